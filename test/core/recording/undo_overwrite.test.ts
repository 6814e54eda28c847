// Undoing an overwrite on the real recorder over the node binding: the
// dictation comes back byte for byte as it was when the overwrite began,
// stays open and paused at its end, and goes on from there.

import { mkdirSync, readFileSync, rmdirSync } from 'node:fs';

import { RecorderController } from '../../../src/controllers/recorder_controller';
import type { FilesPort } from '../../../src/platform/types';
import { DebugLog } from '../../../src/services/debug_log';
import { RecorderService, RecorderStateError } from '../../../src/services/recorder_service';
import { FilesSpy } from '../../support/audio/files_spy';
import { framesIn, positionalSamples, readWav } from '../../support/audio_sim/wav_file';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

const input = positionalSamples(framesIn(20_000), 29);

/** Files whose removal fails for paths with one of the suffixes, as on a read-only or busy file. */
class RefusingRemove extends FilesSpy {
  refuse: string[] = [];
  constructor(inner: FilesPort) {
    super(inner);
  }
  override async remove(path: string): Promise<void> {
    if (this.refuse.some((suffix) => path.endsWith(suffix))) {
      throw new Error(`Permission denied: ${path}`);
    }
    return super.remove(path);
  }
}

let t: TestPlatform;
let files: RefusingRemove;

beforeEach(() => {
  t = installTestPlatform({
    microphone: { source: { kind: 'samples', samples: input } },
    wrap: (base) => {
      files = new RefusingRemove(base.files);
      return { ...base, files };
    },
  });
});
afterEach(() => t.cleanup());

function tape(fromMs: number, ms: number): number[] {
  return Array.from(input.subarray(framesIn(fromMs), framesIn(fromMs) + framesIn(ms)));
}

describe('the service', () => {
  let service: RecorderService;
  const path = () => t.path('rec_1.wav');

  beforeEach(() => {
    service = new RecorderService();
  });
  afterEach(async () => {
    if (service.recording) await service.stop();
  });

  /** 1 s recorded, an overwrite from `point`, `takeMs` of take; the recording's bytes at the punch-in. */
  async function overwrite(point: number, takeMs: number): Promise<Buffer> {
    await service.start('wav', path());
    await t.clock.advance(1000);
    await service.punchInAt(point);
    const before = readFileSync(path());
    await t.clock.advance(takeMs);
    return before;
  }

  it.each([
    ['while the take runs', false],
    ['while the take is paused', true],
  ])(
    '%s brings back the recording byte for byte, open and paused at its end',
    async (_n, pause) => {
      const before = await overwrite(400, 300);
      expect(service.overwritePoint).toBe(400);
      if (pause) await service.pause();
      await service.undoOverwrite();

      expect(readFileSync(path()).equals(before)).toBe(true);
      expect(t.documentNames()).toEqual(['rec_1.wav']);
      expect(service).toMatchObject({
        recording: true,
        paused: true,
        currentPath: path(),
        overwritePoint: null,
        headPath: null,
        takePath: null,
      });
      expect(service.currentDuration).toBeCloseTo(1000, 6);
      // Nothing is captured until the author goes on.
      expect(t.microphone.inUse).toBe(false);
      await t.clock.advance(5000);
      expect(service.currentDuration).toBeCloseTo(1000, 6);

      // A save right after the undo keeps the very same file.
      expect(await service.stop()).toBe(1);
      expect(service.currentPath).toBe(path());
      expect(readFileSync(path()).equals(before)).toBe(true);
    },
  );

  it('goes on at the end of the recording when resumed after the undo', async () => {
    const before = await overwrite(400, 300);
    await service.undoOverwrite();
    await service.resume();
    expect(t.microphone.capturing).toBe(true);
    await t.clock.advance(200);
    expect(service.currentDuration).toBeCloseTo(1200, 6);
    expect(await service.stop()).toBe(1.2);
    const after = readFileSync(path());
    // The recording's own bytes, then what came after the undo; the take is nowhere.
    expect(after.subarray(44, before.length).equals(before.subarray(44))).toBe(true);
    expect(Array.from(readWav(path()).samples)).toEqual([...tape(0, 1000), ...tape(1300, 200)]);
    expect(readWav(path()).declaredDataBytes).toBe(after.length - 44);
  });

  it('allows the next edit after an undo, and its own undo', async () => {
    const before = await overwrite(400, 300);
    await service.undoOverwrite();
    await service.punchInAt(700);
    expect(service.overwritePoint).toBe(700);
    await t.clock.advance(200);
    await service.undoOverwrite();
    expect(readFileSync(path()).equals(before)).toBe(true);
    await service.insertAt(500);
    await t.clock.advance(100);
    await service.stop();
    expect(Array.from(readWav(path()).samples)).toEqual([
      ...tape(0, 500),
      ...tape(1500, 100),
      ...tape(500, 500),
    ]);
  });

  it('takes back only the latest overwrite: a second one joins the first, which then stays', async () => {
    await overwrite(500, 300);
    // Heard now: 0–500, then 300 ms of take. A second overwrite from 600 joins the first.
    await service.punchInAt(600);
    const joined = readFileSync(path());
    expect(Array.from(readWav(path()).samples)).toEqual([...tape(0, 500), ...tape(1000, 300)]);
    await t.clock.advance(200);
    await service.undoOverwrite();
    expect(readFileSync(path()).equals(joined)).toBe(true);
    expect(service.currentDuration).toBeCloseTo(800, 6);
    await expect(service.undoOverwrite()).rejects.toThrow('No overwrite to undo');
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing is open', async () => {}],
    [
      'the capture was never edited',
      async () => {
        await service.start('wav', path());
        await t.clock.advance(500);
      },
    ],
    [
      'an insert is open',
      async () => {
        await service.start('wav', path());
        await t.clock.advance(500);
        await service.insertAt(200);
        await t.clock.advance(100);
      },
    ],
  ])('is refused when %s, and nothing changes', async (_n, arrange) => {
    await arrange();
    const names = t.documentNames();
    const duration = service.currentDuration;
    await expect(service.undoOverwrite()).rejects.toThrow(RecorderStateError);
    await expect(service.undoOverwrite()).rejects.toThrow('No overwrite to undo');
    expect(t.documentNames()).toEqual(names);
    expect(service.currentDuration).toBe(duration);
  });

  it('changes nothing when the take cannot be removed: the overwrite stays open and is saved', async () => {
    await overwrite(400, 300);
    files.refuse = ['.take2.wav'];
    await expect(service.undoOverwrite()).rejects.toThrow('Permission denied');
    expect(service).toMatchObject({ recording: true, paused: false, overwritePoint: 400 });
    expect(t.microphone.capturing).toBe(true);
    await t.clock.advance(100);
    files.refuse = [];
    await service.stop();
    expect(Array.from(readWav(path()).samples)).toEqual([...tape(0, 400), ...tape(1000, 400)]);
  });

  it('is done when only the kept copy cannot be removed: it says so, and the stop removes it', async () => {
    const before = await overwrite(400, 300);
    files.refuse = ['.head.wav'];
    await service.undoOverwrite();
    expect(readFileSync(path()).equals(before)).toBe(true);
    expect(t.documentNames()).toEqual(['rec_1.wav', 'rec_1.wav.head.wav']);
    expect(DebugLog.instance.entries.at(-1)).toMatch(
      /\[WARN\] The undone overwrite's copy is left: Permission denied: .*rec_1\.wav\.head\.wav$/,
    );
    expect(service.overwritePoint).toBeNull();
    // The stop tries again; the saved file is the recording as it was.
    files.refuse = [];
    await service.stop();
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    expect(readFileSync(path()).equals(before)).toBe(true);
  });

  it('gives a way out of a stop whose join failed: the recording as it was, open again', async () => {
    const before = await overwrite(400, 300);
    // Something sits where the joined file would be written.
    mkdirSync(path() + '.merge.wav');
    await expect(service.stop()).rejects.toMatchObject({ code: 'is-directory' });
    await service.undoOverwrite();
    rmdirSync(path() + '.merge.wav');
    expect(service).toMatchObject({ recording: true, paused: true });
    expect(t.documentNames()).toEqual(['rec_1.wav']);
    await service.resume();
    await t.clock.advance(100);
    await service.stop();
    expect(Array.from(readWav(path()).samples)).toEqual([...tape(0, 1000), ...tape(1300, 100)]);
    expect(readFileSync(path()).subarray(44, before.length).equals(before.subarray(44))).toBe(true);
  });
});

describe('the controller', () => {
  let recorder: RecorderController;
  let notified: number;

  beforeEach(() => {
    recorder = new RecorderController();
    notified = 0;
    recorder.addListener(() => notified++);
  });
  afterEach(() => recorder.stop());

  /** 2.5 s recorded, reviewed, overwritten from 800 ms, 1 s of take; the recording's bytes then. */
  async function overwriteFrom800(): Promise<Buffer> {
    await recorder.start();
    await t.clock.advance(2500);
    await recorder.beginReview(800);
    await recorder.overwriteFromHere();
    const before = readFileSync(recorder.service.finalPath!);
    await t.clock.advance(1000);
    return before;
  }

  it('shows the overwrite point while the overwrite is open, and only then', async () => {
    await recorder.start();
    await t.clock.advance(2500);
    expect(recorder).toMatchObject({ overwritePoint: null, canUndoOverwrite: false });
    await recorder.beginReview(800);
    await recorder.overwriteFromHere();
    expect(recorder).toMatchObject({ overwritePoint: 800, canUndoOverwrite: true });
    await recorder.stop();
    expect(recorder).toMatchObject({ overwritePoint: null, canUndoOverwrite: false });
  });

  it('undoes from review: the copy goes, the clock shows the length, paused; a save keeps the file', async () => {
    const before = await overwriteFrom800();
    await recorder.beginReview(0);
    const copy = recorder.reviewPath!;
    notified = 0;
    await recorder.undoOverwrite();
    expect(recorder).toMatchObject({
      isRecording: true,
      isPaused: true,
      isReviewing: false,
      isReviewPlaying: false,
      reviewPath: null,
      elapsed: 2500,
      canUndoOverwrite: false,
    });
    expect(notified).toBe(1);
    expect(t.lastPlayer().playing()).toBe(false);
    expect(t.documentNames()).toEqual([recorder.service.currentPath!.split('/').at(-1)]);
    expect(copy).toMatch(/\.review\.wav$/);

    // The ticker goes on and the clock holds while paused.
    await t.clock.advance(3000);
    expect(recorder.elapsed).toBe(2500);
    const result = await recorder.stop();
    expect(result).toMatchObject({ durationSeconds: 2.5, fileSizeBytes: before.length });
    expect(readFileSync(result.path!).equals(before)).toBe(true);
  });

  it('continues recording at the end after the undo, and the clock counts on from the length', async () => {
    await overwriteFrom800();
    await recorder.undoOverwrite();
    await recorder.resume();
    expect(recorder).toMatchObject({ isPaused: false, isRecording: true });
    await t.clock.advance(1000);
    expect(recorder.service.currentDuration).toBe(3500);
    const result = await recorder.stop();
    expect(result.durationSeconds).toBeCloseTo(3.5, 9);
    expect(Array.from(readWav(result.path!).samples)).toEqual([
      ...tape(0, 2500),
      ...tape(3500, 1000),
    ]);
  });

  it('undoes also after "Continue from end" went on with the take', async () => {
    const before = await overwriteFrom800();
    await recorder.beginReview(0);
    await recorder.exitReviewContinueFromEnd();
    await t.clock.advance(500);
    expect(recorder.canUndoOverwrite).toBe(true);
    await recorder.undoOverwrite();
    const result = await recorder.stop();
    expect(readFileSync(result.path!).equals(before)).toBe(true);
  });

  it('keeps the review as it was when the undo fails', async () => {
    await overwriteFrom800();
    await recorder.beginReview(0);
    files.refuse = ['.take2.wav'];
    await expect(recorder.undoOverwrite()).rejects.toThrow('Permission denied');
    expect(recorder).toMatchObject({ isReviewing: true, canUndoOverwrite: true });
    expect(recorder.reviewPath).not.toBeNull();
    files.refuse = [];
    const result = await recorder.stop();
    expect(Array.from(readWav(result.path!).samples)).toEqual([
      ...tape(0, 800),
      ...tape(2500, 1000),
    ]);
  });
});
