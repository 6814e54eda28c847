import { promises as fs } from 'node:fs';

import { POSITION_REPORT_INTERVAL_MS, ReportingPlayer } from '../player_reports';
import type { AudioPlayer, AudioPlayerPort, ClockPort, TimerHandle } from '../types';
import { parseWavLayout, simulatedAacDurationMs } from './audio_capture';
import { toFileError } from './files';

// Node has no audio output. This player stands in for one: it takes the
// length from the file (a WAV header, or a simulated AAC file), and while
// playing moves the position on the platform clock at the set speed,
// reporting it at a fixed interval and at every jump. At the end the
// processing state becomes "completed" and, as on real players, the playing
// flag stays set until pause. A file that has played to its end plays again
// from 0 on the next play; one moved to its end by a seek stays there.

export interface SimulatedPlayerOptions {
  /** How often position reports arrive while playing. Default 200 ms, as on a phone. */
  reportIntervalMs?: number;
  /** Clock time a load takes. Default 0. */
  loadDelayMs?: number;
  /** False for a player that never learns a file's length. Default true. */
  reportsLength?: boolean;
}

const HEAD_BYTES = 4096;

export class SimulatedPlayerPort implements AudioPlayerPort {
  /** Every player made, oldest first. */
  readonly created: SimulatedAudioPlayer[] = [];

  constructor(
    private readonly clock: ClockPort,
    private readonly options: SimulatedPlayerOptions = {},
  ) {}

  create(): SimulatedAudioPlayer {
    const player = new SimulatedAudioPlayer(this.clock, this.options);
    this.created.push(player);
    return player;
  }
}

export class SimulatedAudioPlayer extends ReportingPlayer implements AudioPlayer {
  /** The file loaded now, or null. */
  loadedPath: string | null = null;
  speed = 1.0;
  released = false;
  /** Every position a seek asked for, before the player's own clamping. */
  readonly seekRequests: number[] = [];

  private readonly reportIntervalMs: number;
  private readonly loadDelayMs: number;
  private readonly reportsLength: boolean;
  private length: number | null = null;
  private isPlaying = false;
  /** Playback ran to the end by itself (not placed there by a seek). */
  private ended = false;
  private anchorPosition = 0;
  private anchorTime = 0;
  private reportTimer: TimerHandle | null = null;
  private endTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: ClockPort,
    options: SimulatedPlayerOptions,
  ) {
    super();
    this.reportIntervalMs = options.reportIntervalMs ?? POSITION_REPORT_INTERVAL_MS;
    this.loadDelayMs = options.loadDelayMs ?? 0;
    this.reportsLength = options.reportsLength ?? true;
  }

  async load(path: string): Promise<number | null> {
    this.checkUsable();
    this.halt();
    this.isPlaying = false;
    this.ended = false;
    this.loadedPath = null;
    this.length = null;
    this.anchorPosition = 0;
    this.setProcessing('loading');
    try {
      if (this.loadDelayMs > 0) await this.clock.sleep(this.loadDelayMs);
      const length = await fileLengthMs(path);
      this.checkUsable();
      this.loadedPath = path;
      this.length = this.reportsLength ? length : null;
    } catch (error) {
      if (!this.released) this.setProcessing('idle');
      throw error;
    }
    this.reportDuration(this.length);
    this.reportPosition(0);
    this.setProcessing(this.length === 0 ? 'completed' : 'ready');
    return this.length;
  }

  async play(): Promise<void> {
    this.checkLoaded();
    if (this.running()) return;
    if (this.ended) {
      this.ended = false;
      this.anchorPosition = 0;
      this.reportPosition(0);
    }
    this.isPlaying = true;
    if (this.length === null || this.anchorPosition < this.length) {
      this.processing = 'ready';
      this.run();
    }
    this.reportState();
  }

  async pause(): Promise<void> {
    if (this.released || !this.isPlaying) return;
    this.anchorPosition = this.positionMs();
    this.halt();
    this.isPlaying = false;
    this.reportPosition(this.anchorPosition);
    this.reportState();
  }

  async seek(positionMs: number): Promise<void> {
    this.checkLoaded();
    if (Number.isNaN(positionMs)) throw new RangeError('A seek needs a position');
    this.seekRequests.push(positionMs);
    let target = Math.max(0, positionMs);
    if (this.length !== null) target = Math.min(target, this.length);
    this.halt();
    this.ended = false;
    this.anchorPosition = target;
    this.reportPosition(target);
    if (this.length !== null && target >= this.length) {
      this.processing = 'completed';
    } else {
      this.processing = 'ready';
      if (this.isPlaying) this.run();
    }
    this.reportState();
  }

  async setSpeed(speed: number): Promise<void> {
    this.checkUsable();
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new RangeError(`Playback speed must be a positive number, not ${speed}`);
    }
    const wasRunning = this.running();
    this.anchorPosition = this.positionMs();
    this.halt();
    this.speed = speed;
    if (wasRunning) this.run();
  }

  positionMs(): number {
    if (!this.running()) return this.anchorPosition;
    const moved = this.anchorPosition + (this.clock.now() - this.anchorTime) * this.speed;
    return this.length === null ? moved : Math.min(moved, this.length);
  }

  durationMs(): number | null {
    return this.length;
  }

  playing(): boolean {
    return this.isPlaying;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.halt();
    this.released = true;
    this.isPlaying = false;
    this.processing = 'idle';
    this.loadedPath = null;
    this.endReports();
  }

  /** The position moves: playing, and not at the end. */
  private running(): boolean {
    return this.isPlaying && this.processing === 'ready' && this.loadedPath !== null;
  }

  private run(): void {
    this.anchorTime = this.clock.now();
    this.reportTimer = this.clock.setInterval(
      () => this.reportPosition(this.positionMs()),
      this.reportIntervalMs,
    );
    if (this.length !== null) {
      const remaining = (this.length - this.anchorPosition) / this.speed;
      this.endTimer = this.clock.setTimeout(() => this.complete(), remaining);
    }
  }

  private complete(): void {
    this.endTimer = null;
    this.halt();
    this.anchorPosition = this.length ?? this.anchorPosition;
    this.processing = 'completed';
    this.ended = true;
    this.reportPosition(this.anchorPosition);
    this.reportState();
  }

  private halt(): void {
    if (this.reportTimer) this.clock.clearTimer(this.reportTimer);
    if (this.endTimer) this.clock.clearTimer(this.endTimer);
    this.reportTimer = null;
    this.endTimer = null;
  }

  private checkUsable(): void {
    if (this.released) throw new Error('The player has been released');
  }

  private checkLoaded(): void {
    this.checkUsable();
    if (this.loadedPath === null) throw new Error('No audio file is loaded');
  }
}

/** The playing time of a file this player understands. */
async function fileLengthMs(path: string): Promise<number> {
  let head: Uint8Array;
  let size: number;
  try {
    const handle = await fs.open(path, 'r');
    try {
      size = (await handle.stat()).size;
      const buffer = new Uint8Array(Math.min(HEAD_BYTES, size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw toFileError(error, path);
  }
  const wav = parseWavLayout(head, size);
  if (wav && wav.byteRate > 0) return (wav.dataLength / wav.byteRate) * 1000;
  const aac = simulatedAacDurationMs(head, size);
  if (aac !== null) return aac;
  throw new Error(`Unsupported audio file: ${path}`);
}
