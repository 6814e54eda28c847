// Removing many files at once through the device host: the page's clear of
// the upload history asks the host once for the whole set (not once per
// file), each path confined to the documents directory as a single remove
// is, and a start after an interrupted clear finishes it the same way.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../src/controllers/app_controller';
import { AuthorProfile } from '../../src/models/author_profile';
import { Recording } from '../../src/models/recording';
import { clearingNote, SETTINGS } from '../../src/models/settings';
import type { RpcClient } from '../../src/platform/web/rpc_client';
import {
  RemoteFiles,
  RemoteKeyValueStore,
  RemoteSqlite,
} from '../../src/platform/web/remote_ports';
import { AppDatabase } from '../../src/services/app_database';
import { installTestPlatform, type TestPlatform } from '../support/platform';
import { ScriptedWork } from '../support/upload/scripted_work';
import { startHostFixture, type HostFixture } from './fixture';

let fx: HostFixture;
let client: RpcClient;
let files: RemoteFiles;
let t: TestPlatform;
let spy: jest.SpyInstance;
/** Every operation the page asked of the host since the last `forget`, in order. */
const calls = (): string[] => spy.mock.calls.map((call) => String(call[0]));

beforeEach(async () => {
  fx = await startHostFixture();
  const connected = await fx.connect();
  client = connected.client;
  spy = jest.spyOn(client, 'call');
  files = new RemoteFiles(client, connected.documentsDirectory);
  t = installTestPlatform({
    wrap: (base) => ({
      ...base,
      files,
      sqlite: new RemoteSqlite(client),
      keyValueStore: new RemoteKeyValueStore(client),
    }),
  });
});

afterEach(async () => {
  await t.cleanup();
  await fx.close();
});

const doc = (name: string) => join(fx.documents, name);

describe('files.removeAll', () => {
  it('removes the set in one call and tells of each path that stays, and why', async () => {
    for (const name of ['a.wav', 'b.wav', 'b.wav.corenc.v1-00000001']) {
      writeFileSync(doc(name), name);
    }
    mkdirSync(doc('folder'));
    const paths = [
      doc('a.wav'),
      doc('gone.wav'),
      join(fx.outside, 'secret.txt'),
      doc('dir-out/secret.txt'),
      fx.documents,
      doc('../outside/secret.txt'),
      doc('folder'),
      doc('b.wav'),
      doc('b.wav.corenc.v1-00000001'),
    ];

    const outcomes = await files.removeAll(paths);

    expect(calls()).toEqual(['files.removeAll']);
    expect(outcomes.map((o) => (o === null ? null : [o.name, o.code, o.path]))).toEqual([
      null,
      ['FileError', 'not-found', doc('gone.wav')],
      ['FileError', 'denied', join(fx.outside, 'secret.txt')],
      ['FileError', 'denied', doc('dir-out/secret.txt')],
      ['FileError', 'denied', fx.documents],
      ['FileError', 'denied', doc('../outside/secret.txt')],
      ['FileError', expect.stringMatching(/^(is-directory|denied)$/), doc('folder')],
      null,
      null,
    ]);
    expect(['a.wav', 'b.wav', 'b.wav.corenc.v1-00000001'].map((n) => existsSync(doc(n)))).toEqual([
      false,
      false,
      false,
    ]);
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe('outside the documents');
    expect(existsSync(doc('folder'))).toBe(true);
    expect(await files.removeAll([])).toEqual([]);
    expect(calls()).toEqual(['files.removeAll']);
  });

  it.each<[string, (a: string) => unknown, string]>([
    ['paths that are no list', (a) => a, 'paths must be a list'],
    ['a path that is not text', (a) => [a, 7], 'paths[1] must be a string'],
    ['a path longer than any path', (a) => [a, `/${'x'.repeat(5000)}`], 'paths[1] is too long'],
    [
      'more paths than a history holds',
      (a) => [a, ...Array.from({ length: 100_000 }, () => a)],
      'too many paths',
    ],
  ])('refuses %s and removes nothing', async (_what, paths, message) => {
    writeFileSync(doc('a.wav'), 'a');
    // Outside the operation map on purpose: the host must refuse what a page may send.
    const raw = client.call as (op: string, ...args: unknown[]) => Promise<unknown>;
    await expect(raw.call(client, 'files.removeAll', paths(doc('a.wav')))).rejects.toThrow(message);
    expect(existsSync(doc('a.wav'))).toBe(true);
  });
});

describe('clearing the upload history in the browser', () => {
  const ROWS = 300;

  async function library(): Promise<{ c: AppController; paths: string[] }> {
    const db = AppDatabase.instance;
    const author = await db.insertProfile(new AuthorProfile({ username: 'kim', userId: 9 }));
    await db.setActive(author);
    await db.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(false));
    const raw = await db.database();
    await raw.run('BEGIN');
    const paths: string[] = [];
    for (let i = 0; i < ROWS; i++) {
      const path = doc(`rec_${i}.wav`);
      writeFileSync(path, `audio ${i}`);
      paths.push(path);
      await db.insertRecording(
        new Recording({
          profileId: author,
          localPath: path,
          filename: `h${i}.wav`,
          createdAt: 1_700_000_000_000 + i,
          partNumber: 1,
          uploadStatus: 'done',
          jobId: i + 1,
        }),
      );
    }
    await raw.run('COMMIT');
    const c = new AppController({ uploadWork: new ScriptedWork() });
    await c.init();
    return { c, paths };
  }

  it('removes every file and staged copy with one call to the host', async () => {
    const { c, paths } = await library();
    const staged = paths.slice(0, 10).map((p) => `${p}.corenc.v1-0000abcd`);
    for (const s of staged) writeFileSync(s, 'CORENC1');
    spy.mockClear();

    expect(await c.clearUploadHistory(c.recordings.map((r) => r.id!))).toBe(ROWS);

    expect(calls().filter((op) => op.startsWith('files.'))).toEqual([
      'files.list',
      'files.removeAll',
    ]);
    expect([...paths, ...staged].filter(existsSync)).toEqual([]);
    expect(c.recordings).toEqual([]);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
  });

  it('is finished by the next start, again with one call, when the page went before the files', async () => {
    const { c, paths } = await library();
    await AppDatabase.instance.deleteRecordings(
      c.recordings.map((r) => r.id!),
      { key: SETTINGS.clearingHistory.key, value: clearingNote(paths) },
    );
    spy.mockClear();

    const again = new AppController({ uploadWork: new ScriptedWork() });
    await again.init();

    expect(calls().filter((op) => op === 'files.removeAll' || op === 'files.remove')).toEqual([
      'files.removeAll',
    ]);
    expect(paths.filter(existsSync)).toEqual([]);
    expect(again.recordings).toEqual([]);
    expect(again.recoveryReport).toBeNull();
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
  });

  it('leaves its note when the host is gone before the files, and the next start removes them', async () => {
    const { c, paths } = await library();
    const removeAll = files.removeAll.bind(files);
    // The page loses its host right as it asks for the files to go.
    jest.spyOn(files, 'removeAll').mockImplementationOnce((asked) => {
      client.close();
      return removeAll(asked);
    });

    expect(await c.clearUploadHistory(c.recordings.map((r) => r.id!))).toBe(ROWS);

    expect(c.recordings).toEqual([]);
    expect(paths.filter(existsSync)).toHaveLength(ROWS);
    const connected = await fx.connect();
    client = connected.client;
    files = new RemoteFiles(client, connected.documentsDirectory);
    t = await t.reopen();
    expect(await AppDatabase.instance.getSettings()).toHaveProperty([SETTINGS.clearingHistory.key]);

    const again = new AppController({ uploadWork: new ScriptedWork() });
    await again.init();

    expect(paths.filter(existsSync)).toEqual([]);
    expect(again.recordings).toEqual([]);
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      SETTINGS.clearingHistory.key,
    ]);
  });
});
