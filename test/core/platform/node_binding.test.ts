import { statSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

import { NodeKeyValueStore } from '../../../src/platform/node/key_value_store';
import { FileError, SqlError } from '../../../src/platform/errors';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

describe('files', () => {
  it('writes, appends, reads at positions and renames', async () => {
    const { files } = t.platform;
    const path = files.join(files.documentsDirectory(), 'a.bin');
    await files.writeFile(path, Uint8Array.from([1, 2, 3]));
    await files.appendFile(path, Uint8Array.from([4, 5]));
    expect(Array.from(await files.readAt(path, 1, 3))).toEqual([2, 3, 4]);
    expect(Array.from(await files.readAt(path, 4, 10))).toEqual([5]);
    expect((await files.stat(path))?.size).toBe(5);
    const moved = files.join(files.documentsDirectory(), 'b.bin');
    await files.rename(path, moved);
    expect(await files.exists(path)).toBe(false);
    expect(await files.list(files.documentsDirectory())).toEqual(['b.bin']);
  });

  it('reports a missing file with a code and the path', async () => {
    const { files } = t.platform;
    const path = files.join(files.documentsDirectory(), 'missing');
    expect(await files.stat(path)).toBeNull();
    await expect(files.remove(path)).rejects.toMatchObject({ code: 'not-found', path });
    await expect(files.readFile(path)).rejects.toBeInstanceOf(FileError);
  });

  it('handles write at a position in update mode', async () => {
    const { files } = t.platform;
    const path = files.join(files.documentsDirectory(), 'u.bin');
    await files.writeFile(path, new Uint8Array(8));
    const h = await files.open(path, 'update');
    await h.write(Uint8Array.from([9, 9]), 3);
    expect(await h.size()).toBe(8);
    await h.close();
    expect(Array.from(await files.readFile(path))).toEqual([0, 0, 0, 9, 9, 0, 0, 0]);
  });
});

describe('sqlite', () => {
  it('reports failures as SqlError with SQLite code, for a constraint and for a foreign file', async () => {
    const path = join(t.documents, 'x.db');
    const db = await t.platform.sqlite.open(path);
    await db.run('CREATE TABLE t (u TEXT UNIQUE)');
    await db.run('INSERT INTO t VALUES (?)', ['a']);
    await expect(db.run('INSERT INTO t VALUES (?)', ['a'])).rejects.toEqual(
      expect.objectContaining({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
    await expect(db.run('INSERT INTO t VALUES (?)', ['a'])).rejects.toBeInstanceOf(SqlError);
    await db.close();
    const foreign = join(t.documents, 'foreign.db');
    writeFileSync(foreign, 'plain text, long enough to be read as a header '.repeat(4));
    await expect(t.platform.sqlite.open(foreign)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});

describe('sqlite statements run again', () => {
  it('take new values each time and see a table that changed under them', async () => {
    const db = await t.platform.sqlite.open(join(t.documents, 'again.db'));
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)');
    const insert = 'INSERT INTO t (b) VALUES (?)';
    await db.run(insert, [Uint8Array.from([1, 2])]);
    await db.run(insert, [null]);
    const every = 'SELECT * FROM t ORDER BY id';
    const rows = await db.all(every);
    expect(rows).toEqual([
      { id: 1, b: Uint8Array.from([1, 2]) },
      { id: 2, b: null },
    ]);
    // Bytes reach the core as plain Uint8Arrays, not Node buffers.
    expect(Object.getPrototypeOf(rows[0]!.b)).toBe(Uint8Array.prototype);
    await db.run('ALTER TABLE t ADD COLUMN n INTEGER');
    await db.run('UPDATE t SET n = id * 10');
    expect(await db.all(every)).toEqual([
      { id: 1, b: Uint8Array.from([1, 2]), n: 10 },
      { id: 2, b: null, n: 20 },
    ]);
    expect(await db.get('SELECT n FROM t WHERE id = ?', [2])).toEqual({ n: 20 });
    expect(await db.get('SELECT n FROM t WHERE id = ?', [3])).toBeUndefined();
    await db.close();
  });
});

describe('crypto', () => {
  it('seals and opens with AES-GCM and rejects a changed tag or aad', async () => {
    const { crypto } = t.platform;
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(12);
    const aad = Uint8Array.from([1, 2, 3]);
    const sealed = await crypto.aesGcmEncrypt(key, nonce, Uint8Array.from([7, 8, 9]), aad);
    expect(sealed.length).toBe(3 + 16);
    expect(Array.from(await crypto.aesGcmDecrypt(key, nonce, sealed, aad))).toEqual([7, 8, 9]);
    await expect(
      crypto.aesGcmDecrypt(key, nonce, sealed, Uint8Array.from([1, 2, 4])),
    ).rejects.toThrow();
    const bent = sealed.slice();
    bent[bent.length - 1]! ^= 1;
    await expect(crypto.aesGcmDecrypt(key, nonce, bent, aad)).rejects.toThrow();
  });

  it('refuses a key of a length AES does not accept', async () => {
    const { crypto } = t.platform;
    await expect(
      crypto.aesGcmEncrypt(
        new Uint8Array(20),
        new Uint8Array(12),
        new Uint8Array(1),
        new Uint8Array(0),
      ),
    ).rejects.toThrow(/key length/);
  });

  it('hashes with SHA-256', async () => {
    const digest = await t.platform.crypto.sha256(new Uint8Array(0));
    expect(Buffer.from(digest).toString('hex')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });
});

describe('encrypted key-value store', () => {
  it('keeps values across instances, encrypted at rest, key readable only by its owner', async () => {
    const store = t.platform.keyValueStore;
    await store.set('trovik_app_pin', '482913');
    expect(await store.get('trovik_app_pin')).toBe('482913');
    expect(await new NodeKeyValueStore(t.secure).get('trovik_app_pin')).toBe('482913');
    const data = readFileSync(join(t.secure, 'store.json'), 'utf8');
    expect(data).not.toContain('482913');
    expect(statSync(join(t.secure, 'store.key')).mode & 0o777).toBe(0o600);
    await store.delete('trovik_app_pin');
    expect(await store.get('trovik_app_pin')).toBeNull();
  });

  it('fails clearly when a value cannot be decrypted, and keeps the others', async () => {
    const store = t.platform.keyValueStore;
    await store.set('a', 'one');
    await store.set('b', 'two');
    const path = join(t.secure, 'store.json');
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    parsed.entries.a.data = parsed.entries.b.data; // sealed for another key
    writeFileSync(path, JSON.stringify(parsed));
    await expect(new NodeKeyValueStore(t.secure).get('a')).rejects.toThrow(
      '"a" cannot be decrypted',
    );
    expect(await new NodeKeyValueStore(t.secure).get('b')).toBe('two');
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'keeps "%s", a name every object inherits, as a key like any other',
    async (key) => {
      const store = t.platform.keyValueStore;
      expect(await store.get(key)).toBeNull();
      await store.set('other', 'x');
      expect(await store.get(key)).toBeNull();
      await store.delete(key);
      await store.set(key, `value of ${key}`);
      expect(await store.get(key)).toBe(`value of ${key}`);
      expect(await new NodeKeyValueStore(t.secure).get(key)).toBe(`value of ${key}`);
      expect(await store.get('other')).toBe('x');
      await store.delete(key);
      expect(await new NodeKeyValueStore(t.secure).get(key)).toBeNull();
      expect(await store.get('other')).toBe('x');
    },
  );

  it('tightens a key file that others could read', async () => {
    await t.platform.keyValueStore.set('x', '1');
    chmodSync(join(t.secure, 'store.key'), 0o644);
    expect(await new NodeKeyValueStore(t.secure).get('x')).toBe('1');
    expect(statSync(join(t.secure, 'store.key')).mode & 0o777).toBe(0o600);
  });
});

describe('virtual clock', () => {
  it('fires timers in due order and lets awaits after a sleep run', async () => {
    const { clock } = t;
    const seen: string[] = [];
    const start = clock.now();
    void (async () => {
      await clock.sleep(100);
      seen.push(`sleep ${clock.now() - start}`);
      await clock.sleep(50);
      seen.push(`again ${clock.now() - start}`);
    })();
    const tick = clock.setInterval(() => seen.push(`tick ${clock.now() - start}`), 60);
    await clock.advance(130);
    clock.clearTimer(tick);
    await clock.advance(100);
    expect(seen).toEqual(['tick 60', 'sleep 100', 'tick 120', 'again 150']);
    expect(clock.now() - start).toBe(230);
  });
});
