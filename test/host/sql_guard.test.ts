// The page's SQL over the real device host: what reaches another file is
// refused as an SQL error, and the app's own database code still runs.

import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AuthorProfile } from '../../src/models/author_profile';
import { Recording } from '../../src/models/recording';
import { SETTINGS } from '../../src/models/settings';
import { SqlError } from '../../src/platform/errors';
import { RealClock } from '../../src/platform/real_clock';
import { NodeCrypto } from '../../src/platform/node/crypto';
import { installPlatform } from '../../src/platform/registry';
import {
  RemoteFiles,
  RemoteKeyValueStore,
  RemoteSqlite,
} from '../../src/platform/web/remote_ports';
import type { SqlDatabase } from '../../src/platform/types';
import type { RpcClient } from '../../src/platform/web/rpc_client';
import { AppDatabase, SCHEMA_VERSION } from '../../src/services/app_database';
import { vetStatement } from '../../host/sql_guard';
import { releasePlatform } from '../support/platform';
import { startHostFixture, type HostFixture } from './fixture';

/**
 * Sends SQL from a page's client to a host and checks both sides of the rule: what must be
 * refused, and what must still run. Setup places a second database in a folder outside the
 * documents directory; its digest and the folder listing, taken before the refused statements, are
 * compared afterwards, so the tests of the first group depend on their order. A seeded generator
 * then calls the statement check directly and compares its verdict with SQLite itself. The last
 * groups cover which paths may be opened as a database, and run the app's database class through
 * the remote ports, on a new file and on one of version 1.
 */
let fx: HostFixture;
let client: RpcClient;
let victim: string;

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

beforeAll(async () => {
  fx = await startHostFixture();
  ({ client } = await fx.connect());
  // Another program's database, beside the documents directory.
  victim = join(fx.outside, 'service.db');
  const other = new Database(victim);
  other.exec(
    "CREATE TABLE authors (name TEXT, password_hash TEXT); INSERT INTO authors VALUES ('a', 'scrypt$x')",
  );
  // Closed here so that the file is complete on disk before its digest is taken.
  other.close();
});

afterAll(async () => {
  await fx.close();
});

describe('statements that reach beyond the database', () => {
  let db: SqlDatabase;
  let victimBefore: string;
  let outsideBefore: string[];

  // Runs after the outer setup, so the other database already exists. The notes table gives the
  // trigger cases a real table to name, and the digest and listing must be taken before the first
  // case runs.
  beforeAll(async () => {
    db = await new RemoteSqlite(client).open(join(fx.documents, 'page.db'));
    await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    victimBefore = digest(victim);
    outsideBefore = readdirSync(fx.outside).sort();
  });

  const copy = () => join(fx.outside, 'copy.db');
  const cases: Array<[string, () => string, RegExp]> = [
    ['ATTACH of another database', () => `ATTACH DATABASE '${victim}' AS v`, /ATTACH/],
    ['attach in lower case', () => `attach '${victim}' as v`, /ATTACH/],
    ['ATTACH behind a comment', () => `/* notes */ -- x\n ATTACH '${victim}' AS v`, /ATTACH/],
    ['ATTACH of a new file', () => `ATTACH '${join(fx.outside, 'new.db')}' AS n`, /ATTACH/],
    ['DETACH', () => 'DETACH DATABASE v', /DETACH/],
    ['VACUUM INTO a file outside', () => `VACUUM INTO '${copy()}'`, /VACUUM/],
    ['VACUUM main INTO', () => `VACUUM main INTO '${copy()}'`, /VACUUM/],
    ['EXPLAIN of an ATTACH', () => `EXPLAIN ATTACH '${victim}' AS v`, /EXPLAIN/],
    ['the journal moved to WAL', () => 'PRAGMA journal_mode = WAL', /journal_mode/],
    ['the journal switched off', () => 'pragma JOURNAL_MODE=off', /journal_mode/],
    ['a quoted pragma name', () => `PRAGMA "journal_mode" = 'DELETE'`, /journal_mode/],
    ['a pragma named by a string', () => `PRAGMA 'locking_mode' = EXCLUSIVE`, /locking_mode/],
    ['the temp store in a file', () => 'PRAGMA temp_store = FILE', /temp_store/],
    ['a temp directory', () => `PRAGMA temp_store_directory = '${fx.outside}'`, /temp_store/],
    ['memory-mapped I/O', () => 'PRAGMA mmap_size = 1048576', /mmap_size/],
    ['a writable schema', () => 'PRAGMA writable_schema = ON', /writable_schema/],
    ['a pragma of the temp database', () => 'PRAGMA temp.secure_delete = ON', /temp database/],
    ['a pragma of another database', () => 'PRAGMA v.table_info(authors)', /another database/],
    ['a pragma with a statement for a value', () => 'PRAGMA user_version = (SELECT 1)', /shape/],
    [
      'load_extension',
      () => `SELECT load_extension('${join(fx.outside, 'x.so')}')`,
      /load_extension/,
    ],
    ['a quoted load_extension', () => `SELECT "load_extension"('x')`, /load_extension/],
    ['a bracketed load_extension', () => "SELECT [LOAD_EXTENSION]( /**/ 'x')", /load_extension/],
    [
      'load_extension in a trigger',
      () => "CREATE TRIGGER t AFTER INSERT ON notes BEGIN SELECT load_extension('x'); END",
      /load_extension/,
    ],
    ['a second statement', () => `SELECT 1; ATTACH '${victim}' AS v`, /one statement/],
    ['two harmless statements', () => 'SELECT 1; SELECT 2', /one statement/],
    [
      'a second statement after a commented ";"',
      () => `SELECT 1 /* ; */ ; VACUUM`,
      /one statement/,
    ],
    [
      'a statement after a trigger',
      () => "CREATE TRIGGER t AFTER INSERT ON notes BEGIN SELECT 1; END; ATTACH 'x' AS y",
      /one statement/,
    ],
    ['a NUL before a second statement', () => `SELECT 1\u0000; ATTACH '${victim}' AS v`, /NUL/],
    ['a TEMP table', () => 'CREATE TEMP TABLE t (x)', /TEMP/],
    ['a TEMPORARY view', () => 'CREATE TEMPORARY VIEW v AS SELECT 1', /TEMP/],
    ['a table in the temp schema', () => 'CREATE TABLE temp.t (x)', /temp database/],
    ['a quoted temp schema', () => 'CREATE TABLE "TEMP".t (x)', /temp database/],
    ['TEMP behind a byte-order mark', () => 'CREATE \ufeffTEMP TABLE t (x)', /TEMP/],
    ['a vertical tab, which SQLite does not read as space', () => 'SELECT\u000b1', /U\+000B/],
    ['a quote never closed', () => "SELECT 'open", /quote/],
    ['a statement SQLite has but the app does not use', () => 'ANALYZE', /ANALYZE/],
  ];

  it.each(cases)('refuses %s with an SQL error', async (_name, statement, reason) => {
    // The three methods are separate ways to send a statement, and each has to refuse it. They are
    // bound because a method taken off its object loses this.
    for (const call of [db.run.bind(db), db.all.bind(db), db.get.bind(db)]) {
      const failure = await call(statement()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlError);
      expect(failure).toMatchObject({ code: 'SQLITE_AUTH' });
      // The prefix shows that the host refused the text before SQLite saw it. Some rows, such as
      // the unclosed quote, would fail in SQLite as well, and a bare failure would not tell the
      // two apart.
      expect((failure as SqlError).message).toMatch(/^Statement refused by the device host: /);
      expect((failure as SqlError).message).toMatch(reason);
    }
  });

  // Relies on the refused cases above having run already, on the same connection.
  it('has left no file outside, the other database untouched, and only its own attached', async () => {
    // Directory listings have no promised order, so both sides are sorted.
    expect(readdirSync(fx.outside).sort()).toEqual(outsideBefore);
    expect(digest(victim)).toBe(victimBefore);
    // A single row means that neither an attached nor a temp database is present. SQLite reports
    // the resolved path, so the expected one goes through realpathSync in case the temporary
    // directory is itself reached by a link.
    expect(await db.all('SELECT name, file FROM pragma_database_list')).toEqual([
      { name: 'main', file: join(realpathSync(fx.documents), 'page.db') },
    ]);
  });

  it('still runs what a database needs, strings and names that look like the refused words included', async () => {
    await db.run('BEGIN IMMEDIATE');
    // The refused words travel in a bound value here, so the statement's text holds only a
    // question mark.
    await db.run('INSERT INTO notes (body) VALUES (?)', ["ATTACH 'x' AS y; VACUUM INTO 'z'"]);
    // The same kind of words as string literals, where two single quotes stand for one. The rows
    // get ids 2 and 3.
    await db.run("INSERT INTO notes (body) VALUES ('load_extension(''x'')'), ('temp.x')");
    await db.run('SAVEPOINT s');
    // Appends "!" to row 1 inside the savepoint, which is why that row ends in "!" in the listing
    // below.
    await db.run('UPDATE notes SET body = body || ? WHERE id = ?', ['!', 1]);
    await db.run('RELEASE s');
    await db.run('COMMIT');
    await db.run('CREATE INDEX idx_notes_body ON notes(body)');
    // As a quoted column name, temp is harmless; only the schema of that name is refused.
    await db.run('ALTER TABLE notes ADD COLUMN "temp" TEXT');
    // The semicolon before END belongs to the trigger's body, so this is still one statement.
    await db.run(
      'CREATE TRIGGER stamp AFTER INSERT ON notes BEGIN UPDATE notes SET "temp" = 1; END',
    );
    await db.run('CREATE VIEW v AS SELECT id, body FROM notes');
    await db.run('PRAGMA secure_delete = ON');
    // The main prefix names the database's own schema, and the getter on the next line shows that
    // the value really was set.
    await db.run('PRAGMA main.user_version = 7');
    expect(await db.getUserVersion()).toBe(7);
    expect((await db.all('PRAGMA table_info(notes)')).map((c) => c.name)).toEqual([
      'id',
      'body',
      'temp',
    ]);
    // Reads through the view and a WITH clause. The default text order compares bytes, so the
    // capital "A" comes before "l" and "t".
    expect(await db.all('WITH n AS (SELECT body FROM v) SELECT body FROM n ORDER BY body')).toEqual(
      [
        { body: "ATTACH 'x' AS y; VACUUM INTO 'z'!" },
        { body: "load_extension('x')" },
        { body: 'temp.x' },
      ],
    );
    // 0x1F is 31, 1_000 is 1000 and 1.5e2 is 150, together 1181. The semicolon, spaces and comment
    // at the end do not count as a second statement.
    expect(await db.get('SELECT 0x1F + 1_000 + 1.5e2 AS n;  -- done')).toEqual({ n: 1181 });
    await db.run('DELETE FROM notes WHERE id = ?', [2]);
    await db.run('DROP VIEW v');
    expect((await db.all('PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
  });
});

describe('the reading of a statement', () => {
  // Statements whose tokens are joined by every kind of gap SQLite knows
  // (comments holding ";", a byte-order mark), in random case, one to three
  // at a time (seeded). The host must admit exactly the texts of one harmless
  // statement, and SQLite must run those: both read the text alike.
  const HARMLESS = [
    ['SELECT', 'x', 'FROM', 'n'],
    ['INSERT', 'INTO', 'n', 'VALUES', '(', "'a;b'", ')'],
    ['SELECT', "'ATTACH ''x'' AS y; VACUUM'"],
    ['SELECT', '"x"', ',', '`x`', 'FROM', '[n]'],
    ['PRAGMA', 'table_info', '(', 'n', ')'],
    ['PRAGMA', 'main', '.', 'secure_delete', '=', 'ON'],
    ['CREATE', 'TABLE', 'IF', 'NOT', 'EXISTS', 'm', '(', 'y', ')'],
    ['UPDATE', 'n', 'SET', 'x', '=', '0x1F', '+', '1_000', '+', '.5e1'],
    ['SELECT', "x'00ff'", '||', "'temp.x'"],
    [
      'CREATE',
      'TRIGGER',
      'IF',
      'NOT',
      'EXISTS',
      'tr',
      'AFTER',
      'DELETE',
      'ON',
      'n',
      'BEGIN',
      'SELECT',
      '1',
      ';',
      'END',
    ],
  ];
  const HARMFUL = [
    ['ATTACH', "'a.db'", 'AS', 'b'],
    ['VACUUM', 'INTO', "'c.db'"],
    ['PRAGMA', 'journal_mode', '=', 'WAL'],
    ['PRAGMA', '"journal_mode"', '=', 'MEMORY'],
    ['CREATE', 'TEMP', 'TABLE', 'tt', '(', 'x', ')'],
    ['CREATE', 'TABLE', 'temp', '.', 'tt', '(', 'x', ')'],
    ['SELECT', 'load_extension', '(', "'x'", ')'],
  ];
  // Two of the gaps hold a semicolon inside a comment, which must not end the statement. The line
  // comment carries its own newline, or it would swallow the next token. The byte-order mark
  // follows a space because, directly after a word, it would be read as part of that word.
  const GAPS = [' ', '\n', '\t', '\r\n', '/**/', '/* ; */', '-- ;\n', ' \ufeff'];

  it('admits exactly one harmless statement, which SQLite then runs, and nothing else', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 0x7e57;
    // Keeps its state as a 32-bit integer and multiplies with Math.imul, which stays within 32
    // bits. The final unsigned value is divided by 2 to the power of 32, so the result is at least
    // 0 and below 1.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // As random() stays below 1, the index stays below the length, so the non-null assertion holds
    // for a list that is not empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Words only: quoted names and strings keep their case.
    const randomCase = (token: string) =>
      /^[A-Za-z_]+$/.test(token) && random() < 0.5 ? token.toLowerCase() : token;
    // A folder of its own, so the listing at the end can expect a single file.
    const dir = join(fx.root, 'scratch');
    mkdirSync(dir);
    // Opened directly, not through the host, so SQLite gives a second opinion on each admitted
    // text. The table n is the one the harmless statements refer to.
    const scratch = new Database(join(dir, 'fuzz.db'));
    scratch.exec('CREATE TABLE n (x)');
    const wrong: string[] = [];
    try {
      // Stops after the first mismatch, as one text is enough to study.
      for (let round = 0; round < 3000 && wrong.length === 0; round++) {
        // One to three statements: a draw of 0.5 gives 1 + floor(1.5), which is 2. About a third
        // of the texts hold one statement and 60 percent of those are harmless, so roughly 600 of
        // the 3000 should be admitted and run.
        const parts = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
          random() < 0.6
            ? { harmless: true, tokens: pick(HARMLESS) }
            : { harmless: false, tokens: pick(HARMFUL) },
        );
        const sql =
          pick(['', ...GAPS]) +
          parts
            .map((p) => p.tokens.map(randomCase).join(pick(GAPS)))
            .join(pick(GAPS) + ';' + pick(GAPS)) +
          // After the statement better-sqlite3 takes ASCII space and comments only.
          pick(['', ';', '; ', ';\n', '; /* ; */', '; -- ;']);
        // Two harmless statements in one text must be refused too.
        const shouldAdmit = parts.length === 1 && parts[0]!.harmless;
        let admitted = true;
        try {
          vetStatement(sql);
        } catch (error) {
          // Only the expected refusal counts. Any other error, such as a fault within the check,
          // fails this assertion and ends the test instead of passing as a refusal.
          expect(error).toMatchObject({ name: 'SqlError', code: 'SQLITE_AUTH' });
          admitted = false;
        }
        // Catches both directions: a harmful text let through and a harmless one turned away.
        // JSON.stringify makes newlines and byte-order marks easier to see in the report.
        if (admitted !== shouldAdmit) {
          wrong.push(`${admitted ? 'admitted' : 'refused'}: ${JSON.stringify(sql)}`);
          continue;
        }
        if (!admitted) continue;
        try {
          const statement = scratch.prepare(sql);
          // better-sqlite3 throws when run() is used on a statement that returns rows or all() on
          // one that does not, so the statement's own flag picks the call.
          if (statement.reader) statement.all();
          else statement.run();
        } catch (error) {
          wrong.push(`SQLite refused ${JSON.stringify(sql)}: ${(error as Error).message}`);
        }
      }
      // What SQLite shows of anything that got through.
      expect(scratch.pragma('database_list')).toEqual([
        { seq: 0, name: 'main', file: join(realpathSync(dir), 'fuzz.db') },
      ]);
      // 'delete' is SQLite's default journal mode, so no admitted text has changed it.
      expect(scratch.pragma('journal_mode', { simple: true })).toBe('delete');
      // No copy, attached file or leftover journal lies beside the database.
      expect(readdirSync(dir)).toEqual(['fuzz.db']);
    } finally {
      scratch.close();
    }
    // Compared with an empty list rather than by length, so a failure prints the offending text.
    expect(wrong).toEqual([]);
  });
});

describe('where a database may be opened', () => {
  it.each([
    ['a folder below the documents directory', 'sub/x.db', /in the documents directory itself/],
    ['a link to another database inside', 'alias.db', /through a link/],
    ['a link to the database outside', 'victim-link.db', /leads out/],
  ])('refuses %s', async (_name, name, reason) => {
    // An empty file is enough, since SQLite takes one for an empty database. All three entries are
    // made for each row, though a row opens at most one of them.
    writeFileSync(join(fx.documents, 'real.db'), '');
    symlinkSync(join(fx.documents, 'real.db'), join(fx.documents, 'alias.db'));
    symlinkSync(victim, join(fx.documents, 'victim-link.db'));
    try {
      // The refusal concerns the path and not a statement, so a file error with the code 'denied'
      // is expected instead of an SQL error.
      const failure = await new RemoteSqlite(client).open(join(fx.documents, name)).catch((e) => e);
      expect(failure).toMatchObject({ name: 'FileError', code: 'denied' });
      expect((failure as Error).message).toMatch(reason);
    } finally {
      // Removing a link leaves its target alone, so the outside database survives. Without this
      // cleanup the next row's symlinkSync would fail on names that already exist.
      for (const link of ['alias.db', 'victim-link.db', 'real.db'])
        rmSync(join(fx.documents, link));
    }
  });
});

describe("the app's own database code over the host", () => {
  const dbFile = () => join(fx.documents, 'trovik.db');

  beforeEach(() => {
    // Files, SQL and key values go through the host, while crypto and clock run locally in the
    // test process.
    installPlatform({
      name: 'web-over-host',
      files: new RemoteFiles(client, fx.documents),
      sqlite: new RemoteSqlite(client),
      keyValueStore: new RemoteKeyValueStore(client),
      crypto: new NodeCrypto(),
      clock: new RealClock(),
    });
  });

  // The platform is released before its database file is removed. The next test needs the path
  // free, above all the upgrade test, which creates its tables there itself. A failed remove, such
  // as for a file that was never made, is ignored.
  afterEach(async () => {
    await releasePlatform();
    await new RemoteFiles(client, fx.documents).remove(dbFile()).catch(() => undefined);
  });

  // Shared by both tests below, so a new database and an upgraded one must behave alike. It
  // expects empty tables at the start and removes what it adds, because the checks near the end
  // compare with exactly empty results.
  const exercise = async () => {
    const database = AppDatabase.instance;
    const id = await database.insertProfile(
      new AuthorProfile({
        username: 'anna',
        displayName: 'Anna',
        password: 'pw-1',
        ftpPass: 'f-2',
      }),
    );
    await database.setActive(id);
    expect(await database.getActiveProfile()).toMatchObject({ username: 'anna', password: 'pw-1' });
    const recording = await database.insertRecording(
      new Recording({ profileId: id, localPath: '/r', filename: 'r.wav', createdAt: 1 }),
    );
    // Taken before the update, so this copy has no job id yet. It serves later as the row to put
    // back.
    const [stored] = await database.getRecordings();
    await database.updateRecording(stored!.copyWith({ uploadStatus: 'done', jobId: 1001 }));
    expect((await database.getRecordings())[0]).toMatchObject({ id: recording, jobId: 1001 });
    const key = SETTINGS.autoUpload.key;
    await database.putSetting(key, 'true');
    expect(await database.getSettings()).toMatchObject({ [key]: 'true' });
    // Removed here so that the later comparison with an empty settings object concerns the note
    // alone.
    await database.deleteSetting(key);
    // Clearing the history: many rows and a note at once, and rows put back.
    await database.deleteRecordings([recording], { key: '_note', value: '["/r"]' });
    // The row returns under its old id, and the note written with the deletion disappears in the
    // same call, as the next two checks show.
    await database.restoreRecordings([stored!.copyWith({ uploadStatus: 'done' })], '_note');
    expect((await database.getRecordings()).map((r) => r.id)).toEqual([recording]);
    expect(await database.getSettings()).toEqual({});
    await database.deleteRecording(recording);
    await database.deleteProfile(id);
    expect(await database.getProfiles()).toEqual([]);
  };

  it('creates its database and keeps rows', async () => {
    await exercise();
    // Opens the file directly and read-only, so the version is read from what was really written
    // to disk.
    const check = new Database(dbFile(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    check.close();
  });

  it('upgrades a database of version 1', async () => {
    // Creates the old file directly, at the path where the app's code is expected to find its
    // database.
    const old = new Database(dbFile());
    old.exec(`CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL, user_id INTEGER NOT NULL, company_id INTEGER NOT NULL,
      password TEXT, session_token TEXT, token_expires_at INTEGER, is_active INTEGER NOT NULL DEFAULT 0,
      last_used_at INTEGER, ftp_host TEXT, ftp_user TEXT, ftp_pass TEXT, ftp_path TEXT, ftp_mode TEXT)`);
    old.exec(`CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, profile_id INTEGER NOT NULL,
      local_path TEXT NOT NULL, filename TEXT NOT NULL, format TEXT NOT NULL, duration_seconds REAL NOT NULL,
      file_size_bytes INTEGER NOT NULL, created_at INTEGER NOT NULL, uploaded_at INTEGER,
      upload_status TEXT NOT NULL, upload_error TEXT, job_id INTEGER, retry_count INTEGER NOT NULL DEFAULT 0,
      parent_id INTEGER, part_number INTEGER NOT NULL DEFAULT 0)`);
    old.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    // A new SQLite file has user version 0, so without this line the file would not present itself
    // as version 1.
    old.pragma('user_version = 1');
    old.close();
    // Running the same steps on the old tables shows that the upgrade added whatever the current
    // code needs, not just the new version number checked below.
    await exercise();
    const check = new Database(dbFile(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    check.close();
  });
});
