import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_SECONDS } from '../../../devserver/store';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { ApiClient, UpdateCheck } from '../../../src/services/api_client';
import { hexToBytesOrNull } from '../../../src/support/bytes';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { sealContainer, sha256, startTestService, text, type TestService } from './fixture';

let certs: TestCertificates;
let t: TestPlatform;
let s: TestService;

beforeAll(() => {
  certs = createTestCertificates();
});
beforeEach(async () => {
  t = installTestPlatform();
  s = await startTestService(certs);
});
afterEach(async () => {
  await s.close();
  await t.cleanup();
});

const DEMO_PASSWORD = 'demo-dictation';

async function signIn(username = 'demo', password = DEMO_PASSWORD): Promise<string> {
  const result = await s.api.login(username, password);
  expect(result.success).toBe(true);
  return result.sessionToken!;
}

/** Puts a file where the author's FTP uploads land, as the FTP server would. */
function upload(username: string, name: string, bytes: Buffer): void {
  const author = s.server.store.authorByUsername(username)!;
  writeFileSync(join(s.server.ftpRootFor(author), name), bytes);
}

async function keyFor(token: string): Promise<Buffer> {
  return Buffer.from(hexToBytesOrNull(await s.api.fetchCryptoKey(token))!);
}

const job = (token: string, name: string, seconds = 30, override = false, approval = '') =>
  s.api.createJob(token, name, seconds, 1234, override, approval || null, 0, '');

describe('sign-in', () => {
  it('signs the demo author in with its session, FTP details and plan', async () => {
    const result = await s.api.login('demo', DEMO_PASSWORD);
    const demo = s.server.store.authorByUsername('demo')!;
    expect(result).toMatchObject({
      success: true,
      user: {
        id: demo.id,
        name: 'Demo Author',
        companyName: 'Demo Clinic',
        tsoCompanyName: 'Corvane Transcription',
      },
      ftp: {
        host: '127.0.0.1',
        user: 'demo',
        pass: s.server.store.ftpPassword(demo.id),
        path: '/',
        mode: 'ftps',
      },
      trovik: {
        enabled: true,
        billType: 'prepaid',
        rateCents: 25,
        balanceCents: 5000,
        lowBalance: false,
        exhausted: false,
      },
    });
    expect(result.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    expect(s.server.ftpLogin('demo', result.ftp!.pass)?.root).toBe(s.server.ftpRootFor(demo));
    expect(s.server.ftpLogin('demo', 'wrong')).toBeNull();
  });

  it.each([
    ['a wrong password', 'demo', 'nope', 'Invalid username or password'],
    ['an unknown author', 'ghost', DEMO_PASSWORD, 'Invalid username or password'],
    ['an empty password', 'demo', '', 'Username and password are required'],
  ])('refuses %s', async (_n, username, password, message) => {
    expect(await s.api.login(username, password)).toMatchObject({ success: false, message });
  });

  it('takes usernames without regard to case, giving each sign-in its own token', async () => {
    const first = await s.api.login('demo', DEMO_PASSWORD);
    const second = await s.api.login('DEMO', DEMO_PASSWORD);
    expect(second.success).toBe(true);
    expect(second.user!.id).toBe(first.user!.id);
    expect(second.sessionToken).not.toBe(first.sessionToken);
    for (const token of [first.sessionToken!, second.sessionToken!]) {
      expect((await s.api.checkFile(token, 'a.wav', 5)).success).toBe(true);
    }
  });

  it('keeps a session for 82,800 s', async () => {
    const token = await signIn();
    s.clock.now += (SESSION_SECONDS - 1) * 1000;
    expect((await s.api.checkFile(token, 'a.wav', 5)).success).toBe(true);
    s.clock.now += 1000;
    expect(await s.api.checkFile(token, 'a.wav', 5)).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Session expired/),
    });
    expect(await s.api.fetchCryptoKey(token)).toBe('');
    expect((await s.api.checkFile('not-a-token', 'a.wav', 5)).success).toBe(false);
  });

  it('stores no password, token, FTP password or key in the clear', async () => {
    const result = await s.api.login('demo', DEMO_PASSWORD);
    const key = await s.api.fetchCryptoKey(result.sessionToken!);
    const stored = readdirSync(s.dataDir)
      .filter((name) => name.startsWith('service.db'))
      .map((name) => readFileSync(join(s.dataDir, name)).toString('latin1'))
      .join('');
    for (const secret of [DEMO_PASSWORD, result.sessionToken!, result.ftp!.pass, key]) {
      expect(stored).not.toContain(secret);
    }
    expect(stored).toContain('scrypt$');
  });
});

describe('keys', () => {
  it('hands each author one random 32-byte key', async () => {
    const token = await signIn();
    const key = await s.api.fetchCryptoKey(token);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await s.api.fetchCryptoKey(await signIn())).toBe(key);
    await s.server.addAuthor({ username: 'bea', password: 'bea-password' });
    expect(await s.api.fetchCryptoKey(await signIn('bea', 'bea-password'))).not.toBe(key);
  });

  it('hands out no key to an author set up without encryption', async () => {
    await s.server.addAuthor({ username: 'plain', password: 'plain-password', issueKey: false });
    expect(await s.api.fetchCryptoKey(await signIn('plain', 'plain-password'))).toBe('');
  });
});

describe('jobs', () => {
  it('creates numbered jobs from containers written by the app, recording the audio digest', async () => {
    const token = await signIn();
    const key = await keyFor(token);
    const audio = Buffer.alloc(1_048_576 + 5000);
    for (let i = 0; i < audio.length; i++) audio[i] = (i * 7) & 0xff;
    const source = join(t.documents, 'rec_1.wav');
    writeFileSync(source, audio);
    const staged = join(t.documents, 'rec_1.wav.corenc');
    await new AudioCrypto(new Uint8Array(key)).encryptFile(source, staged);
    upload('demo', 'AM_1.wav', readFileSync(staged));
    upload('demo', 'AM_2.wav', readFileSync(staged));

    const first = await job(token, 'AM_1.wav', 61.4);
    const second = await job(token, 'AM_2.wav');
    // The app reads the balance the charge left.
    expect(first).toEqual({
      success: true,
      jobId: 1001,
      message: null,
      billing: { balanceCents: 5000 - 50, lowBalance: false, exhausted: false },
    });
    expect(second.jobId).toBe(1002);
    const [stored] = s.server.store.jobs().filter((j) => j.id === 1001);
    expect(stored).toMatchObject({
      filename: 'AM_1.wav',
      durationSeconds: 61,
      fileSize: 1234,
      encrypted: true,
      plainBytes: audio.length,
      plainSha256: sha256(audio),
      chargedCents: 50,
    });
  });

  it.each([
    [
      'a file that is not there',
      'missing.wav',
      null,
      /^File not found on the FTP server: missing\.wav$/,
    ],
    ['a plain file after a key was issued', 'plain.wav', 'plain', /not a CORENC1 container/],
    ['a container with a changed byte', 'bent.wav', 'bent', /does not decrypt/],
    ['a container under another key', 'other.wav', 'other-key', /does not decrypt/],
    ['a container cut inside its last tag', 'cut.wav', 'cut', /does not decrypt|cut short/],
  ])('refuses %s', async (_n, name, kind, message) => {
    const token = await signIn();
    const key = await keyFor(token);
    const audio = Buffer.from('RIFF....WAVEfmt audio bytes');
    if (kind === 'plain') upload('demo', name, audio);
    if (kind === 'bent') {
      const sealed = sealContainer(key, audio);
      sealed[20]! ^= 1; // an IV byte: covered by every chunk's tag
      upload('demo', name, sealed);
    }
    if (kind === 'other-key') upload('demo', name, sealContainer(Buffer.alloc(32, 9), audio));
    if (kind === 'cut')
      upload('demo', name, sealContainer(key, audio).subarray(0, 27 + audio.length + 8));
    const result = await job(token, name);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    expect(s.server.store.jobs()).toHaveLength(0);
  });

  it.each(['../service.db', '..', 'sub/x.wav', '/etc/hostname', 'a\\b.wav', 'x\u0000.wav', ''])(
    'takes no file name %j that leaves the FTP directory',
    async (name) => {
      const token = await signIn();
      for (const result of [
        await job(token, name),
        await s.api.checkFile(token, name, 1),
        await s.api.requestApproval(token, name),
      ]) {
        expect(result).toMatchObject({ success: false, message: 'Invalid file name' });
      }
    },
  );

  it('does not follow a link out of the FTP directory', async () => {
    const token = await signIn();
    const author = s.server.store.authorByUsername('demo')!;
    symlinkSync(join(s.dataDir, 'data.key'), join(s.server.ftpRootFor(author), 'link.wav'));
    expect(await job(token, 'link.wav')).toMatchObject({
      success: false,
      message: 'File not found on the FTP server: link.wav',
    });
  });

  it('takes plain files from an author who was handed no key, and refuses containers then', async () => {
    await s.server.addAuthor({ username: 'plain', password: 'plain-password', issueKey: false });
    const token = await signIn('plain', 'plain-password');
    upload('plain', 'a.wav', Buffer.from('audio'));
    upload('plain', 'b.wav', sealContainer(Buffer.alloc(32, 1), Buffer.from('audio')));
    expect((await job(token, 'a.wav')).success).toBe(true);
    expect(s.server.store.jobs()[0]).toMatchObject({
      encrypted: false,
      plainSha256: sha256(Buffer.from('audio')),
    });
    expect((await job(token, 'b.wav')).message).toMatch(/encrypted, but no key was issued/);
  });
});

describe('duplicates and approvals', () => {
  it('counts uploads per file name, then lets one more through with a granted approval', async () => {
    const author = await s.server.addAuthor({
      username: 'dup',
      password: 'dup-password',
      maxDuplicates: 2,
    });
    const token = await signIn('dup', 'dup-password');
    upload('dup', 'f.wav', sealContainer(await keyFor(token), Buffer.from('audio')));

    expect(await s.api.checkFile(token, 'f.wav', 10)).toMatchObject({
      allowed: true,
      currentCount: 0,
      maxAllowed: 2,
    });
    expect((await job(token, 'f.wav')).success).toBe(true);
    expect((await job(token, 'f.wav')).success).toBe(true);
    expect(await s.api.checkFile(token, 'f.wav', 10)).toMatchObject({
      success: true,
      allowed: false,
      blocked: false,
      currentCount: 2,
      maxAllowed: 2,
      approvalStatus: 'none',
      approvalToken: null,
    });
    expect((await job(token, 'f.wav')).message).toMatch(/^Upload limit reached \(2\/2\)/);

    expect(await s.api.requestApproval(token, 'f.wav')).toMatchObject({
      success: true,
      status: 'pending',
    });
    expect((await s.api.requestApproval(token, 'f.wav')).status).toBe('pending');
    expect(await s.api.checkFile(token, 'f.wav', 10)).toMatchObject({
      allowed: false,
      approvalStatus: 'pending',
    });
    expect(s.server.store.approvals()).toHaveLength(1);

    const [approval] = s.server.store.approvals();
    expect(approval).toMatchObject({ authorId: author.id, filename: 'f.wav', status: 'pending' });
    expect(s.server.store.grantApproval(approval!.id)).toBe(true);

    const stale = (await s.api.checkFile(token, 'f.wav', 10)).approvalToken!;
    const granted = await s.api.checkFile(token, 'f.wav', 10);
    expect(granted).toMatchObject({ allowed: false, approvalStatus: 'approved' });
    expect(granted.approvalToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await s.api.requestApproval(token, 'f.wav')).status).toBe('approved');

    // Each check issues a new token; only the newest works, and only once.
    expect((await job(token, 'f.wav', 30, true, stale)).message).toMatch(
      /approval token is not valid/,
    );
    expect((await job(token, 'f.wav', 30, false, granted.approvalToken!)).success).toBe(false);
    expect((await job(token, 'f.wav', 30, true, granted.approvalToken!)).success).toBe(true);
    expect((await job(token, 'f.wav', 30, true, granted.approvalToken!)).success).toBe(false);
    expect(s.server.store.jobs()[0]).toMatchObject({ override: true });
    expect(await s.api.checkFile(token, 'f.wav', 10)).toMatchObject({
      allowed: false,
      currentCount: 3,
      approvalStatus: 'none',
    });
  });

  it('lets a granted approval lapse after its validity', async () => {
    await s.server.addAuthor({ username: 'dup', password: 'dup-password', maxDuplicates: 0 });
    const token = await signIn('dup', 'dup-password');
    await s.api.requestApproval(token, 'f.wav');
    s.server.store.grantApproval(s.server.store.approvals()[0]!.id);
    s.clock.now += 8 * 24 * 3600 * 1000;
    const later = await signIn('dup', 'dup-password');
    expect(await s.api.checkFile(later, 'f.wav', 1)).toMatchObject({
      approvalStatus: 'none',
      approvalToken: null,
    });
  });
});

describe('billing', () => {
  async function prepaid(balanceCents: number, rateCents = 150, lowBalanceCents = 500) {
    await s.server.addAuthor({
      username: 'pre',
      password: 'pre-password',
      issueKey: false,
      maxDuplicates: 100,
      plan: {
        enabled: true,
        billType: 'prepaid',
        planName: 'Prepaid',
        rateCents,
        balanceCents,
        lowBalanceCents,
      },
    });
    upload('pre', 'f.wav', Buffer.from('audio'));
    return signIn('pre', 'pre-password');
  }

  it('charges per started minute at job creation and blocks what the balance cannot pay', async () => {
    const token = await prepaid(300);
    expect(await s.api.checkFile(token, 'f.wav', 121)).toMatchObject({
      allowed: false,
      blocked: true,
      blockedReason:
        'Insufficient prepaid balance: this recording costs $4.50, the balance is $3.00',
    });
    expect((await job(token, 'f.wav', 121)).success).toBe(false);
    expect(await s.api.checkFile(token, 'f.wav', 120)).toMatchObject({
      allowed: true,
      blocked: false,
    });
    expect((await job(token, 'f.wav', 119.6)).success).toBe(true);
    expect(s.server.store.jobs()[0]!.chargedCents).toBe(300);

    // Used up: even a recording of no length is refused now.
    expect(await s.api.checkFile(token, 'f.wav', 0)).toMatchObject({
      blocked: true,
      blockedReason: 'Prepaid balance exhausted — please top up to upload',
    });
    expect((await job(token, 'f.wav', 0)).success).toBe(false);
    expect((await s.api.login('pre', 'pre-password')).trovik).toMatchObject({
      balanceCents: 0,
      exhausted: true,
      lowBalance: false,
    });
  });

  it('flags a low balance in the job answer and at the next sign-in', async () => {
    const token = await prepaid(600);
    const raw = await s.http.request({
      method: 'POST',
      url: `${s.server.url}/uploader_create_job.php`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(`session_token=${token}&filename=f.wav&duration=60&file_size=5`),
      timeoutMs: 5000,
    });
    expect(JSON.parse(text(raw))).toMatchObject({
      success: true,
      upload_number: 1,
      duplicates_remaining: 99,
      trovik_billing: {
        charged_cents: 150,
        balance_cents: 450,
        low_balance: true,
        exhausted: false,
      },
    });
    expect((await s.api.login('pre', 'pre-password')).trovik.lowBalance).toBe(true);
  });

  it('never blocks or charges a post-paid author', async () => {
    await s.server.addAuthor({ username: 'post', password: 'post-password', issueKey: false });
    const token = await signIn('post', 'post-password');
    upload('post', 'f.wav', Buffer.from('audio'));
    expect(await s.api.checkFile(token, 'f.wav', 36_000)).toMatchObject({
      allowed: true,
      blocked: false,
    });
    expect((await job(token, 'f.wav', 36_000)).success).toBe(true);
    expect(s.server.store.jobs()[0]!.chargedCents).toBe(0);
  });
});

describe('update answer and error reports', () => {
  it('answers the update check as configured', async () => {
    const current = await s.api.checkForUpdate();
    expect(current).toBeInstanceOf(UpdateCheck);
    expect(current!.isNewerThan('1.4.11')).toBe(false);
    s.server.setUpdate({
      latestVersion: '1.4.12',
      downloadPath: 'downloads/trovik-1.4.12.apk',
      apkName: 'trovik-1.4.12.apk',
      apkSize: 52_428_800,
    });
    expect(await s.api.checkForUpdate()).toEqual({
      latestVersion: '1.4.12',
      apkSize: 52_428_800,
      downloadUrl: `${s.server.url}/downloads/trovik-1.4.12.apk`,
    });
    s.server.setUpdate(null);
    expect(await s.api.checkForUpdate()).toBeNull();
  });

  it('keeps error reports', async () => {
    await s.api.sendErrorReport('login', 'HttpError: Connection refused');
    expect(s.server.store.errorReports()).toEqual([
      expect.objectContaining({
        action: 'login',
        error: 'HttpError: Connection refused',
        platform: 'android',
        appVersion: '1.4.11',
      }),
    ]);
  });
});

describe('requests of the wrong shape', () => {
  it.each([
    ['GET of a form endpoint', 'GET', '/uploader_auth.php', undefined, 405],
    ['an unknown script', 'POST', '/nothing.php', Buffer.from(''), 404],
    // Names an object has of its own are no endpoints.
    ['a member of every object', 'POST', '/constructor', Buffer.from(''), 404],
    ['another one', 'POST', '/__proto__', Buffer.from(''), 404],
    ['a path outside the base', 'GET', '/../uploader_key.php', undefined, 404],
    ['a body over 64 KiB', 'POST', '/uploader_auth.php', Buffer.alloc(70_000, 0x61), 413],
    ['a report that is not JSON', 'POST', '/trovik_error_report.php', Buffer.from('{'), 200],
  ])('answers %s', async (_n, method, path, body, status) => {
    const response = await s.http.request({
      method: method as 'GET' | 'POST',
      url: s.server.url + path,
      headers: {},
      body,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(status);
    if (path.endsWith('.php')) expect(JSON.parse(text(response))).toMatchObject({ success: false });
  });

  it('serves the app over plain HTTP only on loopback', async () => {
    await expect(startTestService(certs, { tls: null, host: '0.0.0.0' })).rejects.toThrow(
      /loopback/,
    );
    const plain = await startTestService(certs, { tls: null });
    try {
      expect(plain.server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/jobs$/);
      expect(
        (await new ApiClient(plain.server.url, plain.http).login('demo', DEMO_PASSWORD)).success,
      ).toBe(true);
    } finally {
      await plain.close();
    }
  });
});
