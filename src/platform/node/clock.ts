import type { ClockPort, TimerHandle } from '../types';

let nextId = 1;

interface VirtualTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  order: number;
}

/** Lets the event loop run what is already queued (promise chains, I/O callbacks). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that only moves when a test advances it. Timers fire in due order;
 * between firings the event loop runs, so awaits after a sleep continue
 * before the next timer is looked at.
 */
export class VirtualClock implements ClockPort {
  private current: number;
  private readonly timers = new Map<number, VirtualTimer>();
  private order = 0;

  constructor(startMs = Date.UTC(2024, 2, 7, 9, 5, 11, 123)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Sets the time without firing timers (for clock jumps). */
  set(epochMs: number): void {
    this.current = epochMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }

  clearTimer(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  sleep(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  /** Armed timers, for assertions. */
  pendingTimers(): Array<{ dueMs: number; periodic: boolean }> {
    return [...this.timers.values()]
      .sort((a, b) => a.due - b.due || a.order - b.order)
      .map((t) => ({ dueMs: t.due, periodic: t.period !== null }));
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (next === null || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers.delete(next.id);
      else {
        next.due += next.period;
        next.order = this.order++;
      }
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Runs until no timer is armed, or `limitMs` of virtual time has passed. */
  async runAll(limitMs = 24 * 3600 * 1000): Promise<void> {
    const end = this.current + limitMs;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (next === null || next.due > end) return;
      await this.advance(next.due - this.current);
    }
  }

  private add(callback: () => void, delayMs: number, period: number | null): TimerHandle {
    const id = nextId++;
    this.timers.set(id, {
      id,
      due: this.current + Math.max(0, delayMs),
      period,
      callback,
      order: this.order++,
    });
    return { id };
  }

  private nextDue(): VirtualTimer | null {
    let best: VirtualTimer | null = null;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }
}
