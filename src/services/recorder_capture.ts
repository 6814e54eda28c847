import { CaptureError } from '../platform/errors';
import { platform } from '../platform/registry';
import type {
  AacEncoderPort,
  CaptureConfig,
  CaptureSession,
  CaptureUnavailable,
  FilesPort,
  PcmSourcePort,
  Unsubscribe,
} from '../platform/types';
import { removeQuietly } from './quiet_files';
import { Listeners } from '../support/listeners';
import { WavWriter } from './wav_writer';

// The microphone capture the recorder drives: one capture at a time into
// one file. WAV is our own writer fed by the platform's PCM source; M4A is
// the platform's AAC encoder writing its own file.

export interface CaptureStartOptions {
  /** WAV only: keep what the file holds and capture on at its end. */
  append?: boolean;
}

export interface AudioCapture {
  /** Asks the platform whether the microphone may be used for this encoder. */
  hasPermission(encoder: CaptureConfig['encoder']): Promise<boolean>;
  /** Why this device can never capture with the encoder; null when it can. */
  unavailable(encoder: CaptureConfig['encoder']): CaptureUnavailable | null;
  start(path: string, config: CaptureConfig, options?: CaptureStartOptions): Promise<void>;
  /** Completes when everything captured so far is in the file (WAV: header up to date). */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Completes when the file is finished; returns its path, or null when nothing was open. */
  stop(): Promise<string | null>;
  /**
   * Called when the system interrupts the open capture (a phone call): it
   * stopped by itself, and `pause` then puts what it held into the file.
   * Only where the platform's capture reports interruptions.
   */
  onInterrupted(listener: () => void): Unsubscribe;
  /**
   * The input's peak (0 … 1 of full scale) for each stretch of audio while
   * capturing: from the PCM itself for WAV, from the platform for M4A where
   * it reports one.
   */
  onLevel(listener: (peak: number) => void): Unsubscribe;
  /** Whether the open capture reports its level (always for WAV). */
  readonly reportsLevel: boolean;
}

/** The largest absolute sample of a block of 16-bit little-endian PCM, 0 … 1. */
export function blockPeak(block: Uint8Array): number {
  let peak = 0;
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  for (let at = 0; at + 1 < block.length; at += 2) {
    const sample = Math.abs(view.getInt16(at, true));
    if (sample > peak) peak = sample;
  }
  return Math.min(1, peak / 32768);
}

interface OpenCapture {
  path: string;
  session: CaptureSession;
  writer: WavWriter | null;
  unsubscribe: Unsubscribe;
}

export interface CapturePorts {
  pcmSource?: PcmSourcePort;
  aacEncoder?: AacEncoderPort;
  files?: FilesPort;
}

export class PlatformAudioCapture implements AudioCapture {
  private readonly ports: CapturePorts;
  private open: OpenCapture | null = null;
  private readonly interruptionListeners = new Listeners();
  private readonly levelListeners = new Listeners<number>();
  private levels = false;

  /** Ports default to the installed platform's, looked up when used. */
  constructor(ports: CapturePorts = {}) {
    this.ports = ports;
  }

  async hasPermission(encoder: CaptureConfig['encoder']): Promise<boolean> {
    return encoder === 'pcm16' ? this.pcm().hasPermission() : this.aac().hasPermission();
  }

  unavailable(encoder: CaptureConfig['encoder']): CaptureUnavailable | null {
    const port =
      encoder === 'pcm16'
        ? (this.ports.pcmSource ?? platform().pcmSource)
        : (this.ports.aacEncoder ?? platform().aacEncoder);
    if (!port) return 'unsupported';
    return port.unavailable?.() ?? null;
  }

  get reportsLevel(): boolean {
    return this.open !== null && this.levels;
  }

  async start(
    path: string,
    config: CaptureConfig,
    options: CaptureStartOptions = {},
  ): Promise<void> {
    if (this.open) throw new Error('A capture is already running');
    if (config.encoder === 'aac-lc') {
      if (options.append) throw new Error('Only a WAV recording can be continued at its end');
      const session = await this.aac().start(path, config);
      const level = session.onLevel?.((peak) => this.levelListeners.emit(peak)) ?? null;
      this.levels = level !== null;
      const interruptions = this.follow(session);
      this.open = {
        path,
        session,
        writer: null,
        unsubscribe: () => {
          interruptions();
          level?.();
        },
      };
      return;
    }
    const source = this.pcm();
    const files = this.files();
    const writer = options.append
      ? await WavWriter.append(path, { files })
      : await WavWriter.create(path, { files });
    let session: CaptureSession;
    try {
      session = await source.start(config, (block) => {
        writer.append(block);
        if (this.levelListeners.size > 0) this.levelListeners.emit(blockPeak(block));
      });
    } catch (error) {
      try {
        await writer.close();
      } catch {
        // The start failure is the one to report.
      }
      // Nothing was captured: a new header-only file goes again; a continued one stays.
      if (!options.append) await removeQuietly(path, files);
      throw error;
    }
    this.levels = true;
    this.open = { path, session, writer, unsubscribe: this.follow(session) };
  }

  async pause(): Promise<void> {
    const open = this.open;
    if (!open) return;
    await open.session.pause();
    await open.writer?.flush();
  }

  async resume(): Promise<void> {
    await this.open?.session.resume();
  }

  async stop(): Promise<string | null> {
    const open = this.open;
    if (!open) return null;
    // Whatever fails below, this capture is over; a later start must not be refused.
    this.open = null;
    open.unsubscribe();
    try {
      await open.session.stop();
    } finally {
      await open.writer?.close();
    }
    return open.path;
  }

  onInterrupted(listener: () => void): Unsubscribe {
    return this.interruptionListeners.add(listener);
  }

  onLevel(listener: (peak: number) => void): Unsubscribe {
    return this.levelListeners.add(listener);
  }

  /** Passes the session's interruptions on to this capture's listeners. */
  private follow(session: CaptureSession): Unsubscribe {
    return session.onInterrupted?.(() => this.interruptionListeners.emit()) ?? (() => {});
  }

  private pcm(): PcmSourcePort {
    const port = this.ports.pcmSource ?? platform().pcmSource;
    if (!port)
      throw new CaptureError('unsupported', 'WAV recording is not available on this device');
    return port;
  }

  private aac(): AacEncoderPort {
    const port = this.ports.aacEncoder ?? platform().aacEncoder;
    if (!port)
      throw new CaptureError('unsupported', 'M4A recording is not available on this device');
    return port;
  }

  private files(): FilesPort {
    return this.ports.files ?? platform().files;
  }
}
