import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { RealClock } from '../../../src/platform/node';
import { NodeHttp } from '../../../src/platform/node/http';
import { ApiClient } from '../../../src/services/api_client';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import { waitFor } from '../../support/wait';

const ENTRY = resolve(__dirname, '../../../devserver/main.js');

let certs: TestCertificates;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(() => {
  certs = createTestCertificates();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trovik-devcli-'));
});
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the entry as `npm start` will, and waits for its first lines. */
function start(args: string[], env: Record<string, string>) {
  const output = { stdout: '', stderr: '' };
  child = spawn(process.execPath, [ENTRY, ...args], {
    // Only PATH and the given settings: nothing of this machine's own
    // environment. (Expo's types declare NODE_ENV as always set; it is not
    // wanted here.)
    env: { PATH: String(process.env.PATH ?? ''), ...env } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exit = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
  const ready = new Promise<string>((resolveReady, reject) => {
    const timer = setInterval(() => {
      const match = /service at (\S+)/.exec(output.stdout);
      if (match && output.stdout.includes('data: ')) {
        clearInterval(timer);
        resolveReady(match[1]!);
      }
    }, 20);
    void exit.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}: ${output.stderr}`));
    });
  });
  ready.catch(() => undefined); // awaited only by the tests that expect a start
  return { output, ready, exit };
}

it('runs under plain Node over HTTPS with the demo author from the settings', async () => {
  writeFileSync(join(dir, 'cert.pem'), certs.certPem);
  writeFileSync(join(dir, 'key.pem'), certs.keyPem);
  const password = 'from-the-environment-77';
  const { output, ready } = start(
    [
      '--data',
      join(dir, 'data'),
      '--port',
      '0',
      '--cert',
      join(dir, 'cert.pem'),
      '--key',
      join(dir, 'key.pem'),
    ],
    { TROVIK_DEMO_USERNAME: 'dana', TROVIK_DEMO_PASSWORD: password },
  );
  const url = await ready;
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/jobs$/);

  const api = new ApiClient(url, new NodeHttp({ clock: new RealClock(), extraCaPem: certs.caPem }));
  const result = await api.login('dana', password);
  expect(result.success).toBe(true);

  const secretFile = join(dir, 'data', 'admin-secret');
  expect(statSync(secretFile).mode & 0o777).toBe(0o600);
  const secret = readFileSync(secretFile, 'utf8').trim();
  expect(secret.length).toBeGreaterThanOrEqual(16);
  // The request's log line travels through the pipe on its own time.
  await waitFor(
    () => output.stdout.includes('uploader_auth.php'),
    () => `the sign-in's log line; printed so far:\n${output.stdout}`,
  );
  const printed = output.stdout + output.stderr;
  expect(printed).toContain('demo author: dana');
  expect(printed).toContain('/jobs/uploader_auth.php 200');
  for (const hidden of [password, secret, result.sessionToken!, result.ftp!.pass]) {
    expect(printed).not.toContain(hidden);
  }
});

it.each([
  [['--cert', 'x.pem'], /both --cert and --key/],
  [['--port', '70000'], /port/],
  [['--verbose'], /Unknown argument --verbose/],
])('refuses %j with a clear message', async (args, message) => {
  const { output, exit } = start(['--data', join(dir, 'data'), ...args], {});
  expect(await exit).toBe(1);
  expect(output.stderr).toMatch(message);
});
