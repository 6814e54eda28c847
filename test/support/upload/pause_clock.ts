// A virtual clock that also notes every `sleep`: the upload service's retry
// pauses are sleeps, while socket and HTTP time-outs and the schedule's timer
// are plain timers. A test can so wait for a pause to begin and move time on
// by exactly that pause, never while real I/O is in flight (which would fire
// a time-out that the real world would not have).

import { VirtualClock } from '../../../src/platform/node';
import { waitFor } from '../wait';

export class PauseClock extends VirtualClock {
  /** Every sleep asked for, in milliseconds, in order. */
  readonly sleeps: number[] = [];
  private started = 0;
  private passed = 0;

  override sleep(delayMs: number): Promise<void> {
    this.sleeps.push(delayMs);
    this.started++;
    return super.sleep(delayMs);
  }

  /**
   * Waits (in real time) until the code under test has begun its next pause,
   * then moves time on by exactly that pause. Returns the pause.
   */
  async passPause(): Promise<number> {
    const index = this.passed;
    await waitFor(
      () => this.started > index,
      () => `pause #${index + 1} to begin`,
    );
    this.passed++;
    const delay = this.sleeps[index]!;
    await this.advance(delay);
    return delay;
  }

  /** Passes pauses until `done` settles; returns the pauses passed. */
  async passPausesUntil<T>(done: Promise<T>): Promise<{ value: T; pauses: number[] }> {
    let settled = false;
    const outcome = done.then(
      (value) => {
        settled = true;
        return value;
      },
      (error: unknown) => {
        settled = true;
        throw error;
      },
    );
    outcome.catch(() => undefined);
    const pauses: number[] = [];
    for (;;) {
      await waitFor(
        () => settled || this.started > this.passed,
        () => 'the operation to end or pause',
      );
      if (settled) break;
      pauses.push(await this.passPause());
    }
    return { value: await outcome, pauses };
  }

  /**
   * Waits until a plain timer of `delayMs` from now is armed (a request's or
   * a socket's time-out, the schedule's timer), then lets it fire.
   */
  async fireTimer(delayMs: number): Promise<void> {
    await waitFor(
      () => this.pendingTimers().some((t) => !t.periodic && t.dueMs === this.now() + delayMs),
      () => `a ${delayMs} ms timer (armed: ${JSON.stringify(this.pendingTimers())})`,
    );
    await this.advance(delayMs);
  }
}
