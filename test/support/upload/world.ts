// The whole road of an upload in one fixture, for the upload service's tests
// and the schedule's: the development service over HTTPS on loopback, an FTP
// server that stores where that service looks, and a signed-in author on a
// fresh platform with a virtual clock.
//
// Use (inside a test file, at the top level or in a describe):
//
//   const w = uploadWorld({ ftp: 'vsftpd' });      // or 'scripted'
//   it('uploads', async () => {
//     const recording = await w.addRecording({ seconds: 30 });
//     const done = await w.service().uploadRecording(recording, w.profile);
//     expect(w.jobs()[0]?.plainSha256).toBe(w.sha256(recording.localPath));
//     w.expectNoSecretsLeaked();
//   });
//
// What each test gets (fresh per test unless said otherwise):
// - `clock`: a PauseClock (VirtualClock that notes sleeps). Retry pauses are
//   sleeps: `clock.passPause()` / `clock.passPausesUntil(promise)` move time
//   on by exactly them. Plain timers (time-outs, the schedule's timer):
//   `clock.fireTimer(ms)`. The service's clock is the same virtual clock.
// - `platform`: installed as the current one; documents in `documents`.
//   Its `http` is `http` (HttpFaults over the real HTTPS client: rules for one
//   endpoint's answer, an error, a server that never answers), its `sockets`
//   is `sockets` (SocketFaults: cut the next FTP data connection, in this
//   process or for real through a proxy; the commands sent), its
//   `network` is `network` (NodeNetwork: `network.set('cellular')`).
// - `server`: the development service (`server.url` is the app's server
//   URL), its request log in `serverLog`, its clock the virtual clock.
// - `ftp`: the FTP server, started once per file. 'vsftpd', 'proftpd',
//   'pure-ftpd': that real server with TLS required, uploads into the local
//   FTP user's directory (needs root and .ci/setup.d/20-ftp-servers.sh: wrap
//   the suite in `needing(realServers(kind)).describe`). 'scripted': a
//   DiskFtpServer with faults on request, plain or (`tls: true`) with
//   explicit TLS.
// - `username`, `password`, `author` (the service's), `profile` (signed in
//   through the API, stored in `database` and active), `api`.
// - `service()`: a new UploadService as the application state builds one;
//   `restart()`: the app's process ends and another starts over its files.
// - `addRecording(...)`: a WAV file in the documents directory and its
//   "pending" row.
// - `grantOnAdminPage(filename)`, `jobs()`, `serverKey()`, `sha256(path)`,
//   `expectNoSecretsLeaked()`.
//
// A schedule test builds its AppController on `database` and sets the
// `SETTINGS.serverUrl` setting to `server.url` before `init()`.

import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../../devserver/server';
import type { Author, AuthorInit, Job } from '../../../devserver/store';
import { profileFromSignIn } from '../../../src/controllers/app_controller';
import type { AuthorProfile } from '../../../src/models/author_profile';
import { Recording, type UploadStatus } from '../../../src/models/recording';
import { NodeNetwork, RealClock } from '../../../src/platform/node';
import { NodeHttp } from '../../../src/platform/node/http';
import type { Platform } from '../../../src/platform/types';
import { ApiClient } from '../../../src/services/api_client';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { filenameWithSuffix } from '../../../src/services/upload/file_name';
import { UploadService } from '../../../src/services/upload/upload_service';
import { wav44, noise } from '../audio/wav_fixtures';
import { makeTestCertificates, type TestCertificates } from '../ftp/certs';
import { loopback } from '../loopback';
import { installTestPlatform, type TestPlatform } from '../platform';
import { HttpFaults, SocketFaults } from './faults';
import type { ServerKind } from '../ftp/real_servers';
import { DiskFtpServer, startRealFtp, type FtpTarget } from './ftp_targets';
import { PauseClock } from './pause_clock';

export const ADMIN_SECRET = 'upload-tests-admin-secret';
/** Bytes per second of the recorder's WAV (44,100 Hz, 16-bit, mono). */
export const WAV_BYTES_PER_SECOND = 88_200;

export interface UploadWorldOptions {
  /** A real server (needs root and the set-up script), or the scripted one. */
  ftp: ServerKind | 'scripted';
  /** Scripted server only: explicit TLS ("ftps") instead of plain FTP. */
  tls?: boolean;
  /** The author on the service; FTP details always come from the FTP server. */
  author?: Omit<Partial<AuthorInit>, 'ftp'>;
}

export interface RecordingOptions {
  /** Length stored on the row; also sizes the audio unless `dataBytes` is given. */
  seconds?: number;
  dataBytes?: number;
  profile?: AuthorProfile;
  status?: UploadStatus;
  retryCount?: number;
  createdAt?: number;
}

export interface UploadWorld {
  readonly options: UploadWorldOptions;
  certs: TestCertificates;
  ftp: FtpTarget;
  /** The same object as `ftp` when it is the scripted one. */
  scripted: DiskFtpServer | null;
  clock: PauseClock;
  platform: Platform;
  documents: string;
  http: HttpFaults;
  sockets: SocketFaults;
  network: NodeNetwork;
  server: DevServer;
  serverLog: string[];
  database: AppDatabase;
  api: ApiClient;
  username: string;
  password: string;
  author: Author;
  profile: AuthorProfile;
  service(): UploadService;
  /**
   * The end of the app's process and the start of another over the same
   * files (see TestPlatform.reopen): a new platform, database instance and
   * fault ports; the service and the FTP server go on.
   */
  restart(): Promise<void>;
  /** Signs in again through the API and stores the profile; returns it. */
  signIn(username?: string, password?: string): Promise<AuthorProfile>;
  addRecording(options?: RecordingOptions): Promise<Recording>;
  storedRecording(id: number): Promise<Recording>;
  storedProfile(id?: number): Promise<AuthorProfile>;
  grantOnAdminPage(filename: string): Promise<void>;
  jobs(): Job[];
  serverKey(): Buffer | null;
  sha256(path: string): string;
  /** What arrived on the FTP server under `filename`. */
  received(filename: string): Buffer;
  /** Entries of the documents directory. */
  documentFiles(): string[];
  /** No password, FTP password, token or key in the log, the rows' errors or file names. */
  expectNoSecretsLeaked(): Promise<void>;
}

/** Registers the hooks that build and tear down the world; use the object inside tests. */
export function uploadWorld(options: UploadWorldOptions): UploadWorld {
  const w = { options } as UploadWorld;
  let t: TestPlatform | undefined;
  let dataDir = '';
  let counter = 0;
  const filenames: string[] = [];

  beforeAll(async () => {
    if (options.ftp !== 'scripted') {
      const address = loopback().address();
      w.certs = makeTestCertificates(['127.0.0.1', address]);
      w.ftp = await startRealFtp(options.ftp, w.certs, address);
      w.scripted = null;
    } else {
      w.certs = makeTestCertificates(['127.0.0.1']);
      const scripted = await DiskFtpServer.start(options.tls ? w.certs : null);
      w.ftp = scripted;
      w.scripted = scripted;
    }
  });

  afterAll(async () => {
    await w.ftp?.stop();
    w.certs?.cleanup();
  });

  beforeEach(async () => {
    w.clock = new PauseClock();
    w.network = new NodeNetwork();
    t = installTestPlatform({
      clock: w.clock,
      extraCaPem: w.certs.caPem,
      network: w.network,
      wrap: (base) => {
        w.http = new HttpFaults(base.http!);
        w.sockets = new SocketFaults(base.sockets!);
        return { ...base, http: w.http, sockets: w.sockets };
      },
    });
    w.sockets.setControlPorts(w.ftp.controlPort);
    w.platform = t.platform;
    w.documents = t.documents;
    w.database = AppDatabase.instance;
    if (w.scripted) resetScripted(w.scripted);

    dataDir = join(t.root, 'service');
    w.serverLog = [];
    w.server = await startDevServer({
      dataDir,
      adminSecret: ADMIN_SECRET,
      tls: { certPem: w.certs.server.cert, keyPem: w.certs.server.key },
      now: () => w.clock.now(),
      ftpRootFor: () => w.ftp.directory,
      log: (line) => w.serverLog.push(line),
      passwordHashCost: 1024,
    });
    w.api = new ApiClient(w.server.url);
    w.username = `author${randomBytes(4).toString('hex')}`;
    w.password = `Pw-${randomBytes(9).toString('base64url')}`;
    w.author = await w.server.addAuthor({
      name: 'Upload Test Author',
      companyName: 'Test Clinic',
      plan: {
        enabled: true,
        planName: 'Prepaid Test',
        billType: 'prepaid',
        rateCents: 25,
        balanceCents: 5000,
        lowBalanceCents: 500,
      },
      maxDuplicates: 3,
      ...options.author,
      username: w.username,
      password: w.password,
      ftp: w.ftp.details,
    });
    w.profile = await w.signIn();
    w.serverLog.length = 0;
    w.http.calls.length = 0;
  });

  afterEach(async () => {
    w.sockets?.close();
    await w.server?.close();
    w.ftp?.removeFiles(filenames.splice(0));
    await t?.cleanup();
  });

  w.restart = async () => {
    w.sockets.close();
    t = await t!.reopen();
    w.sockets.setControlPorts(w.ftp.controlPort);
    w.platform = t.platform;
    w.documents = t.documents;
    w.database = AppDatabase.instance;
  };

  w.service = () => {
    const service = new UploadService(new ApiClient(w.server.url), w.database);
    service.maxUploadBytes = 300 * 1_048_576;
    return service;
  };

  w.signIn = async (username = w.username, password = w.password) => {
    const answer = await w.api.login(username, password);
    if (!answer.success || !answer.user || !answer.ftp) {
      throw new Error(`Sign-in failed: ${answer.message ?? ''}`);
    }
    const stored = await w.database.getProfileByUsername(username);
    const profile = profileFromSignIn(answer, {
      id: stored?.id ?? null,
      username,
      password,
      tokenExpiresAt: w.clock.now() + 82_800_000,
    });
    let id = stored?.id ?? null;
    if (id === null) id = await w.database.insertProfile(profile);
    else await w.database.updateProfile(profile);
    await w.database.setActive(id);
    return w.storedProfile(id);
  };

  w.addRecording = async (o = {}) => {
    const seconds = o.seconds ?? 5;
    const profile = o.profile ?? w.profile;
    const bytes = o.dataBytes ?? Math.round(seconds * WAV_BYTES_PER_SECOND);
    const createdAt = o.createdAt ?? w.clock.now() - 60_000;
    counter++;
    const path = join(w.documents, `rec_${Math.floor(createdAt)}_${counter}.wav`);
    writeFileSync(path, wav44(noise(bytes, counter)));
    const filename = filenameWithSuffix(profile, 'wav', createdAt, counter);
    filenames.push(filename);
    const recording = new Recording({
      profileId: profile.id ?? 0,
      localPath: path,
      filename,
      format: 'wav',
      durationSeconds: seconds,
      fileSizeBytes: readFileSync(path).length,
      createdAt,
      uploadStatus: o.status ?? 'pending',
      retryCount: o.retryCount ?? 0,
      partNumber: 1,
    });
    const id = await w.database.insertRecording(recording);
    return recording.copyWith({ id });
  };

  w.storedRecording = async (id) => {
    const found = (await w.database.getRecordings()).find((r) => r.id === id);
    if (!found) throw new Error(`No recording ${id} in the database`);
    return found;
  };

  w.storedProfile = async (id = w.profile.id!) => {
    const found = (await w.database.getProfiles()).find((p) => p.id === id);
    if (!found) throw new Error(`No profile ${id} in the database`);
    return found;
  };

  w.grantOnAdminPage = async (filename) => {
    const http = new NodeHttp({ clock: new RealClock(), extraCaPem: w.certs.caPem });
    const auth = {
      Authorization: 'Basic ' + Buffer.from(`staff:${ADMIN_SECRET}`).toString('base64'),
    };
    const page = await http.request({
      method: 'GET',
      url: `${w.server.url}/admin.php`,
      headers: auth,
      timeoutMs: 10_000,
    });
    const formKey = /name="form_key" value="([0-9a-f]+)"/.exec(
      Buffer.from(page.body).toString(),
    )?.[1];
    const approval = w.server.store
      .approvals()
      .find((a) => a.filename === filename && a.status === 'pending');
    if (!formKey || !approval)
      throw new Error(`No pending approval for ${filename} on the admin page`);
    const granted = await http.request({
      method: 'POST',
      url: `${w.server.url}/admin.php`,
      headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(
        new URLSearchParams({
          form_key: formKey,
          action: 'grant',
          approval_id: String(approval.id),
        }).toString(),
      ),
      timeoutMs: 10_000,
    });
    if (granted.status !== 303) throw new Error(`The admin page answered ${granted.status}`);
  };

  w.jobs = () => w.server.store.jobs().filter((j) => j.username === w.username);
  w.serverKey = () => w.server.store.cryptoKey(w.author.id);
  w.sha256 = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
  w.received = (filename) => readFileSync(join(w.ftp.directory, filename));
  w.documentFiles = () => readdirSync(w.documents).sort();

  w.expectNoSecretsLeaked = async () => {
    const secrets = new Set<string>([w.password, w.ftp.details.pass, ...w.http.secretsSeen]);
    const key = w.serverKey();
    if (key) secrets.add(key.toString('hex'));
    for (const p of await w.database.getProfiles()) {
      if (p.sessionToken) secrets.add(p.sessionToken);
    }
    const texts = [
      ...DebugLog.instance.entries,
      ...(await w.database.getRecordings()).map((r) => r.uploadError ?? ''),
      ...w.documentFiles(),
    ];
    for (const secret of secrets) {
      const leaks = texts.filter((t) => t.includes(secret));
      expect(leaks).toEqual([]);
    }
  };

  return w;
}

function resetScripted(s: DiskFtpServer): void {
  s.refuseConnections = 0;
  s.refuseRest = false;
  s.refuseSize = false;
  s.silentStors = 0;
  s.drops.length = 0;
  s.stores.length = 0;
  for (const resume of s.stalled.splice(0)) resume();
  s.server.sessions.length = 0;
}
