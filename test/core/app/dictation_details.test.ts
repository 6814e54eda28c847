import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { NO_DETAILS, type DictationDetails } from '../../../src/models/dictation_details';
import type { Recording } from '../../../src/models/recording';
import { dictationDetailsKey, openDictationKey, SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { WavTools } from '../../../src/services/wav_tools';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedWork } from '../../support/upload/scripted_work';

// The title, reference and work type of a dictation, from before it is
// recorded until it is uploaded: set for the next dictation, carried by
// every part of a split, kept through a recovery, changed from the library,
// and kept out of the schedule while "Recording saved" is open.

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform({ startMs: Date.UTC(2024, 2, 7, 8, 5, 11) });
});
afterEach(() => t.cleanup());

const MiB = 1_048_576;
const WARD: DictationDetails = { title: 'Ward round, bed 4', refId: 'W-4417', worktypeId: 12 };

function wavFile(name: string, dataBytes: number): string {
  const path = join(t.documents, name);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(WavTools.headerBytes(dataBytes)), Buffer.alloc(dataBytes, 3)]),
  );
  return path;
}

async function signedIn(work?: ScriptedWork): Promise<AppController> {
  const db = AppDatabase.instance;
  if ((await db.getActiveProfile()) === null) {
    const id = await db.insertProfile(new AuthorProfile({ username: 'jdoe', userId: 42 }));
    await db.setActive(id);
  }
  const c = new AppController(work ? { uploadWork: work } : {});
  await c.init();
  return c;
}

const stored = async () => (await AppDatabase.instance.getRecordings()).map((r) => r.details);

describe('the next dictation', () => {
  it('gives every part of a split what was set for it, once, and survives a restart until then', async () => {
    let c = await signedIn();
    await c.changeSetting(SETTINGS.maxUploadMb, 1);
    await c.setNextDictationDetails({ ...WARD, title: `  ${WARD.title}  ` });
    expect(c.nextDictationDetails).toEqual(WARD);
    // Set before a restart: still there after it.
    c = await signedIn();
    expect(c.nextDictationDetails).toEqual(WARD);

    const path = wavFile('rec_1709798711000.wav', Math.floor(2.5 * MiB));
    await c.noteOpenDictation(path);
    await c.saveRecording(t.clock.now(), 'wav', path, 90);
    expect(c.recordings.map((r) => [r.partNumber, r.details])).toEqual([
      [1, WARD],
      [2, WARD],
      [3, WARD],
    ]);
    expect(await stored()).toEqual([WARD, WARD, WARD]);
    // Used up: the dictation after it starts empty, and so do its notes.
    expect(c.nextDictationDetails).toEqual(NO_DETAILS);
    const settings = await AppDatabase.instance.getSettings();
    expect(Object.keys(settings).filter((k) => k.startsWith('_'))).toEqual([
      SETTINGS.lastSplitNotice.key,
    ]);
    const next = wavFile('rec_1709798799000.wav', 100);
    await c.saveRecording(t.clock.now(), 'wav', next, 1);
    expect(c.recordings.find((r) => r.localPath === next)!.details).toEqual(NO_DETAILS);
  });

  it('goes with a dictation the app did not save, into the recovered recording', async () => {
    const c = await signedIn();
    await c.setNextDictationDetails(WARD);
    const path = wavFile('rec_1709798711000.wav', 88_200);
    await c.noteOpenDictation(path);
    expect((await AppDatabase.instance.getSettings())[dictationDetailsKey(path)]).toBeDefined();

    // The process ends during the dictation; the next start finds it.
    await t.reopen();
    const again = await signedIn();
    expect(again.recordings).toHaveLength(1);
    expect(again.recordings[0]).toMatchObject({ recovered: true, ...WARD });
    expect(await stored()).toEqual([WARD]);
    // Its notes are gone, and what it took is not offered for the next one.
    const settings = await AppDatabase.instance.getSettings();
    expect(settings).not.toHaveProperty([openDictationKey(path)]);
    expect(settings).not.toHaveProperty([dictationDetailsKey(path)]);
    expect(again.nextDictationDetails).toEqual(NO_DETAILS);
  });
});

describe('changing a dictation', () => {
  /** A dictation split in three; its second part uploaded. */
  async function splitDictation(c: AppController): Promise<Recording[]> {
    await c.changeSetting(SETTINGS.maxUploadMb, 1);
    const path = wavFile('rec_1709798711000.wav', Math.floor(2.5 * MiB));
    const first = await c.saveRecording(t.clock.now(), 'wav', path, 90);
    const parts = c.dictationParts(first);
    const uploaded = parts[1]!.copyWith({ uploadStatus: 'done', jobId: 9, uploadedAt: 1 });
    await AppDatabase.instance.updateRecording(uploaded);
    c.replaceRecording(uploaded);
    return c.dictationParts(first);
  }

  it('changes every part not yet uploaded, from any part, and writes nothing else of them', async () => {
    const c = await signedIn();
    const parts = await splitDictation(c);
    // Written meanwhile by an upload's end, say: it stays.
    await AppDatabase.instance.updateRecording(parts[2]!.copyWith({ uploadError: 'kept' }));

    const changed = await c.setRecordingDetails(parts[2]!.id!, WARD);
    expect(changed.details).toEqual(WARD);
    expect(c.dictationParts(changed).map((r) => r.details)).toEqual([WARD, NO_DETAILS, WARD]);
    const rows = await AppDatabase.instance.getRecordings();
    expect(rows.map((r) => [r.partNumber, r.details, r.uploadError])).toEqual([
      [1, WARD, null],
      [2, NO_DETAILS, null],
      [3, WARD, 'kept'],
    ]);
  });

  it('refuses an uploaded one, saying why', async () => {
    const c = await signedIn();
    const parts = await splitDictation(c);
    await expect(c.setRecordingDetails(parts[1]!.id!, WARD)).rejects.toThrow(
      /is uploaded: its job keeps what it was sent with/,
    );
    expect(await stored()).toEqual([NO_DETAILS, NO_DETAILS, NO_DETAILS]);
  });

  it('refuses while a part uploads, and the upload then goes with what was set before', async () => {
    const work = new ScriptedWork();
    const c = await signedIn(work);
    const first = await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_1.wav', 100), 1);
    await c.setRecordingDetails(first.id!, { refId: 'BEFORE' });
    let finish: (outcome: 'done') => void = () => undefined;
    work.outcomes.set(first.filename, () => new Promise((resolve) => (finish = resolve)));
    const upload = c.uploadNow(first.id!);
    await expect(c.setRecordingDetails(first.id!, WARD)).rejects.toThrow(
      `${first.filename} is uploading: change its details once the upload has ended`,
    );
    finish('done');
    await upload;
    expect((await AppDatabase.instance.getRecording(first.id!))!.details).toEqual({
      ...NO_DETAILS,
      refId: 'BEFORE',
    });
  });

  it('gives a pass that took its list earlier the details as they are when its turn comes', async () => {
    const work = new ScriptedWork();
    const c = await signedIn(work);
    const older = await c.saveRecording(t.clock.now() - 60_000, 'wav', wavFile('rec_1.wav', 9), 1);
    const newer = await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_2.wav', 9), 1);
    let release: (outcome: 'done') => void = () => undefined;
    work.outcomes.set(newer.filename, () => new Promise((resolve) => (release = resolve)));
    const pass = c.uploadAll();
    // The pass holds the newer one; the older one waits its turn in the pass's list.
    while (work.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await c.setRecordingDetails(older.id!, WARD);
    release('done');
    await pass;
    expect((await AppDatabase.instance.getRecording(older.id!))!).toMatchObject({
      uploadStatus: 'done',
      ...WARD,
    });
  });
});

describe('"Recording saved"', () => {
  it('keeps the schedule off the dictation while it is open, and its details go with the upload', async () => {
    const work = new ScriptedWork();
    const c = await signedIn(work);
    await c.recorder.start();
    await t.clock.advance(2000);
    let passed = false;
    const finished = await c.finishDictation(async (saved) => {
      // The auto-upload timer fires while the author is still typing.
      await c.runAutoUploadPass();
      passed = true;
      expect(work.calls.map((call) => call.filename)).not.toContain(saved.filename);
      return WARD;
    });
    expect(passed).toBe(true);
    expect(finished).toMatchObject({ uploading: true, detailsFailure: null });
    expect(finished!.recording.details).toEqual(WARD);
    expect(await stored()).toEqual([WARD]);
    while (c.recordings[0]!.uploadStatus !== 'done') {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(work.calls).toHaveLength(1);
  });

  it('does not start the upload with the defaults when the details could not be kept', async () => {
    const work = new ScriptedWork();
    const c = await signedIn(work);
    await c.recorder.start();
    await t.clock.advance(1000);
    jest
      .spyOn(AppDatabase.instance, 'updateRecordingDetails')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    const finished = await c.finishDictation(async () => WARD);
    expect(finished).toMatchObject({
      uploading: false,
      detailsFailure: 'database or disk is full',
    });
    expect(c.recordings[0]!.details).toEqual(NO_DETAILS);
    expect(work.calls).toEqual([]);
  });
});
