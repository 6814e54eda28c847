// Launchers for the real FTP servers that .ci/setup.d/20-ftp-servers.sh
// installs: vsftpd from its package, pure-ftpd and proftpd unpacked under
// /opt/trovik-ftp. Each runs in the foreground on its own loopback address,
// port 21, with its own passive port range, and is stopped by the caller.

import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, type Requirement } from '../requirements';
import type { TestCertificates } from './certs';

export const FTP_ROOT = '/opt/trovik-ftp';
const UNPACKED = join(FTP_ROOT, 'root');
export const VSFTPD = '/usr/sbin/vsftpd';
export const PURE_FTPD = join(UNPACKED, 'usr/sbin/pure-ftpd');
export const PROFTPD = join(UNPACKED, 'usr/sbin/proftpd');
const SETUP_HINT = 'run `bash .ci/setup.d/20-ftp-servers.sh` as root first';
const BINARIES: Record<ServerKind, string> = {
  vsftpd: VSFTPD,
  'pure-ftpd': PURE_FTPD,
  proftpd: PROFTPD,
};

/** Root, the servers of `kinds` and the local FTP user of the set-up script. */
export function realServers(...kinds: ServerKind[]): Requirement {
  return {
    missing: () => {
      const absent: string[] = kinds.filter((kind) => !existsSync(BINARIES[kind]));
      if (!existsSync(join(FTP_ROOT, 'ftp-user.env'))) absent.push('the local FTP user');
      const lacks = [ROOT.missing()];
      if (absent.length > 0) lacks.push(`${absent.join(', ')} (${SETUP_HINT})`);
      const found = lacks.filter((m): m is string => m !== null);
      return found.length > 0 ? found.join('; ') : null;
    },
  };
}

export interface FtpAccount {
  user: string;
  pass: string;
  /** Where uploads to "/upload" (relative to the user's home) land. */
  uploadDir: string;
  ftpPath: string;
}

export function ftpAccount(): FtpAccount {
  const file = join(FTP_ROOT, 'ftp-user.env');
  if (!existsSync(file)) throw new Error(`No FTP test user (${file} missing): ${SETUP_HINT}`);
  const values = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) values.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  const user = values.get('FTP_USER');
  const pass = values.get('FTP_PASS');
  if (!user || !pass) throw new Error(`${file} lacks FTP_USER or FTP_PASS: ${SETUP_HINT}`);
  const home = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f[0] === user)?.[5];
  if (!home) throw new Error(`No local user ${user}: ${SETUP_HINT}`);
  return { user, pass, uploadDir: join(home, 'upload'), ftpPath: `${home}/upload` };
}

export type ServerKind = 'vsftpd' | 'pure-ftpd' | 'proftpd';

export interface ServerOptions {
  address: string;
  /** First and last passive port. */
  passive: [number, number];
  certs: TestCertificates;
  /** TLS required on control and data; otherwise plain only (vsftpd) or optional. */
  requireTls: boolean;
  /**
   * Lines the server shows with its greeting (and proftpd also after login),
   * each as that server writes a message file: vsftpd and pure-ftpd behind
   * "220-", proftpd behind a space.
   */
  welcome?: string[];
}

/** The welcome text in a directory every server process may read; null without one. */
function welcomeFile(o: ServerOptions): { dir: string; file: string } | null {
  if (!o.welcome) return null;
  const dir = mkdtempSync(join(tmpdir(), 'trovik-ftp-welcome-'));
  chmodSync(dir, 0o755);
  const file = join(dir, 'welcome.txt');
  writeFileSync(file, o.welcome.join('\n') + '\n', { mode: 0o644 });
  return { dir, file };
}

export interface RunningServer {
  kind: ServerKind;
  address: string;
  stop(): Promise<void>;
  /** What the server printed, for failure messages. */
  output(): string;
  /**
   * Processor time, in milliseconds, of the server and of its session
   * processes that have ended (Linux); null where it cannot be read.
   */
  cpuMs(): number | null;
  /** Whether a session process of the server is still running (Linux). */
  hasSessions(): boolean;
}

function requireBinary(path: string, name: string): void {
  if (!existsSync(path)) throw new Error(`${name} not found at ${path}: ${SETUP_HINT}`);
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${name} must be started as root (port 21, local users): run the tests as root`,
    );
  }
}

function vsftpdConfig(dir: string, o: ServerOptions, welcome: string | null): string {
  const empty = join(dir, 'empty');
  mkdirSync(empty, { mode: 0o755 });
  const lines = [
    'listen=YES',
    'listen_ipv6=NO',
    `listen_address=${o.address}`,
    'listen_port=21',
    'background=NO',
    'anonymous_enable=NO',
    'local_enable=YES',
    'write_enable=YES',
    'local_umask=022',
    'port_enable=NO',
    `pasv_min_port=${o.passive[0]}`,
    `pasv_max_port=${o.passive[1]}`,
    'pam_service_name=vsftpd',
    `secure_chroot_dir=${empty}`,
    'xferlog_enable=NO',
    'vsftpd_log_file=' + join(dir, 'vsftpd.log'),
  ];
  if (welcome) lines.push(`banner_file=${welcome}`);
  if (o.requireTls) {
    lines.push(
      'ssl_enable=YES',
      `rsa_cert_file=${o.certs.server.certFile}`,
      `rsa_private_key_file=${o.certs.server.keyFile}`,
      'force_local_logins_ssl=YES',
      'force_local_data_ssl=YES',
      'require_ssl_reuse=YES',
    );
  } else {
    lines.push('ssl_enable=NO');
  }
  const file = join(dir, 'vsftpd.conf');
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  return file;
}

function proftpdConfig(dir: string, o: ServerOptions, welcome: string | null): string {
  const lines = [
    'ServerType standalone',
    'ServerName "Trovik test proftpd"',
    'SocketBindTight on',
    `DefaultAddress ${o.address}`,
    'Port 21',
    'UseIPv6 off',
    'User nobody',
    'Group nogroup',
    `PidFile ${join(dir, 'proftpd.pid')}`,
    `ScoreboardFile ${join(dir, 'proftpd.scoreboard')}`,
    `DelayTable ${join(dir, 'proftpd.delay')}`,
    `SystemLog ${join(dir, 'proftpd.log')}`,
    `TransferLog ${join(dir, 'xfer.log')}`,
    'WtmpLog off',
    'UseReverseDNS off',
    'DelayEngine off',
    'AuthOrder mod_auth_unix.c',
    'RequireValidShell off',
    `PassivePorts ${o.passive[0]} ${o.passive[1]}`,
    'AllowOverwrite on',
    'AllowStoreRestart on',
    `ModulePath ${join(UNPACKED, 'usr/lib/proftpd')}`,
  ];
  if (welcome) lines.push(`DisplayConnect ${welcome}`, `DisplayLogin ${welcome}`);
  if (o.requireTls) {
    lines.push(
      'LoadModule mod_tls.c',
      'TLSEngine on',
      'TLSProtocol TLSv1.2 TLSv1.3',
      `TLSRSACertificateFile ${o.certs.server.certFile}`,
      `TLSRSACertificateKeyFile ${o.certs.server.keyFile}`,
      `TLSLog ${join(dir, 'tls.log')}`,
      'TLSRequired on',
      'TLSVerifyClient off',
    );
  }
  const file = join(dir, 'proftpd.conf');
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  return file;
}

/** Resolves once the server answers with a greeting on port 21. */
async function waitForGreeting(address: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The FTP server on ${address} exited at start-up:\n${log()}`);
    }
    const greeted = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: address, port: 21 });
      const done = (ok: boolean) => {
        s.destroy();
        resolve(ok);
      };
      s.setTimeout(1000, () => done(false));
      s.once('data', (d) => done(/^2\d\d/.test(d.toString('latin1'))));
      s.once('error', () => done(false));
    });
    if (greeted) return;
    if (Date.now() > deadline) {
      throw new Error(`The FTP server on ${address} did not answer within 15 s:\n${log()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Fails when something already answers on port 21 there, whose greeting would pass for ours. */
async function expectFree(address: string): Promise<void> {
  const taken = await new Promise<boolean>((resolve) => {
    const s = net.connect({ host: address, port: 21 });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
  if (taken) {
    throw new Error(`${address}:21 is taken already (a server an earlier run left running?)`);
  }
}

export async function startFtpServer(kind: ServerKind, o: ServerOptions): Promise<RunningServer> {
  await expectFree(o.address);
  const dir = mkdtempSync(join(tmpdir(), `trovik-${kind}-`));
  const welcome = welcomeFile(o);
  let command: string;
  let args: string[];
  switch (kind) {
    case 'vsftpd':
      requireBinary(VSFTPD, 'vsftpd');
      command = VSFTPD;
      args = [vsftpdConfig(dir, o, welcome?.file ?? null)];
      break;
    case 'pure-ftpd':
      requireBinary(PURE_FTPD, 'pure-ftpd');
      command = PURE_FTPD;
      args = [
        '-S',
        `${o.address},21`,
        '-p',
        `${o.passive[0]}:${o.passive[1]}`,
        '-l',
        'unix',
        '-E',
        '-H',
        '-u',
        '100',
        '-Y',
        o.requireTls ? '3' : '1',
        '-2',
        `${o.certs.server.certFile},${o.certs.server.keyFile}`,
        '-g',
        join(dir, 'pure-ftpd.pid'),
        ...(welcome ? ['-F', welcome.file] : []),
      ];
      break;
    case 'proftpd':
      requireBinary(PROFTPD, 'proftpd');
      command = PROFTPD;
      args = ['-n', '-c', proftpdConfig(dir, o, welcome?.file ?? null)];
      break;
  }
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (d: Buffer) => {
    output = (output + d.toString()).slice(-8000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const log = () => {
    let files = '';
    for (const name of ['vsftpd.log', 'proftpd.log', 'tls.log']) {
      const p = join(dir, name);
      if (existsSync(p)) files += `\n-- ${name}\n${readFileSync(p, 'utf8').slice(-4000)}`;
    }
    return output + files;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
    if (welcome) rmSync(welcome.dir, { recursive: true, force: true });
  };
  try {
    await waitForGreeting(o.address, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  const cpuMs = () => (child.pid === undefined ? null : processTreeCpuMs(child.pid));
  const hasSessions = () => child.pid !== undefined && childrenOf(child.pid).length > 0;
  return { kind, address: o.address, stop, output: log, cpuMs, hasSessions };
}

/** utime + stime + cutime + cstime of a process, from /proc, in milliseconds. */
function processTreeCpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    return Number.isFinite(ticks) ? ticks * (1000 / CLOCK_TICKS_PER_SECOND) : null;
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(' ').map(Number);
  } catch {
    return [];
  }
}

// USER_HZ, 100 on every Linux architecture this runs on.
const CLOCK_TICKS_PER_SECOND = 100;
