import type { ClockPort, TimerHandle } from './types';

// The wall clock and timers, the same in Node, a browser and on a phone.

let nextId = 1;

interface HighResolution {
  now(): number;
  timeOrigin?: number;
}

function highResolution(): HighResolution | null {
  const p = (globalThis as { performance?: HighResolution }).performance;
  return p && typeof p.now === 'function' ? p : null;
}

/**
 * Milliseconds since the epoch at the high-resolution timer's zero. Hermes
 * has `performance.now` but no `timeOrigin`: there the origin is taken
 * once from the wall clock.
 */
function epochOrigin(timer: HighResolution): number {
  const origin = timer.timeOrigin;
  if (typeof origin === 'number' && Number.isFinite(origin) && origin > 0) return origin;
  return Date.now() - timer.now();
}

/** The wall clock, with sub-millisecond steps where the high-resolution timer has them. */
export class RealClock implements ClockPort {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly timer = highResolution();
  private readonly origin = this.timer ? epochOrigin(this.timer) : 0;

  now(): number {
    return this.timer ? this.origin + this.timer.now() : Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = nextId++;
    this.timers.set(
      id,
      setTimeout(
        () => {
          this.timers.delete(id);
          callback();
        },
        Math.max(0, delayMs),
      ),
    );
    return { id };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = nextId++;
    this.timers.set(id, setInterval(callback, Math.max(1, periodMs)));
    return { id };
  }

  clearTimer(handle: TimerHandle): void {
    const timer = this.timers.get(handle.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(handle.id);
  }

  sleep(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }
}
