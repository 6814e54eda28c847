import { RealClock } from '../../platform/real_clock';
import { hasPlatform, platform } from '../../platform/registry';
import type { ClockPort } from '../../platform/types';

// The screens keep time with the platform's clock, the one the controllers
// use, so that countdowns and message times agree with the schedule (and
// tests drive all of it with one virtual clock). Before a binding is
// installed the wall clock stands in.

const runtimeClock: ClockPort = new RealClock();

export function uiClock(): ClockPort {
  return hasPlatform() ? platform().clock : runtimeClock;
}
