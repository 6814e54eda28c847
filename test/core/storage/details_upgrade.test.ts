import Database from 'better-sqlite3';
import { join } from 'node:path';

import { NO_DETAILS } from '../../../src/models/dictation_details';
import { WHOLE_LIBRARY } from '../../../src/models/library_search';
import { AppDatabase, SCHEMA_VERSION } from '../../../src/services/app_database';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { RECORDING_COLUMNS } from '../../support/storage_columns';

// A library written by every earlier version opens with each recording as it
// was, gains the title, reference and work type (empty: the author's
// defaults), and is searchable at once.

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

/** The tables as version `version` made them, with three recordings in them. */
function writtenBy(version: number): void {
  const profileColumns = [
    ...(version >= 2
      ? ['company_name TEXT', 'tso_company_id INTEGER', 'tso_company_name TEXT']
      : []),
    ...(version >= 3 ? ['trovik TEXT'] : []),
    ...(version >= 4
      ? ['default_worktype_id INTEGER NOT NULL DEFAULT 0', "default_ref_id TEXT DEFAULT ''"]
      : []),
  ];
  const db = new Database(join(t.documents, 'trovik.db'));
  db.exec(`CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL, user_id INTEGER NOT NULL, company_id INTEGER NOT NULL,
    password TEXT, session_token TEXT, token_expires_at INTEGER, is_active INTEGER NOT NULL DEFAULT 0,
    last_used_at INTEGER, ftp_host TEXT, ftp_user TEXT, ftp_pass TEXT, ftp_path TEXT, ftp_mode TEXT
    ${profileColumns.map((c) => `, ${c}`).join('')})`);
  db.exec(`CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, profile_id INTEGER NOT NULL,
    local_path TEXT NOT NULL, filename TEXT NOT NULL, format TEXT NOT NULL, duration_seconds REAL NOT NULL,
    file_size_bytes INTEGER NOT NULL, created_at INTEGER NOT NULL, uploaded_at INTEGER,
    upload_status TEXT NOT NULL, upload_error TEXT, job_id INTEGER, retry_count INTEGER NOT NULL DEFAULT 0,
    parent_id INTEGER, part_number INTEGER NOT NULL DEFAULT 0
    ${version >= 5 ? ', recovered INTEGER NOT NULL DEFAULT 0' : ''}
    ${version >= 7 ? ", title TEXT NOT NULL DEFAULT '', ref_id TEXT NOT NULL DEFAULT '', worktype_id INTEGER NOT NULL DEFAULT 0" : ''})`);
  db.exec('CREATE INDEX idx_recordings_status ON recordings(upload_status)');
  db.exec('CREATE INDEX idx_recordings_profile ON recordings(profile_id)');
  if (version >= 6) {
    db.exec('CREATE INDEX idx_recordings_created ON recordings(created_at DESC)');
  }
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
  const insert = db.prepare(
    `INSERT INTO recordings (profile_id, local_path, filename, format, duration_seconds,
      file_size_bytes, created_at, uploaded_at, upload_status, upload_error, job_id, retry_count,
      parent_id, part_number) VALUES (1, ?, ?, 'wav', ?, 100, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insert.run('/d/rec_1.wav', 'a.wav', 12.5, at(7), at(8), 'done', null, 31, 0, null, 1);
  insert.run(
    '/d/rec_2_p1.wav',
    'b1.wav',
    30,
    at(9),
    null,
    'failed',
    'FTPS failed',
    null,
    3,
    null,
    1,
  );
  insert.run('/d/rec_2_p2.wav', 'b2.wav', 30, at(9), null, 'pending', null, null, 0, 2, 2);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Berlin 2024-03-<day> 10:00. */
const at = (day: number) => Date.UTC(2024, 2, day, 9);

const EARLIER = Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1);

it.each(EARLIER)('a library of version %d keeps every recording and can be searched', async (v) => {
  writtenBy(v);
  const db = AppDatabase.instance;
  const recordings = await db.getRecordings();

  const raw = new Database(join(t.documents, 'trovik.db'), { readonly: true });
  const columns = (raw.prepare('PRAGMA table_info(recordings)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  const version = raw.pragma('user_version', { simple: true });
  raw.close();
  expect(columns).toEqual(RECORDING_COLUMNS);
  expect(version).toBe(SCHEMA_VERSION);

  expect(recordings.map((r) => [r.filename, r.uploadStatus, r.jobId, r.uploadError])).toEqual([
    ['b1.wav', 'failed', null, 'FTPS failed'],
    ['b2.wav', 'pending', null, null],
    ['a.wav', 'done', 31, null],
  ]);
  expect(recordings[1]).toMatchObject({ parentId: 2, partNumber: 2, retryCount: 0 });
  expect(recordings[0]!.retryCount).toBe(3);
  for (const r of recordings) expect(r.details).toEqual(NO_DETAILS);

  const search = (text: string) =>
    db.findRecordingIds({ ...WHOLE_LIBRARY, text, uploadingIds: [] });
  // Uploaded on the 8th: found by that day too.
  expect(await search('2024-03-08')).toEqual([1]);
  expect(await search('2024-03-09')).toEqual([2, 3]);
  await db.updateRecordingDetails([2, 3], { title: 'Ward round', refId: 'W-4', worktypeId: 7 });
  expect(await search('ward')).toEqual([2, 3]);
  // Those three columns only: the upload state stays as it was.
  expect((await db.getRecordings()).map((r) => [r.details.refId, r.uploadStatus])).toEqual([
    ['W-4', 'failed'],
    ['W-4', 'pending'],
    ['', 'done'],
  ]);
});
