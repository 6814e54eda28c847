import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { CaptureConfig, FilesPort, Unsubscribe } from '../platform/types';
import { DebugLog } from './debug_log';
import { PlatformAudioCapture, type AudioCapture } from './recorder_capture';
import {
  BLOCK_ALIGN,
  BYTES_PER_SECOND,
  SAMPLE_RATE,
  WAV_HEADER_BYTES,
  WavTools,
} from './wav_tools';

// One dictation's capture: start, pause, resume, stop, a playable copy of
// what is recorded so far, and punch-in (keep the recording up to a point,
// capture a new take, join both on stop). Durations are milliseconds.

export const REVIEW_SUFFIX = '.review.wav';
export const HEAD_SUFFIX = '.head.wav';
export const TAKE_SUFFIX = '.take2.wav';
/** The joined file is written under this name and renamed over the recording once complete. */
export const MERGE_SUFFIX = '.merge.wav';

export const CAPTURE_BIT_RATE = 128_000;

/** An operation that the capture's current state does not allow. */
export class RecorderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecorderStateError';
  }
}

export class RecorderService {
  readonly recorder: AudioCapture;
  private isOpen = false;
  private isPaused = false;
  private path: string | null = null;
  private openFormat = 'wav';
  private accumulated = 0;
  private segmentStart: number;
  private head: string | null = null;
  private take: string | null = null;
  private final: string | null = null;
  /** The duration of a punched-in capture whose join is still to be done; a later stop retries. */
  private unjoinedSeconds: number | null = null;
  private lastStopSeconds = 0;
  /** A pause on its way; a second one (an interruption as the user pauses) joins it. */
  private pausing: Promise<void> | null = null;

  constructor(recorder: AudioCapture = new PlatformAudioCapture()) {
    this.recorder = recorder;
    this.segmentStart = now();
  }

  /** A capture is open (also while paused). */
  get recording(): boolean {
    return this.isOpen;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  /** The file being captured now; after a punch-in the take, after its stop the recording. */
  get currentPath(): string | null {
    return this.path;
  }

  get format(): string {
    return this.openFormat;
  }

  get headPath(): string | null {
    return this.head;
  }

  get takePath(): string | null {
    return this.take;
  }

  get finalPath(): string | null {
    return this.final;
  }

  /** The recorded length so far, by the service's own clock. */
  get currentDuration(): number {
    if (!this.isOpen || this.isPaused) return this.accumulated;
    return this.accumulated + (now() - this.segmentStart);
  }

  buildConfig(format: string): CaptureConfig {
    return {
      encoder: format === 'wav' ? 'pcm16' : 'aac-lc',
      sampleRate: SAMPLE_RATE,
      channels: 1,
      bitRate: CAPTURE_BIT_RATE,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      pauseOnInterruption: true,
      allowBluetooth: true,
      defaultToSpeaker: true,
    };
  }

  async start(format: string, path: string): Promise<void> {
    if (this.isOpen) return;
    if (this.head !== null) {
      // A punched-in recording whose join failed is still waiting for its stop.
      throw new RecorderStateError('The previous recording is not finished yet');
    }
    const config = this.buildConfig(format);
    if (!(await this.recorder.hasPermission(config.encoder))) {
      throw new Error('Microphone permission required');
    }
    await this.recorder.start(path, config);
    this.path = path;
    this.openFormat = format;
    this.isOpen = true;
    this.isPaused = false;
    this.segmentStart = now();
  }

  async pause(): Promise<void> {
    if (this.pausing) return this.pausing;
    if (!this.isOpen || this.isPaused) return;
    const pausedAt = now();
    const pausing = (async () => {
      try {
        await this.recorder.pause();
        this.accumulated += pausedAt - this.segmentStart;
        this.isPaused = true;
      } finally {
        this.pausing = null;
      }
    })();
    this.pausing = pausing;
    return pausing;
  }

  /** The system interrupted the capture (a phone call); the capture waits for `pause`. */
  onInterrupted(listener: () => void): Unsubscribe {
    return this.recorder.onInterrupted(listener);
  }

  async resume(): Promise<void> {
    if (!this.isOpen || !this.isPaused) return;
    await this.recorder.resume();
    this.segmentStart = now();
    this.isPaused = false;
  }

  /** Closes the capture and returns its duration in seconds (to the millisecond). */
  async stop(): Promise<number> {
    if (!this.isOpen) {
      // Nothing open, unless a punched-in recording still waits for its join.
      if (this.head === null) return 0.0;
      const seconds = this.unjoinedSeconds ?? 0.0;
      await this.joinTake();
      return seconds;
    }
    try {
      await this.stopRecorder();
    } finally {
      if (this.head !== null) this.unjoinedSeconds = this.lastStopSeconds;
    }
    if (this.head !== null) await this.joinTake();
    return this.lastStopSeconds;
  }

  /**
   * Keeps the recording up to `position` and captures a new take from there.
   * The recording file itself is not changed until `stop` joins head and take.
   */
  async punchInAt(position: number): Promise<void> {
    if (!this.isOpen || this.head !== null) {
      throw new RecorderStateError('Punch-in not available');
    }
    const recordingPath = this.path;
    if (recordingPath === null) throw new RecorderStateError('No active recording');
    if (this.openFormat !== 'wav') throw new Error('Overwrite requires WAV format');

    await this.stopRecorder();

    const files = platform().files;
    const length = (await files.stat(recordingPath))?.size ?? WAV_HEADER_BYTES;
    const recordedEnd = Math.max(
      WAV_HEADER_BYTES,
      length - ((length - WAV_HEADER_BYTES) % BLOCK_ALIGN),
    );
    const wantedEnd = WavTools.dataEndOffset(position);
    const dataEnd = Math.min(wantedEnd, recordedEnd);
    const headPath = recordingPath + HEAD_SUFFIX;
    const takePath = recordingPath + TAKE_SUFFIX;

    try {
      await WavTools.copyWavWithHeader(dataEnd, headPath, recordingPath);
      await this.start('wav', takePath);
    } catch (error) {
      // The recording is complete and untouched; a half-made head is only a copy.
      await removeQuietly(files, headPath);
      throw error;
    }
    this.head = headPath;
    this.take = takePath;
    this.final = recordingPath;
    // Beyond the recorded audio the head holds less than asked: count what it holds.
    const kept =
      wantedEnd > recordedEnd
        ? ((recordedEnd - WAV_HEADER_BYTES) / BYTES_PER_SECOND) * 1000
        : position;
    this.accumulated = Math.max(0, kept);
  }

  /**
   * Writes a playable copy of what the open capture has written so far.
   * After a punch-in that is the kept head followed by the take, as the
   * finished recording will be, under the recording's own review name.
   */
  async prepareReviewCopy(): Promise<string | null> {
    const source = this.path;
    if (source === null || !this.isOpen) return null;
    // The copy takes the bytes after a WAV header; of an AAC file that is noise.
    if (this.openFormat !== 'wav') return null;
    const files = platform().files;
    const info = await files.stat(source);
    if (this.head !== null && this.final !== null) {
      const head = await files.stat(this.head);
      const audio =
        Math.max(0, (head?.size ?? 0) - WAV_HEADER_BYTES) +
        Math.max(0, (info?.size ?? 0) - WAV_HEADER_BYTES);
      if (head === null || info === null || audio === 0) return null;
      const copyPath = this.final + REVIEW_SUFFIX;
      await WavTools.mergeWavFiles(copyPath, this.head, source);
      return copyPath;
    }
    if (info === null || info.size <= WAV_HEADER_BYTES) return null;
    const copyPath = source + REVIEW_SUFFIX;
    await WavTools.copyWavWithHeader(info.size, copyPath, source);
    return copyPath;
  }

  /** The duration of a finished file: from a WAV header; none for other formats. */
  static async measureFile(path: string, format: string): Promise<number | null> {
    if (format !== 'wav') return null;
    return WavTools.measure(path);
  }

  /** Stops the platform capture and closes the duration account. */
  private async stopRecorder(): Promise<number> {
    try {
      await this.recorder.stop();
    } finally {
      // Also after a failed stop: the capture is over either way, and the
      // file holds what reached it.
      this.lastStopSeconds = Math.floor(Math.max(0, this.currentDuration)) / 1000;
      this.isOpen = false;
      this.isPaused = false;
      this.accumulated = 0;
    }
    return this.lastStopSeconds;
  }

  /** Joins head and take into the recording; nothing is removed until the joined file is in place. */
  private async joinTake(): Promise<void> {
    const head = this.head!;
    const take = this.take!;
    const destination = this.final ?? this.path ?? take;
    const files = platform().files;
    try {
      await joinHeadAndTake(head, take, destination);
    } catch (error) {
      DebugLog.instance.warn(
        `Joining the punched-in recording failed; its parts are kept: ${errorText(error)}`,
      );
      throw error;
    }
    await removeQuietly(files, head);
    await removeQuietly(files, take);
    this.head = null;
    this.take = null;
    this.final = null;
    this.unjoinedSeconds = null;
    this.path = destination;
  }
}

/**
 * Writes head + take under a temporary name, flushed to storage, and renames
 * it over `destination`: the recording is either as it was or joined, never
 * half of each. Head and take are left to the caller. On a failure the
 * temporary file goes and the error is passed on.
 */
export async function joinHeadAndTake(
  head: string,
  take: string,
  destination: string,
): Promise<void> {
  const files = platform().files;
  const temporary = destination + MERGE_SUFFIX;
  try {
    await WavTools.mergeWavFiles(temporary, head, take);
    await files.rename(temporary, destination);
  } catch (error) {
    await removeQuietly(files, temporary);
    throw error;
  }
}

function now(): number {
  return platform().clock.now();
}

async function removeQuietly(files: FilesPort, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.remove(path);
  } catch {
    // A side file left behind loses nothing.
  }
}
