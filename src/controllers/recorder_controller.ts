import type { AnyRecordingFormat } from '../models/recording';
import {
  CaptureError,
  CodedError,
  errorText,
  FileError,
  type CaptureErrorCode,
} from '../platform/errors';
import { platform } from '../platform/registry';
import type { CaptureUnavailable, PlayerState, TimerHandle, Unsubscribe } from '../platform/types';
import { isAudible, PlayerService } from '../services/player_service';
import { DebugLog } from '../services/debug_log';
import { removeQuietly } from '../services/quiet_files';
import { RecorderService } from '../services/recorder_service';
import { ChangeNotifier } from '../support/change_notifier';

// The state machine behind the recorder screen: a dictation's capture, the
// one-second clock, and review of what is recorded so far (listen, move
// around, then continue at the end, insert, or overwrite from the review
// position; an open overwrite can be undone).
// Durations and positions are milliseconds.

export const TICK_MS = 1000;

/** A review position this close to the end is the end: an edit there only continues. */
export const REVIEW_END_TOLERANCE_MS = 20;

/** The input level is passed on at most this often. */
export const LEVEL_INTERVAL_MS = 80;

/** Why a dictation could not start: the microphone's reasons, the storage, or anything else. */
export type StartFailure = CaptureErrorCode | 'storage' | 'other';

export class RecorderStartError extends CodedError<StartFailure> {
  constructor(reason: StartFailure, message: string) {
    super('RecorderStartError', reason, message);
  }

  /** The screen words its message by this; the same as `code`. */
  get reason(): StartFailure {
    return this.code;
  }
}

function startFailureOf(error: unknown): StartFailure {
  if (error instanceof CaptureError) return error.code;
  if (error instanceof FileError) return 'storage';
  return 'other';
}

/**
 * The microphone's level while capturing, apart from the controller's own
 * notifications so that only the meter follows it. `peak` is 0 … 1 of full
 * scale; `available` says whether the open capture reports a level at all.
 */
export class InputLevel extends ChangeNotifier {
  peak = 0;
  available = false;
  private pending = 0;
  private lastAt = -Infinity;

  /** A block's peak; passed on once per LEVEL_INTERVAL_MS with the loudest since. */
  report(peak: number): void {
    this.pending = Math.max(this.pending, peak);
    const now = platform().clock.now();
    if (now - this.lastAt < LEVEL_INTERVAL_MS) return;
    this.lastAt = now;
    this.peak = this.pending;
    this.pending = 0;
    this.available = true;
    this.notifyListeners();
  }

  /** Nothing is being captured: the meter falls to zero. */
  rest(available: boolean): void {
    this.pending = 0;
    this.lastAt = -Infinity;
    if (this.peak === 0 && this.available === available) return;
    this.peak = 0;
    this.available = available;
    this.notifyListeners();
  }
}

export interface RecorderStopFields {
  path: string;
  format: AnyRecordingFormat;
  durationSeconds: number;
  fileSizeBytes: number;
}

/** The finished dictation; empty when none was open. */
export type RecorderStopResult = RecorderStopFields | Record<string, never>;

export interface RecorderControllerParts {
  service?: RecorderService;
  reviewPlayer?: PlayerService;
  /**
   * Told the path of each new dictation before its capture starts (to note
   * who records it, for recovery after a crash). A failure is logged and the
   * dictation goes on.
   */
  onDictationOpened?: (path: string) => Promise<void>;
}

export class RecorderController extends ChangeNotifier {
  readonly service: RecorderService;
  readonly reviewPlayer: PlayerService;
  readonly level = new InputLevel();

  isRecording = false;
  isPaused = false;
  isReviewing = false;
  isReviewPlaying = false;
  elapsed = 0;
  reviewPosition = 0;
  reviewDuration = 0;
  /** Format of the next dictation; the screen keeps it in line with the default while idle. */
  format: AnyRecordingFormat = 'wav';
  reviewPath: string | null = null;

  private readonly onDictationOpened: ((path: string) => Promise<void>) | null;
  private ticker: TimerHandle | null = null;
  private positionSubscription: Unsubscribe | null = null;
  private stateSubscription: Unsubscribe | null = null;

  constructor(parts: RecorderControllerParts = {}) {
    super();
    this.service = parts.service ?? new RecorderService();
    this.reviewPlayer = parts.reviewPlayer ?? new PlayerService();
    this.onDictationOpened = parts.onDictationOpened ?? null;
    this.service.onInterrupted(() => void this.pauseOnInterruption());
    this.service.onLevel((peak) => {
      if (this.isRecording && !this.isPaused) this.level.report(peak);
    });
  }

  /** Punch-in keeps a WAV recording up to a point; only WAV has one to keep. */
  get canOverwrite(): boolean {
    return this.format === 'wav';
  }

  /** Insert, like overwrite, cuts a WAV recording at a point. */
  get canInsert(): boolean {
    return this.format === 'wav';
  }

  /** Where an open insert began (ms), or null. */
  get insertPoint(): number | null {
    return this.service.insertPoint;
  }

  /** Where the open overwrite began (ms), or null. */
  get overwritePoint(): number | null {
    return this.service.overwritePoint;
  }

  /** An overwrite is open: "Undo overwrite" brings back the dictation as it was before it. */
  get canUndoOverwrite(): boolean {
    return this.isRecording && this.service.overwritePoint !== null;
  }

  /** Where the capture records now, on the dictation's time scale (ms). */
  get recordingPosition(): number {
    return this.service.recordingPosition;
  }

  /** Review stands at the end: overwrite and insert there only continue the dictation. */
  get reviewAtEnd(): boolean {
    return this.reviewDuration - this.reviewPosition <= REVIEW_END_TOLERANCE_MS;
  }

  /** Why this device can never record `format`; null when it can. */
  formatUnavailable(format: AnyRecordingFormat): CaptureUnavailable | null {
    return this.service.unavailable(format);
  }

  /**
   * Review plays a WAV copy of what is recorded so far. An M4A file being
   * encoded cannot be played before it is finished, so M4A has no review.
   */
  get canReview(): boolean {
    return this.format === 'wav';
  }

  setFormat(format: AnyRecordingFormat): void {
    this.format = format;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this.isRecording) return;
    const files = platform().files;
    const directory = files.documentsDirectory();
    const format = this.format;
    try {
      const path = await freshRecordingPath(directory, format);
      await this.noteOpened(path);
      await this.service.start(format, path);
      this.isRecording = true;
      this.isPaused = false;
      this.elapsed = 0;
      this.startTicker();
      this.notifyListeners();
    } catch (error) {
      throw new RecorderStartError(
        startFailureOf(error),
        `Could not start recording: ${errorText(error)}`,
      );
    }
    this.level.rest(this.service.reportsLevel);
  }

  private async noteOpened(path: string): Promise<void> {
    if (this.onDictationOpened === null) return;
    try {
      await this.onDictationOpened(path);
    } catch (error) {
      DebugLog.instance.warn(`Could not note the new dictation: ${errorText(error)}`);
    }
  }

  async pause(): Promise<void> {
    if (!this.isRecording || this.isPaused || this.isReviewing) return;
    await this.service.pause();
    this.isPaused = true;
    this.level.rest(this.service.reportsLevel);
    this.notifyListeners();
  }

  /**
   * A phone call or another app took the microphone: the dictation is paused
   * as by the pause button, so the clock, the file and the screen agree, and
   * the author continues with resume once the microphone is free.
   */
  private async pauseOnInterruption(): Promise<void> {
    try {
      await this.pause();
    } catch (error) {
      DebugLog.instance.warn(`Pausing after an interruption failed: ${errorText(error)}`);
    }
  }

  async resume(): Promise<void> {
    if (!this.isRecording || !this.isPaused || this.isReviewing) return;
    await this.service.resume();
    this.isPaused = false;
    this.level.rest(this.service.reportsLevel);
    this.notifyListeners();
  }

  /** Enters review, playing the copy from `from` (default: the clock), clamped to the copy. */
  async beginReview(from?: number | null): Promise<void> {
    if (!this.isRecording || this.isReviewing) return;
    // The open capture's own format decides; see `canReview`.
    if (this.service.format !== 'wav') return;
    const path = this.service.currentPath;
    if (path === null || !(await platform().files.exists(path))) return;

    if (!this.isPaused) await this.service.pause();
    this.isPaused = true;
    this.level.rest(this.service.reportsLevel);

    const copy = await this.service.prepareReviewCopy();
    if (copy === null || !(await platform().files.exists(copy))) {
      await this.service.resume();
      this.isPaused = false;
      this.notifyListeners();
      return;
    }
    this.reviewPath = copy;
    this.cancelReviewSubscriptions();
    try {
      await this.reviewPlayer.load(copy);
      this.reviewDuration = (await this.reviewPlayer.durationStream.first()) ?? 0;
      let start = from ?? this.elapsed;
      start = Math.min(start, this.reviewDuration);
      start = Math.max(start, 0);
      await this.reviewPlayer.seek(start);
      this.reviewPosition = start;
      this.positionSubscription = this.reviewPlayer.positionStream.listen((position) => {
        this.reviewPosition = position;
        this.notifyListeners();
      });
      this.stateSubscription = this.reviewPlayer.playerStateStream.listen((state: PlayerState) => {
        // At the end of the copy nothing plays, whatever the player's flag says.
        const playing = isAudible(state);
        if (playing !== this.isReviewPlaying) {
          this.isReviewPlaying = playing;
          this.notifyListeners();
        }
      });
      // At the end there is nothing to play: review waits there, paused.
      if (start < this.reviewDuration) await this.reviewPlayer.play();
    } catch (error) {
      // Paused, not reviewing; the copy stays until the next review overwrites it.
      this.cancelReviewSubscriptions();
      this.isReviewPlaying = false;
      this.notifyListeners();
      throw error;
    }
    this.isReviewing = true;
    // Started at the end of the copy, review stands there, paused.
    this.isReviewPlaying = this.reviewPlayer.isPlaying;
    this.notifyListeners();
  }

  async seekReview(position: number): Promise<void> {
    if (!this.isReviewing) return;
    const target = Math.max(0, Math.min(position, this.reviewDuration));
    await this.reviewPlayer.seek(target);
    this.reviewPosition = target;
    this.notifyListeners();
  }

  async rewindReview(): Promise<void> {
    if (this.isReviewing) await this.reviewPlayer.rewind();
  }

  async forwardReview(): Promise<void> {
    if (this.isReviewing) await this.reviewPlayer.forward();
  }

  async toggleReviewPlay(): Promise<void> {
    if (this.isReviewing) await this.reviewPlayer.toggle();
  }

  /**
   * Leaves review; recording goes on at the end of the dictation, wherever
   * review was (after an insert, behind the audio it kept).
   */
  async exitReviewContinueFromEnd(): Promise<void> {
    if (!this.isReviewing) return;
    await this.stopReview();
    await this.service.continueAtEnd();
    this.leaveReview();
  }

  /**
   * Leaves review and records over everything after the review position.
   * At the end there is nothing to replace: the dictation simply goes on.
   */
  async overwriteFromHere(): Promise<void> {
    if (!this.isReviewing) return;
    if (this.reviewAtEnd) return this.exitReviewContinueFromEnd();
    const position = this.reviewPosition;
    await this.stopReview();
    await this.service.punchInAt(position);
    this.leaveReview(position);
  }

  /**
   * Leaves review and records a take that goes in at the review position;
   * everything after it is kept behind the take. At the end it only goes on.
   */
  async insertHere(): Promise<void> {
    if (!this.isReviewing) return;
    if (this.reviewAtEnd) return this.exitReviewContinueFromEnd();
    const position = this.reviewPosition;
    await this.stopReview();
    await this.service.insertAt(position);
    this.leaveReview();
  }

  /**
   * Takes back the open overwrite (see RecorderService.undoOverwrite): the
   * take is discarded and the dictation is as it was when the overwrite
   * began, paused at its end, also when this comes from review. Should the
   * undo fail, nothing has changed: recording, pause or review go on.
   */
  async undoOverwrite(): Promise<void> {
    if (!this.canUndoOverwrite) return;
    await this.service.undoOverwrite();
    if (this.isReviewing || this.reviewPath !== null) await this.stopReview();
    this.isPaused = true;
    this.isReviewing = false;
    this.isReviewPlaying = false;
    this.elapsed = this.service.currentDuration;
    // A stop whose join failed has ended the clock; the dictation is open again.
    if (this.ticker === null) this.startTicker();
    this.level.rest(this.service.reportsLevel);
    this.notifyListeners();
  }

  /** Review is over and the capture runs: the flags, the clock and the meter say so. */
  private leaveReview(elapsed: number = this.service.currentDuration): void {
    this.isPaused = false;
    this.isReviewing = false;
    this.isReviewPlaying = false;
    this.elapsed = elapsed;
    this.level.rest(this.service.reportsLevel);
    this.notifyListeners();
  }

  async stop(): Promise<RecorderStopResult> {
    if (!this.isRecording) return {};
    const format = this.format;
    this.stopTicker();
    // Also a copy left by a review whose player failed: the dictation ends here.
    if (this.isReviewing || this.reviewPath !== null) await this.stopReview();
    const seconds = await this.service.stop();
    const path = this.service.currentPath ?? '';
    this.isRecording = false;
    this.isPaused = false;
    this.isReviewing = false;
    this.isReviewPlaying = false;
    this.level.rest(false);
    const size = await this.fileSize(path);
    const measured = await RecorderService.measureFile(path, format);
    const duration = Math.max(0, measured ?? seconds);
    // The clock keeps the length that is saved: one length for the dictation everywhere.
    if (path !== '') this.elapsed = duration * 1000;
    this.notifyListeners();
    return { path, format, durationSeconds: duration, fileSizeBytes: size };
  }

  startTicker(): void {
    this.stopTicker();
    this.ticker = platform().clock.setInterval(() => {
      if (!this.isRecording) return;
      this.elapsed = this.service.currentDuration;
      this.notifyListeners();
    }, TICK_MS);
  }

  stopTicker(): void {
    if (this.ticker !== null) platform().clock.clearTimer(this.ticker);
    this.ticker = null;
  }

  /** Ends review playback and removes its copy. Flags and listeners are the caller's. */
  async stopReview(): Promise<void> {
    this.cancelReviewSubscriptions();
    await this.reviewPlayer.pause();
    this.reviewPosition = 0;
    const copy = this.reviewPath;
    if (copy !== null) {
      // A stale copy is overwritten by the next review.
      await removeQuietly(copy);
      this.reviewPath = null;
    }
  }

  /** The file's length in bytes, 0 when it cannot be read. */
  async fileSize(path: string): Promise<number> {
    try {
      return (await platform().files.stat(path))?.size ?? 0;
    } catch {
      return 0;
    }
  }

  private cancelReviewSubscriptions(): void {
    this.positionSubscription?.();
    this.stateSubscription?.();
    this.positionSubscription = null;
    this.stateSubscription = null;
  }
}

/**
 * "rec_" and the time in milliseconds. Should that name be taken (two
 * dictations within one millisecond, or a clock set back), the next free
 * millisecond is used rather than writing over a recording.
 */
async function freshRecordingPath(directory: string, format: AnyRecordingFormat): Promise<string> {
  const files = platform().files;
  let ms = Math.floor(platform().clock.now());
  for (;;) {
    const path = `${directory}/rec_${ms}.${format}`;
    if (!(await files.exists(path))) return path;
    ms++;
  }
}
