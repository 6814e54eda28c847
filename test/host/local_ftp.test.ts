// The local FTP/FTPS server that `npm start` runs in front of the local
// service: the app's own client uploads to it, it refuses cleartext logins
// when TLS is required, resumes uploads in place, and hands out the address
// it listens on for passive connections.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureLocalCertificates, type LocalCertificates } from '../../scripts/local/certs';
import { startLocalFtp, type LocalFtp } from '../../scripts/local/ftp_server';
import { RealClock } from '../../src/platform/node';
import { NodeFiles } from '../../src/platform/node/files';
import { NodeSockets } from '../../src/platform/node/sockets';
import { FtpsClient } from '../../src/services/ftp/ftps_client';
import { loopback } from '../support/loopback';

const USER = 'demo';
const PASS = 'ftp-pass-for-tests';

let root: string;
let certs: LocalCertificates;
let upload: string;
let local: string;
const logins: string[] = [];
// Passive ports of this file's own; the control port is any free one.
const PASSIVE = loopback().ports(100);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'trovik-local-ftp-'));
  certs = ensureLocalCertificates(join(root, 'tls'));
  upload = join(root, 'ftp');
  local = join(root, 'local');
  mkdirSync(upload);
  mkdirSync(local);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

async function withServer(
  options: { requireTls: boolean; host?: string },
  work: (ftp: LocalFtp) => Promise<void>,
): Promise<void> {
  const ftp = await startLocalFtp({
    host: options.host ?? '127.0.0.1',
    port: 0,
    passiveMin: PASSIVE[0],
    passiveMax: PASSIVE[1],
    tls: { certPem: certs.certPem, keyPem: certs.keyPem },
    requireTls: options.requireTls,
    login: (user, pass) => {
      logins.push(user);
      return user === USER && pass === PASS ? upload : null;
    },
  });
  try {
    await work(ftp);
  } finally {
    await ftp.close();
  }
}

function client(ftp: LocalFtp, mode: string): FtpsClient {
  const clock = new RealClock();
  return new FtpsClient({
    host: `${ftp.host}:${ftp.port}`,
    user: USER,
    pass: PASS,
    mode,
    sockets: new NodeSockets({ clock, extraCaPem: certs.caPem }),
    files: new NodeFiles(local),
    clock,
  });
}

/** A raw control connection that reads one reply per command. */
async function dialogue(
  ftp: LocalFtp,
  commands: string[],
  onReply: (reply: string) => void = () => undefined,
): Promise<string[]> {
  const socket = net.connect(ftp.port, ftp.host);
  let buffer = '';
  const waiting: Array<(line: string) => void> = [];
  socket.on('data', (chunk) => {
    buffer += chunk.toString('latin1');
    let at: number;
    while ((at = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      // Only final reply lines ("NNN text") end a reply.
      if (/^\d{3} /.test(line)) waiting.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  try {
    await next();
    const replies: string[] = [];
    for (const command of commands) {
      const reply = next();
      socket.write(`${command}\r\n`);
      replies.push(await reply);
      onReply(replies[replies.length - 1]!);
    }
    return replies;
  } finally {
    socket.destroy();
  }
}

describe('with TLS required', () => {
  it('takes an upload from the app over explicit TLS', async () => {
    const data = randomBytes(300_000);
    writeFileSync(join(local, 'rec_1.corenc'), data);
    await withServer({ requireTls: true }, async (ftp) => {
      const app = client(ftp, 'ftps');
      expect((await app.connect('/')).success).toBe(true);
      const result = await app.upload(
        join(local, 'rec_1.corenc'),
        0,
        () => undefined,
        'rec_1.corenc',
      );
      expect(result).toMatchObject({ success: true });
      await app.quit();
    });
    expect(readFileSync(join(upload, 'rec_1.corenc')).equals(data)).toBe(true);
  });

  it('refuses USER and PASS before AUTH TLS, without asking for the login', async () => {
    logins.length = 0;
    await withServer({ requireTls: true }, async (ftp) => {
      const replies = await dialogue(ftp, [`USER ${USER}`, `PASS ${PASS}`, 'PASV']);
      expect(replies[0]).toMatch(/^530 TLS required/);
      expect(replies[1]).toMatch(/^530 TLS required/);
      expect(replies[2]).toMatch(/^530/);
    });
    expect(logins).toEqual([]);
  });

  it('refuses a plain client', async () => {
    await withServer({ requireTls: true }, async (ftp) => {
      const result = await client(ftp, 'plain').connect('/');
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/TLS required/);
      expect(result.message).not.toContain(PASS);
    });
  });

  it('resumes an upload at the REST offset, keeping what arrived before', async () => {
    const data = randomBytes(200_000);
    writeFileSync(join(local, 'rec_2.corenc'), data);
    // An earlier attempt broke off after 70,000 bytes.
    writeFileSync(join(upload, 'rec_2.corenc'), data.subarray(0, 70_000));
    await withServer({ requireTls: true }, async (ftp) => {
      const app = client(ftp, 'ftps');
      expect((await app.connect('/')).success).toBe(true);
      const result = await app.upload(
        join(local, 'rec_2.corenc'),
        70_000,
        () => undefined,
        'rec_2.corenc',
      );
      expect(result.success).toBe(true);
      await app.quit();
    });
    const stored = readFileSync(join(upload, 'rec_2.corenc'));
    expect(stored.length).toBe(data.length);
    expect(stored.equals(data)).toBe(true);
  });
});

describe('with TLS optional', () => {
  it('logs in in plain and refuses a wrong password', async () => {
    await withServer({ requireTls: false }, async (ftp) => {
      expect(await dialogue(ftp, [`USER ${USER}`, `PASS ${PASS}`])).toEqual([
        expect.stringMatching(/^331/),
        expect.stringMatching(/^230/),
      ]);
      expect(await dialogue(ftp, [`USER ${USER}`, 'PASS wrong'])).toEqual([
        expect.stringMatching(/^331/),
        expect.stringMatching(/^530/),
      ]);
    });
  });

  it('hands out the address it listens on for passive connections', async () => {
    const host = loopback().address();
    await withServer({ requireTls: false, host }, async (ftp) => {
      let data: Promise<void> = Promise.resolve();
      const replies = await dialogue(ftp, [`USER ${USER}`, `PASS ${PASS}`, 'PASV'], (reply) => {
        const m = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(reply);
        if (!m) return;
        // Something must really listen there.
        const address = m.slice(1, 5).join('.');
        const port = Number(m[5]) * 256 + Number(m[6]);
        data = new Promise((resolve, reject) => {
          const socket = net.connect(port, address, () => {
            socket.destroy();
            resolve();
          });
          socket.on('error', reject);
        });
      });
      expect(replies[2]).toMatch(new RegExp(`^227 .*\\(${host.replaceAll('.', ',')},\\d+,\\d+\\)`));
      await data;
    });
  });
});

describe('closing', () => {
  // A timer left behind holds `npm start` or a test worker open after the server is gone.
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  it('leaves no timer behind for the connections that ended or that it ended', async () => {
    const before = timers();
    let open: net.Socket | null = null;
    try {
      await withServer({ requireTls: false }, async (ftp) => {
        await dialogue(ftp, [`USER ${USER}`, `PASS ${PASS}`]);
        const socket = net.connect(ftp.port, ftp.host);
        open = socket;
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('data', resolve));
      });
      expect(timers()).toBe(before);
    } finally {
      (open as net.Socket | null)?.destroy();
    }
  });
});
