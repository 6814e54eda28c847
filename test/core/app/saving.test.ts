import Database from 'better-sqlite3';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import {
  Recording,
  recordingFormatOf,
  type AnyRecordingFormat,
} from '../../../src/models/recording';
import { openDictationKey, SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { DELETE_UNDO_WINDOW_MS } from '../../../src/services/policy';
import { currentSuffix, filenameWithSuffix } from '../../../src/services/upload/file_name';
import { WavTools } from '../../../src/services/wav_tools';
import { twoDigits } from '../../../src/support/time';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

let t: TestPlatform;
beforeEach(() => {
  // 2024-03-07 09:05:11.123 local (Berlin, UTC+1).
  t = installTestPlatform({ startMs: Date.UTC(2024, 2, 7, 8, 5, 11, 123) });
});
afterEach(() => t.cleanup());

const MiB = 1_048_576;

function wavFile(name: string, dataBytes: number): string {
  const path = join(t.documents, name);
  const data = Buffer.alloc(dataBytes);
  for (let i = 0; i < dataBytes; i++) data[i] = (i * 7) & 0xff;
  writeFileSync(path, Buffer.concat([Buffer.from(WavTools.headerBytes(dataBytes)), data]));
  return path;
}

async function signedIn(username = 'jdoe', userId = 42): Promise<AppController> {
  const db = AppDatabase.instance;
  const id = await db.insertProfile(new AuthorProfile({ username, userId }));
  await db.setActive(id);
  const c = new AppController();
  await c.init();
  return c;
}

describe('saveRecording', () => {
  it('fails with "Sign in first" without an active author and stores nothing', async () => {
    const c = new AppController();
    await c.init();
    await expect(
      c.saveRecording(t.clock.now(), 'wav', wavFile('rec_1.wav', 100), 1),
    ).rejects.toThrow('Sign in first');
    expect(await AppDatabase.instance.getRecordings()).toEqual([]);
  });

  it('stores a recording within the limit as part 1 with no parent and no split notice', async () => {
    const c = await signedIn();
    const path = wavFile('rec_1.wav', 2000);
    const saved = await c.saveRecording(t.clock.now(), 'wav', path, 12.5);
    expect(saved).toMatchObject({
      profileId: c.activeProfile!.id,
      localPath: path,
      format: 'wav',
      durationSeconds: 12.5,
      fileSizeBytes: 2044,
      uploadStatus: 'pending',
      parentId: null,
      partNumber: 1,
      retryCount: 0,
    });
    expect(saved.id).not.toBeNull();
    expect(saved.filename).toBe('jdoe_20240307_090511_42_1123.wav');
    expect(c.recordings).toEqual([saved]);
    expect(c.pendingUploadCount).toBe(1);
    expect(c.nextAutoUploadAt).toBe(t.clock.now() + 120_000);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.lastSplitNotice.key,
    ]);
  });

  it('splits a recording above the limit into parts that share the name but the suffix', async () => {
    const c = await signedIn();
    await c.changeSetting(SETTINGS.maxUploadMb, 1);
    const path = wavFile('rec_2.wav', Math.floor(2.5 * MiB));
    const first = await c.saveRecording(t.clock.now(), 'wav', path, 90);
    const rows = [...(await AppDatabase.instance.getRecordings())].sort(
      (a, b) => a.partNumber - b.partNumber,
    );
    expect(rows.map((r) => r.partNumber)).toEqual([1, 2, 3]);
    expect(rows.map((r) => r.parentId)).toEqual([null, first.id, first.id]);
    expect(rows.every((r) => r.durationSeconds === 30)).toBe(true);
    for (const r of rows) expect(r.fileSizeBytes).toBe(statSync(r.localPath).size);
    expect(rows[0]).toEqual(first);
    // Made within one millisecond, the parts still get names of their own.
    expect(rows.map((r) => r.filename)).toEqual([
      'jdoe_20240307_090511_42_1123.wav',
      'jdoe_20240307_090511_42_1124.wav',
      'jdoe_20240307_090511_42_1125.wav',
    ]);
    expect((await AppDatabase.instance.getSettings())[SETTINGS.lastSplitNotice.key]).toBe(
      'Recording split into 3 parts',
    );
  });

  it('stores all parts or none: a part the database refuses takes the others back with it', async () => {
    const c = await signedIn();
    await c.changeSetting(SETTINGS.maxUploadMb, 1);
    const path = wavFile('rec_1700000000000.wav', Math.floor(2.5 * MiB));
    await c.noteOpenDictation(path);
    // A real SQLite failure on the second part, as a full disk would give one.
    const raw = new Database(join(t.documents, 'trovik.db'));
    raw.exec(`CREATE TRIGGER refuse_part_2 BEFORE INSERT ON recordings WHEN NEW.part_number = 2
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    await expect(c.saveRecording(t.clock.now(), 'wav', path, 90)).rejects.toThrow(/disk is full/);
    expect(await AppDatabase.instance.getRecordings()).toEqual([]);
    expect(c.recordings).toEqual([]);
    // Still noted as open: the next start finds it and stores it whole.
    expect(await AppDatabase.instance.getSettings()).toHaveProperty([openDictationKey(path)]);
    raw.exec('DROP TRIGGER refuse_part_2');
    raw.close();
    const again = new AppController();
    await again.init();
    expect(again.recordings.map((r) => r.partNumber).sort()).toEqual([1, 2, 3]);
    expect(again.recordings.every((r) => r.recovered)).toBe(true);
  });

  it('forgets the note of the open dictation once it is saved', async () => {
    const c = await signedIn();
    const path = wavFile('rec_1700000000001.wav', 100);
    await c.noteOpenDictation(path);
    expect((await AppDatabase.instance.getSettings())[openDictationKey(path)]).toBe(
      String(c.activeProfile!.id),
    );
    const saved = await c.saveRecording(t.clock.now(), 'wav', path, 1);
    expect(saved.recovered).toBe(false);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([openDictationKey(path)]);
  });

  it('fails when the file is not there, storing nothing', async () => {
    const c = await signedIn();
    const path = wavFile('rec_3.wav', 10);
    rmSync(path);
    await expect(c.saveRecording(t.clock.now(), 'wav', path, 1)).rejects.toThrow();
    expect(await AppDatabase.instance.getRecordings()).toEqual([]);
  });
});

describe('the upload file name', () => {
  const author = new AuthorProfile({ username: 'jdoe', userId: 42 });
  // As saving names a recording: the suffix of this millisecond.
  const nameNow = (profile: AuthorProfile, format: AnyRecordingFormat, at: number): string =>
    filenameWithSuffix(profile, format, at, currentSuffix());

  it.each([
    ['wav', 'wav'],
    ['m4a', 'm4a'],
    ['flac', 'wav'],
  ])('gives format %s the extension .%s', (format, ext) => {
    const at = Date.UTC(2024, 0, 2, 3, 4, 5);
    expect(nameNow(author, recordingFormatOf(format), at)).toBe(
      `jdoe_20240102_040405_42_1123.${ext}`,
    );
  });

  it('gives equal names within one millisecond and the suffix modulo 10000', () => {
    const at = Date.UTC(2024, 2, 7, 8, 5, 11);
    expect(nameNow(author, 'wav', at)).toBe(nameNow(author, 'wav', at));
    t.clock.set(Date.UTC(2024, 2, 7, 8, 5, 20, 0) + 0.9); // ms count ends in ...0000
    expect(nameNow(author, 'wav', at)).toMatch(/_42_0\.wav$/);
  });

  it.each([
    ['dr/smith', 'dr_smith'],
    ['..\\up', '.._up'],
    ['line\r\nSTOR x', 'line__STOR x'],
    ['tab\there', 'tab_here'],
    ['Émile.O-Brien@clinic', 'Émile.O-Brien@clinic'],
  ])('keeps the username %p safe as %p', (username, safe) => {
    const name = nameNow(new AuthorProfile({ username, userId: 1 }), 'wav', 0);
    expect(name.startsWith(`${safe}_1970`)).toBe(true);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [2024, '2024'],
  ])('twoDigits(%p) is %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('deleting and replacing', () => {
  it('deletes one row and its file, leaving the other parts; a missing file is no error', async () => {
    const c = await signedIn();
    await c.changeSetting(SETTINGS.maxUploadMb, 1);
    await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_4.wav', Math.floor(1.5 * MiB)), 10);
    const [a, b] = c.recordings;
    await c.deleteRecording(a!.id!);
    expect(existsSync(a!.localPath)).toBe(false);
    rmSync(b!.localPath);
    await c.deleteRecording(b!.id!);
    expect(c.recordings).toEqual([]);
  });

  it("deletes its staged encrypted copies too, also half-written ones, and no one else's", async () => {
    const c = await signedIn();
    const path = wavFile('rec_8.wav', 10);
    await c.saveRecording(t.clock.now(), 'wav', path, 1);
    const mine = [`${path}.corenc.v1-aaaaaaaa`, `${path}.corenc.v1-bbbbbbbb.part`];
    const other = join(t.documents, 'rec_80.wav.corenc.v1-aaaaaaaa');
    for (const file of [...mine, other]) writeFileSync(file, 'CORENC1');
    await c.deleteRecording(c.recordings[0]!.id!);
    // Kept while the delete can be undone; they go with the audio once it cannot.
    expect(mine.filter((f) => existsSync(f))).toEqual(mine);
    await t.clock.advance(DELETE_UNDO_WINDOW_MS);
    await waitFor(() => mine.every((f) => !existsSync(f)), 'the staged copies to go');
    expect(existsSync(other)).toBe(true);
  });

  it('fails for an unknown id before deleting anything', async () => {
    const c = await signedIn();
    await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_5.wav', 10), 1);
    await expect(c.deleteRecording(9999)).rejects.toThrow('9999');
    expect(await AppDatabase.instance.getRecordings()).toHaveLength(1);
  });

  it('replaces in memory only and counts only pending recordings', async () => {
    const c = await signedIn();
    await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_6.wav', 10), 1);
    await c.saveRecording(t.clock.now(), 'wav', wavFile('rec_7.wav', 10), 1);
    const [x, y] = c.recordings;
    c.replaceRecording(x!.copyWith({ uploadStatus: 'failed' }));
    c.replaceRecording(y!.copyWith({ uploadStatus: 'blocked' }));
    c.replaceRecording(new Recording({ id: 777, uploadStatus: 'pending' }));
    expect(c.pendingUploadCount).toBe(0);
    expect(c.recordings).toHaveLength(2);
    expect((await AppDatabase.instance.getRecordings()).map((r) => r.uploadStatus)).toEqual([
      'pending',
      'pending',
    ]);
  });
});
