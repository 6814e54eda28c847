import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import { SqlError } from '../errors';
import type { SqlDatabase, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../types';
import { baseName, parentOf } from './file_uri';
import { parseSqliteFailure } from './sqlite_codes';

// SQLite through expo-sqlite: the database file is the path given, opened
// as a name in its directory. Failures become the core's SqlError with the
// primary result code's name ("SQLITE_CONSTRAINT"); expo-sqlite does not
// report the extended codes.

function asSqlError(error: unknown, fallbackCode = 'SQLITE_ERROR'): SqlError {
  if (error instanceof SqlError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const parsed = parseSqliteFailure(text);
  if (parsed) return new SqlError(parsed.code, parsed.message);
  return new SqlError(fallbackCode, text.split('\n→ Caused by: ').at(-1) ?? text);
}

async function guarded<T>(work: () => Promise<T>, fallbackCode?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asSqlError(error, fallbackCode);
  }
}

function bind(params: readonly SqlValue[] | undefined): SQLiteBindValue[] {
  return params ? [...params] : [];
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) out[key] = value;
    else if (value instanceof ArrayBuffer) out[key] = new Uint8Array(value);
    else if (typeof value === 'boolean') out[key] = value ? 1 : 0;
    else out[key] = value as SqlValue;
  }
  return out;
}

class ExpoSqlDatabase implements SqlDatabase {
  constructor(private readonly db: SQLiteDatabase) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return guarded(async () => {
      const result = await this.db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return guarded(async () => {
      const rows = await this.db.getAllAsync<Record<string, unknown>>(sql, bind(params));
      return rows.map(toRow);
    });
  }

  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return guarded(async () => {
      const row = await this.db.getFirstAsync<Record<string, unknown>>(sql, bind(params));
      return row === null ? undefined : toRow(row);
    });
  }

  getUserVersion(): Promise<number> {
    return guarded(async () => {
      const row = await this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      return Number(row?.user_version ?? 0);
    });
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
    await guarded(() => this.db.execAsync(`PRAGMA user_version = ${version}`));
  }

  close(): Promise<void> {
    return guarded(() => this.db.closeAsync());
  }
}

export class ExpoSqlite implements SqlitePort {
  async open(path: string): Promise<SqlDatabase> {
    const db = await guarded(
      () => openDatabaseAsync(baseName(path), {}, parentOf(path)),
      'SQLITE_CANTOPEN',
    );
    const opened = new ExpoSqlDatabase(db);
    try {
      // Read the header now, so that a file that is not a database fails here.
      await opened.getUserVersion();
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return opened;
  }
}
