// A call (or another app) takes the microphone while a dictation records:
// the simulated microphone stops by itself and says so, and the recorder
// pauses the dictation through its own pause path, so the clock, the file
// and the screen agree and the dictation goes on after resume.

import { RecorderController } from '../../../src/controllers/recorder_controller';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { framesIn, positionalSamples, readWav } from '../../support/audio_sim/wav_file';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
let recorder: RecorderController;
let notified: number;
const input = positionalSamples(framesIn(20_000), 3);

beforeEach(() => {
  t = installTestPlatform({ microphone: { source: { kind: 'samples', samples: input } } });
  recorder = new RecorderController();
  notified = 0;
  recorder.addListener(() => notified++);
});

afterEach(async () => {
  await recorder.stop();
  await t.cleanup();
});

function tape(fromMs: number, ms: number): number[] {
  return Array.from(input.subarray(framesIn(fromMs), framesIn(fromMs) + framesIn(ms)));
}

/** Waits (in real time: the pause writes the file) for the recorder's own reaction to the interruption. */
function until(check: () => boolean): Promise<void> {
  return waitFor(check, () => 'the recorder to pause after the interruption');
}

it.each(['wav', 'm4a'] as const)(
  'pauses a %s dictation when the microphone is taken, and keeps it for resume',
  async (format) => {
    recorder.setFormat(format);
    await recorder.start();
    await t.clock.advance(1500);
    const before = notified;
    expect(t.microphone.interrupt()).toBe(true);
    await until(() => recorder.isPaused);
    expect(recorder).toMatchObject({ isRecording: true, isPaused: true, isReviewing: false });
    expect(notified).toBeGreaterThan(before);
    expect(t.microphone.capturing).toBe(false);
    expect(t.microphone.inUse).toBe(true);
    // The clock stands while the call goes on.
    await t.clock.advance(4000);
    expect(recorder.elapsed).toBe(1500);
    await recorder.resume();
    expect(t.microphone.capturing).toBe(true);
    await t.clock.advance(1000);
    const result = await recorder.stop();
    expect(result).toMatchObject({ format, durationSeconds: 2.5 });
    if (format === 'wav') {
      // The tape stood still during the call: the file goes on without a gap.
      expect(Array.from(readWav(result.path!).samples)).toEqual(tape(0, 2500));
    }
  },
);

it('has the file complete up to the interruption while paused', async () => {
  await recorder.start();
  await t.clock.advance(1200);
  t.microphone.interrupt();
  await until(() => recorder.isPaused);
  const path = recorder.service.currentPath!;
  expect(Array.from(readWav(path).samples)).toEqual(tape(0, 1200));
});

it('counts the recorded time once when the author pauses as the call comes in', async () => {
  await recorder.start();
  await t.clock.advance(1500);
  // The recorder's own pause is on its way when the author's comes.
  t.microphone.interrupt();
  await recorder.pause();
  await until(() => recorder.isPaused);
  await t.clock.advance(3000);
  expect(recorder.service.currentDuration).toBe(1500);
  expect(recorder.elapsed).toBe(1500);
});

it('is not interrupted while paused, and hears no interruption after the dictation ended', async () => {
  await recorder.start();
  await t.clock.advance(500);
  await recorder.pause();
  expect(t.microphone.interrupt()).toBe(false);
  await recorder.resume();
  const result = await recorder.stop();
  expect(result).toMatchObject({ durationSeconds: 0.5 });
  expect(t.microphone.interrupt()).toBe(false);
  await recorder.start();
  await t.clock.advance(300);
  t.microphone.interrupt();
  await until(() => recorder.isPaused);
  expect(recorder.service.currentDuration).toBe(300);
});
