import { platform } from '../platform/registry';
import type {
  AacEncoderPort,
  CaptureConfig,
  CaptureSession,
  FilesPort,
  PcmSourcePort,
  Unsubscribe,
} from '../platform/types';
import { WavWriter } from './wav_writer';

// The microphone capture the recorder drives: one capture at a time into
// one file. WAV is our own writer fed by the platform's PCM source; M4A is
// the platform's AAC encoder writing its own file.

export interface AudioCapture {
  /** Asks the platform whether the microphone may be used for this encoder. */
  hasPermission(encoder: CaptureConfig['encoder']): Promise<boolean>;
  start(path: string, config: CaptureConfig): Promise<void>;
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
  private readonly interruptionListeners = new Set<() => void>();

  /** Ports default to the installed platform's, looked up when used. */
  constructor(ports: CapturePorts = {}) {
    this.ports = ports;
  }

  async hasPermission(encoder: CaptureConfig['encoder']): Promise<boolean> {
    return encoder === 'pcm16' ? this.pcm().hasPermission() : this.aac().hasPermission();
  }

  async start(path: string, config: CaptureConfig): Promise<void> {
    if (this.open) throw new Error('A capture is already running');
    if (config.encoder === 'aac-lc') {
      const session = await this.aac().start(path, config);
      this.open = { path, session, writer: null, unsubscribe: this.follow(session) };
      return;
    }
    const source = this.pcm();
    const files = this.files();
    const writer = await WavWriter.create(path, { files });
    let session: CaptureSession;
    try {
      session = await source.start(config, (block) => writer.append(block));
    } catch (error) {
      // Nothing was captured: the header-only file goes again.
      try {
        await writer.close();
      } catch {
        // The start failure is the one to report.
      }
      await removeQuietly(files, path);
      throw error;
    }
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
    const entry = () => listener();
    this.interruptionListeners.add(entry);
    return () => {
      this.interruptionListeners.delete(entry);
    };
  }

  /** Passes the session's interruptions on to this capture's listeners. */
  private follow(session: CaptureSession): Unsubscribe {
    return (
      session.onInterrupted?.(() => {
        for (const listener of [...this.interruptionListeners]) listener();
      }) ?? (() => {})
    );
  }

  private pcm(): PcmSourcePort {
    const port = this.ports.pcmSource ?? platform().pcmSource;
    if (!port) throw new Error('WAV recording is not available on this device');
    return port;
  }

  private aac(): AacEncoderPort {
    const port = this.ports.aacEncoder ?? platform().aacEncoder;
    if (!port) throw new Error('M4A recording is not available on this device');
    return port;
  }

  private files(): FilesPort {
    return this.ports.files ?? platform().files;
  }
}

async function removeQuietly(files: FilesPort, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // A leftover header-only file loses nothing.
  }
}
