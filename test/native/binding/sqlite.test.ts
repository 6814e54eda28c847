// The native SqlitePort over expo-sqlite's API, run on better-sqlite3 with a
// real file: where the file lands, bound values, user_version, and the
// result codes read out of expo-sqlite's failure texts on both platforms.

jest.mock('expo-sqlite', () => jest.requireActual('../../support/native/expo_sqlite'));

import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SqlError } from '../../../src/platform/errors';
import { ExpoSqlite } from '../../../src/platform/native/sqlite';
import { parseSqliteFailure } from '../../../src/platform/native/sqlite_codes';
import type { SqlDatabase } from '../../../src/platform/types';
import {
  allPrimaryCodes,
  expoFailure,
  openDatabases,
  setErrorStyle,
  type ErrorStyle,
} from '../../support/native/expo_sqlite';

let root: string;
const opened: SqlDatabase[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik native sqlite '));
  setErrorStyle('ios');
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  expect(openDatabases()).toEqual([]);
  fs.rmSync(root, { recursive: true, force: true });
});

async function open(path: string): Promise<SqlDatabase> {
  const db = await new ExpoSqlite().open(path);
  opened.push(db);
  return db;
}

async function sqlFailure(work: Promise<unknown>): Promise<SqlError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SqlError);
  return error as SqlError;
}

it('opens (creating) the database file at exactly the given path', async () => {
  const path = join(root, 'Documents', 'trovik.db');
  fs.mkdirSync(join(root, 'Documents'));
  const db = await open(path);
  await db.run('CREATE TABLE t (a TEXT)');
  await db.run('INSERT INTO t VALUES (?)', ['here']);
  expect(fs.readdirSync(join(root, 'Documents'))).toContain('trovik.db');
  const direct = new Database(path, { readonly: true });
  expect(direct.prepare('SELECT a FROM t').all()).toEqual([{ a: 'here' }]);
  direct.close();
});

it('binds values and returns rows: text, numbers, null and blobs as bytes', async () => {
  const db = await open(join(root, 'v.db'));
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, n REAL, z TEXT, b BLOB)');
  // A blob that is a view into a larger buffer: only its own bytes are stored.
  const backing = Uint8Array.from([9, 9, 0, 1, 255, 128, 9]);
  const blob = backing.subarray(2, 6);
  const first = await db.run('INSERT INTO t (s, n, z, b) VALUES (?, ?, ?, ?)', [
    'ä "quoted"',
    2.5,
    null,
    blob,
  ]);
  expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
  await db.run('INSERT INTO t (s, n) VALUES (?, ?)', ['second', -7]);
  const rows = await db.all('SELECT * FROM t ORDER BY id');
  expect(rows).toEqual([
    { id: 1, s: 'ä "quoted"', n: 2.5, z: null, b: Uint8Array.from([0, 1, 255, 128]) },
    { id: 2, s: 'second', n: -7, z: null, b: null },
  ]);
  expect(rows[0]!.b).toBeInstanceOf(Uint8Array);
  expect(await db.get('SELECT s FROM t WHERE id = ?', [2])).toEqual({ s: 'second' });
  expect(await db.get('SELECT s FROM t WHERE id = ?', [3])).toBeUndefined();
  expect(await db.run('UPDATE t SET n = n + 1')).toMatchObject({ changes: 2 });
});

it('runs a statement again with other values, also overlapping and after it failed', async () => {
  const db = await open(join(root, 'c.db'));
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, u INTEGER UNIQUE)');
  const insert = 'INSERT INTO t (u) VALUES (?)';
  for (const u of [10, 20, 30]) await db.run(insert, [u]);
  await expect(db.run(insert, [20])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
  expect(await db.run(insert, [40])).toEqual({ changes: 1, lastInsertRowId: 4 });
  const one = 'SELECT u FROM t WHERE id = ?';
  // Both in flight at once: the second cannot step the first one's statement.
  expect(await Promise.all([db.get(one, [1]), db.get(one, [2]), db.all(one, [4])])).toEqual([
    { u: 10 },
    { u: 20 },
    [{ u: 40 }],
  ]);
  // A table changed under a kept statement: its next run sees the change.
  const every = 'SELECT * FROM t WHERE id = ?';
  expect(await db.get(every, [1])).toEqual({ id: 1, u: 10 });
  await db.run('ALTER TABLE t ADD COLUMN v TEXT');
  expect(await db.get(every, [1])).toEqual({ id: 1, u: 10, v: null });
});

it('reads and sets user_version, refusing a version that is not a whole number', async () => {
  const path = join(root, 'u.db');
  const db = await open(path);
  expect(await db.getUserVersion()).toBe(0);
  await db.setUserVersion(4);
  expect(await db.getUserVersion()).toBe(4);
  await expect(db.setUserVersion(1.5)).rejects.toThrow('Bad schema version');
  await expect(db.setUserVersion(-1)).rejects.toThrow('Bad schema version');
  await db.close();
  opened.pop();
  const direct = new Database(path, { readonly: true });
  expect(direct.pragma('user_version', { simple: true })).toBe(4);
  direct.close();
});

describe.each(['ios', 'android'] as ErrorStyle[])(
  'failures as expo-sqlite reports them on %s',
  (style) => {
    beforeEach(() => setErrorStyle(style));

    it.each([
      [
        'a duplicate key',
        'INSERT INTO t (u) VALUES (1)',
        'SQLITE_CONSTRAINT',
        /UNIQUE constraint failed: t\.u/,
      ],
      ['a missing value', 'INSERT INTO t (u, m) VALUES (5, NULL)', 'SQLITE_CONSTRAINT', /NOT NULL/],
      ['text for a row id', "INSERT INTO t (id, u) VALUES ('x', 6)", 'SQLITE_MISMATCH', /mismatch/],
      ['a syntax error', 'SELEKT 1', 'SQLITE_ERROR', /syntax error/],
      ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR', /no such table/],
    ])("%s (%s) fails with %s and SQLite's own message", async (_what, sql, code, message) => {
      const db = await open(join(root, 'e.db'));
      await db.run(
        'CREATE TABLE t (id INTEGER PRIMARY KEY, u INTEGER UNIQUE, m TEXT NOT NULL DEFAULT "")',
      );
      await db.run('INSERT INTO t (u) VALUES (1)');
      const error = await sqlFailure(db.all(sql));
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
      expect(error.message).not.toMatch(/Error code|Caused by/);
    });

    it('fails at open on a file that is not a database, and leaves nothing open', async () => {
      const path = join(root, 'text.db');
      fs.writeFileSync(
        path,
        'this is not a database, just some text that is long enough to matter',
      );
      const error = await sqlFailure(new ExpoSqlite().open(path));
      expect(error.code).toBe('SQLITE_NOTADB');
      expect(openDatabases()).toEqual([]);
    });
  },
);

it.each(['ios', 'android'] as ErrorStyle[])(
  'names every primary result code of sqlite3.h as it is written there (%s)',
  (style) => {
    setErrorStyle(style);
    const codes = [...allPrimaryCodes()];
    expect(codes.length).toBeGreaterThan(25);
    for (const [name, value] of codes) {
      const failure = expoFailure(value, 'some text', 'NativeStatement.runAsync');
      expect(parseSqliteFailure(failure.message)).toEqual({ code: name, message: 'some text' });
    }
  },
);
