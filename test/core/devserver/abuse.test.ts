// The development service under a guessing run, a flood of error reports
// and file names meant to act on a terminal, over its real HTTPS; time is
// the service's own clock, moved by the tests.

import * as https from 'node:https';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { logSafe, MAX_KEPT_REPORTS, REPORTS_PER_ADDRESS } from '../../../devserver/limits';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { sealContainer, startTestService, type TestService } from './fixture';

const DEMO_PASSWORD = 'demo-dictation';

let certs: TestCertificates;
let t: TestPlatform;
let s: TestService;
let logs: string[];

beforeAll(() => {
  certs = createTestCertificates();
});

/** A fresh service for each test of the block. */
function withService(): void {
  beforeEach(async () => {
    t = installTestPlatform();
    logs = [];
    s = await startTestService(certs, { log: (line) => logs.push(line) });
  });
  afterEach(async () => {
    await s.close();
    await t.cleanup();
  });
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/**
 * One POST from a loopback address of our choice (the service tells
 * clients apart by address), or through `agent`, which has one.
 */
function post(
  path: string,
  body: string,
  from: string | https.Agent = '127.0.0.1',
  type = 'application/x-www-form-urlencoded',
): Promise<Answer> {
  const url = new URL(s.server.url + path);
  const via =
    typeof from === 'string'
      ? { localAddress: from, ca: certs.caPem, agent: false }
      : { agent: from };
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        ...via,
        headers: { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (username: string, password: string, from?: string) =>
  post(
    '/uploader_auth.php',
    `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
    from,
  );

const refusedFor = (seconds: number) => ({
  status: 429,
  retryAfter: String(seconds),
  body: { success: false, message: `Too many failed sign-ins — try again in ${seconds} s` },
});

describe('sign-in throttling', () => {
  withService();

  it('lets three wrong passwords go by, then makes each further one wait twice as long', async () => {
    for (let i = 0; i < 4; i++) {
      expect((await signIn('demo', `guess-${i}`)).body).toEqual({
        success: false,
        message: 'Invalid username or password',
      });
    }
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Even the right password is turned away while the author waits.
      const refused = await signIn('demo', DEMO_PASSWORD);
      expect(refused).toMatchObject({ status: 429, body: { success: false } });
      waits.push(Number(refused.retryAfter));
      s.clock.now += (waits[i]! - 1) * 1000;
      expect(await signIn('Demo', DEMO_PASSWORD)).toEqual(refusedFor(1));
      s.clock.now += 1000;
      expect((await signIn('demo', `again-${i}`)).body.message).toBe(
        'Invalid username or password',
      );
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
    s.clock.now += 900_000;
    expect((await signIn('demo', DEMO_PASSWORD)).body.success).toBe(true);
    // A good sign-in starts the author afresh (seen from an address with no failures).
    for (let i = 0; i < 4; i++) {
      expect((await signIn('demo', 'wrong', '127.0.0.3')).status).toBe(200);
    }
    expect((await signIn('demo', DEMO_PASSWORD, '127.0.0.3')).status).toBe(429);
  });

  it('counts guesses sent side by side before answering any of them', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn('demo', `guess-${i}`)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(36);
    expect(await signIn('demo', DEMO_PASSWORD)).toEqual(refusedFor(1));
  });

  it('slows down an address that tries many authors, without a good account clearing it', async () => {
    for (let i = 0; i < 11; i++) expect((await signIn(`ghost-${i}`, 'x')).status).toBe(200);
    expect(await signIn('demo', DEMO_PASSWORD)).toEqual(refusedFor(1));
    // Another address is not held up by this one.
    expect((await signIn('demo', DEMO_PASSWORD, '127.0.0.2')).body.success).toBe(true);
    s.clock.now += 1000;
    expect((await signIn('demo', DEMO_PASSWORD)).body.success).toBe(true);
    expect((await signIn('ghost-11', 'x')).status).toBe(200);
    expect(await signIn('ghost-12', 'x')).toEqual(refusedFor(2));
  });

  it('forgets failures after an hour without one', async () => {
    for (let i = 0; i < 5; i++) await signIn('demo', 'wrong');
    expect((await signIn('demo', DEMO_PASSWORD)).status).toBe(429);
    s.clock.now += 3_600_000;
    for (let i = 0; i < 3; i++) expect((await signIn('demo', 'wrong')).status).toBe(200);
  });

  it('keeps the app reading a refusal as a failed sign-in with the service’s words', async () => {
    for (let i = 0; i < 4; i++) await s.api.login('demo', 'wrong');
    expect(await s.api.login('demo', DEMO_PASSWORD)).toMatchObject({
      success: false,
      message: 'Too many failed sign-ins — try again in 1 s',
      sessionToken: null,
    });
  });
});

describe('error reports', () => {
  withService();

  const report = (from?: string | https.Agent) =>
    post(
      '/trovik_error_report.php',
      JSON.stringify({ action: 'upload', error: 'x'.repeat(4000), timestamp: 't' }),
      from,
      'application/json',
    );

  it(`keeps ${REPORTS_PER_ADDRESS} an hour from one address, then refuses until the hour is over`, async () => {
    for (let i = 0; i < REPORTS_PER_ADDRESS; i++) expect((await report()).status).toBe(200);
    const refused = await report();
    expect(refused).toMatchObject({
      status: 429,
      retryAfter: '3600',
      body: { success: false, message: 'Too many error reports — try again in 3600 s' },
    });
    expect((await report('127.0.0.2')).status).toBe(200);
    expect(s.server.store.errorReports()).toHaveLength(REPORTS_PER_ADDRESS + 1);
    s.clock.now += 3_600_000;
    expect((await report()).status).toBe(200);
  });

  it(`keeps the newest ${MAX_KEPT_REPORTS} in all, whatever the number of addresses`, async () => {
    const addresses = Math.ceil((MAX_KEPT_REPORTS + 40) / REPORTS_PER_ADDRESS);
    // One kept-alive connection per address: a thousand reports, not a thousand handshakes.
    const agents = Array.from(
      { length: addresses },
      (_, a) =>
        new https.Agent({
          keepAlive: true,
          maxSockets: 1,
          localAddress: `127.0.1.${a + 1}`,
          ca: certs.caPem,
        }),
    );
    try {
      await Promise.all(
        agents.map(async (agent) => {
          for (let i = 0; i < REPORTS_PER_ADDRESS; i++) {
            expect((await report(agent)).status).toBe(200);
          }
        }),
      );
    } finally {
      for (const agent of agents) agent.destroy();
    }
    const kept = s.server.store.errorReports();
    expect(kept).toHaveLength(MAX_KEPT_REPORTS);
    // Newest first: the last one sent is there, the first ones are gone.
    expect(kept[0]!.id).toBe(addresses * REPORTS_PER_ADDRESS);
    expect(kept[kept.length - 1]!.id).toBe(addresses * REPORTS_PER_ADDRESS - MAX_KEPT_REPORTS + 1);
  });
});

describe('log lines', () => {
  it.each([
    ['an escape sequence', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a C1 control introducer', 'a\u009b31mb', 'a\\x9b31mb'],
    ['a next-line control', 'a\u0085b', 'a\\x85b'],
    ['a right-to-left override', 'invoice\u202eexe.wav', 'invoice\\u202eexe.wav'],
    ['isolates and marks', '\u2066a\u2069\u200f\u061c', '\\u2066a\\u2069\\u200f\\u061c'],
    ['line separators', 'a\u2028b\u2029c\r\nd', 'a\\u2028b\\u2029c\\x0d\\x0ad'],
    ['a backslash, so an escape cannot be forged', 'a\\x1b', 'a\\\\x1b'],
    ['letters of any script', 'Müller 東京 ✓', 'Müller 東京 ✓'],
  ])('show %s as text', (_n, raw, shown) => {
    expect(logSafe(raw)).toBe(shown);
  });
});

describe('the service log', () => {
  withService();

  it('writes file names from requests escaped', async () => {
    const token = (await s.api.login('demo', DEMO_PASSWORD)).sessionToken!;
    const key = Buffer.from(await s.api.fetchCryptoKey(token), 'hex');
    const name = 'report\u202e\u0085\u009bvaw.wav';
    const author = s.server.store.authorByUsername('demo')!;
    writeFileSync(join(s.server.ftpRootFor(author), name), sealContainer(key, Buffer.from('pcm')));
    expect((await s.api.createJob(token, name, 3, 100, false, null, 0, '')).success).toBe(true);
    expect(logs).toContainEqual(expect.stringContaining('demo: report\\u202e\\x85\\x9bvaw.wav'));
    for (const line of logs) expect(line).not.toMatch(/[\p{Cc}\p{Bidi_Control}\u2028\u2029]/u);
  });
});
