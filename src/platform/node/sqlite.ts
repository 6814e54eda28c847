import Database from 'better-sqlite3';

import { SqlError } from '../errors';
import type { SqlDatabase, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../types';

function toParams(params: readonly SqlValue[] | undefined): unknown[] {
  // better-sqlite3 wants Buffers for blobs.
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

/**
 * Rows built here from better-sqlite3's arrays of values: its own row
 * objects cost more to make than the reading itself, and a second pass
 * over them (for blobs) as much again.
 */
function rowOf(names: readonly string[], values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) {
    const value = values[i];
    row[names[i]!] =
      value === null || typeof value !== 'object'
        ? typeof value === 'bigint'
          ? Number(value)
          : (value as SqlValue)
        : Buffer.isBuffer(value)
          ? new Uint8Array(value)
          : (value as SqlValue);
  }
  return row;
}

function columnNames(statement: Database.Statement): string[] {
  return statement.columns().map((column) => column.name);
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

/** Prepared statements kept per database, so a statement run again is not parsed again. */
const MAX_CACHED_STATEMENTS = 64;

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = guarded(() => this.db.prepare(sql));
    if (this.statements.size >= MAX_CACHED_STATEMENTS) {
      // The oldest goes: the app's own statements are few and come back often.
      this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const statement = this.prepared(sql);
    const info = guarded(() => statement.run(...toParams(params)));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.reading(sql);
    return guarded(() => {
      const rows = statement.all(...toParams(params)) as unknown[][];
      // Named after the run: a table changed since the statement was kept has new columns.
      const names = columnNames(statement);
      return rows.map((values) => rowOf(names, values));
    });
  }

  async get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const statement = this.reading(sql);
    return guarded(() => {
      const values = statement.get(...toParams(params)) as unknown[] | undefined;
      return values === undefined ? undefined : rowOf(columnNames(statement), values);
    });
  }

  /** The kept statement for `sql`, giving rows as arrays; one that gives no rows fails as SQLite's binding says. */
  private reading(sql: string): Database.Statement {
    const statement = this.prepared(sql);
    if (statement.reader) guarded(() => statement.raw(true));
    return statement;
  }

  async getUserVersion(): Promise<number> {
    return Number(guarded(() => this.db.pragma('user_version', { simple: true })));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
    guarded(() => this.db.pragma(`user_version = ${version}`));
  }

  async close(): Promise<void> {
    this.statements.clear();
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
