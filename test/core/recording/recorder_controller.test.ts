import { existsSync, readFileSync, statSync } from 'node:fs';

import {
  RecorderController,
  RecorderStartError,
  type StartFailure,
} from '../../../src/controllers/recorder_controller';
import { CaptureError } from '../../../src/platform/errors';
import type { MicrophoneSource } from '../../../src/platform/node/audio_capture';
import { DebugLog } from '../../../src/services/debug_log';
import { PlayerService } from '../../../src/services/player_service';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import {
  framesIn,
  positionalSamples,
  readWav,
  writeWavFixture,
} from '../../support/audio_sim/wav_file';

let t: TestPlatform;
let recorder: RecorderController;
let notified: number;
const input = positionalSamples(framesIn(20_000), 5);

/** A new platform, the microphone on `source` (the positional tape unless given), and a recorder. */
async function arrange(source: MicrophoneSource = { kind: 'samples', samples: input }) {
  await t?.cleanup();
  t = installTestPlatform({ microphone: { source } });
  recorder = new RecorderController();
  notified = 0;
  recorder.addListener(() => notified++);
}

beforeEach(() => arrange());
afterEach(async () => {
  await recorder.stop();
  await t.cleanup();
});

function tape(fromMs: number, ms: number): number[] {
  return Array.from(input.subarray(framesIn(fromMs), framesIn(fromMs) + framesIn(ms)));
}

function reviewCopyPath(): string {
  return recorder.service.currentPath + '.review.wav';
}

/** Starts a dictation and records for `ms`, with the ticker running. */
async function record(ms: number): Promise<void> {
  await recorder.start();
  await t.clock.advance(ms);
}

describe('start', () => {
  it('opens "rec_" and the time in ms in the documents directory, clock from zero', async () => {
    const startedAt = Math.floor(t.clock.now());
    await recorder.start();
    expect(recorder.service.currentPath).toBe(`${t.documents}/rec_${startedAt}.wav`);
    expect(recorder.service.currentPath).toMatch(/\/rec_\d{13}\.wav$/);
    expect(recorder).toMatchObject({ isRecording: true, isPaused: false, elapsed: 0 });
    expect(notified).toBe(1);
  });

  it('notes each new dictation before its capture starts; a note that fails does not stop it', async () => {
    const noted: Array<{ path: string; fileThere: boolean }> = [];
    recorder = new RecorderController({
      onDictationOpened: async (path) => {
        noted.push({ path, fileThere: existsSync(path) });
        if (noted.length === 2) throw new Error('database is locked');
      },
    });
    await recorder.start();
    const first = recorder.service.currentPath!;
    await recorder.stop();
    await recorder.start();
    expect(noted).toEqual([
      { path: first, fileThere: false },
      { path: recorder.service.currentPath!, fileThere: false },
    ]);
    expect(recorder.isRecording).toBe(true);
    expect(DebugLog.instance.entries.at(-1)).toMatch(
      /\[WARN\] Could not note the new dictation: database is locked$/,
    );
  });

  it('never writes over an earlier recording of the same millisecond', async () => {
    await recorder.start();
    const first = recorder.service.currentPath;
    await recorder.stop();
    await recorder.start();
    expect(recorder.service.currentPath).not.toBe(first);
    expect(t.documentNames()).toHaveLength(2);
  });

  it('fails with "Could not start recording: " and the reason, and stays idle without a ticker', async () => {
    t.microphone.permissionGranted = false;
    await expect(recorder.start()).rejects.toThrow(
      'Could not start recording: Microphone permission required',
    );
    expect(recorder.isRecording).toBe(false);
    expect(t.clock.pendingTimers()).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('start failures', () => {
  it.each<[string, () => void, StartFailure]>([
    ['a refused microphone', () => (t.microphone.permissionGranted = false), 'permission'],
    [
      'a microphone in use',
      () => (t.microphone.failNextStart = new CaptureError('busy', 'in use')),
      'busy',
    ],
    [
      'a device without a microphone',
      () => (t.microphone.failNextStart = new CaptureError('no-device', 'none')),
      'no-device',
    ],
    ['anything else', () => (t.microphone.failNextStart = new Error('driver crashed')), 'other'],
  ])('say which it was: %s', async (_n, arrange, reason) => {
    arrange();
    const failure = await recorder.start().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RecorderStartError);
    expect(failure).toMatchObject({ reason });
    expect((failure as Error).message).toMatch(/^Could not start recording: /);
    expect(recorder.isRecording).toBe(false);
  });

  it('say that a format the device has no encoder for is unsupported, before asking for the microphone', async () => {
    delete (t.platform as { aacEncoder?: unknown }).aacEncoder;
    expect(recorder.formatUnavailable('m4a')).toBe('unsupported');
    expect(recorder.formatUnavailable('wav')).toBeNull();
    recorder.setFormat('m4a');
    await expect(recorder.start()).rejects.toMatchObject({ reason: 'unsupported' });
    expect(t.microphone.permissionRequests).toBe(0);
  });
});

describe('input level', () => {
  it('follows the microphone while capturing and falls to zero when it rests', async () => {
    await arrange({ kind: 'tone', amplitude: 0.5 });
    await record(500);
    expect(recorder.level.available).toBe(true);
    expect(recorder.level.peak).toBeCloseTo(0.5, 2);
    t.microphone.setSource({ kind: 'tone', amplitude: 0.05 });
    await t.clock.advance(300);
    expect(recorder.level.peak).toBeCloseTo(0.05, 2);
    await recorder.pause();
    expect(recorder.level.peak).toBe(0);
    await t.clock.advance(300);
    expect(recorder.level.peak).toBe(0);
    await recorder.resume();
    await t.clock.advance(300);
    expect(recorder.level.peak).toBeCloseTo(0.05, 2);
    await recorder.stop();
    expect(recorder.level).toMatchObject({ peak: 0, available: false });
  });
});

describe('ticker', () => {
  it('notifies every second with the recorded length, also while paused', async () => {
    await record(2500);
    expect(recorder.elapsed).toBe(2000);
    expect(notified).toBe(1 + 2);
    await recorder.pause();
    await t.clock.advance(3000);
    expect(recorder.elapsed).toBe(2500);
    expect(notified).toBe(3 + 1 + 3);
    await recorder.resume();
    await t.clock.advance(1000);
    expect(recorder.elapsed).toBe(3000);
  });

  it('stops with the dictation; the clock then holds the saved length until the next start', async () => {
    await record(3200);
    const result = await recorder.stop();
    // The last tick said 3000; the file holds 3.2 s, and that is the length shown from now on.
    expect(result).toMatchObject({ durationSeconds: 3.2 });
    expect(recorder.elapsed).toBe(3200);
    const before = notified;
    await t.clock.advance(5000);
    expect(notified).toBe(before);
    expect(t.clock.pendingTimers()).toEqual([]);
    await recorder.start();
    expect(recorder.elapsed).toBe(0);
  });
});

it('ignores pause while reviewing and resume while not paused', async () => {
  await record(1000);
  await recorder.resume();
  expect(recorder.isPaused).toBe(false);
  await recorder.beginReview();
  const before = notified;
  await recorder.pause();
  await recorder.resume();
  expect(notified).toBe(before);
  expect(recorder).toMatchObject({ isPaused: true, isReviewing: true });
});

describe('beginReview', () => {
  it.each([
    ['no position: from the clock', undefined, 2000, true],
    ['a position before zero: from zero', -4000, 0, true],
    // Nothing is left to play there: review waits at the end, paused.
    ['a position past the end: at the end, paused', 60_000, 2500, false],
    ['a position inside', 1234, 1234, true],
  ])('with %s', async (_name, from, expected, playing) => {
    await record(2500);
    await recorder.beginReview(from);
    expect(recorder).toMatchObject({
      isPaused: true,
      isReviewing: true,
      isReviewPlaying: playing,
      reviewDuration: 2500,
      reviewPosition: expected,
      reviewPath: reviewCopyPath(),
    });
    const player = t.lastPlayer();
    expect(player.loadedPath).toBe(reviewCopyPath());
    expect(player.positionMs()).toBe(expected);
    expect(player.playing()).toBe(playing);
    expect(t.microphone.capturing).toBe(false);
  });

  it('follows the review player, and stands paused at the end of the copy; play starts it over', async () => {
    await record(2500);
    await recorder.beginReview(1000);
    await t.clock.advance(600);
    expect(recorder.reviewPosition).toBe(1600);
    await t.clock.advance(5000);
    expect(recorder.reviewPosition).toBe(2500);
    expect(recorder.isReviewPlaying).toBe(false);
    expect(t.lastPlayer().playing()).toBe(false);
    await recorder.toggleReviewPlay();
    expect(recorder.isReviewPlaying).toBe(true);
    await t.clock.advance(400);
    expect(recorder.reviewPosition).toBe(400);
    await recorder.toggleReviewPlay();
    expect(recorder.isReviewPlaying).toBe(false);
  });

  it('resumes the capture at once when no copy can be made (header only)', async () => {
    await recorder.start();
    await recorder.beginReview();
    expect(recorder).toMatchObject({ isRecording: true, isPaused: false, isReviewing: false });
    expect(t.microphone.capturing).toBe(true);
    expect(existsSync(reviewCopyPath())).toBe(false);
  });

  it('stays paused, not reviewing, when the review player fails; stop removes the copy', async () => {
    const broken = t.playerPort.create();
    await broken.release();
    recorder = new RecorderController({ reviewPlayer: new PlayerService(broken) });
    await record(1500);
    await expect(recorder.beginReview()).rejects.toThrow('The player has been released');
    expect(recorder).toMatchObject({ isRecording: true, isPaused: true, isReviewing: false });
    expect(existsSync(reviewCopyPath())).toBe(true);
    const result = await recorder.stop();
    expect(result.durationSeconds).toBe(1.5);
    expect(t.documentNames()).toEqual([result.path!.split('/').at(-1)]);
  });

  it('is not offered for M4A: the capture goes on untouched', async () => {
    recorder.setFormat('m4a');
    await record(2000);
    const before = notified;
    await recorder.beginReview();
    expect(recorder).toMatchObject({ isPaused: false, isReviewing: false, canReview: false });
    expect(recorder.canOverwrite).toBe(false);
    expect(t.microphone.capturing).toBe(true);
    expect(notified).toBe(before);
    expect(t.documentNames()).toHaveLength(1);
  });
});

describe('while reviewing', () => {
  beforeEach(async () => {
    await record(2500);
    await recorder.beginReview(1000);
  });

  it.each([
    [-300, 0],
    [999_999, 2500],
    [1750, 1750],
  ])('seekReview(%p) seeks to %p', async (target, expected) => {
    await recorder.seekReview(target);
    expect(recorder.reviewPosition).toBe(expected);
    expect(t.lastPlayer().positionMs()).toBe(expected);
  });

  it('skips 10 s back and 30 s on within the copy', async () => {
    await recorder.forwardReview();
    expect(recorder.reviewPosition).toBe(2500);
    await recorder.rewindReview();
    expect(recorder.reviewPosition).toBe(0);
  });

  it('continues from the end: clock at the recorded length, copy deleted, capture running', async () => {
    await recorder.seekReview(300);
    await recorder.exitReviewContinueFromEnd();
    expect(recorder).toMatchObject({
      isPaused: false,
      isReviewing: false,
      isReviewPlaying: false,
      elapsed: 2500,
      reviewPosition: 0,
      reviewPath: null,
    });
    expect(t.lastPlayer().playing()).toBe(false);
    expect(t.microphone.capturing).toBe(true);
    expect(t.documentNames()).toHaveLength(1);
    await t.clock.advance(1000);
    const result = await recorder.stop();
    expect(Array.from(readWav(result.path!).samples)).toEqual(tape(0, 3500));
  });

  it('overwrites from the review position; the clock counts on from there', async () => {
    await recorder.seekReview(800);
    await recorder.overwriteFromHere();
    expect(recorder).toMatchObject({ isPaused: false, isReviewing: false, elapsed: 800 });
    // The ticker keeps its beat: the next tick comes 500 ms after the punch-in.
    await t.clock.advance(500);
    expect(recorder.elapsed).toBe(1300);
    await t.clock.advance(500);
    const result = await recorder.stop();
    expect(result.durationSeconds).toBeCloseTo(1.8, 9);
    expect(Array.from(readWav(result.path!).samples)).toEqual([
      ...tape(0, 800),
      ...tape(2500, 1000),
    ]);
  });

  it('passes a failed overwrite on and stays reviewing; stop then returns the untouched file', async () => {
    t.microphone.failNextStart = new Error('Audio device busy');
    await expect(recorder.overwriteFromHere()).rejects.toThrow('Audio device busy');
    expect(recorder).toMatchObject({ isRecording: true, isReviewing: true, reviewPath: null });
    expect(t.lastPlayer().playing()).toBe(false);
    const result = await recorder.stop();
    expect(result.durationSeconds).toBe(2.5);
    expect(Array.from(readWav(result.path!).samples)).toEqual(tape(0, 2500));
    expect(t.documentNames()).toHaveLength(1);
  });

  it('inserts at the review position: the clock counts the whole dictation, the rest is kept', async () => {
    await recorder.seekReview(800);
    await recorder.insertHere();
    expect(recorder).toMatchObject({ isPaused: false, isReviewing: false, insertPoint: 800 });
    expect(recorder.elapsed).toBe(2500);
    await t.clock.advance(1000);
    expect(recorder.recordingPosition).toBe(1800);
    expect(recorder.service.currentDuration).toBe(3500);
    const result = await recorder.stop();
    expect(result.durationSeconds).toBeCloseTo(3.5, 9);
    expect(recorder.elapsed).toBe(3500);
    expect(Array.from(readWav(result.path!).samples)).toEqual([
      ...tape(0, 800),
      ...tape(2500, 1000),
      ...tape(800, 1700),
    ]);
    expect(t.documentNames()).toHaveLength(1);
  });

  it.each([
    ['insert', () => recorder.insertHere()],
    ['overwrite', () => recorder.overwriteFromHere()],
  ])('%s at the end only goes on recording there: nothing is cut', async (_n, edit) => {
    await recorder.forwardReview();
    expect(recorder.reviewAtEnd).toBe(true);
    await edit();
    expect(recorder.service.headPath).toBeNull();
    expect(recorder).toMatchObject({ isReviewing: false, insertPoint: null, elapsed: 2500 });
    await t.clock.advance(500);
    const result = await recorder.stop();
    expect(Array.from(readWav(result.path!).samples)).toEqual(tape(0, 3000));
  });

  it('continues from the end after an insert behind the audio the insert kept', async () => {
    await recorder.seekReview(1000);
    await recorder.insertHere();
    await t.clock.advance(500);
    await recorder.beginReview(0);
    expect(recorder.reviewDuration).toBe(3000);
    await recorder.exitReviewContinueFromEnd();
    expect(recorder).toMatchObject({ insertPoint: null, elapsed: 3000 });
    await t.clock.advance(400);
    const result = await recorder.stop();
    expect(Array.from(readWav(result.path!).samples)).toEqual([
      ...tape(0, 1000),
      ...tape(2500, 500),
      ...tape(1000, 1500),
      ...tape(3000, 400),
    ]);
  });

  it('stop deletes the review copy before the capture is stopped', async () => {
    const copy = reviewCopyPath();
    const stop = recorder.service.stop.bind(recorder.service);
    let copyAtStop: boolean | null = null;
    jest.spyOn(recorder.service, 'stop').mockImplementation(() => {
      copyAtStop = existsSync(copy);
      return stop();
    });
    await recorder.stop();
    expect(copyAtStop).toBe(false);
    expect(recorder).toMatchObject({ isRecording: false, isReviewing: false, isPaused: false });
  });
});

describe('stop', () => {
  it('returns an empty map and notifies nobody when idle', async () => {
    expect(await recorder.stop()).toEqual({});
    expect(notified).toBe(0);
  });

  it.each([
    // 12,345.6 ms: the clock says 12.345 s, the header holds 544,440 frames.
    ['wav' as const, 544_440 / 44_100],
    ['m4a' as const, 12.345],
  ])(
    'of a %s dictation reports its duration from the header or the clock',
    async (format, seconds) => {
      recorder.setFormat(format);
      await record(12_345.6);
      const result = await recorder.stop();
      expect(result).toEqual({
        path: recorder.service.currentPath,
        format,
        durationSeconds: seconds,
        fileSizeBytes: statSync(result.path!).size,
      });
      expect(result.path).toMatch(new RegExp(`rec_\\d{13}\\.${format}$`));
    },
  );
});

it('a dictation from a WAV file, paused, reviewed, punched in and stopped holds the head of the input and then the take', async () => {
  const source = positionalSamples(framesIn(6000), 123);
  await arrange({ kind: 'silence' });
  const inputPath = t.path('input.wav');
  writeWavFixture(inputPath, source);
  t.microphone.setSource({ kind: 'wav', path: inputPath });

  await record(3000);
  await recorder.pause();
  await t.clock.advance(2000);
  await recorder.beginReview(0);
  await t.clock.advance(1000);
  await recorder.seekReview(1750);
  await recorder.overwriteFromHere();
  await t.clock.advance(1500);
  const result = await recorder.stop();

  const read = readWav(result.path!);
  const head = Array.from(source.subarray(0, framesIn(1750)));
  const take = Array.from(source.subarray(framesIn(3000), framesIn(4500)));
  expect(Array.from(read.samples)).toEqual([...head, ...take]);
  expect(read.declaredDataBytes).toBe((head.length + take.length) * 2);
  expect(result).toMatchObject({
    format: 'wav',
    fileSizeBytes: 44 + (head.length + take.length) * 2,
  });
  expect(result.durationSeconds).toBeCloseTo(3.25, 9);
  expect(t.documentNames()).toEqual(['input.wav', result.path!.split('/').at(-1)].sort());
  expect(readFileSync(inputPath).length).toBeGreaterThan(0);
});
