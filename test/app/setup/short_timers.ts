// Every short timer set through the global functions, noted from the set-up
// file on: the frames and animation ends of the toolkit (16 ms on in the
// preset's stand-in for the native driver), a list's next batch, a field's
// hint, the screens' own frame timers. A test waits for what it caused; the
// end of a screen test waits for these too (see screen_rest.ts).

/** Timers this short are the frames and animation ends a test does not wait for itself. */
const SHORT_TIMER_MS = 250;

type Handle = ReturnType<typeof setTimeout>;

const pending = new Set<Handle>();
let changed: (() => void) | null = null;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Starts noting; for the set-up file, once per test file. */
export function noteShortTimers(): void {
  const noting = (callback: unknown, delay?: unknown, ...args: unknown[]): Handle => {
    if (typeof callback !== 'function' || !(Number(delay ?? 0) <= SHORT_TIMER_MS)) {
      return realSetTimeout(callback as (...a: unknown[]) => void, delay as number, ...args);
    }
    const handle: Handle = realSetTimeout(
      () => {
        pending.delete(handle);
        try {
          (callback as (...a: unknown[]) => void)(...args);
        } finally {
          changed?.();
        }
      },
      Number(delay ?? 0),
    );
    pending.add(handle);
    return handle;
  };
  Object.defineProperties(noting, Object.getOwnPropertyDescriptors(realSetTimeout));
  globalThis.setTimeout = noting as typeof setTimeout;

  const clearing = (handle: unknown): void => {
    realClearTimeout(handle as Handle);
    if (!pending.delete(handle as Handle) && typeof handle === 'number') {
      // Cleared by its number: the timer with that id.
      for (const h of pending) if (Number(h) === handle) pending.delete(h);
    }
    changed?.();
  };
  Object.defineProperties(clearing, Object.getOwnPropertyDescriptors(realClearTimeout));
  globalThis.clearTimeout = clearing as typeof clearTimeout;
}

/** How many short timers are set and have neither fired nor been cleared. */
export function shortTimersSet(): number {
  return pending.size;
}

/** Until the next short timer fires or is cleared, or the next turn of the event loop when none is set. */
export function shortTimerChange(): Promise<void> {
  return new Promise((resolve) => {
    if (pending.size === 0) {
      realSetImmediate(resolve);
      return;
    }
    changed = () => {
      changed = null;
      resolve();
    };
  });
}
