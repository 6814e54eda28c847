// The table that keeps where each recording's transfer stopped: created with
// a new database, added to one of the version before by its own step (its
// rows untouched), and emptied of a recording's record when the recording goes.

import Database from 'better-sqlite3';
import { join } from 'node:path';

import { Recording } from '../../../src/models/recording';
import { AppDatabase, SCHEMA_VERSION, type UploadResume } from '../../../src/services/app_database';
import { installTestPlatform, releasePlatform, type TestPlatform } from '../../support/platform';
import { RECORDING_COLUMNS } from '../../support/storage_columns';

const RESUME_COLUMNS = [
  'recording_id',
  'sent_path',
  'sent_bytes',
  'sent_modified_ms',
  'fingerprint',
  'remote_name',
  'position',
];

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

const dbPath = () => join(t.documents, 'trovik.db');

function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath());
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const columnsOf = (table: string) =>
  inspect((db) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );

function resume(recordingId: number, changes: Partial<UploadResume> = {}): UploadResume {
  return {
    recordingId,
    sentPath: `/d/rec_${recordingId}.wav.corenc.v1-0badf00d`,
    sentBytes: 5_000_043,
    sentModifiedMs: 1_767_000_000_123.25,
    fingerprint: 'ab'.repeat(32),
    remoteName: `kim_${recordingId}.wav`,
    position: 3_000_000,
    ...changes,
  };
}

async function recordings(count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await AppDatabase.instance.insertRecording(
        new Recording({ localPath: `/d/rec_${i}.wav`, filename: `r${i}.wav`, partNumber: 1 }),
      ),
    );
  }
  return ids;
}

it('is created with a new database, and keeps, replaces and drops one record per recording', async () => {
  const [a, b] = await recordings(2);
  const db = AppDatabase.instance;
  expect(columnsOf('upload_resume')).toEqual(RESUME_COLUMNS);
  expect(await db.getUploadResume(a!)).toBeNull();

  await db.putUploadResume(resume(a!));
  await db.putUploadResume(resume(b!, { position: 7 }));
  await db.putUploadResume(resume(a!, { position: 4_999_000 }));

  expect(await db.getUploadResume(a!)).toEqual(resume(a!, { position: 4_999_000 }));
  expect(await db.getUploadResume(b!)).toEqual(resume(b!, { position: 7 }));
  await db.deleteUploadResume(a!);
  expect(await db.getUploadResume(a!)).toBeNull();
  expect(await db.getUploadResume(b!)).not.toBeNull();
});

it('is added to a database of the version before, which keeps its rows', async () => {
  await recordings(3);
  await AppDatabase.instance.getRecordings();
  await releasePlatform();
  // The version before: everything but this table.
  inspect((db) => {
    db.exec('DROP TABLE upload_resume');
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
  });
  t = await t.reopen();

  expect(await AppDatabase.instance.getRecordings()).toHaveLength(3);
  expect(columnsOf('upload_resume')).toEqual(RESUME_COLUMNS);
  expect(columnsOf('recordings')).toEqual(RECORDING_COLUMNS);
  expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
});

it.each<[string, (ids: number[]) => Promise<void>]>([
  ['one at a time', (ids) => AppDatabase.instance.deleteRecording(ids[0]!)],
  ['several at once', (ids) => AppDatabase.instance.deleteRecordings([ids[0]!])],
])('goes with its recording when that is deleted %s', async (_n, remove) => {
  const ids = await recordings(2);
  for (const id of ids) await AppDatabase.instance.putUploadResume(resume(id));

  await remove(ids);

  expect(await AppDatabase.instance.getUploadResume(ids[0]!)).toBeNull();
  expect(await AppDatabase.instance.getUploadResume(ids[1]!)).toEqual(resume(ids[1]!));
});
