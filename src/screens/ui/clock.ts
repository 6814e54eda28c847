import { hasPlatform, platform } from '../../platform/registry';
import type { ClockPort, TimerHandle } from '../../platform/types';

// The screens keep time with the platform's clock, the one the controllers
// use, so that countdowns and message times agree with the schedule (and
// tests drive all of it with one virtual clock). Before a binding is
// installed the runtime's own timers stand in.

const timers = new Map<number, ReturnType<typeof setTimeout>>();
let nextId = 1;

const runtimeClock: ClockPort = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    const id = nextId++;
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        callback();
      }, delayMs),
    );
    return { id };
  },
  setInterval(callback, periodMs) {
    const id = nextId++;
    timers.set(id, setInterval(callback, periodMs));
    return { id };
  },
  clearTimer(handle: TimerHandle) {
    const timer = timers.get(handle.id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(handle.id);
  },
  sleep: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};

export function uiClock(): ClockPort {
  return hasPlatform() ? platform().clock : runtimeClock;
}
