import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController, type ClearProgress } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording, type RecordingInit } from '../../../src/models/recording';
import { clearingNote, pathsOfClearingNote, SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { WavTools } from '../../../src/services/wav_tools';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { IMMUTABLE_FILES, needing } from '../../support/requirements';
import { ScriptedWork } from '../../support/upload/scripted_work';

// The application state changes its list in place instead of reading the
// whole table again. After every action the list, the waiting count and the
// statuses must be exactly what reading the database gives, in the order the
// library always had: SQLite's, without any index.

let t: TestPlatform;
let author = 0;
/** The work of the controller `library` made last. */
let script: ScriptedWork;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

const MINUTE = 60_000;
const T0 = Date.UTC(2024, 2, 7, 8, 0, 0);

function audioFile(name: string, dataBytes = 100): string {
  const path = join(t.documents, name);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(WavTools.headerBytes(dataBytes)), Buffer.alloc(dataBytes, 5)]),
  );
  return path;
}

/**
 * Stored rows with files, then a started application state. Equal times
 * are on purpose: the parts of one recording share theirs.
 */
async function library(rows: RecordingInit[]): Promise<AppController> {
  const db = AppDatabase.instance;
  author = await db.insertProfile(new AuthorProfile({ username: 'kim', userId: 9 }));
  await db.setActive(author);
  await db.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(false));
  // One transaction: hundreds of single-row commits, each synced to storage,
  // take tens of seconds on a loaded machine.
  const raw = await db.database();
  await raw.run('BEGIN');
  for (const [i, row] of rows.entries()) {
    const name = row.filename ?? `r${i}.wav`;
    await db.insertRecording(
      new Recording({
        profileId: author,
        localPath: audioFile(`rec_${i}.wav`),
        filename: name,
        createdAt: T0 + i * MINUTE,
        partNumber: 1,
        ...row,
      }),
    );
  }
  await raw.run('COMMIT');
  script = new ScriptedWork();
  const c = new AppController({ uploadWork: script });
  await c.init();
  return c;
}

const MIXED: RecordingInit[] = [
  { filename: 'a.wav', uploadStatus: 'done', jobId: 11, createdAt: T0 },
  { filename: 'b.wav', uploadStatus: 'failed', retryCount: 2, createdAt: T0 + MINUTE },
  { filename: 'c.wav', uploadStatus: 'pending', createdAt: T0 + MINUTE },
  { filename: 'd.wav', uploadStatus: 'blocked', createdAt: T0 + 2 * MINUTE },
  { filename: 'e.wav', uploadStatus: 'done', jobId: 12, createdAt: T0 + 3 * MINUTE },
  { filename: 'f.wav', uploadStatus: 'pending', createdAt: T0 + 3 * MINUTE },
  { filename: 'g.wav', uploadStatus: 'done', createdAt: T0 + 4 * MINUTE },
];

/** The rows as the library read them before it had an index of its order. */
function storedAsBefore(): Recording[] {
  const db = new Database(join(t.documents, 'trovik.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT * FROM recordings NOT INDEXED ORDER BY created_at DESC')
      .all()
      .map((row) => Recording.fromMap(row as Record<string, unknown>));
  } finally {
    db.close();
  }
}

/** The list, its count and a fresh start all agree with the stored rows. */
async function expectAsStored(c: AppController): Promise<void> {
  const stored = storedAsBefore();
  expect(c.recordings).toEqual(stored);
  expect(c.pendingUploadCount).toBe(stored.filter((r) => r.uploadStatus === 'pending').length);
  const again = new AppController();
  await again.init();
  expect(again.recordings).toEqual(stored);
}

const byName = (c: AppController, filename: string) =>
  c.recordings.find((r) => r.filename === filename)!;
const names = (c: AppController) => c.recordings.map((r) => r.filename);

describe('after each action the list is the stored one, in its old order', () => {
  it.each<[string, (c: AppController) => Promise<unknown>]>([
    ['a save', (c) => c.saveRecording(T0 + 9 * MINUTE, 'wav', audioFile('rec_new.wav'), 2)],
    [
      'a save at the time of stored ones',
      (c) => c.saveRecording(T0 + 3 * MINUTE, 'wav', audioFile('rec_new.wav'), 2),
    ],
    [
      'a save older than everything',
      (c) => c.saveRecording(T0 - MINUTE, 'm4a', audioFile('rec_new.m4a'), 2),
    ],
    [
      'a save split into parts of one time',
      async (c) => {
        await c.changeSetting(SETTINGS.maxUploadMb, 1);
        await c.saveRecording(T0 + MINUTE, 'wav', audioFile('rec_big.wav', 2_621_440), 90);
      },
    ],
    ['deleting the newest', (c) => c.deleteRecording(byName(c, 'g.wav').id!)],
    ['deleting one of equal times', (c) => c.deleteRecording(byName(c, 'b.wav').id!)],
    ['deleting the oldest', (c) => c.deleteRecording(byName(c, 'a.wav').id!)],
    ['an upload that ends done', (c) => c.uploadNow(byName(c, 'c.wav').id!)],
    [
      'an upload that fails',
      (c) => {
        script.outcomes.set('f.wav', 'failed');
        return c.uploadNow(byName(c, 'f.wav').id!);
      },
    ],
    [
      'an upload that is blocked',
      (c) => {
        script.outcomes.set('b.wav', 'blocked');
        return c.uploadNow(byName(c, 'b.wav').id!);
      },
    ],
    [
      'an upload that raises',
      (c) => {
        script.outcomes.set('c.wav', new Error('no answer'));
        return c.uploadNow(byName(c, 'c.wav').id!).catch(() => undefined);
      },
    ],
    ['a granted re-upload', (c) => c.requestReupload(byName(c, 'd.wav').id!)],
    [
      'upload-all with every outcome',
      (c) => {
        script.outcomes.set('b.wav', 'failed');
        script.outcomes.set('f.wav', 'blocked');
        return c.uploadAll();
      },
    ],
    ['clearing the upload history', (c) => c.clearUploadHistory(c.recordings.map((r) => r.id!))],
  ])('%s', async (_action, act) => {
    const c = await library(MIXED);
    await expectAsStored(c);
    await act(c);
    await expectAsStored(c);
  });

  it('of several actions in turn, counts the waiting ones as a reading would', async () => {
    const c = await library(MIXED);
    const counts: number[] = [];
    const count = () => counts.push(c.pendingUploadCount);
    await c.saveRecording(T0 + 5 * MINUTE, 'wav', audioFile('rec_x.wav'), 1);
    count();
    script.outcomes.set('c.wav', 'failed');
    await c.uploadNow(byName(c, 'c.wav').id!);
    count();
    await c.requestReupload(byName(c, 'd.wav').id!);
    count();
    await c.deleteRecording(byName(c, 'f.wav').id!);
    count();
    expect(counts).toEqual([3, 2, 3, 2]);
    await expectAsStored(c);
  });

  it('shows "uploading" in memory only, while the row keeps its status', async () => {
    const c = await library(MIXED);
    const id = byName(c, 'c.wav').id!;
    let during: { waiting: number; stored: string | undefined } | null = null;
    c.addListener(() => {
      if (during === null && c.recordings.find((r) => r.id === id)?.uploadStatus === 'uploading') {
        during = {
          waiting: c.pendingUploadCount,
          stored: storedAsBefore().find((r) => r.id === id)?.uploadStatus,
        };
      }
    });
    await c.uploadNow(id);
    expect(during).toEqual({ waiting: 1, stored: 'pending' });
    expect(byName(c, 'c.wav').uploadStatus).toBe('done');
    await expectAsStored(c);
  });
});

// -------------------------------------------------------------------- clear

const UPLOADED: RecordingInit[] = [
  { filename: 'u0.wav', uploadStatus: 'done', jobId: 1 },
  { filename: 'p1.wav', uploadStatus: 'pending' },
  { filename: 'u2.wav', uploadStatus: 'done', jobId: 2 },
  { filename: 'n3.wav', uploadStatus: 'done' },
  { filename: 'u4.wav', uploadStatus: 'done', jobId: 4 },
  { filename: 'f5.wav', uploadStatus: 'failed' },
];

const uploadedIds = (c: AppController) =>
  c.recordings.filter((r) => r.uploadStatus === 'done' && r.jobId !== null).map((r) => r.id!);

describe('clearing the upload history', () => {
  it('removes every uploaded recording with a job number, its file and its staged copies, at once', async () => {
    const c = await library(UPLOADED);
    const gone = c.recordings.filter((r) => r.jobId !== null);
    const staged = gone.map((r) => `${r.localPath}.corenc.v1-0000abcd`);
    for (const s of staged) writeFileSync(s, 'CORENC1');
    const others = c.recordings.filter((r) => r.jobId === null);

    expect(await c.clearUploadHistory(uploadedIds(c))).toBe(3);

    expect(names(c)).toEqual(['f5.wav', 'n3.wav', 'p1.wav']);
    expect(c.recordings).toEqual(others);
    expect([...gone.map((r) => r.localPath), ...staged].filter(existsSync)).toEqual([]);
    expect(others.map((r) => existsSync(r.localPath))).toEqual([true, true, true]);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
    expect(c.clearProgress).toBeNull();
    await expectAsStored(c);
  });

  it('shows a long clear under way, removes its files in one call, and ends with no progress shown', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => ({
      filename: `h${i}.wav`,
      uploadStatus: 'done' as const,
      jobId: i + 1,
    }));
    const c = await library(rows);
    const paths = c.recordings.map((r) => r.localPath);
    const removeAll = jest.spyOn(t.platform.files, 'removeAll');
    const seen: Array<ClearProgress | null> = [];
    c.addListener(() => {
      if (seen.at(-1) !== c.clearProgress) seen.push(c.clearProgress);
    });
    expect(await c.clearUploadHistory(uploadedIds(c))).toBe(600);
    expect(seen).toEqual([{ done: 0, total: 600 }, null]);
    expect(removeAll).toHaveBeenCalledTimes(1);
    expect([...removeAll.mock.calls[0]![0]].sort()).toEqual([...paths].sort());
    expect(paths.filter(existsSync)).toEqual([]);
    expect(c.recordings).toEqual([]);
    await expectAsStored(c);
  });

  it('changes nothing at all when the database refuses part-way', async () => {
    const c = await library(UPLOADED);
    const before = [...c.recordings];
    const victim = byName(c, 'u2.wav');
    const raw = new Database(join(t.documents, 'trovik.db'));
    raw.exec(`CREATE TRIGGER refuse BEFORE DELETE ON recordings WHEN OLD.id = ${victim.id}
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    raw.close();

    await expect(c.clearUploadHistory(uploadedIds(c))).rejects.toThrow(/disk is full/);

    expect(c.recordings).toEqual(before);
    expect(c.pendingUploadCount).toBe(1);
    expect(before.map((r) => existsSync(r.localPath))).toEqual(before.map(() => true));
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
    expect(c.clearProgress).toBeNull();
    await expectAsStored(c);
  });

  needing(IMMUTABLE_FILES).it(
    'gives back the row of a file that cannot be removed, where it was',
    async () => {
      const c = await library(UPLOADED);
      const stuck = byName(c, 'u2.wav');
      execFileSync('chattr', ['+i', stuck.localPath]);
      try {
        expect(await c.clearUploadHistory(uploadedIds(c))).toBe(2);
        expect(names(c)).toEqual(['f5.wav', 'n3.wav', 'u2.wav', 'p1.wav']);
        expect(byName(c, 'u2.wav')).toEqual(stuck);
        expect(existsSync(stuck.localPath)).toBe(true);
        expect(existsSync(byName(c, 'p1.wav').localPath)).toBe(true);
        expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
          SETTINGS.clearingHistory.key,
        ]);
        await expectAsStored(c);
        // A later start neither removes it nor takes it for an open dictation.
        const again = new AppController();
        await again.init();
        expect(again.recoveryReport).toBeNull();
        expect(again.recordings.map((r) => r.filename)).toEqual(names(c));
      } finally {
        execFileSync('chattr', ['-i', stuck.localPath]);
      }
    },
  );

  it('is finished by the next start when the app ended before the files were gone', async () => {
    const c = await library(UPLOADED);
    const cleared = c.recordings.filter((r) => r.jobId !== null);
    const kept = byName(c, 'p1.wav');
    // What a clear leaves when the app ends right after its transaction:
    // rows gone, the note written, every file still there. A path of a row
    // that is still listed is never removed.
    await AppDatabase.instance.deleteRecordings(
      cleared.map((r) => r.id!),
      {
        key: SETTINGS.clearingHistory.key,
        value: clearingNote([...cleared.map((r) => r.localPath), kept.localPath]),
      },
    );

    const again = new AppController();
    await again.init();

    expect(cleared.map((r) => existsSync(r.localPath))).toEqual([false, false, false]);
    expect(existsSync(kept.localPath)).toBe(true);
    expect(again.recoveryReport).toBeNull();
    expect(again.recordings.map((r) => r.filename)).toEqual(['f5.wav', 'n3.wav', 'p1.wav']);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
    await expectAsStored(again);
  });

  it.each<[string, string[]]>([
    ['one directory', ['/d/rec_1.wav', '/d/rec_2.wav']],
    ['several, either separator', ['/d/a.wav', 'C:\\docs\\b.wav', '/e/c.m4a', '/d/d.wav']],
    ['odd names', ['/d/with "quotes" and ü.wav', 'bare.wav', '/']],
    ['none', []],
  ])('keeps in its note the paths of %s exactly', (_case, paths) => {
    expect(pathsOfClearingNote(clearingNote(paths)).sort()).toEqual([...paths].sort());
  });

  it('reads a note of another shape as no paths, and a start then drops it', async () => {
    expect(pathsOfClearingNote('{"a": 1}')).toEqual([]);
    expect(pathsOfClearingNote('[["/d/", [1, "x.wav"]], 5]')).toEqual(['/d/x.wav']);
    const c = await library(UPLOADED);
    await AppDatabase.instance.putSetting(SETTINGS.clearingHistory.key, 'not json');
    const again = new AppController();
    await again.init();
    expect(again.recordings).toEqual(c.recordings);
    expect(c.recordings.every((r) => existsSync(r.localPath))).toBe(true);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
  });

  it('leaves recordings that are no longer uploaded, or gone, and removes none twice', async () => {
    const c = await library(UPLOADED);
    const ids = uploadedIds(c);
    const u4 = byName(c, 'u4.wav');
    // Between the question and the answer: one is deleted, one uploads again.
    await c.deleteRecording(byName(c, 'u0.wav').id!);
    c.replaceRecording(u4.copyWith({ uploadStatus: 'pending' }));
    await AppDatabase.instance.updateRecording(u4.copyWith({ uploadStatus: 'pending' }));

    expect(await c.clearUploadHistory([...ids, ...ids])).toBe(1);

    expect(names(c)).toEqual(['f5.wav', 'u4.wav', 'n3.wav', 'p1.wav']);
    expect(existsSync(u4.localPath)).toBe(true);
    expect(await c.clearUploadHistory([])).toBe(0);
    await expectAsStored(c);
  });
});
