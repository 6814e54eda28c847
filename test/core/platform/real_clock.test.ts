// The real clock shared by every binding, also where the high-resolution
// timer has no origin (Hermes) or is missing.

import { RealClock } from '../../../src/platform/real_clock';

const original = Object.getOwnPropertyDescriptor(globalThis, 'performance');

function withPerformance(value: unknown, work: () => void): void {
  Object.defineProperty(globalThis, 'performance', { value, configurable: true, writable: true });
  try {
    work();
  } finally {
    if (original) Object.defineProperty(globalThis, 'performance', original);
  }
}

it('takes the wall clock for the origin of a timer without timeOrigin, and moves with the timer', () => {
  let ticks = 5_000.25;
  withPerformance({ now: () => ticks }, () => {
    const before = Date.now();
    const clock = new RealClock();
    const start = clock.now();
    expect(start).toBeGreaterThanOrEqual(before - 1);
    expect(start).toBeLessThanOrEqual(Date.now() + 1);
    ticks += 1234.5;
    expect(clock.now() - start).toBeCloseTo(1234.5, 6);
  });
});

it('uses the timer origin where there is one, and the wall clock where there is no timer', () => {
  withPerformance({ now: () => 10.5, timeOrigin: 1_700_000_000_000 }, () => {
    expect(new RealClock().now()).toBe(1_700_000_000_010.5);
  });
  withPerformance(undefined, () => {
    const clock = new RealClock();
    const before = Date.now();
    const now = clock.now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});

it('sleeps on real timers and cancels a timer', async () => {
  const clock = new RealClock();
  let fired = false;
  clock.clearTimer(clock.setTimeout(() => (fired = true), 1));
  const start = clock.now();
  await clock.sleep(20);
  expect(clock.now() - start).toBeGreaterThanOrEqual(19);
  expect(fired).toBe(false);
});
