// The whole native platform, every package replaced by its Node-backed
// stand-in, under the core: the database created, upgraded and holding its
// secrets through the native SQLite, crypto and secure store; an FTPS upload
// through the native sockets and files to the scripted FTP server; and the
// trust setting the platform starts with.

jest.mock('expo-audio', () => jest.requireActual('../../support/native/expo_audio'));
jest.mock('expo-clipboard', () => jest.requireActual('../../support/native/clipboard'));
jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));
jest.mock('expo-local-authentication', () => jest.requireActual('../../support/native/local_auth'));
jest.mock('expo-secure-store', () => jest.requireActual('../../support/native/secure_store'));
jest.mock('expo-sqlite', () => jest.requireActual('../../support/native/expo_sqlite'));
jest.mock('react-native', () => jest.requireActual('../../support/native/react_native'));
jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../../support/native/quick_crypto'),
);
// The real module needs its native side; every test passes the Node-backed one.
jest.mock('../../../modules/trovik-device', () => ({ __esModule: true, default: null }));

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuthorProfile } from '../../../src/models/author_profile';
import { createNativePlatform } from '../../../src/platform/native';
import { installPlatform, uninstallPlatform } from '../../../src/platform/registry';
import type { Platform } from '../../../src/platform/types';
import { AppDatabase, SCHEMA_VERSION } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { makeTestCertificates, type TestCertificates } from '../../support/ftp/certs';
import { ScriptedFtpServer, standardScript, type Upload } from '../../support/ftp/scripted_server';
import { setDocumentDirectory } from '../../support/native/expo_file_system';
import { openDatabases } from '../../support/native/expo_sqlite';
import { entries } from '../../support/native/secure_store';
import { NodeDevice } from '../../support/native/node_device';
import { otherCaPem, pemCases, type PemCase } from '../../support/native/pem_cases';

let certs: TestCertificates;
let root: string;
let documents: string;
let device: NodeDevice;
let native: Platform;

beforeAll(() => {
  certs = makeTestCertificates(['127.0.0.1']);
});
afterAll(() => certs.cleanup());

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik-native-platform-'));
  documents = join(root, 'Documents');
  fs.mkdirSync(documents);
  setDocumentDirectory(documents);
  entries.clear();
  device = new NodeDevice();
  native = createNativePlatform({ device, extraCaPem: certs.caPem });
  installPlatform(native);
});

afterEach(async () => {
  await DebugLog.instance.flush();
  uninstallPlatform();
  // Closing the database is queued behind its open; let it run.
  while (openDatabases().length > 0) await new Promise((r) => setImmediate(r));
  device.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it('offers every port, with the extra CA given to the module once', () => {
  const ports = [
    'files',
    'sqlite',
    'crypto',
    'keyValueStore',
    'clock',
    'sockets',
    'http',
    'deviceAuth',
    'pcmSource',
    'aacEncoder',
    'audioPlayer',
    'lifecycle',
    'network',
    'links',
    'textDecoder',
  ] as const;
  expect(native.name).toBe('native');
  for (const port of ports) expect(native[port]).toBeDefined();
  expect(device.trustSettings).toEqual([certs.caPem]);
  expect(native.files.documentsDirectory()).toBe(documents);
});

it('passes no extra CA without one', () => {
  const plain = new NodeDevice();
  // The build's setting is empty unless the build gives one.
  createNativePlatform({ device: plain });
  createNativePlatform({ device: plain, extraCaPem: '' });
  expect(plain.trustSettings).toEqual([null, null]);
});

describe('the extra CA, by the rule both modules read it', () => {
  let dir = '';
  let cases: PemCase[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(join(tmpdir(), 'trovik-pem-'));
    cases = pemCases({ caPem: certs.caPem, otherCaPem: otherCaPem(dir), keyPem: certs.server.key });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes one certificate or a chain; anything else keeps the app from starting, saying why', () => {
    for (const c of cases) {
      const device = new NodeDevice();
      const start = () => createNativePlatform({ device, extraCaPem: c.pem });
      if (c.refusal) {
        expect(start).toThrow(`The build's extra CA certificate is not usable: ${c.refusal}`);
        expect(device.trustSettings).toEqual([]);
      } else {
        start();
        expect({ title: c.title, trust: device.trustSettings }).toEqual({
          title: c.title,
          trust: [c.pem],
        });
      }
    }
  });
});

describe('the database', () => {
  const dbPath = () => join(documents, 'trovik.db');

  it('is created in the documents directory at the current version', async () => {
    expect(await AppDatabase.instance.getProfiles()).toEqual([]);
    const db = new Database(dbPath(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all() as Array<{
          name: string;
        }>
      ).map((t) => t.name),
    ).toEqual(expect.arrayContaining(['profiles', 'recordings', 'settings']));
    db.close();
  });

  it('is upgraded from version 1, keeping its rows', async () => {
    const old = new Database(dbPath());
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
    old
      .prepare(
        "INSERT INTO profiles (username, display_name, user_id, company_id) VALUES ('old', 'Old', 1, 2)",
      )
      .run();
    old.pragma('user_version = 1');
    old.close();
    const profiles = await AppDatabase.instance.getProfiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ username: 'old', defaultWorktypeId: 0, defaultRefId: '' });
    const db = new Database(dbPath(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('keeps secrets encrypted at rest under a key in the secure store, and reads them back', async () => {
    const secrets = { password: 'Pa55-word!', sessionToken: 'sess-7f3a9c', ftpPass: 'ftp-s3cret' };
    const id = await AppDatabase.instance.insertProfile(
      new AuthorProfile({ username: 'a', displayName: 'A', ...secrets }),
    );
    expect(await AppDatabase.instance.getProfileByUsername('a')).toMatchObject({ ...secrets, id });
    const raw = fs.readFileSync(dbPath()).toString('latin1');
    for (const secret of Object.values(secrets)) expect(raw).not.toContain(secret);
    expect([...entries.keys()]).toEqual(['trovik:trovik__db__key']);
  });
});

describe('an FTPS upload', () => {
  let server: ScriptedFtpServer;
  afterEach(() => server.stop());

  it('arrives byte for byte through the native sockets and files, the data connection resuming TLS', async () => {
    const uploads: Upload[] = [];
    server = await ScriptedFtpServer.start(
      standardScript({ tls: certs.server, pass: 'pw-Zq81!kept-secret', uploads }),
    );
    const data = randomBytes(300_000);
    const path = join(documents, 'rec_1.corenc');
    fs.writeFileSync(path, data);
    const client = new FtpsClient({
      host: server.ftpHost,
      user: 'author7',
      pass: 'pw-Zq81!kept-secret',
      mode: 'ftps',
      sockets: native.sockets,
      files: native.files,
    });
    try {
      expect((await client.connect('/inbox')).success).toBe(true);
      const result = await client.upload(path, 0, () => undefined, 'rec_1.corenc');
      expect(result).toMatchObject({ success: true, message: null, bytes: data.length });
    } finally {
      await client.quit();
    }
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.data.equals(data)).toBe(true);
    expect(uploads[0]!.sessionReused).toBe(true);
    // The data connection offered the control connection's session token.
    expect(device.resumeRequests).toEqual([null, device.handshakes[0]!.session]);
    expect(device.openFiles()).toBe(0);
  });
});
