import { act, cleanupAsync } from '@testing-library/react-native';

import { shortTimerChange, shortTimersSet } from './short_timers';

// A screen test ends once its screen is at rest, and only then is the screen
// unmounted: the short timers still set (the toolkit's animation ends, list
// batches and hints) have fired, and the apps the test started have loaded
// what they began to load. Each of those renders; after the test's last
// await it would render outside act.

/** A screen that does not come to rest by then keeps moving (an endless animation). */
const REST_LIMIT_MS = 5000;

/** What an app must have finished before its screen is at rest, and its dictation. */
export interface RestingApp {
  playbackBar: { loading: boolean };
  recorder: { isRecording: boolean; stop(): Promise<unknown> };
}

const apps = new Set<RestingApp>();

/** Waits, at the end of the test, for `app` too. */
export function restWith(app: RestingApp): void {
  apps.add(app);
}

function atRest(): boolean {
  return shortTimersSet() === 0 && [...apps].every((app) => !app.playbackBar.loading);
}

/**
 * Lets the screen come to rest inside act; fails when it keeps moving. Also
 * for a test that goes on to await work of its own while nothing may render.
 */
export async function screenAtRest(): Promise<void> {
  const deadline = Date.now() + REST_LIMIT_MS;
  // One act per step: what a step renders is flushed, its effects set their timers, before the next check.
  while (!atRest()) {
    if (Date.now() > deadline) {
      throw new Error(
        `The screen is not at rest after ${REST_LIMIT_MS} ms: ${shortTimersSet()} short ` +
          `timers set, ${[...apps].filter((a) => a.playbackBar.loading).length} playback bars loading`,
      );
    }
    await act(() => shortTimerChange());
  }
}

/**
 * The end of a screen test: at rest, then unmounted inside act. A dictation
 * the test left open is stopped after that, so its file is closed before the
 * platform goes, not by the garbage collector.
 */
export async function endScreen(): Promise<void> {
  const started = [...apps];
  try {
    await screenAtRest();
  } finally {
    apps.clear();
    await cleanupAsync();
    for (const app of started) if (app.recorder.isRecording) await app.recorder.stop();
  }
}
