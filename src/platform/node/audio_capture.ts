import { promises as fs } from 'node:fs';

import type {
  AacEncoderPort,
  CaptureConfig,
  CaptureSession,
  ClockPort,
  PcmSourcePort,
  TimerHandle,
  Unsubscribe,
} from '../types';
import { Listeners } from '../../support/listeners';
import { CaptureError } from '../errors';
import { toFileError } from './files';

// Node has no microphone. This one produces 16-bit PCM on the platform clock,
// in blocks of real-time size, from a tone, silence, given samples or the
// samples of a WAV file. The source is a tape that moves only while the
// microphone is capturing: a pause or a stop holds it, the next capture goes
// on from there, and `setSource` starts a new tape from its beginning.

export type MicrophoneSource =
  | { kind: 'silence' }
  | { kind: 'tone'; frequencyHz?: number; /** 0 … 1 of full scale */ amplitude?: number }
  | { kind: 'samples'; samples: Int16Array; loop?: boolean }
  /** A 16-bit PCM mono WAV file at the capture's rate; silence (or a loop) after its end. */
  | { kind: 'wav'; path: string; loop?: boolean };

export interface SimulatedMicrophoneOptions {
  /** Default: a 440 Hz tone at a quarter of full scale. */
  source?: MicrophoneSource;
  /** Whether the user granted the microphone. Default true. */
  permission?: boolean;
  /** Length of one block of audio. Default 20 ms. */
  blockMs?: number;
}

const DEFAULT_SOURCE: MicrophoneSource = { kind: 'tone', frequencyHz: 440, amplitude: 0.25 };

export class SimulatedMicrophone implements PcmSourcePort {
  /** Whether the user granted the microphone; tests may change it at any time. */
  permissionGranted: boolean;
  /** How often the permission was asked for. */
  permissionRequests = 0;
  /** When set, the next start fails with it, as a busy or broken device would. */
  failNextStart: Error | null = null;

  private readonly clock: ClockPort;
  private readonly blockMs: number;
  private source: MicrophoneSource;
  private samples: Int16Array | null = null;
  private cursor = 0;
  private active: MicrophoneStream | null = null;

  constructor(clock: ClockPort, options: SimulatedMicrophoneOptions = {}) {
    this.clock = clock;
    this.source = options.source ?? DEFAULT_SOURCE;
    this.permissionGranted = options.permission ?? true;
    this.blockMs = options.blockMs ?? 20;
    if (!(this.blockMs > 0)) throw new RangeError('A block must last longer than 0 ms');
  }

  /** A new tape, played from its start. A running capture hears it from its next block. */
  setSource(source: MicrophoneSource): void {
    this.source = source;
    this.samples = null;
    this.cursor = 0;
  }

  /** Sample frames taken from the current source so far. */
  get framesDelivered(): number {
    return this.cursor;
  }

  /** A capture holds the microphone (running or paused). */
  get inUse(): boolean {
    return this.active !== null;
  }

  /** True while a capture is delivering blocks. */
  get capturing(): boolean {
    return this.active?.running ?? false;
  }

  /**
   * The system takes the microphone away, as a phone call does: the running
   * capture hands on what was heard so far, stops by itself and tells its
   * owner. It captures again after a pause and a resume. False when no
   * capture was running.
   */
  interrupt(): boolean {
    return this.active?.interrupt() ?? false;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async start(
    config: CaptureConfig,
    onBlock: (block: Uint8Array) => void,
  ): Promise<CaptureSession> {
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      throw failure;
    }
    if (!this.permissionGranted)
      throw new CaptureError('permission', 'Microphone permission denied');
    if (this.active) throw new Error('The microphone is already in use');
    if (config.channels !== 1) throw new Error('The simulated microphone records mono only');
    if (!(config.sampleRate > 0)) throw new Error(`Unsupported sample rate ${config.sampleRate}`);
    await this.loadSource(config.sampleRate);
    const stream = new MicrophoneStream(this.clock, this.blockMs, config.sampleRate, (n) => {
      onBlock(this.take(n, config.sampleRate));
    });
    this.active = stream;
    stream.onStopped = () => {
      if (this.active === stream) this.active = null;
    };
    stream.begin();
    return stream;
  }

  private async loadSource(sampleRate: number): Promise<void> {
    if (this.source.kind === 'samples') this.samples = this.source.samples;
    if (this.source.kind !== 'wav' || this.samples !== null) return;
    const source = this.source;
    const pcm = await readPcmWav(source.path);
    if (pcm.sampleRate !== sampleRate) {
      throw new Error(
        `The microphone's WAV source is ${pcm.sampleRate} Hz, the capture wants ${sampleRate} Hz`,
      );
    }
    // The tape may have been changed while the file was read.
    if (this.source === source) this.samples = pcm.samples;
  }

  /** The next `n` frames of the tape as little-endian bytes. */
  private take(n: number, sampleRate: number): Uint8Array {
    const bytes = new Uint8Array(n * 2);
    const view = new DataView(bytes.buffer);
    const source = this.source;
    for (let i = 0; i < n; i++) {
      const at = this.cursor + i;
      let value = 0;
      if (source.kind === 'tone') {
        const amplitude = Math.min(1, Math.max(0, source.amplitude ?? 0.25));
        const frequency = source.frequencyHz ?? 440;
        value = Math.round(
          amplitude * 32767 * Math.sin((2 * Math.PI * frequency * at) / sampleRate),
        );
      } else if (source.kind !== 'silence') {
        const samples = this.samples ?? new Int16Array(0);
        if (at < samples.length) value = samples[at]!;
        else if (source.loop && samples.length > 0) value = samples[at % samples.length]!;
      }
      view.setInt16(i * 2, value, true);
    }
    this.cursor += n;
    return bytes;
  }
}

/** One capture: delivers every frame due by the clock, in blocks, until paused or stopped. */
class MicrophoneStream implements CaptureSession {
  onStopped: () => void = () => {};
  private timer: TimerHandle | null = null;
  private segmentStart = 0;
  private segmentFrames = 0;
  private state: 'running' | 'paused' | 'interrupted' | 'stopped' = 'paused';
  private readonly interruptionListeners = new Listeners();

  constructor(
    private readonly clock: ClockPort,
    private readonly blockMs: number,
    private readonly sampleRate: number,
    private readonly deliver: (frames: number) => void,
  ) {}

  get running(): boolean {
    return this.state === 'running';
  }

  begin(): void {
    this.state = 'running';
    this.segmentStart = this.clock.now();
    this.segmentFrames = 0;
    this.timer = this.clock.setInterval(() => this.deliverDue(), this.blockMs);
  }

  async pause(): Promise<void> {
    // An interrupted capture handed on everything when it stopped.
    if (this.state === 'interrupted') this.state = 'paused';
    if (this.state !== 'running') return;
    this.halt();
    this.state = 'paused';
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused' && this.state !== 'interrupted') return;
    this.begin();
  }

  onInterrupted(listener: () => void): Unsubscribe {
    return this.interruptionListeners.add(listener);
  }

  interrupt(): boolean {
    if (this.state !== 'running') return false;
    this.halt();
    this.state = 'interrupted';
    this.interruptionListeners.emit();
    return true;
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    if (this.state === 'running') this.halt();
    this.state = 'stopped';
    this.interruptionListeners.clear();
    this.onStopped();
  }

  /** Hands on what was heard up to now, then stops the block timer. */
  private halt(): void {
    this.deliverDue();
    if (this.timer) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private deliverDue(): void {
    const elapsedMs = this.clock.now() - this.segmentStart;
    const due = Math.floor((elapsedMs * this.sampleRate) / 1000 + 1e-9);
    const frames = due - this.segmentFrames;
    if (frames <= 0) return;
    this.segmentFrames = due;
    this.deliver(frames);
  }
}

// ------------------------------------------------------- WAV source reading

export interface PcmWav {
  sampleRate: number;
  samples: Int16Array;
}

/** The samples of a 16-bit PCM mono WAV file; its chunks are walked, not assumed. */
export async function readPcmWav(path: string): Promise<PcmWav> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(path));
  } catch (error) {
    throw toFileError(error, path);
  }
  const format = parseWavLayout(bytes, bytes.length);
  const unusable = `Not a 16-bit PCM mono WAV file: ${path}`;
  if (!format || format.audioFormat !== 1 || format.channels !== 1 || format.bits !== 16) {
    throw new Error(unusable);
  }
  const frames = Math.floor(format.dataLength / 2);
  const samples = new Int16Array(frames);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < frames; i++) samples[i] = view.getInt16(format.dataOffset + i * 2, true);
  return { sampleRate: format.sampleRate, samples };
}

export interface WavLayout {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  bits: number;
  dataOffset: number;
  /** Data bytes present: the declared size, cut to what the file holds. */
  dataLength: number;
}

/**
 * The layout of a RIFF WAVE file from its first bytes (`head`) and its full
 * length. Null when it is not one.
 */
export function parseWavLayout(head: Uint8Array, fileLength: number): WavLayout | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const id = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  if (head.length < 12 || id(0) !== 'RIFF' || id(8) !== 'WAVE') return null;
  let at = 12;
  let fmt: Omit<WavLayout, 'dataOffset' | 'dataLength'> | null = null;
  while (at + 8 <= head.length) {
    const chunk = id(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (chunk === 'fmt ' && body + 16 <= head.length) {
      fmt = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (chunk === 'data') {
      if (!fmt) return null;
      return {
        ...fmt,
        dataOffset: body,
        dataLength: Math.max(0, Math.min(size, fileLength - body)),
      };
    }
    at = body + size + (size % 2);
  }
  return null;
}

// ------------------------------------------------------ simulated AAC files

/**
 * Node has no AAC encoder. So that M4A dictations still run end to end here
 * (sizes, durations, uploads), this writes a stand-in: NOT an M4A file, but
 * a one-line marker naming itself a simulation, then bytes at the encoder's
 * bit rate derived from the captured PCM. Only the simulated player reads it.
 */
export const SIMULATED_AAC_MAGIC = 'TROVIK-SIMULATED-AAC';

export function simulatedAacHeader(config: CaptureConfig): string {
  return (
    `${SIMULATED_AAC_MAGIC} not-a-real-m4a bitrate=${config.bitRate}` +
    ` samplerate=${config.sampleRate} channels=${config.channels}\n`
  );
}

/** The length in ms of a simulated AAC file, or null when `head` does not start one. */
export function simulatedAacDurationMs(head: Uint8Array, fileLength: number): number | null {
  const text = String.fromCharCode(...head.subarray(0, Math.min(head.length, 200)));
  if (!text.startsWith(SIMULATED_AAC_MAGIC)) return null;
  const end = text.indexOf('\n');
  const bitRate = Number(/bitrate=(\d+)/.exec(text)?.[1]);
  if (end < 0 || !(bitRate > 0)) return null;
  return ((fileLength - end - 1) * 8 * 1000) / bitRate;
}

export class SimulatedAacEncoder implements AacEncoderPort {
  constructor(private readonly microphone: SimulatedMicrophone) {}

  hasPermission(): Promise<boolean> {
    return this.microphone.hasPermission();
  }

  async start(path: string, config: CaptureConfig): Promise<CaptureSession> {
    if (config.bitRate <= 0) throw new Error(`Unsupported bit rate ${config.bitRate}`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, 'w');
    } catch (error) {
      throw toFileError(error, path);
    }
    const bytesPerSecond = config.bitRate / 8;
    const levelListeners = new Listeners<number>();
    let frames = 0;
    let emitted = 0;
    let queue: Promise<void> = Promise.resolve();
    let failure: Error | null = null;
    const write = (data: Uint8Array) => {
      queue = queue.then(async () => {
        if (failure) return;
        try {
          await handle.write(data);
        } catch (error) {
          failure = toFileError(error, path);
        }
      });
    };
    const settled = async () => {
      await queue;
      if (failure) throw failure;
    };

    write(new TextEncoder().encode(simulatedAacHeader(config)));
    let session: CaptureSession;
    try {
      session = await this.microphone.start(config, (block) => {
        const pcm = new DataView(block.buffer, block.byteOffset, block.byteLength);
        const count = block.length >> 1;
        if (levelListeners.size > 0) {
          let peak = 0;
          for (let j = 0; j < count; j++)
            peak = Math.max(peak, Math.abs(pcm.getInt16(j * 2, true)));
          levelListeners.emit(Math.min(1, peak / 32768));
        }
        frames += count;
        const target = Math.floor((frames * bytesPerSecond) / config.sampleRate);
        const out = new Uint8Array(target - emitted);
        for (let j = 0; j < out.length; j++) {
          const sample = pcm.getInt16(Math.floor((j * count) / out.length) * 2, true);
          out[j] = ((sample >> 8) ^ ((emitted + j) * 31)) & 0xff;
        }
        emitted = target;
        if (out.length > 0) write(out);
      });
    } catch (error) {
      await queue;
      await handle.close().catch(() => undefined);
      await fs.unlink(path).catch(() => undefined);
      throw error;
    }
    return {
      pause: async () => {
        await session.pause();
        await settled();
      },
      resume: () => session.resume(),
      onInterrupted: (listener) => session.onInterrupted?.(listener) ?? (() => {}),
      // As an encoder that meters its input.
      onLevel: (listener) => levelListeners.add(listener),
      stop: async () => {
        try {
          await session.stop();
          await settled();
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }
}
