import { mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';

import { RecorderService, RecorderStateError } from '../../../src/services/recorder_service';
import { WavTools } from '../../../src/services/wav_tools';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { framesIn, positionalSamples, readWav } from '../../support/audio_sim/wav_file';

let t: TestPlatform;
let service: RecorderService;
const input = positionalSamples(framesIn(10_000), 11);

beforeEach(() => {
  t = installTestPlatform({ microphone: { source: { kind: 'samples', samples: input } } });
  service = new RecorderService();
});
afterEach(async () => {
  if (service.recording) await service.stop();
  await t.cleanup();
});

/** What the microphone's tape holds from `fromMs` for `ms`. */
function tape(fromMs: number, ms: number): number[] {
  return Array.from(input.subarray(framesIn(fromMs), framesIn(fromMs) + framesIn(ms)));
}

async function recordWav(ms: number, name = 'rec_1.wav'): Promise<string> {
  const path = t.path(name);
  await service.start('wav', path);
  await t.clock.advance(ms);
  return path;
}

describe('start', () => {
  it('asks for the permission, then captures into the path', async () => {
    const path = await recordWav(500);
    expect(t.microphone.permissionRequests).toBe(1);
    expect(service).toMatchObject({
      recording: true,
      paused: false,
      currentPath: path,
      format: 'wav',
    });
    expect(service.currentDuration).toBe(500);
  });

  it('does nothing while a capture is open: no permission asked, file and clock untouched', async () => {
    const path = await recordWav(500);
    await service.pause();
    const before = readFileSync(path);
    await service.start('m4a', t.path('other.m4a'));
    expect(t.microphone.permissionRequests).toBe(1);
    expect(service).toMatchObject({ currentPath: path, format: 'wav', paused: true });
    expect(service.currentDuration).toBe(500);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(t.documentNames()).toEqual(['rec_1.wav']);
  });

  it.each([
    [
      'the permission is denied',
      () => (t.microphone.permissionGranted = false),
      'Microphone permission required',
    ],
    [
      'the device fails',
      () => (t.microphone.failNextStart = new Error('Audio device busy')),
      'Audio device busy',
    ],
  ])('stays closed and writes nothing when %s', async (_name, arrange, message) => {
    arrange();
    await expect(service.start('wav', t.path('rec_1.wav'))).rejects.toThrow(message);
    expect(service).toMatchObject({ recording: false, currentPath: null });
    expect(t.documentNames()).toEqual([]);
    expect(t.microphone.inUse).toBe(false);
  });
});

describe('duration account', () => {
  it('does not count a pause, and a stopped paused capture returns the length at the pause', async () => {
    await recordWav(3000);
    await service.pause();
    await t.clock.advance(10_000);
    expect(service.currentDuration).toBe(3000);
    await service.resume();
    await t.clock.advance(1500);
    expect(service.currentDuration).toBe(4500);
    await service.pause();
    await t.clock.advance(10_000);
    expect(await service.stop()).toBe(4.5);
    expect(service.currentDuration).toBe(0);
  });

  it('reports whole milliseconds: 12.3456 s is 12.345', async () => {
    await recordWav(12_345.6);
    expect(await service.stop()).toBe(12.345);
  });

  it('returns 0.0 from a stop with nothing open and keeps the current path', async () => {
    const path = await recordWav(200);
    await service.stop();
    expect(await service.stop()).toBe(0);
    expect(service.currentPath).toBe(path);
  });

  it('ignores pause and resume when they do not apply', async () => {
    await service.pause();
    await service.resume();
    expect(service.recording).toBe(false);
    await recordWav(100);
    await service.resume();
    expect(service.paused).toBe(false);
    await service.pause();
    await service.pause();
    expect(service.currentDuration).toBe(100);
  });
});

describe('review copy', () => {
  it('is the data so far under a fresh header, named with ".review.wav" appended', async () => {
    const path = await recordWav(1000);
    await service.pause();
    const copy = await service.prepareReviewCopy();
    expect(copy).toBe(path + '.review.wav');
    const read = readWav(copy!);
    expect(read.declaredDataBytes).toBe(framesIn(1000) * 2);
    expect(Array.from(read.samples)).toEqual(tape(0, 1000));
    expect(await WavTools.measure(copy!)).toBe(1);
  });

  it('is not made of a header-only file, of an M4A capture, or with nothing open', async () => {
    await recordWav(0);
    await service.pause();
    expect(await service.prepareReviewCopy()).toBeNull();
    await service.stop();
    expect(await service.prepareReviewCopy()).toBeNull();
    await service.start('m4a', t.path('rec_2.m4a'));
    await t.clock.advance(1000);
    await service.pause();
    expect(await service.prepareReviewCopy()).toBeNull();
    expect(t.documentNames()).toEqual(['rec_1.wav', 'rec_2.m4a']);
  });
});

describe('punch-in', () => {
  // A 1 s recording, punched in at the point, then 700 ms of take. The tape
  // goes on where the recording stopped.
  it.each([
    ['at zero', 0, 0],
    ['inside the audio', 600, 600],
    ['between two samples', 250.0113, 250.0113],
    ['beyond the audio', 5000, 1000],
  ])('%s keeps the head, then the take; no side file remains', async (_n, point, kept) => {
    const path = await recordWav(1000);
    await service.pause();
    await service.punchInAt(point);
    expect(service.currentPath).toBe(path + '.take2.wav');
    expect(service.headPath).toBe(path + '.head.wav');
    expect(service.currentDuration).toBeCloseTo(kept, 6);
    await t.clock.advance(700);
    expect(service.currentDuration).toBeCloseTo(kept + 700, 6);

    const seconds = await service.stop();
    expect(seconds).toBe(Math.floor(kept + 700) / 1000);
    expect(service.currentPath).toBe(path);
    expect(t.documentNames()).toEqual(['rec_1.wav']);

    const headFrames = (WavTools.dataEndOffset(Math.min(point, 1000)) - 44) / 2;
    const read = readWav(path);
    expect(read.dataOffset).toBe(44);
    expect(read.declaredDataBytes).toBe(read.fileLength - 44);
    expect(read.riffSize).toBe(read.fileLength - 8);
    expect(Array.from(read.samples)).toEqual([
      ...Array.from(input.subarray(0, headFrames)),
      ...tape(1000, 700),
    ]);
    expect(await WavTools.measure(path)).toBeCloseTo((headFrames + framesIn(700)) / 44_100, 9);
  });

  it('works while capturing, and makes review copies of head + take, as the stop will join them', async () => {
    await recordWav(800);
    await service.punchInAt(300);
    await t.clock.advance(400);
    await service.pause();
    const copy = await service.prepareReviewCopy();
    expect(copy).toBe(t.path('rec_1.wav.review.wav'));
    const read = readWav(copy!);
    expect(Array.from(read.samples)).toEqual([...tape(0, 300), ...tape(800, 400)]);
    expect(read.declaredDataBytes).toBe(read.fileLength - 44);
    // The copy is what the author will get: the same bytes as the stopped recording.
    await service.stop();
    expect(readFileSync(t.path('rec_1.wav')).equals(readFileSync(copy!))).toBe(true);
  });

  it('makes a review copy of the head alone right after punching in at a point with audio', async () => {
    await recordWav(800);
    await service.punchInAt(500);
    await service.pause();
    expect(Array.from(readWav((await service.prepareReviewCopy())!).samples)).toEqual(tape(0, 500));
  });

  it('makes no review copy right after punching in at zero: nothing is recorded yet', async () => {
    await recordWav(800);
    await service.punchInAt(0);
    await service.pause();
    expect(await service.prepareReviewCopy()).toBeNull();
  });

  it('a second edit joins the first into the recording, then edits what the author hears', async () => {
    const path = await recordWav(1000);
    await service.punchInAt(500);
    await t.clock.advance(300);
    // The recording is now 0–500 of the tape, then 300 ms of take: 800 ms. Overwrite from 600.
    await service.punchInAt(600);
    expect(service.currentDuration).toBe(600);
    await t.clock.advance(200);
    await service.stop();
    expect(Array.from(readWav(path).samples)).toEqual([
      ...tape(0, 500),
      ...tape(1000, 100),
      ...tape(1300, 200),
    ]);
    expect(t.documentNames()).toEqual(['rec_1.wav']);
  });

  it('is refused with nothing open', async () => {
    await expect(service.punchInAt(0)).rejects.toThrow(RecorderStateError);
    await expect(service.punchInAt(0)).rejects.toThrow('Punch-in not available');
    await expect(service.insertAt(0)).rejects.toThrow(RecorderStateError);
  });

  it('is refused for M4A, and the capture goes on', async () => {
    await service.start('m4a', t.path('rec_1.m4a'));
    await t.clock.advance(1000);
    await expect(service.punchInAt(500)).rejects.toThrow('Overwrite requires WAV format');
    expect(t.microphone.capturing).toBe(true);
    await t.clock.advance(500);
    expect(await service.stop()).toBe(1.5);
  });

  it('leaves the recording complete and final when the new take cannot start', async () => {
    const path = await recordWav(1000);
    await service.pause();
    t.microphone.failNextStart = new Error('Audio device busy');
    await expect(service.punchInAt(400)).rejects.toThrow('Audio device busy');
    expect(service).toMatchObject({ recording: false, headPath: null, currentPath: path });
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    const before = readFileSync(path);
    expect(Array.from(readWav(path).samples)).toEqual(tape(0, 1000));
    expect(readWav(path).declaredDataBytes).toBe(framesIn(1000) * 2);
    expect(await service.stop()).toBe(0);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('keeps the recording, head and take as they were when the join fails, and a later stop finishes it', async () => {
    const path = await recordWav(1000);
    await service.punchInAt(400);
    await t.clock.advance(300);
    const recordingBefore = readFileSync(path);
    // Something already sits where the joined file would be written.
    mkdirSync(path + '.merge.wav');
    await expect(service.stop()).rejects.toMatchObject({ code: 'is-directory' });
    expect(readFileSync(path).equals(recordingBefore)).toBe(true);
    expect(Array.from(readWav(path + '.head.wav').samples)).toEqual(tape(0, 400));
    expect(Array.from(readWav(path + '.take2.wav').samples)).toEqual(tape(1000, 300));
    await expect(service.start('wav', t.path('rec_2.wav'))).rejects.toThrow(
      'The previous recording is not finished yet',
    );

    rmdirSync(path + '.merge.wav');
    expect(await service.stop()).toBe(0.7);
    expect(service.currentPath).toBe(path);
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    expect(Array.from(readWav(path).samples)).toEqual([...tape(0, 400), ...tape(1000, 300)]);
    expect(await service.stop()).toBe(0);
  });
});

describe('insert', () => {
  // A 1 s recording, an insert at the point, 400 ms of take; the tape goes on where the recording stopped.
  it.each([
    ['at zero', 0],
    ['inside the audio', 600],
    ['between two samples', 250.0113],
  ])(
    '%s keeps the head, then the take, then everything after the point, byte for byte',
    async (_n, point) => {
      const path = await recordWav(1000);
      await service.pause();
      const before = readFileSync(path);
      await service.insertAt(point);
      expect(service.insertPoint).toBeCloseTo(point, 6);
      expect(service.tailPath).toBe(path + '.tail.wav');
      // Until the stop the recording itself is untouched.
      expect(readFileSync(path).equals(before)).toBe(true);
      const cut = WavTools.dataEndOffset(point);
      const tailMs = ((before.length - cut) / 88_200) * 1000;
      expect(service.currentDuration).toBeCloseTo(point + tailMs, 6);
      await t.clock.advance(400);
      expect(service.recordingPosition).toBeCloseTo(point + 400, 6);
      expect(service.currentDuration).toBeCloseTo(point + 400 + tailMs, 6);

      expect(await service.stop()).toBe(Math.floor(point + 400 + tailMs) / 1000);
      expect(service.currentPath).toBe(path);
      expect(t.documentNames()).toEqual(['rec_1.wav']);
      const after = readFileSync(path);
      const take = readWav(path).samples.subarray((cut - 44) / 2, (cut - 44) / 2 + framesIn(400));
      expect(after.length).toBe(before.length + framesIn(400) * 2);
      // Head and tail are the very bytes of the recording; the take sits between them.
      expect(after.subarray(44, cut).equals(before.subarray(44, cut))).toBe(true);
      expect(Array.from(take)).toEqual(tape(1000, 400));
      expect(after.subarray(cut + framesIn(400) * 2).equals(before.subarray(cut))).toBe(true);
      const read = readWav(path);
      expect(read.declaredDataBytes).toBe(read.fileLength - 44);
      expect(read.riffSize).toBe(read.fileLength - 8);
    },
  );

  it('makes review copies of head, take and tail, as the stop will join them', async () => {
    await recordWav(800);
    await service.insertAt(300);
    await t.clock.advance(400);
    await service.pause();
    const copy = await service.prepareReviewCopy();
    expect(copy).toBe(t.path('rec_1.wav.review.wav'));
    expect(Array.from(readWav(copy!).samples)).toEqual([
      ...tape(0, 300),
      ...tape(800, 400),
      ...tape(300, 500),
    ]);
    await service.stop();
    expect(readFileSync(t.path('rec_1.wav')).equals(readFileSync(copy!))).toBe(true);
  });

  it('continues at the end after an insert: the insert is joined and recording goes on behind the tail', async () => {
    const path = await recordWav(1000);
    await service.insertAt(400);
    await t.clock.advance(300);
    await service.pause();
    await service.continueAtEnd();
    expect(service).toMatchObject({ insertPoint: null, tailPath: null, headPath: null });
    expect(service.currentPath).toBe(path);
    expect(service.currentDuration).toBeCloseTo(1300, 6);
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    await t.clock.advance(200);
    expect(await service.stop()).toBe(1.5);
    expect(Array.from(readWav(path).samples)).toEqual([
      ...tape(0, 400),
      ...tape(1000, 300),
      ...tape(400, 600),
      ...tape(1300, 200),
    ]);
    expect(readWav(path).declaredDataBytes).toBe(framesIn(1500) * 2);
  });

  it('an overwrite inside an insert joins the insert first', async () => {
    const path = await recordWav(1000);
    await service.insertAt(500);
    await t.clock.advance(200);
    // Heard now: 0–500, the 200 ms take, 500–1000. Overwrite from 600 drops the rest.
    await service.punchInAt(600);
    expect(service.tailPath).toBeNull();
    await t.clock.advance(100);
    await service.stop();
    expect(Array.from(readWav(path).samples)).toEqual([
      ...tape(0, 500),
      ...tape(1000, 100),
      ...tape(1200, 100),
    ]);
  });

  it('is refused for M4A, and the capture goes on', async () => {
    await service.start('m4a', t.path('rec_1.m4a'));
    await t.clock.advance(500);
    await expect(service.insertAt(200)).rejects.toThrow('Insert requires WAV format');
    expect(t.microphone.capturing).toBe(true);
  });

  it('leaves the recording complete and no copy behind when the take cannot start', async () => {
    const path = await recordWav(1000);
    await service.pause();
    const before = readFileSync(path);
    t.microphone.failNextStart = new Error('Audio device busy');
    await expect(service.insertAt(400)).rejects.toThrow('Audio device busy');
    expect(service).toMatchObject({ recording: false, headPath: null, tailPath: null });
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('measureFile', () => {
  it.each([
    ['a finished WAV file', 'wav' as const, 'good', 1],
    ['an M4A file', 'm4a' as const, 'good', null],
    ['a floating-point WAV header', 'wav' as const, 'float', null],
    ['a missing file', 'wav' as const, 'missing', null],
  ])('gives %s', async (_n, format, kind, expected) => {
    const path = t.path('f.' + format);
    if (kind !== 'missing') {
      const bytes = new Uint8Array(44 + 88_200);
      bytes.set(WavTools.headerBytes(88_200));
      if (kind === 'float') bytes[20] = 3;
      writeFileSync(path, bytes);
    }
    expect(await RecorderService.measureFile(path, format)).toBe(expected);
  });
});

it('writes an M4A capture through the platform encoder, and only that file', async () => {
  const path = t.path('rec_1.m4a');
  await service.start('m4a', path);
  await t.clock.advance(1000);
  await service.pause();
  const atPause = statSync(path).size;
  await t.clock.advance(1000);
  expect(statSync(path).size).toBe(atPause);
  await service.resume();
  await t.clock.advance(1000);
  expect(await service.stop()).toBe(2);
  expect(statSync(path).size).toBeGreaterThan(atPause);
  expect(t.documentNames()).toEqual(['rec_1.m4a']);
});
