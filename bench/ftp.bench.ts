// Upload throughput of our FTP client against curl, in the same run, to the
// same servers with the same file: plain FTP and FTPS to pure-ftpd and vsftpd.
// Run: npx jest -c jest.bench.config.js bench/ftp.bench.ts

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/registry';
import { FtpsClient } from '../src/services/ftp/ftps_client';
import { makeTestCertificates, type TestCertificates } from '../test/support/ftp/certs';
import {
  ftpAccount,
  startFtpServer,
  type FtpAccount,
  type RunningServer,
} from '../test/support/ftp/real_servers';
import { loopback } from '../test/support/loopback';

import { writeRandomFile } from './support/random_file';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.TROVIK_BENCH_MIB ?? 300) * MiB;
const ROUNDS = 5;

interface Target {
  label: string;
  address: string;
  tls: boolean;
  goal: number;
}

// Addresses and passive ports of this run alone, so a test run beside it never meets it.
const VSFTPD_TLS = loopback().address();
const VSFTPD_PLAIN = loopback().address();
const PURE_FTPD = loopback().address();

const TARGETS: Target[] = [
  { label: 'pure-ftpd FTPS', address: PURE_FTPD, tls: true, goal: 1.5 },
  { label: 'pure-ftpd plain', address: PURE_FTPD, tls: false, goal: 1.0 },
  { label: 'vsftpd FTPS', address: VSFTPD_TLS, tls: true, goal: 1.0 },
  { label: 'vsftpd plain', address: VSFTPD_PLAIN, tls: false, goal: 1.0 },
];

let dir: string;
let file: string;
let certs: TestCertificates;
let account: FtpAccount;
const servers: RunningServer[] = [];

beforeAll(async () => {
  account = ftpAccount();
  dir = mkdtempSync(join(tmpdir(), 'trovik-bench-ftp-'));
  file = join(dir, 'payload.corenc');
  writeRandomFile(file, SIZE);
  certs = makeTestCertificates([VSFTPD_TLS, VSFTPD_PLAIN, PURE_FTPD]);
  servers.push(
    await startFtpServer('vsftpd', {
      address: VSFTPD_TLS,
      passive: loopback().ports(50),
      certs,
      requireTls: true,
    }),
    await startFtpServer('vsftpd', {
      address: VSFTPD_PLAIN,
      passive: loopback().ports(50),
      certs,
      requireTls: false,
    }),
    await startFtpServer('pure-ftpd', {
      address: PURE_FTPD,
      passive: loopback().ports(50),
      certs,
      requireTls: false,
    }),
  );
  installPlatform(
    createNodePlatform({
      documentsDirectory: join(dir, 'documents'),
      secureDirectory: join(dir, 'secure'),
      extraCaPem: certs.caPem,
    }),
  );
});

afterAll(async () => {
  for (const s of servers) await s.stop();
  certs?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function flushToDisk(): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('sync', (error) => (error ? reject(error) : resolve())),
  );
}

/** The server's processor time once every session it ran has ended and been counted. */
async function settledServerCpu(server: RunningServer): Promise<number> {
  for (let i = 0; i < 200 && server.hasSessions(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return server.cpuMs() ?? NaN;
}

function percent(fraction: number): string {
  return Number.isFinite(fraction) ? `${(fraction * 100).toFixed(0)} %` : 'n/a';
}

function arrivedSize(name: string): number {
  return statSync(join(account.uploadDir, name)).size;
}

async function ours(target: Target, name: string): Promise<number> {
  const started = performance.now();
  const client = new FtpsClient({
    host: target.address,
    user: account.user,
    pass: account.pass,
    mode: target.tls ? 'ftps' : 'plain',
  });
  const connected = await client.connect(account.ftpPath);
  if (!connected.success) throw new Error(`connect: ${connected.message}`);
  const result = await client.upload(file, 0, () => undefined, name);
  await client.quit();
  const seconds = (performance.now() - started) / 1000;
  if (!result.success) throw new Error(`upload: ${result.message}`);
  return seconds;
}

async function curl(target: Target, name: string): Promise<number> {
  // The password goes through a netrc file, not the command line.
  const netrc = join(dir, 'netrc');
  writeFileSync(
    netrc,
    `machine ${target.address} login ${account.user} password ${account.pass}\n`,
    {
      mode: 0o600,
    },
  );
  const args = ['-sS', '--netrc-file', netrc, '-T', file, `ftp://${target.address}/upload/${name}`];
  if (target.tls) args.unshift('--ssl-reqd', '--cacert', certs.caFile);
  const started = performance.now();
  await new Promise<void>((resolve, reject) =>
    execFile('curl', args, (error, _out, stderr) =>
      error ? reject(new Error(`curl: ${stderr || error.message}`)) : resolve(),
    ),
  );
  return (performance.now() - started) / 1000;
}

it(
  `uploads ${SIZE / MiB} MiB: our client vs curl`,
  async () => {
    const rows: string[] = [];
    let n = 0;
    for (const target of TARGETS) {
      const server = servers.find((s) => s.address === target.address)!;
      const best = { ours: Infinity, curl: Infinity };
      // Server processor time over the fastest run's duration: near 100 %
      // means the server, not the client, set the pace.
      const serverBusy = { ours: NaN, curl: NaN };
      for (let round = 0; round < ROUNDS; round++) {
        for (const who of ['ours', 'curl'] as const) {
          const name = `bench-${n++}.corenc`;
          // Earlier uploads still being written back would slow whichever
          // client runs next: each run starts on a quiet disk.
          await flushToDisk();
          const cpuBefore = await settledServerCpu(server);
          const seconds = who === 'ours' ? await ours(target, name) : await curl(target, name);
          const cpuAfter = await settledServerCpu(server);
          expect(arrivedSize(name)).toBe(SIZE);
          rmSync(join(account.uploadDir, name));
          if (seconds < best[who]) {
            best[who] = seconds;
            serverBusy[who] = (cpuAfter - cpuBefore) / 1000 / seconds;
          }
        }
      }
      const oursRate = SIZE / MiB / best.ours;
      const curlRate = SIZE / MiB / best.curl;
      const ratio = oursRate / curlRate;
      rows.push(
        `${target.label.padEnd(16)} ours ${oursRate.toFixed(0).padStart(5)} MiB/s  ` +
          `curl ${curlRate.toFixed(0).padStart(5)} MiB/s  ratio ${ratio.toFixed(2)} ` +
          `(goal ≥ ${target.goal.toFixed(1)}: ${ratio >= target.goal ? 'met' : 'NOT met'})  ` +
          `server busy ${percent(serverBusy.ours)} / ${percent(serverBusy.curl)}`,
      );
    }
    process.stdout.write(
      `\nFTP upload of ${SIZE / MiB} MiB, best of ${ROUNDS} (connect to quit); ` +
        `server busy = the server's processor time over the upload's time, ours / curl's:\n` +
        `${rows.join('\n')}\n`,
    );
  },
  30 * 60 * 1000,
);
