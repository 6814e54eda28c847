import { AuthorProfile } from '../models/author_profile';
import type { DictationDetails } from '../models/dictation_details';
import {
  containsPattern,
  LIKE_ESCAPE,
  searchText,
  timeSpanOf,
  type LibrarySearch,
} from '../models/library_search';
import { Recording } from '../models/recording';
import { platform, processInstance } from '../platform/registry';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/types';
import { DebugLog } from './debug_log';
import { SecretCipher, SecretDecryptError } from './secret_cipher';

export const DATABASE_FILE_NAME = 'trovik.db';
export const SCHEMA_VERSION = 8;

// A dictation's title, reference and work type, and the indices that the
// library's search, state filter and orders run on: one step of its own.
const LABELLED = "(title <> '' OR ref_id <> '')";
const DETAILS_COLUMNS = [
  { name: 'title', declaration: "title TEXT NOT NULL DEFAULT ''" },
  { name: 'ref_id', declaration: "ref_id TEXT NOT NULL DEFAULT ''" },
  { name: 'worktype_id', declaration: 'worktype_id INTEGER NOT NULL DEFAULT 0' },
];
const SEARCH_INDICES = [
  // A state in the library's order, either way round.
  'CREATE INDEX IF NOT EXISTS idx_recordings_state_created ON recordings(upload_status, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_recordings_duration ON recordings(duration_seconds DESC, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_recordings_uploaded ON recordings(uploaded_at)',
  'CREATE INDEX IF NOT EXISTS idx_recordings_recovered ON recordings(created_at DESC) WHERE recovered = 1',
  // Only rows with a title or a reference: the text search reads these alone.
  `CREATE INDEX IF NOT EXISTS idx_recordings_labelled ON recordings(created_at DESC) WHERE ${LABELLED}`,
];
const DETAILS_STEP_BELOW = 7;

const CREATE_PROFILES = `CREATE TABLE profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  company_id INTEGER NOT NULL,
  company_name TEXT,
  tso_company_id INTEGER,
  tso_company_name TEXT,
  password TEXT,
  session_token TEXT,
  token_expires_at INTEGER,
  is_active INTEGER NOT NULL DEFAULT 0,
  last_used_at INTEGER,
  ftp_host TEXT,
  ftp_user TEXT,
  ftp_pass TEXT,
  ftp_path TEXT,
  ftp_mode TEXT,
  default_worktype_id INTEGER NOT NULL DEFAULT 0,
  default_ref_id TEXT DEFAULT '',
  trovik TEXT
)`;

const CREATE_RECORDINGS = `CREATE TABLE recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_id INTEGER NOT NULL,
  local_path TEXT NOT NULL,
  filename TEXT NOT NULL,
  format TEXT NOT NULL,
  duration_seconds REAL NOT NULL,
  file_size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  uploaded_at INTEGER,
  upload_status TEXT NOT NULL,
  upload_error TEXT,
  job_id INTEGER,
  retry_count INTEGER NOT NULL DEFAULT 0,
  parent_id INTEGER,
  part_number INTEGER NOT NULL DEFAULT 0,
  recovered INTEGER NOT NULL DEFAULT 0,
  ${DETAILS_COLUMNS.map((c) => c.declaration).join(',\n  ')}
)`;

// The library's order, newest first; of equal times the one stored first.
// The index gives the rows in that order, so reading the library sorts nothing.
const CREATE_ORDER_INDEX = 'CREATE INDEX idx_recordings_created ON recordings(created_at DESC)';
const RECORDINGS_IN_ORDER = 'SELECT * FROM recordings ORDER BY created_at DESC, id';

// Per recording, what a later attempt of its transfer needs to go on where
// the last one stopped: the file that was being sent (a staged container is
// told from one made again by its fingerprint, never by its name), the name
// on the server and the position reached. No key is kept here.
const CREATE_UPLOAD_RESUME = `CREATE TABLE IF NOT EXISTS upload_resume (
  recording_id INTEGER PRIMARY KEY,
  sent_path TEXT NOT NULL,
  sent_bytes INTEGER NOT NULL,
  sent_modified_ms REAL NOT NULL,
  fingerprint TEXT NOT NULL,
  remote_name TEXT NOT NULL,
  position INTEGER NOT NULL
)`;

const CREATE_STATEMENTS = [
  CREATE_PROFILES,
  CREATE_RECORDINGS,
  'CREATE INDEX idx_recordings_status ON recordings(upload_status)',
  'CREATE INDEX idx_recordings_profile ON recordings(profile_id)',
  CREATE_ORDER_INDEX,
  'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
  ...SEARCH_INDICES,
  CREATE_UPLOAD_RESUME,
];

/** Ids per statement when many rows go at once: well below SQLite's limit of bound values. */
const IDS_PER_STATEMENT = 500;

/** A search of the library, with the recordings whose upload runs now (a state kept in memory only). */
export interface RecordingSearch extends LibrarySearch {
  readonly uploadingIds: readonly number[];
}

const STATE_CONDITIONS = {
  // Whatever a row shows as "Waiting for upload": "pending", and texts this version does not know.
  waiting: "upload_status NOT IN ('done', 'failed', 'blocked', 'uploading')",
  failed: "upload_status = 'failed'",
  blocked: "upload_status = 'blocked'",
  uploaded: "upload_status = 'done'",
  recovered: 'recovered = 1',
} as const;

const ORDERS = {
  newest: 'created_at DESC, id',
  oldest: 'created_at, id DESC',
  longest: 'duration_seconds DESC, created_at DESC, id',
} as const;

// A title or reference holding the text, or a recording or upload time in
// the span a date names: each branch reads an index of its own.
const TEXT_CONDITION =
  'id IN (' +
  `SELECT id FROM recordings WHERE ${LABELLED} AND ` +
  `(title LIKE ? ESCAPE '${LIKE_ESCAPE}' OR ref_id LIKE ? ESCAPE '${LIKE_ESCAPE}') ` +
  'UNION ALL SELECT id FROM recordings WHERE created_at >= ? AND created_at < ? ' +
  'UNION ALL SELECT id FROM recordings WHERE uploaded_at >= ? AND uploaded_at < ?)';

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * The statement of a search: the ids of the matching recordings in the
 * order asked for. Its text depends only on the state, the order, whether
 * there is a text and how many uploads run; what was typed goes in as
 * bound values. Null when nothing can match (no upload runs).
 */
export function recordingSearchStatement(
  search: RecordingSearch,
): { sql: string; params: SqlValue[] } | null {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  const uploading = search.uploadingIds.slice(0, IDS_PER_STATEMENT);
  if (search.state === 'uploading') {
    if (uploading.length === 0) return null;
    conditions.push(`id IN (${placeholders(uploading.length)})`);
    params.push(...uploading);
  } else if (search.state !== null) {
    conditions.push(STATE_CONDITIONS[search.state]);
    // A running upload's row shows "Uploading", whatever its row holds.
    if (search.state !== 'recovered' && uploading.length > 0) {
      conditions.push(`id NOT IN (${placeholders(uploading.length)})`);
      params.push(...uploading);
    }
  }
  const text = searchText(search.text);
  if (text !== '') {
    const pattern = containsPattern(text);
    // No date: a span that holds no time.
    const span = timeSpanOf(text) ?? { start: 0, end: 0 };
    conditions.push(TEXT_CONDITION);
    params.push(pattern, pattern, span.start, span.end, span.start, span.end);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  return {
    sql: `SELECT id FROM recordings${where} ORDER BY ${ORDERS[search.sort]}`,
    params,
  };
}

interface UpgradeStep {
  /** Runs when the file's version is below this. */
  below: number;
  table: 'profiles' | 'recordings';
  /** Added when the table lacks a column of this name. */
  columns: Array<{ name: string; statement: string }>;
  /** Created when missing ("IF NOT EXISTS"). */
  indices?: string[];
  /** Tables created when missing ("IF NOT EXISTS"), before the columns and indices. */
  tables?: string[];
}

const UPGRADE_STEPS: UpgradeStep[] = [
  {
    below: 2,
    table: 'profiles',
    columns: [
      { name: 'company_name', statement: 'ALTER TABLE profiles ADD COLUMN company_name TEXT' },
      {
        name: 'tso_company_id',
        statement: 'ALTER TABLE profiles ADD COLUMN tso_company_id INTEGER',
      },
      {
        name: 'tso_company_name',
        statement: 'ALTER TABLE profiles ADD COLUMN tso_company_name TEXT',
      },
    ],
  },
  {
    below: 3,
    table: 'profiles',
    columns: [{ name: 'trovik', statement: 'ALTER TABLE profiles ADD COLUMN trovik TEXT' }],
  },
  {
    below: 4,
    table: 'profiles',
    columns: [
      {
        name: 'default_worktype_id',
        statement: 'ALTER TABLE profiles ADD COLUMN default_worktype_id INTEGER NOT NULL DEFAULT 0',
      },
      {
        name: 'default_ref_id',
        statement: "ALTER TABLE profiles ADD COLUMN default_ref_id TEXT DEFAULT ''",
      },
    ],
  },
  {
    below: 5,
    table: 'recordings',
    columns: [
      {
        name: 'recovered',
        statement: 'ALTER TABLE recordings ADD COLUMN recovered INTEGER NOT NULL DEFAULT 0',
      },
    ],
  },
  {
    below: 6,
    table: 'recordings',
    columns: [],
    indices: ['CREATE INDEX IF NOT EXISTS idx_recordings_created ON recordings(created_at DESC)'],
  },
  {
    below: DETAILS_STEP_BELOW,
    table: 'recordings',
    columns: DETAILS_COLUMNS.map((c) => ({
      name: c.name,
      statement: `ALTER TABLE recordings ADD COLUMN ${c.declaration}`,
    })),
    indices: SEARCH_INDICES,
  },
  {
    below: 8,
    table: 'recordings',
    columns: [],
    tables: [CREATE_UPLOAD_RESUME],
  },
];

/** Where a recording's transfer stopped, as `upload_resume` keeps it. */
export interface UploadResume {
  recordingId: number;
  /** The file that was sent: the staged container, or the recording itself without a key. */
  sentPath: string;
  sentBytes: number;
  sentModifiedMs: number;
  /** Of the sent file's bytes (its head and tail), so a file made again never passes for it. */
  fingerprint: string;
  remoteName: string;
  /** The last position reached in the sent file (bytes handed to the connection). */
  position: number;
}

function resumeFromRow(row: SqlRow): UploadResume {
  return {
    recordingId: Number(row.recording_id),
    sentPath: String(row.sent_path),
    sentBytes: Number(row.sent_bytes),
    sentModifiedMs: Number(row.sent_modified_ms),
    fingerprint: String(row.fingerprint),
    remoteName: String(row.remote_name),
    position: Number(row.position),
  };
}

/** The columns of a profile row that are kept encrypted at rest. */
const SECRET_COLUMNS = ['password', 'session_token', 'ftp_pass'] as const;

type RowValues = Record<string, string | number | null>;

function insertStatement(table: string, row: RowValues): { sql: string; params: SqlValue[] } {
  // Column names come from the records' own row forms, never from outside input.
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => row[c] ?? null),
  };
}

function updateStatement(
  table: string,
  row: RowValues,
  id: number,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    params: [...columns.map((c) => row[c] ?? null), id],
  };
}

/** The app's SQLite store of authors, recordings and settings. */
export class AppDatabase {
  private static readonly shared = processInstance(
    () => new AppDatabase(),
    (old) => old.release(),
  );
  static get instance(): AppDatabase {
    return AppDatabase.shared();
  }

  private opening: Promise<SqlDatabase> | null = null;
  private cipherInstance: SecretCipher | null = null;
  /** A transaction in progress: other statements wait, so none of them joins it by accident. */
  private exclusive: Promise<void> | null = null;

  /**
   * The open database; the first call opens (creating or upgrading) it and
   * later calls share it. While a transaction runs, callers wait for its end.
   */
  async database(): Promise<SqlDatabase> {
    while (this.exclusive !== null) await this.exclusive.catch(() => undefined);
    return this.connection();
  }

  private connection(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      // A failed open is tried again by the next call instead of failing forever.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Closes the handle of a store whose platform was replaced; there is no close otherwise. */
  private release(): void {
    const opening = this.opening;
    this.opening = null;
    opening?.then((db) => db.close()).catch(() => undefined);
  }

  async getProfiles(): Promise<AuthorProfile[]> {
    const db = await this.database();
    const rows = await db.all('SELECT * FROM profiles ORDER BY last_used_at DESC');
    return Promise.all(rows.map((row) => this.profileFromRow(row)));
  }

  async getActiveProfile(): Promise<AuthorProfile | null> {
    const db = await this.database();
    const row = await db.get('SELECT * FROM profiles WHERE is_active = 1 LIMIT 1');
    return row ? this.profileFromRow(row) : null;
  }

  async getProfileByUsername(username: string): Promise<AuthorProfile | null> {
    const db = await this.database();
    const row = await db.get('SELECT * FROM profiles WHERE username = ? LIMIT 1', [username]);
    return row ? this.profileFromRow(row) : null;
  }

  async insertProfile(profile: AuthorProfile): Promise<number> {
    const db = await this.database();
    const { id: _id, ...row } = await this.sealSecrets(profile.toMap());
    const { sql, params } = insertStatement('profiles', row);
    return (await db.run(sql, params)).lastInsertRowId;
  }

  async updateProfile(profile: AuthorProfile): Promise<void> {
    const db = await this.database();
    if (profile.id === null) throw new Error('Cannot update a profile that was never stored');
    const row = await this.sealSecrets(profile.toMap());
    const { sql, params } = updateStatement('profiles', row, profile.id);
    await db.run(sql, params);
  }

  async deleteProfile(id: number): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM profiles WHERE id = ?', [id]);
  }

  async clearActiveFlag(): Promise<void> {
    const db = await this.database();
    await db.run('UPDATE profiles SET is_active = 0');
  }

  async setActive(id: number): Promise<void> {
    await this.clearActiveFlag();
    const db = await this.database();
    await db.run('UPDATE profiles SET is_active = 1, last_used_at = ? WHERE id = ?', [
      Math.floor(platform().clock.now()),
      id,
    ]);
  }

  async getRecordings(): Promise<Recording[]> {
    const db = await this.database();
    const rows = await db.all(RECORDINGS_IN_ORDER);
    return rows.map((row) => Recording.fromMap(row));
  }

  /** The row with this id as stored, or null when there is none. */
  async getRecording(id: number): Promise<Recording | null> {
    const db = await this.database();
    const row = await db.get('SELECT * FROM recordings WHERE id = ?', [id]);
    return row ? Recording.fromMap(row) : null;
  }

  async insertRecording(recording: Recording): Promise<number> {
    const db = await this.database();
    const { id: _id, ...row } = recording.toMap();
    const { sql, params } = insertStatement('recordings', row);
    return (await db.run(sql, params)).lastInsertRowId;
  }

  /**
   * Stores the parts of one recording together, or none of them: part 1
   * first, every later part with part 1's id as its parent. Returns the
   * parts in order as they now read from the database. `forgetSettings`,
   * settings keys, go in the same transaction; a failure to drop one is
   * passed to `onForgetFailed` and does not undo the parts.
   */
  async insertRecordingParts(
    parts: readonly Recording[],
    options: {
      forgetSettings?: readonly string[];
      onForgetFailed?: (error: unknown) => void;
    } = {},
  ): Promise<Recording[]> {
    const db = await this.database();
    return this.inExclusiveTransaction(db, async () => {
      const stored: Recording[] = [];
      for (const part of parts) {
        const { id: _id, ...row } = part.toMap();
        if (stored.length > 0) row.parent_id = stored[0]!.id;
        const { sql, params } = insertStatement('recordings', row);
        const id = (await db.run(sql, params)).lastInsertRowId;
        stored.push(Recording.fromMap({ ...row, id }));
      }
      for (const key of options.forgetSettings ?? []) {
        try {
          await db.run('DELETE FROM settings WHERE key = ?', [key]);
        } catch (error) {
          options.onForgetFailed?.(error);
        }
      }
      return stored;
    });
  }

  async updateRecording(recording: Recording): Promise<void> {
    const db = await this.database();
    if (recording.id === null) throw new Error('Cannot update a recording that was never stored');
    const { sql, params } = updateStatement('recordings', recording.toMap(), recording.id);
    await db.run(sql, params);
  }

  async deleteRecording(id: number): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM recordings WHERE id = ?', [id]);
    await db.run('DELETE FROM upload_resume WHERE recording_id = ?', [id]);
  }

  /** The ids of the recordings a search finds, in its order. */
  async findRecordingIds(search: RecordingSearch): Promise<number[]> {
    const statement = recordingSearchStatement(search);
    if (statement === null) return [];
    const db = await this.database();
    const rows = await db.all(statement.sql, statement.params);
    return rows.map((row) => Number(row.id));
  }

  /**
   * Writes the title, reference and work type of the rows of `ids`, and
   * nothing else of them, in one transaction.
   */
  async updateRecordingDetails(ids: readonly number[], details: DictationDetails): Promise<void> {
    const db = await this.database();
    await this.inExclusiveTransaction(db, async () => {
      for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) {
        const chunk = ids.slice(at, at + IDS_PER_STATEMENT);
        await db.run(
          `UPDATE recordings SET title = ?, ref_id = ?, worktype_id = ? WHERE id IN (${placeholders(chunk.length)})`,
          [details.title, details.refId, details.worktypeId, ...chunk],
        );
      }
    });
  }

  /**
   * Deletes the rows of `ids` in one transaction, together with writing
   * `note` (a settings pair) when given: all of it or, on any failure,
   * nothing.
   */
  async deleteRecordings(
    ids: readonly number[],
    note?: { key: string; value: string },
  ): Promise<void> {
    const db = await this.database();
    await this.inExclusiveTransaction(db, async () => {
      for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) {
        const chunk = ids.slice(at, at + IDS_PER_STATEMENT);
        const marks = chunk.map(() => '?').join(', ');
        await db.run(`DELETE FROM recordings WHERE id IN (${marks})`, chunk);
        await db.run(`DELETE FROM upload_resume WHERE recording_id IN (${marks})`, chunk);
      }
      if (note !== undefined) {
        await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
          note.key,
          note.value,
        ]);
      }
    });
  }

  /**
   * Puts back rows deleted by `deleteRecordings`, with their own ids, in one
   * transaction; `forgetSetting` goes with them.
   */
  async restoreRecordings(recordings: readonly Recording[], forgetSetting?: string): Promise<void> {
    const db = await this.database();
    await this.inExclusiveTransaction(db, async () => {
      for (const recording of recordings) {
        if (recording.id === null) throw new Error('Cannot restore a recording without its id');
        const { sql, params } = insertStatement('recordings', recording.toMap());
        await db.run(sql, params);
      }
      if (forgetSetting !== undefined) {
        await db.run('DELETE FROM settings WHERE key = ?', [forgetSetting]);
      }
    });
  }

  /** Where the transfer of the recording `recordingId` stopped; null when nothing is kept. */
  async getUploadResume(recordingId: number): Promise<UploadResume | null> {
    const db = await this.database();
    const row = await db.get('SELECT * FROM upload_resume WHERE recording_id = ?', [recordingId]);
    return row ? resumeFromRow(row) : null;
  }

  /** Keeps `resume` for its recording, replacing what was kept. */
  async putUploadResume(resume: UploadResume): Promise<void> {
    const db = await this.database();
    await db.run(
      `INSERT OR REPLACE INTO upload_resume (recording_id, sent_path, sent_bytes,
        sent_modified_ms, fingerprint, remote_name, position) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        resume.recordingId,
        resume.sentPath,
        resume.sentBytes,
        resume.sentModifiedMs,
        resume.fingerprint,
        resume.remoteName,
        resume.position,
      ],
    );
  }

  async deleteUploadResume(recordingId: number): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM upload_resume WHERE recording_id = ?', [recordingId]);
  }

  async getSettings(): Promise<Record<string, string>> {
    const db = await this.database();
    const rows = await db.all('SELECT key, value FROM settings');
    const settings: Record<string, string> = {};
    for (const row of rows) {
      const value = row.value;
      settings[String(row.key)] = value === null || value === undefined ? '' : String(value);
    }
    return settings;
  }

  async putSetting(key: string, value: string): Promise<void> {
    const db = await this.database();
    await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async deleteSetting(key: string): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM settings WHERE key = ?', [key]);
  }

  private cipher(): SecretCipher {
    if (!this.cipherInstance) {
      const p = platform();
      this.cipherInstance = new SecretCipher(p.crypto, p.keyValueStore);
    }
    return this.cipherInstance;
  }

  private async open(): Promise<SqlDatabase> {
    const p = platform();
    const path = p.files.join(p.files.documentsDirectory(), DATABASE_FILE_NAME);
    const db = await p.sqlite.open(path);
    try {
      // Freed pages are zeroed, so a value rewritten encrypted leaves no clear copy behind.
      await db.run('PRAGMA secure_delete = ON');
      const version = await db.getUserVersion();
      if (version === 0) await this.create(db);
      else if (version < SCHEMA_VERSION) await this.upgrade(db, version);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async create(db: SqlDatabase): Promise<void> {
    await this.inTransaction(db, async () => {
      for (const statement of CREATE_STATEMENTS) await db.run(statement);
      await db.setUserVersion(SCHEMA_VERSION);
    });
  }

  private async upgrade(db: SqlDatabase, from: number): Promise<void> {
    await this.inTransaction(db, async () => {
      for (const step of UPGRADE_STEPS) {
        if (from >= step.below) continue;
        for (const statement of step.tables ?? []) await db.run(statement);
        if (step.columns.length > 0) {
          const existing = await tableColumns(db, step.table);
          for (const column of step.columns) {
            if (!existing.has(column.name)) await db.run(column.statement);
          }
        }
        for (const statement of step.indices ?? []) await db.run(statement);
      }
      await db.setUserVersion(SCHEMA_VERSION);
    });
  }

  /** A transaction that no other statement of this store interleaves with. */
  private async inExclusiveTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
    while (this.exclusive !== null) await this.exclusive.catch(() => undefined);
    let release: () => void = () => undefined;
    this.exclusive = new Promise<void>((resolve) => (release = resolve));
    try {
      return await this.inTransaction(db, work);
    } finally {
      this.exclusive = null;
      release();
    }
  }

  // Creating and upgrading happen whole or not at all, so an interrupted
  // start-up never leaves a half-built schema behind.
  private async inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
    await db.run('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = await work();
      await db.run('COMMIT');
    } catch (error) {
      await db.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return result;
  }

  private async sealSecrets(row: RowValues): Promise<RowValues> {
    const sealed = { ...row };
    for (const column of SECRET_COLUMNS) {
      const value = row[column];
      if (typeof value === 'string' && value !== '') {
        sealed[column] = await this.cipher().seal(column, value);
      }
    }
    return sealed;
  }

  private async profileFromRow(row: SqlRow): Promise<AuthorProfile> {
    const clear: SqlRow = { ...row };
    for (const column of SECRET_COLUMNS) {
      const value = row[column];
      if (typeof value !== 'string') continue;
      try {
        clear[column] = await this.cipher().open(column, value);
      } catch (error) {
        if (!(error instanceof SecretDecryptError)) throw error;
        // The key is gone (a reset secure store): the author has to sign in
        // again, but keeps the profile and its recordings.
        clear[column] = null;
        DebugLog.instance.warn(`Profile ${String(row.username)}: ${error.message}; sign in again`);
      }
    }
    return AuthorProfile.fromMap(clear);
  }
}

async function tableColumns(db: SqlDatabase, table: UpgradeStep['table']): Promise<Set<string>> {
  // The table name is one of the two above, never outside input.
  const rows = await db.all(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row.name)));
}
