import { useEffect } from 'react';

import { ChangeNotifier } from '../../support/change_notifier';
import { logError } from './log_error';

// Whether the lock screen covers the app. The lock gate sets it; screens
// listen so that what they have open does not outlive a lock: dialogs close,
// and a dictation in progress is paused and kept for after the unlock.

export class LockState extends ChangeNotifier {
  private isLocked = false;
  private readonly holders = new Set<object>();

  get locked(): boolean {
    return this.isLocked;
  }

  /** For the lock gate. */
  setLocked(locked: boolean): void {
    if (locked === this.isLocked) return;
    this.isLocked = locked;
    this.notifyListeners();
  }

  /**
   * Asks the gate to keep the home shell alive (hidden and out of reach)
   * under the lock screen instead of taking it down; the returned function
   * lets go again.
   */
  hold(holder: object): () => void {
    this.holders.add(holder);
    this.notifyListeners();
    return () => {
      if (this.holders.delete(holder)) this.notifyListeners();
    };
  }

  /** Something needs the home shell kept while locked. */
  get held(): boolean {
    return this.holders.size > 0;
  }
}

/** The one lock state of the app. */
export const lockState = new LockState();

/** Closes a dialog or sheet when the lock screen takes over. */
export function useCloseOnLock(close: () => void): void {
  useEffect(
    () =>
      lockState.subscribe(() => {
        if (lockState.locked) close();
      }),
    [close],
  );
}

/** What the lock needs from a recorder; `RecorderController` has it. */
export interface LockableRecorder extends ChangeNotifier {
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  readonly isReviewing: boolean;
  readonly isReviewPlaying: boolean;
  pause(): Promise<void>;
  toggleReviewPlay(): Promise<void>;
}

/**
 * Keeps an open dictation across a lock: while one is open the home shell
 * stays alive under the lock screen, and when the lock takes over the
 * capture (or the review playback) is paused, so that after the unlock the
 * recorder shows it paused and nothing recorded is lost.
 */
export function usePauseWhileLocked(recorder: LockableRecorder): void {
  useEffect(() => {
    let release: (() => void) | null = null;
    const follow = () => {
      if (recorder.isRecording && release === null) release = lockState.hold(recorder);
      else if (!recorder.isRecording && release !== null) {
        release();
        release = null;
      }
    };
    // Only the moment the lock takes over counts; hold changes notify too.
    let wasLocked = false;
    const onLock = () => {
      const locked = lockState.locked;
      if (locked === wasLocked) return;
      wasLocked = locked;
      if (!locked) return;
      const paused = recorder.isReviewing
        ? recorder.isReviewPlaying
          ? recorder.toggleReviewPlay()
          : null
        : recorder.isRecording && !recorder.isPaused
          ? recorder.pause()
          : null;
      paused?.catch((error: unknown) => logError('pause on lock', error));
    };
    follow();
    onLock();
    const stopFollowing = recorder.subscribe(follow);
    const stopWatching = lockState.subscribe(onLock);
    return () => {
      stopFollowing();
      stopWatching();
      release?.();
    };
  }, [recorder]);
}
