import Database from 'better-sqlite3';

import { SqlError } from '../errors';
import type { SqlDatabase, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../types';

function toParams(params: readonly SqlValue[] | undefined): unknown[] {
  // better-sqlite3 wants Buffers for blobs.
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

function fromRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (Buffer.isBuffer(value)) out[key] = new Uint8Array(value);
    else if (typeof value === 'bigint') out[key] = Number(value);
    else out[key] = value as SqlValue;
  }
  return out;
}

/**
 * The binding's own error class comes from wherever the native module was
 * first loaded; the core gets one error type of its own, with SQLite's code.
 */
function asSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new SqlError(code, message);
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asSqlError(error);
  }
}

class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const info = guarded(() => this.db.prepare(sql).run(...toParams(params)));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return guarded(() =>
      this.db
        .prepare(sql)
        .all(...toParams(params))
        .map(fromRow),
    );
  }

  async get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const row = guarded(() => this.db.prepare(sql).get(...toParams(params)));
    return row === undefined ? undefined : fromRow(row);
  }

  async getUserVersion(): Promise<number> {
    return Number(guarded(() => this.db.pragma('user_version', { simple: true })));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
    guarded(() => this.db.pragma(`user_version = ${version}`));
  }

  async close(): Promise<void> {
    guarded(() => this.db.close());
  }
}

export interface NodeOpenOptions {
  /** Fails when there is no file at `path` instead of creating one. */
  mustExist?: boolean;
  /**
   * Called with the full name of the file SQLite opened (links resolved)
   * before anything of it is read; what it throws refuses the database.
   */
  confirm?: (file: string) => void;
}

export class NodeSqlite implements SqlitePort {
  async open(path: string, options: NodeOpenOptions = {}): Promise<SqlDatabase> {
    const db = guarded(() => new Database(path, { fileMustExist: options.mustExist ?? false }));
    try {
      if (options.confirm) {
        // The name only: this reads nothing of the file.
        const list = guarded(() => db.pragma('database_list')) as Array<{
          name: string;
          file: string;
        }>;
        options.confirm(list.find((d) => d.name === 'main')?.file ?? '');
      }
      // Touch the file so that a file that is not a database fails here, not later.
      guarded(() => db.pragma('user_version', { simple: true }));
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqlDatabase(db);
  }
}
