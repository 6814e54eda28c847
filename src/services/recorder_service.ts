import type { AnyRecordingFormat } from '../models/recording';
import { CaptureError, errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { CaptureConfig, CaptureUnavailable, Unsubscribe } from '../platform/types';
import { DebugLog } from './debug_log';
import { removeQuietly } from './quiet_files';
import { PlatformAudioCapture, type AudioCapture } from './recorder_capture';
import {
  BLOCK_ALIGN,
  BYTES_PER_SECOND,
  SAMPLE_RATE,
  WAV_HEADER_BYTES,
  WavTools,
} from './wav_tools';

// One dictation's capture: start, pause, resume, stop, a playable copy of
// what is recorded so far, and two edits from a point: overwrite (punch-in:
// keep the recording up to the point, capture a new take, join both on
// stop) and insert (the same, keeping the audio after the point too, joined
// behind the take). An overwrite can be taken back until it is joined.
// Durations are milliseconds.

export const REVIEW_SUFFIX = '.review.wav';
export const HEAD_SUFFIX = '.head.wav';
export const TAKE_SUFFIX = '.take2.wav';
/** An insert's copy of the audio after the point, joined behind the take. */
export const TAIL_SUFFIX = '.tail.wav';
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
  private openFormat: AnyRecordingFormat = 'wav';
  private accumulated = 0;
  private segmentStart: number;
  private head: string | null = null;
  private take: string | null = null;
  private tail: string | null = null;
  private final: string | null = null;
  /** The length of an open insert's tail, counted in the dictation's length. */
  private tailMs = 0;
  /** Where the open insert began, on the dictation's time scale. */
  private insertStart: number | null = null;
  /** Where the open overwrite began, on the dictation's time scale. */
  private overwriteStart: number | null = null;
  /**
   * Open and paused with no platform capture behind it (after an undone
   * overwrite): the next resume starts one that appends to `path`, so the
   * file is not touched until the author records again.
   */
  private resumeAppends = false;
  /** A head an undo could not remove; it goes at the stop, unless an edit reuses its name. */
  private staleHead: string | null = null;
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

  get format(): AnyRecordingFormat {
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

  get tailPath(): string | null {
    return this.tail;
  }

  /** Where the open insert began (ms), or null when no insert is open. */
  get insertPoint(): number | null {
    return this.insertStart;
  }

  /** Where the open overwrite began (ms), or null when none is open. */
  get overwritePoint(): number | null {
    return this.overwriteStart;
  }

  /** The length of the audio kept after an open insert (ms); 0 without one. */
  get tailDuration(): number {
    return this.tailMs;
  }

  /**
   * The dictation's length so far, by the service's own clock; during an
   * insert that includes the audio kept after it.
   */
  get currentDuration(): number {
    const captured =
      !this.isOpen || this.isPaused
        ? this.accumulated
        : this.accumulated + (now() - this.segmentStart);
    return captured + this.tailMs;
  }

  /** Where the capture records, on the dictation's time scale. */
  get recordingPosition(): number {
    return this.currentDuration - this.tailMs;
  }

  /** Why this device can never record `format`; null when it can. */
  unavailable(format: AnyRecordingFormat): CaptureUnavailable | null {
    return this.recorder.unavailable(this.buildConfig(format).encoder);
  }

  /** As `unavailable`, for the platform's own capture. */
  static unavailableOnDevice(format: AnyRecordingFormat): CaptureUnavailable | null {
    return new RecorderService().unavailable(format);
  }

  /** The input's peak (0 … 1) for each stretch of captured audio. */
  onLevel(listener: (peak: number) => void): Unsubscribe {
    return this.recorder.onLevel(listener);
  }

  get reportsLevel(): boolean {
    return this.recorder.reportsLevel;
  }

  buildConfig(format: AnyRecordingFormat): CaptureConfig {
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

  async start(format: AnyRecordingFormat, path: string): Promise<void> {
    await this.open(format, path, false);
  }

  private async open(format: AnyRecordingFormat, path: string, append: boolean): Promise<void> {
    if (this.isOpen) return;
    if (this.head !== null) {
      // A punched-in recording whose join failed is still waiting for its stop.
      throw new RecorderStateError('The previous recording is not finished yet');
    }
    await this.startCapture(format, path, append);
    this.path = path;
    this.openFormat = format;
    this.isOpen = true;
    this.isPaused = false;
    this.segmentStart = now();
  }

  private async startCapture(
    format: AnyRecordingFormat,
    path: string,
    append: boolean,
  ): Promise<void> {
    const config = this.buildConfig(format);
    const unavailable = this.recorder.unavailable(config.encoder);
    if (unavailable !== null) {
      throw new CaptureError(
        unavailable,
        `${format.toUpperCase()} recording is not available on this device`,
      );
    }
    if (!(await this.recorder.hasPermission(config.encoder))) {
      throw new CaptureError('permission', 'Microphone permission required');
    }
    await this.recorder.start(path, config, { append });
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
    if (this.resumeAppends) {
      await this.startCapture(this.openFormat, this.path!, true);
      this.resumeAppends = false;
    } else {
      await this.recorder.resume();
    }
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
    if (this.staleHead !== null) {
      await removeQuietly(this.staleHead, platform().files);
      this.staleHead = null;
    }
    return this.lastStopSeconds;
  }

  /**
   * Keeps the recording up to `position` and captures a new take from there:
   * everything after the point is replaced. The recording file itself is not
   * changed until `stop` joins head and take. An edit already open is joined
   * first, so that the point lies on the recording as the author hears it.
   */
  async punchInAt(position: number): Promise<void> {
    await this.editAt(position, false);
  }

  /**
   * Captures a new take at `position` and keeps everything after it: the
   * take goes in between. The recording stays as it is until `stop` joins
   * head, take and tail.
   */
  async insertAt(position: number): Promise<void> {
    await this.editAt(position, true);
  }

  /**
   * Goes on recording at the end of the dictation: resumes a paused capture,
   * and after an insert joins it first and continues behind its tail.
   */
  async continueAtEnd(): Promise<void> {
    if (!this.isOpen) return;
    if (this.tail === null) {
      await this.resume();
      return;
    }
    await this.stopRecorder();
    this.unjoinedSeconds = this.lastStopSeconds;
    await this.joinTake();
    const path = this.path!;
    const length = (await platform().files.stat(path))?.size ?? WAV_HEADER_BYTES;
    await this.open('wav', path, true);
    this.accumulated = (wholeData(length) / BYTES_PER_SECOND) * 1000;
  }

  private async editAt(position: number, keepTail: boolean): Promise<void> {
    if (!this.isOpen) throw new RecorderStateError('Punch-in not available');
    if (this.path === null) throw new RecorderStateError('No active recording');
    if (this.openFormat !== 'wav') {
      throw new Error(keepTail ? 'Insert requires WAV format' : 'Overwrite requires WAV format');
    }

    await this.stopRecorder();
    if (this.head !== null) {
      // The earlier edit goes into the recording; should that fail, the next stop tries again.
      this.unjoinedSeconds = this.lastStopSeconds;
      await this.joinTake();
    }
    const recordingPath = this.path;

    const files = platform().files;
    const length = (await files.stat(recordingPath))?.size ?? WAV_HEADER_BYTES;
    const recordedEnd = WAV_HEADER_BYTES + wholeData(length);
    const wantedEnd = WavTools.dataEndOffset(position);
    const dataEnd = Math.min(wantedEnd, recordedEnd);
    const headPath = recordingPath + HEAD_SUFFIX;
    const takePath = recordingPath + TAKE_SUFFIX;
    const tailPath = keepTail ? recordingPath + TAIL_SUFFIX : null;

    try {
      await WavTools.copyWavWithHeader(dataEnd, headPath, recordingPath);
      // The tail before the take: a take beside a head means the capture began.
      if (tailPath !== null) {
        await WavTools.copyWavRange(dataEnd, recordedEnd, tailPath, recordingPath);
      }
      await this.open('wav', takePath, false);
    } catch (error) {
      // The recording is complete and untouched; half-made copies are only copies.
      if (tailPath !== null) await removeQuietly(tailPath, files);
      await removeQuietly(headPath, files);
      throw error;
    }
    this.head = headPath;
    this.staleHead = null;
    this.take = takePath;
    this.tail = tailPath;
    this.final = recordingPath;
    // Beyond the recorded audio the head holds less than asked: count what it holds.
    const kept =
      wantedEnd > recordedEnd
        ? ((recordedEnd - WAV_HEADER_BYTES) / BYTES_PER_SECOND) * 1000
        : position;
    this.accumulated = Math.max(0, kept);
    this.tailMs = tailPath !== null ? ((recordedEnd - dataEnd) / BYTES_PER_SECOND) * 1000 : 0;
    this.insertStart = tailPath !== null ? this.accumulated : null;
    this.overwriteStart = tailPath === null ? this.accumulated : null;
  }

  /**
   * Takes back the open overwrite: the dictation is again what it was when
   * the overwrite began. The recording file was not touched by it (the join
   * comes at the stop or the next edit), so only the take and the head go;
   * the dictation stays open, paused at its end, and the next resume
   * appends there.
   *
   * One level: only the overwrite still open. A second edit joins it into
   * the recording first, and from then on it is part of what an undo of a
   * later overwrite brings back; an insert has no undo.
   */
  async undoOverwrite(): Promise<void> {
    const take = this.take;
    const recordingPath = this.final;
    if (this.overwriteStart === null || this.head === null || take === null) {
      throw new RecorderStateError('No overwrite to undo');
    }
    if (recordingPath === null) throw new RecorderStateError('No active recording');
    const head = this.head;
    const files = platform().files;
    // The take goes first, while its capture may still hold it open: from
    // that one step on, start-up finds the recording untouched with at most
    // the head beside it, and drops the head (see DictationRecovery). Should
    // it fail, nothing has changed and the overwrite stays open.
    if (await files.exists(take)) await files.remove(take);
    if (this.isOpen) {
      try {
        await this.stopRecorder();
      } catch (error) {
        // Its audio is being discarded; the capture is over either way.
        DebugLog.instance.warn(`Stopping the undone take failed: ${errorText(error)}`);
      }
    }
    try {
      if (await files.exists(head)) await files.remove(head);
    } catch (error) {
      // A stale copy only; the stop tries again.
      DebugLog.instance.warn(`The undone overwrite's copy is left: ${errorText(error)}`);
      this.staleHead = head;
    }
    const length = (await files.stat(recordingPath))?.size ?? WAV_HEADER_BYTES;
    this.head = null;
    this.take = null;
    this.final = null;
    this.overwriteStart = null;
    this.unjoinedSeconds = null;
    this.path = recordingPath;
    this.isOpen = true;
    this.isPaused = true;
    this.resumeAppends = true;
    this.accumulated = (wholeData(length) / BYTES_PER_SECOND) * 1000;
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
      const parts = [this.head, source, ...(this.tail !== null ? [this.tail] : [])];
      let audio = 0;
      for (const part of parts) {
        const stat = await files.stat(part);
        if (stat === null) return null;
        audio += Math.max(0, stat.size - WAV_HEADER_BYTES);
      }
      if (audio === 0) return null;
      const copyPath = this.final + REVIEW_SUFFIX;
      await WavTools.joinWavFiles(copyPath, parts);
      return copyPath;
    }
    if (info === null || info.size <= WAV_HEADER_BYTES) return null;
    const copyPath = source + REVIEW_SUFFIX;
    await WavTools.copyWavWithHeader(info.size, copyPath, source);
    return copyPath;
  }

  /** The duration of a finished file: from a WAV header; none for other formats. */
  static async measureFile(path: string, format: AnyRecordingFormat): Promise<number | null> {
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
      this.resumeAppends = false;
      this.accumulated = 0;
      this.tailMs = 0;
    }
    return this.lastStopSeconds;
  }

  /**
   * Joins head, take (and an insert's tail) into the recording; nothing is
   * removed until the joined file is in place. The pieces then go head
   * first, tail last: whatever a crash leaves of them, start-up can tell
   * whether the join happened (see DictationRecovery).
   */
  private async joinTake(): Promise<void> {
    const head = this.head!;
    const take = this.take!;
    const tail = this.tail;
    const destination = this.final ?? this.path ?? take;
    const files = platform().files;
    try {
      await joinHeadAndTake(head, take, destination, tail);
    } catch (error) {
      DebugLog.instance.warn(
        `Joining the edited recording failed; its parts are kept: ${errorText(error)}`,
      );
      throw error;
    }
    await removeQuietly(head, files);
    await removeQuietly(take, files);
    if (tail !== null) await removeQuietly(tail, files);
    this.head = null;
    this.take = null;
    this.tail = null;
    this.final = null;
    this.tailMs = 0;
    this.insertStart = null;
    this.overwriteStart = null;
    this.unjoinedSeconds = null;
    this.path = destination;
  }
}

/**
 * Writes head + take (+ tail) under a temporary name, flushed to storage,
 * and renames it over `destination`: the recording is either as it was or
 * joined, never half of each. The pieces are left to the caller. On a
 * failure the temporary file goes and the error is passed on.
 */
export async function joinHeadAndTake(
  head: string,
  take: string,
  destination: string,
  tail: string | null = null,
): Promise<void> {
  const files = platform().files;
  const temporary = destination + MERGE_SUFFIX;
  try {
    await WavTools.joinWavFiles(temporary, tail === null ? [head, take] : [head, take, tail]);
    await files.rename(temporary, destination);
  } catch (error) {
    await removeQuietly(temporary, files);
    throw error;
  }
}

/** The whole samples' bytes after the header of a file of `length` bytes. */
function wholeData(length: number): number {
  const data = Math.max(0, length - WAV_HEADER_BYTES);
  return data - (data % BLOCK_ALIGN);
}

function now(): number {
  return platform().clock.now();
}
