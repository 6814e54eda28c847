import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';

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

class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const info = this.db.prepare(sql).run(...toParams(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db
      .prepare(sql)
      .all(...toParams(params))
      .map(fromRow);
  }

  async get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const row = this.db.prepare(sql).get(...toParams(params));
    return row === undefined ? undefined : fromRow(row);
  }

  async getUserVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad schema version ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

const SQLITE_MAGIC = 'SQLite format 3\u0000';

/** A file that exists, has content and does not start as an SQLite database does. */
function isForeignFile(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false; // missing: SQLite creates it
  }
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    return n > 0 && head.subarray(0, n).toString('latin1') !== SQLITE_MAGIC.slice(0, n);
  } finally {
    closeSync(fd);
  }
}

export class NodeSqlite implements SqlitePort {
  async open(path: string): Promise<SqlDatabase> {
    // Checked here so a damaged or foreign file fails the same way every time,
    // before SQLite takes it over.
    if (isForeignFile(path)) throw new Error(`file is not a database: ${path}`);
    const db = new Database(path);
    try {
      // Touch the file so that a file that is not a database fails here, not later.
      db.pragma('user_version', { simple: true });
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqlDatabase(db);
  }
}
