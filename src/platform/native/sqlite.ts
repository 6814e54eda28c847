import {
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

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

/** Blobs and booleans as the core has them, changed in place: rows are not copied again. */
function toRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const value = row[key];
    if (value === null || typeof value === 'string' || typeof value === 'number') continue;
    if (value instanceof ArrayBuffer) row[key] = new Uint8Array(value);
    else if (typeof value === 'boolean') row[key] = value ? 1 : 0;
  }
  return row as SqlRow;
}

function toRows(rows: Array<Record<string, unknown>>): SqlRow[] {
  for (const row of rows) toRow(row);
  return rows as SqlRow[];
}

/** Prepared statements kept per database, so a statement run again is not parsed again. */
const MAX_CACHED_STATEMENTS = 64;

interface CachedStatement {
  statement: Promise<SQLiteStatement>;
  /** A call is stepping it; an overlapping call with the same text prepares its own. */
  busy: boolean;
}

class ExpoSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, CachedStatement>();

  constructor(private readonly db: SQLiteDatabase) {}

  /**
   * Runs `work` on the cached statement for `sql`, reset afterwards so that
   * a read holds no lock once it has its rows.
   */
  private async withStatement<T>(
    sql: string,
    work: (statement: SQLiteStatement) => Promise<T>,
  ): Promise<T> {
    let entry = this.statements.get(sql);
    if (entry?.busy) {
      const own = await this.db.prepareAsync(sql);
      try {
        return await work(own);
      } finally {
        await own.finalizeAsync().catch(() => undefined);
      }
    }
    if (entry === undefined) {
      entry = { statement: this.db.prepareAsync(sql), busy: false };
      this.evictOldest();
      this.statements.set(sql, entry);
      // A text that does not prepare is not kept.
      entry.statement.catch(() => this.statements.delete(sql));
    }
    entry.busy = true;
    try {
      return await work(await entry.statement);
    } finally {
      entry.busy = false;
    }
  }

  private evictOldest(): void {
    if (this.statements.size < MAX_CACHED_STATEMENTS) return;
    const [oldest, entry] = this.statements.entries().next().value!;
    if (entry.busy) return;
    this.statements.delete(oldest);
    void entry.statement.then((s) => s.finalizeAsync()).catch(() => undefined);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return guarded(() =>
      this.withStatement(sql, async (statement) => {
        const result = await statement.executeAsync(bind(params));
        try {
          return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
        } finally {
          await result.resetAsync();
        }
      }),
    );
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return guarded(() =>
      this.withStatement(sql, async (statement) => {
        const result = await statement.executeAsync<Record<string, unknown>>(bind(params));
        try {
          return toRows(await result.getAllAsync());
        } finally {
          await result.resetAsync();
        }
      }),
    );
  }

  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return guarded(() =>
      this.withStatement(sql, async (statement) => {
        const result = await statement.executeAsync<Record<string, unknown>>(bind(params));
        try {
          const row = await result.getFirstAsync();
          return row === null ? undefined : toRow(row);
        } finally {
          await result.resetAsync();
        }
      }),
    );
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

  async close(): Promise<void> {
    const pending = [...this.statements.values()];
    this.statements.clear();
    for (const entry of pending) {
      await entry.statement.then((s) => s.finalizeAsync()).catch(() => undefined);
    }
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
