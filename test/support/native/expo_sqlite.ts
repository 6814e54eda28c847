// expo-sqlite's openDatabaseAsync over better-sqlite3 on a real file, for
// the native binding's tests. The file lands where expo-sqlite puts it (the
// directory, "/", the name), parameters and rows cross as expo's do (blobs as
// Uint8Array, booleans as 0 and 1), and failures read as expo-sqlite's:
// "Error code N: message" with the primary result code only — N in digits
// on iOS, the code as one character on Android.

import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

export type ErrorStyle = 'ios' | 'android';

let style: ErrorStyle = 'ios';
const opened: StandInDatabase[] = [];

export function setErrorStyle(next: ErrorStyle): void {
  style = next;
}

/** Databases opened and not yet closed. */
export function openDatabases(): string[] {
  return opened.filter((db) => !db.closed).map((db) => db.databasePath);
}

/** SQLite's primary result codes, read from the sqlite3.h better-sqlite3 was built from. */
function primaryCodes(): Map<string, number> {
  const header = fs.readFileSync(
    nodePath.join(
      nodePath.dirname(require.resolve('better-sqlite3/package.json')),
      'deps/sqlite3/sqlite3.h',
    ),
    'utf8',
  );
  const block = /beginning-of-error-codes \*\/([\s\S]*?)\/\* end-of-error-codes/.exec(header)?.[1];
  if (!block) throw new Error('sqlite3.h has no block of result codes');
  const codes = new Map<string, number>();
  for (const match of block.matchAll(/^#define (SQLITE_[A-Z]+)\s+(\d+)/gm)) {
    codes.set(match[1]!, Number(match[2]));
  }
  return codes;
}

let codes: Map<string, number> | null = null;

export function primaryCode(name: string): number {
  codes ??= primaryCodes();
  const primary = name.split('_').slice(0, 2).join('_');
  const value = codes.get(primary);
  if (value === undefined) throw new Error(`No SQLite code ${name}`);
  return value;
}

export function allPrimaryCodes(): Map<string, number> {
  codes ??= primaryCodes();
  return codes;
}

export function expoFailure(code: number, message: string, fn: string): Error {
  const n = style === 'ios' ? String(code) : String.fromCharCode(code);
  return new Error(
    `Call to function '${fn}' has been rejected.\n→ Caused by: Error code ${n}: ${message}`,
  );
}

function rethrow(error: unknown, fn: string): never {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) {
    throw expoFailure(primaryCode(e.code), String(e.message), fn);
  }
  throw error;
}

type Bind = string | number | null | boolean | Uint8Array;

function params(values: Bind[] | undefined): unknown[] {
  return (values ?? []).map((v) =>
    v instanceof Uint8Array ? Buffer.from(v) : typeof v === 'boolean' ? (v ? 1 : 0) : v,
  );
}

function row(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
  }
  return out;
}

export class StandInDatabase {
  closed = false;

  constructor(
    readonly databasePath: string,
    private readonly db: Database.Database,
  ) {}

  async runAsync(
    sql: string,
    values?: Bind[],
  ): Promise<{ changes: number; lastInsertRowId: number }> {
    this.alive();
    try {
      const statement = this.db.prepare(sql);
      if (statement.reader) {
        statement.all(...params(values));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const info = statement.run(...params(values));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    } catch (error) {
      rethrow(error, 'NativeStatement.runAsync');
    }
  }

  async getAllAsync<T>(sql: string, values?: Bind[]): Promise<T[]> {
    this.alive();
    try {
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...params(values));
        return [];
      }
      return statement.all(...params(values)).map(row) as T[];
    } catch (error) {
      rethrow(error, 'NativeStatement.getAllAsync');
    }
  }

  async getFirstAsync<T>(sql: string, values?: Bind[]): Promise<T | null> {
    this.alive();
    try {
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...params(values));
        return null;
      }
      const first = statement.get(...params(values));
      return first === undefined ? null : (row(first) as T);
    } catch (error) {
      rethrow(error, 'NativeStatement.getFirstAsync');
    }
  }

  /** A statement prepared once and run many times, as expo-sqlite's `prepareAsync` gives one. */
  async prepareAsync(sql: string): Promise<StandInStatement> {
    this.alive();
    try {
      return new StandInStatement(this, this.db.prepare(sql));
    } catch (error) {
      rethrow(error, 'NativeDatabase.prepareAsync');
    }
  }

  async execAsync(source: string): Promise<void> {
    this.alive();
    try {
      this.db.exec(source);
    } catch (error) {
      rethrow(error, 'NativeDatabase.execAsync');
    }
  }

  async closeAsync(): Promise<void> {
    this.alive();
    this.closed = true;
    this.db.close();
  }

  alive(): void {
    if (this.closed) throw new Error('Access to closed resource');
  }
}

/**
 * expo-sqlite's SQLiteStatement: `executeAsync` runs a change at once and a
 * query up to its rows, which the result then hands out until `resetAsync`.
 */
export class StandInStatement {
  finalized = false;

  constructor(
    private readonly database: StandInDatabase,
    private readonly statement: Database.Statement,
  ) {}

  async executeAsync<T>(values?: Bind[]): Promise<StandInResult<T>> {
    this.usable();
    try {
      if (this.statement.reader) {
        const rows = this.statement.all(...params(values)).map(row) as T[];
        return new StandInResult(rows, 0, 0);
      }
      const info = this.statement.run(...params(values));
      return new StandInResult<T>([], info.changes, Number(info.lastInsertRowid));
    } catch (error) {
      rethrow(error, 'NativeStatement.runAsync');
    }
  }

  async finalizeAsync(): Promise<void> {
    this.usable();
    this.finalized = true;
  }

  private usable(): void {
    this.database.alive();
    if (this.finalized) throw new Error('Access to closed resource');
  }
}

export class StandInResult<T> {
  private taken = false;

  constructor(
    private readonly rows: T[],
    readonly changes: number,
    readonly lastInsertRowId: number,
  ) {}

  async getAllAsync(): Promise<T[]> {
    this.take();
    return this.rows;
  }

  async getFirstAsync(): Promise<T | null> {
    this.take();
    return this.rows[0] ?? null;
  }

  async resetAsync(): Promise<void> {
    this.taken = false;
  }

  private take(): void {
    // As expo-sqlite: a cursor that has moved must be reset first.
    if (this.taken) throw new Error('The SQLite cursor has been shifted');
    this.taken = true;
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: object,
  directory?: string,
): Promise<StandInDatabase> {
  if (directory === undefined) throw new Error('The tests open databases in a given directory');
  const path = `${directory.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
  fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    rethrow(error, 'NativeDatabase.initAsync');
  }
  const database = new StandInDatabase(path, db);
  opened.push(database);
  return database;
}
