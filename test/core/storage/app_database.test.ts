import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { AppDatabase, SCHEMA_VERSION } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { PROFILE_COLUMNS, RECORDING_COLUMNS } from '../../support/storage_columns';

let t: TestPlatform;
let dbPath: string;
beforeEach(() => {
  t = installTestPlatform();
  dbPath = join(t.documents, 'trovik.db');
});
afterEach(() => t.cleanup());

/** Reads the file with a connection of its own, as another tool would. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Writes with a connection of its own, before the app opens the file. */
function inspectWritable<T>(work: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const columnsOf = (table: string) =>
  inspect((db) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );

const profile = (
  username: string,
  extra: Partial<ConstructorParameters<typeof AuthorProfile>[0]> = {},
) => new AuthorProfile({ username, displayName: username.toUpperCase(), ...extra });

describe('creating the database', () => {
  it('creates the three tables, their indices and the current version in the documents directory', async () => {
    await AppDatabase.instance.getSettings();
    expect(readdirSync(t.documents)).toContain('trovik.db');
    expect(columnsOf('profiles')).toEqual(PROFILE_COLUMNS);
    expect(columnsOf('recordings')).toEqual(RECORDING_COLUMNS);
    expect(columnsOf('settings')).toEqual(['key', 'value']);
    const indices = inspect((db) =>
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all(),
    );
    expect(indices).toEqual([
      {
        name: 'idx_recordings_status',
        sql: 'CREATE INDEX idx_recordings_status ON recordings(upload_status)',
      },
      {
        name: 'idx_recordings_profile',
        sql: 'CREATE INDEX idx_recordings_profile ON recordings(profile_id)',
      },
      {
        name: 'idx_recordings_created',
        sql: 'CREATE INDEX idx_recordings_created ON recordings(created_at DESC)',
      },
      {
        name: 'idx_recordings_state_created',
        sql: 'CREATE INDEX idx_recordings_state_created ON recordings(upload_status, created_at DESC)',
      },
      {
        name: 'idx_recordings_duration',
        sql: 'CREATE INDEX idx_recordings_duration ON recordings(duration_seconds DESC, created_at DESC)',
      },
      {
        name: 'idx_recordings_uploaded',
        sql: 'CREATE INDEX idx_recordings_uploaded ON recordings(uploaded_at)',
      },
      {
        name: 'idx_recordings_recovered',
        sql: 'CREATE INDEX idx_recordings_recovered ON recordings(created_at DESC) WHERE recovered = 1',
      },
      {
        name: 'idx_recordings_labelled',
        sql: "CREATE INDEX idx_recordings_labelled ON recordings(created_at DESC) WHERE (title <> '' OR ref_id <> '')",
      },
    ]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('shares one open between concurrent first calls', async () => {
    const open = jest.spyOn(t.platform.sqlite, 'open');
    const db = AppDatabase.instance;
    await Promise.all([
      db.getProfiles(),
      db.getRecordings(),
      db.getSettings(),
      db.getActiveProfile(),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails clearly on a file that is not a database, and opens once the file is replaced', async () => {
    writeFileSync(dbPath, 'this is not a database, just some text that is long enough to matter');
    await expect(AppDatabase.instance.getProfiles()).rejects.toThrow(/not a database/);
    rmSync(dbPath);
    await expect(AppDatabase.instance.getProfiles()).resolves.toEqual([]);
  });
});

describe('upgrading', () => {
  function oldDatabase(version: number, profileColumns: string[]): void {
    const db = new Database(dbPath);
    db.exec(`CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL, user_id INTEGER NOT NULL, company_id INTEGER NOT NULL,
      password TEXT, session_token TEXT, token_expires_at INTEGER, is_active INTEGER NOT NULL DEFAULT 0,
      last_used_at INTEGER, ftp_host TEXT, ftp_user TEXT, ftp_pass TEXT, ftp_path TEXT, ftp_mode TEXT
      ${profileColumns.map((c) => `, ${c}`).join('')})`);
    db.exec(`CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, profile_id INTEGER NOT NULL,
      local_path TEXT NOT NULL, filename TEXT NOT NULL, format TEXT NOT NULL, duration_seconds REAL NOT NULL,
      file_size_bytes INTEGER NOT NULL, created_at INTEGER NOT NULL, uploaded_at INTEGER,
      upload_status TEXT NOT NULL, upload_error TEXT, job_id INTEGER, retry_count INTEGER NOT NULL DEFAULT 0,
      parent_id INTEGER, part_number INTEGER NOT NULL DEFAULT 0)`);
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    db.prepare(
      "INSERT INTO profiles (username, display_name, user_id, company_id, password) VALUES ('old', 'Old', 1, 2, 'clear-pw')",
    ).run();
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  const base = PROFILE_COLUMNS.filter(
    (c) =>
      ![
        'company_name',
        'tso_company_id',
        'tso_company_name',
        'trovik',
        'default_worktype_id',
        'default_ref_id',
      ].includes(c),
  );

  it.each([
    [
      'version 1 without the later columns',
      1,
      [],
      [
        'company_name',
        'tso_company_id',
        'tso_company_name',
        'trovik',
        'default_worktype_id',
        'default_ref_id',
      ],
    ],
    [
      'version 1 that already has some',
      1,
      ['trovik TEXT', 'tso_company_id INTEGER'],
      ['company_name', 'tso_company_name', 'default_worktype_id', 'default_ref_id'],
    ],
    [
      'version 2',
      2,
      ['company_name TEXT', 'tso_company_id INTEGER', 'tso_company_name TEXT'],
      ['trovik', 'default_worktype_id', 'default_ref_id'],
    ],
    [
      'version 3',
      3,
      ['company_name TEXT', 'tso_company_id INTEGER', 'tso_company_name TEXT', 'trovik TEXT'],
      ['default_worktype_id', 'default_ref_id'],
    ],
  ])('adds to a %s only the missing columns, in order', async (_name, version, present, added) => {
    oldDatabase(version, present);
    const before = columnsOf('profiles');
    const profiles = await AppDatabase.instance.getProfiles();
    expect(columnsOf('profiles')).toEqual([...before, ...added]);
    expect(new Set(columnsOf('profiles'))).toEqual(new Set([...base, ...PROFILE_COLUMNS]));
    expect(columnsOf('recordings')).toEqual(RECORDING_COLUMNS);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      username: 'old',
      password: 'clear-pw',
      defaultWorktypeId: 0,
      defaultRefId: '',
    });
    expect(profiles[0]!.trovik).toBe(TrovikInfo.defaultPlan);
  });

  it('adds only the recovered mark to a version 4, keeping the recordings as not recovered', async () => {
    oldDatabase(4, []);
    inspectWritable((db) =>
      db
        .prepare(
          `INSERT INTO recordings (profile_id, local_path, filename, format, duration_seconds,
            file_size_bytes, created_at, upload_status) VALUES (1, '/d/rec_1.wav', 'a.wav', 'wav', 2, 100, 5, 'done')`,
        )
        .run(),
    );
    const recordings = await AppDatabase.instance.getRecordings();
    expect(columnsOf('profiles')).not.toContain('default_ref_id');
    expect(columnsOf('recordings')).toEqual(RECORDING_COLUMNS);
    expect(recordings).toHaveLength(1);
    expect(recordings[0]).toMatchObject({ filename: 'a.wav', recovered: false });
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it("gives a version 5 the index of the library's order, which reads the rows as before", async () => {
    oldDatabase(5, ['company_name TEXT', 'tso_company_id INTEGER', 'tso_company_name TEXT']);
    const times = [5, 9, 5, 1, 9, 5, 7, 1];
    inspectWritable((db) => {
      db.exec('ALTER TABLE recordings ADD COLUMN recovered INTEGER NOT NULL DEFAULT 0');
      const insert = db.prepare(
        `INSERT INTO recordings (profile_id, local_path, filename, format, duration_seconds,
          file_size_bytes, created_at, upload_status) VALUES (1, '/d/x', ?, 'wav', 2, 100, ?, 'done')`,
      );
      for (const [i, at] of times.entries()) insert.run(`r${i}`, at);
    });
    // Without an index SQLite sorts, keeping rows of equal times as stored.
    const before = inspect((db) =>
      db.prepare('SELECT filename FROM recordings NOT INDEXED ORDER BY created_at DESC').all(),
    ).map((row) => (row as { filename: string }).filename);

    const recordings = await AppDatabase.instance.getRecordings();

    expect(recordings.map((r) => r.filename)).toEqual(before);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    const plan = inspect((db) =>
      db.prepare('EXPLAIN QUERY PLAN SELECT * FROM recordings ORDER BY created_at DESC, id').all(),
    ).map((row) => (row as { detail: string }).detail);
    expect(plan).toEqual(['SCAN recordings USING INDEX idx_recordings_created']);
  });

  it('runs no step on a database already at the current version', async () => {
    oldDatabase(SCHEMA_VERSION, []);
    await AppDatabase.instance.getProfiles();
    expect(columnsOf('profiles')).not.toContain('default_ref_id');
    expect(columnsOf('recordings')).not.toContain('recovered');
  });
});

describe('profiles', () => {
  it('orders by last activation, never-activated last, and leaves none active for an unknown id', async () => {
    const db = AppDatabase.instance;
    const a = await db.insertProfile(profile('a'));
    const b = await db.insertProfile(profile('b'));
    await db.insertProfile(profile('never'));
    await db.setActive(a);
    t.clock.set(t.clock.now() + 1000);
    await db.setActive(b);
    expect((await db.getProfiles()).map((p) => p.username)).toEqual(['b', 'a', 'never']);
    expect((await db.getActiveProfile())?.username).toBe('b');
    expect((await db.getProfileByUsername('a'))?.lastUsedAt).toBe(Math.floor(t.clock.now()) - 1000);
    await db.setActive(999);
    expect(await db.getActiveProfile()).toBeNull();
  });

  it('never reuses an id and keeps the recordings of a deleted profile', async () => {
    const db = AppDatabase.instance;
    const first = await db.insertProfile(profile('a'));
    await db.insertRecording(
      new Recording({ profileId: first, localPath: '/x', filename: 'f', createdAt: 1 }),
    );
    await db.deleteProfile(first);
    const second = await db.insertProfile(profile('a'));
    expect(second).toBeGreaterThan(first);
    expect((await db.getRecordings()).map((r) => r.profileId)).toEqual([first]);
  });

  it('refuses a second profile with the same username', async () => {
    await AppDatabase.instance.insertProfile(profile('same'));
    await expect(AppDatabase.instance.insertProfile(profile('same'))).rejects.toThrow(/UNIQUE/);
  });

  it('fails to read rows whose columns hold the wrong types', async () => {
    await AppDatabase.instance.getProfiles();
    const db = new Database(dbPath);
    db.prepare(
      "INSERT INTO profiles (username, display_name, user_id, company_id, last_used_at) VALUES ('x', 'X', 0, 0, 'soon')",
    ).run();
    db.close();
    await expect(AppDatabase.instance.getProfiles()).rejects.toThrow(/last_used_at/);
  });
});

describe('secrets at rest', () => {
  const secrets = { password: 'Pa55-word!', sessionToken: 'sess-7f3a9c', ftpPass: 'ftp-s3cret' };

  it('stores password, FTP password and session token encrypted and reads them back clear', async () => {
    const db = AppDatabase.instance;
    const id = await db.insertProfile(profile('a', secrets));
    await db.updateProfile(
      (await db.getProfileByUsername('a'))!.copyWith({ sessionToken: 'sess-second' }),
    );
    expect(await db.getProfileByUsername('a')).toMatchObject({
      ...secrets,
      sessionToken: 'sess-second',
      id,
    });
    const raw = readFileSync(dbPath).toString('latin1');
    for (const secret of [...Object.values(secrets), 'sess-second'])
      expect(raw).not.toContain(secret);
    const stored = inspect((db) =>
      db.prepare('SELECT password, ftp_pass, session_token FROM profiles').get(),
    );
    for (const value of Object.values(stored as object))
      expect(value).toMatch(/^\u0001trovik-enc1:/);
  });

  it('reads a value written in the clear earlier and encrypts it at the next write of its row', async () => {
    await AppDatabase.instance.getProfiles();
    const raw = new Database(dbPath);
    raw
      .prepare(
        "INSERT INTO profiles (username, display_name, user_id, company_id, password, ftp_pass, session_token) VALUES ('old', 'Old', 0, 0, ?, ?, ?)",
      )
      .run(secrets.password, secrets.ftpPass, secrets.sessionToken);
    raw.close();
    const read = (await AppDatabase.instance.getProfileByUsername('old'))!;
    expect(read).toMatchObject(secrets);
    await AppDatabase.instance.updateProfile(read);
    expect(await AppDatabase.instance.getProfileByUsername('old')).toMatchObject(secrets);
    const file = readFileSync(dbPath).toString('latin1');
    for (const secret of Object.values(secrets)) expect(file).not.toContain(secret);
  });

  it('keeps the profile when its key is lost: the secrets read as absent and a warning is logged', async () => {
    await AppDatabase.instance.insertProfile(profile('a', secrets));
    rmSync(t.secure, { recursive: true, force: true });
    t = await t.reopen();
    const read = await AppDatabase.instance.getProfileByUsername('a');
    expect(read).toMatchObject({ username: 'a', password: null, sessionToken: null, ftpPass: '' });
    expect(DebugLog.instance.entries.join('\n')).toMatch(
      /\[WARN\] Profile a: The stored password cannot be decrypted/,
    );
    expect(DebugLog.instance.entries.join('\n')).not.toContain(secrets.password);
  });
});

describe('recordings and settings', () => {
  it('lists every recording newest first and updates all columns', async () => {
    const db = AppDatabase.instance;
    const older = await db.insertRecording(
      new Recording({ profileId: 1, localPath: '/a', filename: 'a', createdAt: 100 }),
    );
    await db.insertRecording(
      new Recording({ profileId: 2, localPath: '/b', filename: 'b', createdAt: 200 }),
    );
    const list = await db.getRecordings();
    expect(list.map((r) => r.filename)).toEqual(['b', 'a']);
    const done = list[1]!.copyWith({
      uploadStatus: 'done',
      jobId: 42,
      uploadedAt: 300,
      uploadError: null,
    });
    await db.updateRecording(done);
    expect((await db.getRecordings())[1]).toMatchObject({
      id: older,
      uploadStatus: 'done',
      jobId: 42,
      uploadedAt: 300,
    });
    await db.deleteRecording(older);
    expect((await db.getRecordings()).map((r) => r.filename)).toEqual(['b']);
  });

  it('deletes many rows with a note in one transaction, and puts rows back with their ids', async () => {
    const db = AppDatabase.instance;
    const ids: number[] = [];
    // Seeded in one transaction: 1200 single-row commits, each synced to
    // storage, take tens of seconds on a loaded machine.
    const handle = await db.database();
    await handle.run('BEGIN');
    for (let i = 0; i < 1200; i++) {
      ids.push(
        await db.insertRecording(
          new Recording({ profileId: 1, localPath: `/d/${i}`, filename: `r${i}`, createdAt: i }),
        ),
      );
    }
    await handle.run('COMMIT');
    const all = await db.getRecordings();
    const going = all.filter((r) => r.id! % 3 !== 0);
    const note = { key: 'a_note', value: '["/d/1"]' };
    // The last of them refused: nothing at all goes, the note neither.
    const raw = new Database(dbPath);
    raw.exec(`CREATE TRIGGER refuse BEFORE DELETE ON recordings WHEN OLD.id = ${going.at(-1)!.id}
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    await expect(
      db.deleteRecordings(
        going.map((r) => r.id!),
        note,
      ),
    ).rejects.toThrow(/disk is full/);
    expect(await db.getRecordings()).toEqual(all);
    expect(await db.getSettings()).toEqual({});
    raw.exec('DROP TRIGGER refuse');
    raw.close();

    await db.deleteRecordings(
      going.map((r) => r.id!),
      note,
    );
    expect(await db.getRecordings()).toEqual(all.filter((r) => r.id! % 3 === 0));
    expect(await db.getSettings()).toEqual({ a_note: '["/d/1"]' });
    await db.restoreRecordings(going.slice(0, 2), 'a_note');
    expect(await db.getRecordings()).toEqual(
      all.filter((r) => r.id! % 3 === 0 || going.slice(0, 2).includes(r)),
    );
    expect(await db.getSettings()).toEqual({});
    // A row put back does not move the ids on: the next one is still new.
    const next = await db.insertRecording(new Recording({ localPath: '/n', filename: 'n' }));
    expect(next).toBe(ids.at(-1)! + 1);
  });

  it('reads a NULL setting as empty text and keeps only the last value of a key', async () => {
    const db = AppDatabase.instance;
    const key = SETTINGS.maxUploadMb.key;
    await db.putSetting(key, '100');
    await db.putSetting(key, '500');
    const raw = new Database(dbPath);
    raw.prepare("INSERT INTO settings (key, value) VALUES ('empty', NULL)").run();
    raw.close();
    expect(await db.getSettings()).toEqual({ [key]: '500', empty: '' });
  });
});
