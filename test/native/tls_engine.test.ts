// The Android TLS socket engine of the device module: plain Java on javax.net.ssl, compiled
// here with javac and driven on this JDK by the drivers in test/native/jdk, against the real
// FTP servers and against small Node servers that watch what the client does.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';

import { signServer } from '../../scripts/local/cert_chain';
import { makeTestCertificates, type KeyPair, type TestCertificates } from '../support/ftp/certs';
import {
  ftpAccount,
  realServers,
  startFtpServer,
  type FtpAccount,
  type RunningServer,
  type ServerKind,
} from '../support/ftp/real_servers';
import { loopback } from '../support/loopback';
import { otherCaPem, pemCases } from '../support/native/pem_cases';
import { needing } from '../support/requirements';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..', '..');
const NET_SOURCES = join(
  ROOT,
  'modules/trovik-device/android/src/main/java/expo/modules/trovikdevice/net',
);
const DRIVERS = join(ROOT, 'test/native/jdk');

// Loopback addresses and passive ports of this file only.
const VSFTPD = loopback().address();
const PROFTPD = loopback().address();
const PURE_FTPD = loopback().address();
const VSFTPD_OTHER_NAME = loopback().address();
const VSFTPD_UNTRUSTED = loopback().address();
const NODE_PEER = loopback().address();
/** An address of this file as it reads in a regular expression. */
const literally = (address: string) => address.replaceAll('.', '\\.');
const ADDRESSES = [VSFTPD, PROFTPD, PURE_FTPD, VSFTPD_OTHER_NAME, VSFTPD_UNTRUSTED, NODE_PEER];

// Generous: the JVM starts per run and the machine may be loaded.
const LONG_MS = 20_000;
const SERVER_SEES_MS = 20_000;

let classes = '';
let certs: TestCertificates;

beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'trovik-jdk-'));
  const sources = [NET_SOURCES, DRIVERS].flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.java'))
      .map((f) => join(dir, f)),
  );
  try {
    execFileSync(
      'javac',
      ['--release', '8', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, ...sources],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    const e = error as { code?: string; stdout?: Buffer; stderr?: Buffer };
    if (e.code === 'ENOENT') {
      throw new Error('javac not found: run `bash .ci/setup.d/15-jdk.sh` as root first');
    }
    throw new Error(`javac failed:\n${e.stdout?.toString() ?? ''}${e.stderr?.toString() ?? ''}`);
  }
  certs = makeTestCertificates(ADDRESSES);
});

afterAll(() => {
  if (classes) rmSync(classes, { recursive: true, force: true });
  certs?.cleanup();
});

// ------------------------------------------------------------------ drivers

interface RunOptions {
  jvm?: string[];
  env?: Record<string, string>;
  /**
   * Runs while the driver runs; release() lets one "hold" step go on, and the driver's
   * standard input ends afterwards (which lets every later one go on).
   */
  whileRunning?: (release: () => void) => Promise<void>;
}

async function runJava(main: string, args: string[], o: RunOptions = {}): Promise<unknown> {
  const child = spawn('java', [...(o.jvm ?? []), '-cp', classes, main, ...args], {
    env: { ...process.env, ...o.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: 100_000,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  let during: unknown = null;
  try {
    await o.whileRunning?.(() => child.stdin.write('\n'));
  } catch (error) {
    during = error;
  } finally {
    child.stdin.end();
  }
  const code = await exited;
  if (during) throw during;
  if (code !== 0) throw new Error(`${main} exited with ${code}:\n${stderr}\n${stdout}`);
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as unknown;
}

interface TlsReport {
  protocol: string;
  resumed: boolean;
  sameSession?: boolean;
}

interface UploadReport {
  replies: Record<string, string>;
  control?: TlsReport;
  data?: TlsReport;
  data2?: TlsReport;
  sent?: number;
  drained?: number;
  dataError?: { stage: string; code: string; message: string };
  error?: { stage: string; code?: string; message?: string; reply?: string };
  afterError?: { write: string };
}

interface StepOutcome {
  step: string;
  ok?: boolean;
  error?: string;
  message?: string;
  data?: string;
  eof?: boolean;
  line?: string | null;
  read?: Partial<StepOutcome>;
  upgrade?: Partial<StepOutcome>;
  protocol?: string;
  resumed?: boolean;
  remoteAddress?: string | null;
  status?: number;
  failure?: string;
}

async function script(steps: string[], o: RunOptions = {}): Promise<StepOutcome[]> {
  const report = (await runJava('SocketScriptDriver', steps, o)) as { steps: StepOutcome[] };
  return report.steps;
}

/** Resolves once the promise does, or fails after the deadline with what was awaited. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// ------------------------------------------------------------- Node peers

interface Peer {
  port: number;
  /** The connections seen, in order. */
  connections: net.Socket[];
  close(): Promise<void>;
}

const peers: Peer[] = [];

afterEach(async () => {
  for (const p of peers.splice(0)) await p.close();
});

async function startPeer(onConnection: (socket: net.Socket) => void): Promise<Peer> {
  const connections: net.Socket[] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, NODE_PEER, resolve));
  const peer: Peer = {
    port: (server.address() as net.AddressInfo).port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.destroy();
        server.close(() => resolve());
      }),
  };
  peers.push(peer);
  return peer;
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** Calls back with each line (CRLF or LF) the socket receives. */
function onLines(socket: net.Socket | tls.TLSSocket, handle: (line: string) => void): void {
  let pending = '';
  socket.on('data', (d: Buffer) => {
    pending += d.toString('latin1');
    for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
      const line = pending.slice(0, at).replace(/\r$/, '');
      pending = pending.slice(at + 1);
      handle(line);
    }
  });
}

interface StartTlsSession {
  /** The SNI host name, or false when the client sent none; unset until the handshake ends. */
  servername?: string | false | null;
  /** Silent peer: the bytes that came after the plain "AUTH TLS" (the client's hello). */
  afterAuth: Buffer;
  /** TLS peer: why the server's side of the handshake ended, as Node reports it. */
  failure?: string;
  /** Application bytes received over TLS. */
  received: string;
  ended: Promise<void>;
}

/**
 * "220", then "234" on AUTH TLS and a TLS server over the same connection (or silence after the
 * client's hello). Over TLS: PING gets PONG, QUIT a last line and close_notify.
 */
async function startTlsPeer(
  pair: KeyPair | null,
): Promise<{ peer: Peer; sessions: StartTlsSession[] }> {
  const sessions: StartTlsSession[] = [];
  // One context for all connections: its ticket keys are what resumption needs.
  const context = pair && tls.createSecureContext({ key: pair.key, cert: pair.cert });
  const peer = await startPeer((socket) => {
    const session: StartTlsSession = {
      afterAuth: Buffer.alloc(0),
      received: '',
      ended: closed(socket),
    };
    sessions.push(session);
    socket.write('220 test peer\r\n');
    let upgraded = false;
    onLines(socket, (line) => {
      if (upgraded || line !== 'AUTH TLS') return;
      upgraded = true;
      socket.removeAllListeners('data');
      socket.write('234 go ahead\r\n');
      if (!context) {
        socket.on(
          'data',
          (d: Buffer) => (session.afterAuth = Buffer.concat([session.afterAuth, d])),
        );
        return;
      }
      const secure = new tls.TLSSocket(socket, { isServer: true, secureContext: context });
      secure.on('error', (e) => (session.failure = e.message));
      secure.on('secure', () => (session.servername = secure.servername));
      secure.on('data', (d: Buffer) => (session.received += d.toString('latin1')));
      onLines(secure, (l) => {
        if (l === 'PING') secure.write('PONG\r\n');
        if (l === 'QUIT') secure.end('221 bye\r\n');
      });
    });
  });
  return { peer, sessions };
}

const STARTTLS = ['line 20000', 'send AUTH TLS', 'line 20000'];
const AFTER_STARTTLS: StepOutcome[] = [
  { step: 'line', line: '220 test peer' },
  { step: 'send', ok: true },
  { step: 'line', line: '234 go ahead' },
];

// ------------------------------------------------------------ plain sockets

describe('plain socket', () => {
  const connectStep = (port: number) => `connect ${NODE_PEER} ${port} ${LONG_MS}`;
  const connected: StepOutcome = { step: 'connect', ok: true, remoteAddress: NODE_PEER };

  // The peer: "go" is answered with "hello"; on the client's end it says what it got and ends.
  function answering(socket: net.Socket): void {
    let got = '';
    onLines(socket, (line) => {
      got += line;
      if (line === 'go') socket.write('hello\r\n');
    });
    socket.on('end', () => socket.end(`got ${got}\r\n`));
  }

  it.each<{ title: string; steps: string[]; expected: StepOutcome[] }>([
    {
      title: 'a read time-out leaves the connection usable',
      steps: ['read 64 300', 'send go', `read 64 ${LONG_MS}`],
      expected: [
        { step: 'read', error: 'ERR_TIMEOUT' },
        { step: 'send', ok: true },
        { step: 'read', data: 'hello\r\n' },
      ],
    },
    {
      title: 'end() half-closes: the peer sees the end, reading goes on up to its end (null)',
      steps: [
        'send x',
        'end',
        'send y',
        `line ${LONG_MS}`,
        `read 64 ${LONG_MS}`,
        `read 64 ${LONG_MS}`,
      ],
      expected: [
        { step: 'send', ok: true },
        { step: 'end', ok: true },
        { step: 'send', error: 'ERR_STATE' },
        { step: 'line', line: 'got x' },
        { step: 'read', eof: true },
        { step: 'read', eof: true },
      ],
    },
    {
      title: 'destroy() ends a blocked read with ERR_CLOSED, and every later call',
      steps: [`background 64 ${LONG_MS * 3}`, 'destroy', 'join', 'send go', 'read 64 100', 'end'],
      expected: [
        { step: 'background', ok: true },
        { step: 'destroy', ok: true },
        { step: 'join', read: { error: 'ERR_CLOSED' } },
        { step: 'send', error: 'ERR_CLOSED' },
        { step: 'read', error: 'ERR_CLOSED' },
        { step: 'end', error: 'ERR_CLOSED' },
      ],
    },
    {
      title: 'a second read beside a pending one is ERR_STATE; a write goes on beside it',
      steps: [`background 64 ${LONG_MS * 3}`, 'read 64 1000', 'send go', 'join'],
      expected: [
        { step: 'background', ok: true },
        { step: 'read', error: 'ERR_STATE' },
        { step: 'send', ok: true },
        { step: 'join', read: { data: 'hello\r\n' } },
      ],
    },
  ])('$title', async ({ steps, expected }) => {
    const peer = await startPeer(answering);
    const outcome = await script([connectStep(peer.port), ...steps]);
    expect(outcome).toMatchObject([connected, ...expected]);
  });

  it.each<{ title: string; target: () => Promise<string>; code: string; message: RegExp }>([
    {
      title: 'a closed port is ERR_REFUSED',
      target: async () => {
        const peer = await startPeer(() => undefined);
        const port = peer.port;
        await peer.close();
        return `${NODE_PEER} ${port}`;
      },
      code: 'ERR_REFUSED',
      message: new RegExp(`${literally(NODE_PEER)}:\\d+ refused`),
    },
    {
      title: 'an unresolvable host is ERR_HOST',
      target: () => Promise.resolve('nohost.invalid 21'),
      code: 'ERR_HOST',
      message: /nohost\.invalid/,
    },
  ])('$title', async ({ target, code, message }) => {
    const [outcome] = await script([`connect ${await target()} ${LONG_MS}`]);
    expect(outcome).toMatchObject({ step: 'connect', error: code });
    expect(outcome?.message).toMatch(message);
  });
});

// --------------------------------------------------------- TLS, Node peers

describe('TLS upgrade against a Node peer', () => {
  it.each([
    { name: 'localhost', servername: 'localhost' },
    { name: NODE_PEER, servername: false },
  ])(
    'sends SNI "$servername" for $name; a pending read ends first; reads over TLS',
    async ({ name, servername }) => {
      const { peer, sessions } = await startTlsPeer(certs.server);
      const outcome = await script([
        `ca ${certs.caFile}`,
        `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
        ...STARTTLS,
        `background 64 ${LONG_MS * 3}`,
        `upgrade ${name} ${LONG_MS}`,
        'join',
        'send PING',
        `read 2 ${LONG_MS}`,
        `line ${LONG_MS}`,
        'send QUIT',
        `line ${LONG_MS}`,
        `read 64 ${LONG_MS}`,
      ]);
      expect(outcome).toMatchObject([
        { step: 'ca', ok: true },
        { step: 'connect', ok: true },
        ...AFTER_STARTTLS,
        { step: 'background', ok: true },
        { step: 'upgrade', ok: true, protocol: 'TLSv1.3', resumed: false },
        { step: 'join', read: { error: 'ERR_CLOSED' } },
        { step: 'send', ok: true },
        // Decrypted bytes beyond maxBytes wait for the next read.
        { step: 'read', data: 'PO' },
        { step: 'line', line: 'NG' },
        { step: 'send', ok: true },
        // The server's close_notify ends the stream.
        { step: 'line', line: '221 bye' },
        { step: 'read', eof: true },
      ]);
      expect(sessions).toHaveLength(1);
      expect(sessions[0]?.servername).toBe(servername);
    },
  );

  it('resumes a session from the same contexts on a second connection to the same name', async () => {
    // Node issues TLS 1.3 tickets right after the handshake; the PING round trip reads them.
    const { peer, sessions } = await startTlsPeer(certs.server);
    const connect = `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`;
    const outcome = await script([
      `ca ${certs.caFile}`,
      connect,
      ...STARTTLS,
      `upgrade localhost ${LONG_MS}`,
      'send PING',
      `line ${LONG_MS}`,
      connect,
      ...STARTTLS,
      `upgrade localhost ${LONG_MS} previous`,
      'send PING',
      `line ${LONG_MS}`,
    ]);
    expect(outcome.filter((s) => s.step === 'upgrade')).toMatchObject([
      { ok: true, resumed: false },
      { ok: true, resumed: true },
    ]);
    expect(outcome.filter((s) => s.step === 'line').map((s) => s.line)).toEqual([
      '220 test peer',
      '234 go ahead',
      'PONG',
      '220 test peer',
      '234 go ahead',
      'PONG',
    ]);
    expect(sessions.map((s) => s.servername)).toEqual(['localhost', 'localhost']);
  });

  it('drops plain bytes that came after the last read and before the upgrade, never feeding them to TLS', async () => {
    const context = tls.createSecureContext({ key: certs.server.key, cert: certs.server.cert });
    let junkSent: () => void = () => undefined;
    const junk = new Promise<void>((resolve) => (junkSent = resolve));
    const peer = await startPeer((socket) => {
      socket.write('220 test peer\r\n');
      onLines(socket, (line) => {
        if (line === 'AUTH TLS') socket.write('234 go ahead\r\n');
        if (line !== 'NOOP') return;
        // Plain bytes the client has not read when it starts TLS; then the TLS server.
        socket.removeAllListeners('data');
        socket.write('200 late plain line\r\n', () => {
          const secure = new tls.TLSSocket(socket, { isServer: true, secureContext: context });
          secure.on('error', () => undefined);
          onLines(secure, (l) => {
            if (l === 'PING') secure.write('PONG\r\n');
          });
          junkSent();
        });
      });
    });
    const outcome = await script(
      [
        `ca ${certs.caFile}`,
        `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
        ...STARTTLS,
        'send NOOP',
        'hold',
        `upgrade localhost ${LONG_MS}`,
        'send PING',
        `line ${LONG_MS}`,
      ],
      {
        whileRunning: async (release) => {
          await within(junk, SERVER_SEES_MS, 'the plain line after NOOP');
          release();
        },
      },
    );
    expect(outcome.slice(2)).toMatchObject([
      ...AFTER_STARTTLS,
      { step: 'send', ok: true },
      { step: 'hold', ok: true },
      { step: 'upgrade', ok: true, protocol: 'TLSv1.3' },
      { step: 'send', ok: true },
      { step: 'line', line: 'PONG' },
    ]);
  });

  it('closes the connection when the peer stays silent after the hello (ERR_TIMEOUT); a write made meanwhile never goes out', async () => {
    const { peer, sessions } = await startTlsPeer(null);
    const outcome = await script(
      [
        `ca ${certs.caFile}`,
        `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
        ...STARTTLS,
        'backgroundUpgrade localhost 1500',
        // Issued while the handshake waits for the server: it waits for the handshake's end.
        'send USER someone',
        'join',
        'hold',
      ],
      // The driver holds (its process keeps the socket) until the peer has seen it closed.
      { whileRunning: peerSeesClose(sessions) },
    );
    expect(outcome.slice(2)).toMatchObject([
      ...AFTER_STARTTLS,
      { step: 'backgroundUpgrade', ok: true },
      { step: 'send', error: 'ERR_CLOSED' },
      { step: 'join', upgrade: { error: 'ERR_TIMEOUT' } },
      { step: 'hold', ok: true },
    ]);
    expect(outcome[7]?.upgrade?.message).toMatch(
      new RegExp(`TLS handshake with ${literally(NODE_PEER)}:\\d+ not done within 1500 ms`),
    );
    // One TLS handshake record (the ClientHello) and nothing else.
    const sent = sessions[0]?.afterAuth ?? Buffer.alloc(0);
    expect(sent[0]).toBe(0x16);
    expect(sent.length).toBe(5 + sent.readUInt16BE(3));
  });
});

describe('TLS 1.3 post-handshake messages', () => {
  it('answers a KeyUpdate inside a pending read, beside a write on another thread', async () => {
    const port = await freePort();
    const server = spawn(
      'openssl',
      ['s_server', '-accept', `${NODE_PEER}:${port}`, '-naccept', '1', '-tls1_3', '-msg'].concat([
        '-cert',
        certs.server.certFile,
        '-key',
        certs.server.keyFile,
      ]),
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    server.stdout.on('data', (d: Buffer) => (output += d.toString()));
    server.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const seen = (pattern: RegExp, what: string) =>
      waitFor(() => (pattern.test(output) ? true : undefined), SERVER_SEES_MS, what);
    try {
      await seen(/^ACCEPT/m, 'openssl s_server listening');
      const outcome = await script(
        [
          `ca ${certs.caFile}`,
          `connect ${NODE_PEER} ${port} ${LONG_MS}`,
          `upgrade localhost ${LONG_MS}`,
          `background 64 ${LONG_MS * 3}`,
          'send ready',
          'join',
          'hold',
          'send after',
          'hold',
        ],
        {
          whileRunning: async (release) => {
            await seen(/^ready\r?$/m, 'the write beside the pending read');
            // s_server takes "K" as a command only when it is alone in one read of its input.
            server.stdin.write('K\n');
            await seen(
              />>> TLS 1.3, Handshake \[length 0005\], KeyUpdate/,
              'the KeyUpdate request',
            );
            server.stdin.write('hello\n');
            // The client sends nothing else meanwhile: only the pending read can have answered.
            await seen(/<<< TLS 1.3, Handshake \[length 0005\], KeyUpdate/, "the client's answer");
            release();
            await seen(/^after\r?$/m, 'data under the new keys');
          },
        },
      );
      expect(outcome).toMatchObject([
        { step: 'ca', ok: true },
        { step: 'connect', ok: true },
        { step: 'upgrade', ok: true, protocol: 'TLSv1.3' },
        { step: 'background', ok: true },
        { step: 'send', ok: true },
        { step: 'join', read: { data: 'hello\n' } },
        { step: 'hold', ok: true },
        { step: 'send', ok: true },
        { step: 'hold', ok: true },
      ]);
    } finally {
      server.kill();
    }
  });
});

describe('host name check', () => {
  // Certificates of the test CA with only these subjectAltNames (CN "localhost").
  const SANS = {
    wildcard: 'DNS:*.trovik.test',
    belowTopLevel: 'DNS:*.test',
    partialLabel: 'DNS:f*.trovik.test',
    noName: 'email:ops@trovik.test',
    addressAsName: `DNS:${NODE_PEER}`,
    mixedCase: 'DNS:Upload.Trovik.Test',
  };
  type San = keyof typeof SANS;
  const pairs = new Map<San, KeyPair>();

  beforeAll(() => {
    for (const [san, subjectAltName] of Object.entries(SANS) as Array<[San, string]>) {
      const name = `san-${san}`;
      signServer(certs.dir, {
        name,
        ca: 'ca',
        commonName: 'localhost',
        subjectAltName,
        days: 3,
        key: 'ec',
      });
      const certFile = join(certs.dir, `${name}.pem`);
      const keyFile = join(certs.dir, `${name}.key`);
      pairs.set(san, {
        certFile,
        keyFile,
        cert: readFileSync(certFile, 'utf8'),
        key: readFileSync(keyFile, 'utf8'),
      });
    }
  });

  it.each<{ san: San; name: string; accepted: boolean }>([
    { san: 'wildcard', name: 'upload.trovik.test', accepted: true },
    { san: 'wildcard', name: 'trovik.test', accepted: false },
    { san: 'wildcard', name: 'a.upload.trovik.test', accepted: false },
    { san: 'belowTopLevel', name: 'trovik.test', accepted: false },
    { san: 'partialLabel', name: 'ftp.trovik.test', accepted: false },
    { san: 'noName', name: 'localhost', accepted: false },
    { san: 'addressAsName', name: NODE_PEER, accepted: false },
    { san: 'mixedCase', name: 'UPLOAD.trovik.test.', accepted: true },
  ])('$san for $name: accepted $accepted', async ({ san, name, accepted }) => {
    const { peer } = await startTlsPeer(pairs.get(san) ?? null);
    const outcome = await script([
      `ca ${certs.caFile}`,
      `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
      ...STARTTLS,
      `upgrade ${name} ${LONG_MS}`,
      'send PING',
      `line ${LONG_MS}`,
    ]);
    const tail = outcome.slice(-3);
    if (accepted) {
      expect(tail).toMatchObject([
        { step: 'upgrade', ok: true },
        { step: 'send', ok: true },
        { step: 'line', line: 'PONG' },
      ]);
    } else {
      expect(tail).toMatchObject([
        { step: 'upgrade', error: 'ERR_CERTIFICATE' },
        { step: 'send', error: 'ERR_CLOSED' },
        { step: 'line', error: 'ERR_CLOSED' },
      ]);
      expect(tail[0]?.message).toMatch(/the server's certificate is for .*, not /);
    }
  });
});

describe('socketFactory() for HTTPS clients', () => {
  it.each<{ pair: 'server' | 'otherHost'; status?: number; failure?: RegExp }>([
    { pair: 'server', status: 200 },
    {
      pair: 'otherHost',
      failure: new RegExp(`certificate is for other\\.example, not ${literally(NODE_PEER)}$`),
    },
  ])('checks the $pair certificate by itself', async ({ pair, status, failure }) => {
    const server = https.createServer({ key: certs[pair].key, cert: certs[pair].cert }, (_, res) =>
      res.end('ok'),
    );
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, NODE_PEER, resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const [, get] = await script([`ca ${certs.caFile}`, `https https://${NODE_PEER}:${port}/`]);
      expect(get?.status).toBe(status);
      if (failure) expect(get?.failure).toMatch(failure);
      else expect(get?.failure).toBeUndefined();
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('extra CA', () => {
  let dir = '';
  let otherCa = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-pem-'));
    otherCa = otherCaPem(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes one certificate or a chain, and refuses anything else with ERR_ARGUMENT', async () => {
    const cases = pemCases({ caPem: certs.caPem, otherCaPem: otherCa, keyPem: certs.server.key });
    const steps = cases.map(({ pem }, i) => {
      const file = join(dir, `${i}.pem`);
      writeFileSync(file, pem);
      return `ca ${file}`;
    });
    const outcome = await script(steps);
    expect(outcome).toEqual(
      cases.map((c) =>
        c.refusal
          ? { step: 'ca', error: 'ERR_ARGUMENT', message: c.refusal }
          : { step: 'ca', ok: true },
      ),
    );
  });

  it('trusts every certificate of a chain, not only the first', async () => {
    const chain = join(dir, 'chain.pem');
    writeFileSync(chain, otherCa + certs.caPem);
    const { peer } = await startTlsPeer(certs.server);
    const outcome = await script([
      `ca ${chain}`,
      `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
      ...STARTTLS,
      `upgrade localhost ${LONG_MS}`,
      'send PING',
      `line ${LONG_MS}`,
    ]);
    expect(outcome.slice(-3)).toMatchObject([
      { step: 'upgrade', ok: true },
      { step: 'send', ok: true },
      { step: 'line', line: 'PONG' },
    ]);
  });
});

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, NODE_PEER, resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Polls until get() yields a value; fails after the deadline with what was awaited. */
async function waitFor<T>(get: () => T | undefined, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** While the driver holds: wait until the peer has seen the client close its connection. */
function peerSeesClose(sessions: StartTlsSession[]): () => Promise<void> {
  return async () => {
    const session = await waitFor(() => sessions[0], SERVER_SEES_MS, 'a connection');
    await within(session.ended, SERVER_SEES_MS, 'the client closing the connection');
  };
}

// Certificate refusals: against a Node peer that sees what arrives, and against vsftpd.
interface Refusal {
  title: string;
  pair: 'server' | 'otherHost' | 'untrusted';
  extraCa: boolean;
  name: (address: string) => string;
  message: RegExp;
}

const REFUSALS: Refusal[] = [
  {
    title: 'a certificate for another name',
    pair: 'otherHost',
    extraCa: true,
    name: (address) => address,
    message: new RegExp(
      `certificate is for other\\.example, not (${literally(NODE_PEER)}|${literally(VSFTPD_OTHER_NAME)})$`,
    ),
  },
  {
    title: 'a server name the certificate does not carry',
    pair: 'server',
    extraCa: true,
    name: () => 'wrong.example',
    message: /certificate is for localhost, .*not wrong\.example/,
  },
  {
    title: 'an untrusted self-signed certificate',
    pair: 'untrusted',
    extraCa: true,
    name: () => 'localhost',
    message: /certificate of localhost is not trusted/,
  },
  {
    title: 'a certificate of the test CA with the system roots only',
    pair: 'server',
    extraCa: false,
    name: () => 'localhost',
    message: /certificate of localhost is not trusted/,
  },
];

describe('certificate refusals against a Node peer', () => {
  it.each(REFUSALS)('$title: ERR_CERTIFICATE, closed, nothing sent', async (r) => {
    const { peer, sessions } = await startTlsPeer(certs[r.pair]);
    const outcome = await script(
      [
        ...(r.extraCa ? [`ca ${certs.caFile}`] : []),
        `connect ${NODE_PEER} ${peer.port} ${LONG_MS}`,
        ...STARTTLS,
        `upgrade ${r.name(NODE_PEER)} ${LONG_MS}`,
        'send USER someone',
        'hold',
      ],
      { whileRunning: peerSeesClose(sessions) },
    );
    const upgrade = outcome.find((s) => s.step === 'upgrade');
    expect(upgrade).toMatchObject({ error: 'ERR_CERTIFICATE' });
    expect(upgrade?.message).toMatch(r.message);
    expect(outcome.slice(-2)).toMatchObject([
      { step: 'send', error: 'ERR_CLOSED' },
      { step: 'hold', ok: true },
    ]);
    // The client's alert ended the server's handshake; no byte of the caller's arrived.
    expect(sessions[0]).toMatchObject({
      received: '',
      failure: expect.stringMatching(/alert certificate unknown/),
    });
    expect(sessions[0]?.servername).toBeUndefined();
  });
});

// ------------------------------------------------------------ real servers

const describeReal = needing(realServers('vsftpd', 'pure-ftpd', 'proftpd')).describe;

describeReal('explicit FTPS upload to real servers', () => {
  let account: FtpAccount;
  const servers = new Map<string, RunningServer>();
  const stored: string[] = [];
  let work = '';

  beforeAll(async () => {
    account = ftpAccount();
    work = mkdtempSync(join(tmpdir(), 'trovik-jdk-upload-'));
    const start = (
      kind: ServerKind,
      address: string,
      passive: [number, number],
      server: KeyPair = certs.server,
    ) =>
      startFtpServer(kind, {
        address,
        passive,
        certs: { ...certs, server },
        requireTls: true,
      }).then((s) => servers.set(address, s));
    await Promise.all([
      start('vsftpd', VSFTPD, loopback().ports(50)),
      start('proftpd', PROFTPD, loopback().ports(50)),
      start('pure-ftpd', PURE_FTPD, loopback().ports(50)),
      start('vsftpd', VSFTPD_OTHER_NAME, loopback().ports(20), certs.otherHost),
      start('vsftpd', VSFTPD_UNTRUSTED, loopback().ports(20), certs.untrusted),
    ]);
  });
  afterAll(async () => {
    await Promise.all([...servers.values()].map((s) => s.stop()));
    for (const name of stored) rmSync(join(account.uploadDir, name), { force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  interface Upload {
    address: string;
    name?: string;
    protocol?: 'TLSv1.2' | 'TLSv1.3';
    tickets?: boolean;
    resume?: boolean;
    extraCa?: boolean;
    /** STORs in the one control session (each to the remote name and its number). */
    stors?: number;
    /** Each data connection read to the server's end after ours, as the app's client does. */
    drain?: boolean;
  }

  async function upload(
    u: Upload,
    file: string,
  ): Promise<{ report: UploadReport; remote: string }> {
    const remote = `t-jdk-${randomBytes(5).toString('hex')}.bin`;
    for (let n = 1; n <= (u.stors ?? 1); n++) stored.push(n === 1 ? remote : `${remote}${n}`);
    const jvm: string[] = [];
    if (u.protocol) jvm.push(`-Djdk.tls.client.protocols=${u.protocol}`);
    if (u.tickets === false) jvm.push('-Djdk.tls.client.enableSessionTicketExtension=false');
    const args = [
      `host=${u.address}`,
      `name=${u.name ?? u.address}`,
      `user=${account.user}`,
      `dir=${account.ftpPath}`,
      `file=${file}`,
      `remote=${remote}`,
      `resume=${u.resume === false ? 0 : 1}`,
      `timeout=${LONG_MS}`,
      `handshake=${LONG_MS}`,
      `stors=${u.stors ?? 1}`,
      `drain=${u.drain ? 1 : 0}`,
    ];
    if (u.extraCa !== false) args.push(`ca=${certs.caFile}`);
    const report = (await runJava('FtpsUploadDriver', args, {
      jvm,
      env: { TROVIK_FTP_PASS: account.pass },
    })) as UploadReport;
    return { report, remote };
  }

  function randomFile(): { path: string; sha256: string; size: number } {
    // A few MiB and a tail that fills no 256 KiB chunk or TLS record.
    const bytes = randomBytes(3 * 1_048_576 + 54_321);
    const path = join(work, `${randomBytes(4).toString('hex')}.bin`);
    writeFileSync(path, bytes);
    return { path, sha256: sha256(bytes), size: bytes.length };
  }

  const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it.each<{ title: string; u: Upload; protocol: string; dataResumed: boolean | null }>([
    {
      title: 'vsftpd, TLS 1.3',
      u: { address: VSFTPD, protocol: 'TLSv1.3' },
      protocol: 'TLSv1.3',
      dataResumed: true,
    },
    {
      title: 'vsftpd, TLS 1.2 without the session ticket extension',
      u: { address: VSFTPD, protocol: 'TLSv1.2', tickets: false },
      protocol: 'TLSv1.2',
      dataResumed: true,
    },
    {
      title: 'vsftpd, TLS 1.3, certificate checked for the name localhost',
      u: { address: VSFTPD, name: 'localhost', protocol: 'TLSv1.3' },
      protocol: 'TLSv1.3',
      dataResumed: true,
    },
    {
      title: 'proftpd, TLS 1.2',
      u: { address: PROFTPD, protocol: 'TLSv1.2' },
      protocol: 'TLSv1.2',
      dataResumed: true,
    },
    {
      title: 'proftpd, TLS 1.3',
      u: { address: PROFTPD, protocol: 'TLSv1.3' },
      protocol: 'TLSv1.3',
      dataResumed: true,
    },
    // pure-ftpd demands no reuse; whether it resumes is its own business.
    { title: 'pure-ftpd -Y 3', u: { address: PURE_FTPD }, protocol: 'TLSv1.3', dataResumed: null },
  ])('$title: 226 and the same bytes on the server', async ({ u, protocol, dataResumed }) => {
    const file = randomFile();
    const { report, remote } = await upload(u, file.path);
    expect(report.error).toBeUndefined();
    expect(report.dataError).toBeUndefined();
    expect(report.replies).toMatchObject({ complete: expect.stringMatching(/^226[ -]/) });
    expect(report.control).toEqual({ protocol, resumed: false });
    expect(report.data).toMatchObject({ protocol, sameSession: true });
    if (dataResumed !== null) expect(report.data?.resumed).toBe(dataResumed);
    expect(report.sent).toBe(file.size);
    const stored = readFileSync(join(account.uploadDir, remote));
    expect(sha256(stored)).toBe(file.sha256);
  });

  it.each<Upload>([
    { address: VSFTPD, protocol: 'TLSv1.3' },
    { address: VSFTPD, protocol: 'TLSv1.2', tickets: false },
  ])('vsftpd refuses the data connection without the control session ($protocol)', async (u) => {
    const file = randomFile();
    const { report, remote } = await upload({ ...u, resume: false }, file.path);
    expect(report.replies.stor).toMatch(/^150 /);
    expect(report.replies.complete).toMatch(/^522 .*session reuse required/);
    expect(report.data).toMatchObject({ resumed: false, sameSession: false });
    const landed = join(account.uploadDir, remote);
    expect(existsSync(landed) ? statSync(landed).size : 0).toBe(0);
  });

  // TLS 1.3 sessions are single-use in the client's cache, and the ticket a second data
  // connection needs comes on the first one: only a client that reads it there (up to the
  // server's close) can resume again, and vsftpd refuses a data connection that does not.
  it.each<{ title: string; drain: boolean; second: RegExp; resumed: boolean }>([
    { title: 'read to its end', drain: true, second: /^226[ -]/, resumed: true },
    {
      title: 'closed unread',
      drain: false,
      second: /^522 .*session reuse required/,
      resumed: false,
    },
  ])(
    'vsftpd, TLS 1.3, two STORs in one session, the first data connection $title',
    async ({ drain, second, resumed }) => {
      const file = randomFile();
      const { report, remote } = await upload(
        { address: VSFTPD, protocol: 'TLSv1.3', stors: 2, drain },
        file.path,
      );
      // After its 522 vsftpd ends the session, so QUIT finds the control connection closed.
      if (resumed) expect(report.error).toBeUndefined();
      else expect(report.error).toMatchObject({ stage: 'quit' });
      expect(report.replies).toMatchObject({ complete: expect.stringMatching(/^226[ -]/) });
      expect(report.data).toMatchObject({ protocol: 'TLSv1.3', resumed: true });
      if (drain) expect(report.drained).toBe(0);
      expect(report.replies.complete2).toMatch(second);
      expect(report.data2).toMatchObject({ resumed });
      const landed = join(account.uploadDir, `${remote}2`);
      if (resumed) expect(sha256(readFileSync(landed))).toBe(file.sha256);
    },
  );

  it.each<{ title: string; u: Upload }>([
    { title: 'vsftpd, TLS 1.2', u: { address: VSFTPD, protocol: 'TLSv1.2', tickets: false } },
    { title: 'proftpd, TLS 1.3', u: { address: PROFTPD, protocol: 'TLSv1.3' } },
    { title: 'proftpd, TLS 1.2', u: { address: PROFTPD, protocol: 'TLSv1.2' } },
    { title: 'pure-ftpd', u: { address: PURE_FTPD } },
  ])('$title: reading the data connection to its end costs the upload nothing', async ({ u }) => {
    const file = randomFile();
    const { report, remote } = await upload({ ...u, drain: true }, file.path);
    expect(report.error).toBeUndefined();
    expect(report.dataError).toBeUndefined();
    expect(report.drained).toBe(0);
    expect(report.replies.complete).toMatch(/^226[ -]/);
    expect(sha256(readFileSync(join(account.uploadDir, remote)))).toBe(file.sha256);
  });

  const REAL_ADDRESS: Record<Refusal['pair'], string> = {
    server: VSFTPD,
    otherHost: VSFTPD_OTHER_NAME,
    untrusted: VSFTPD_UNTRUSTED,
  };

  it.each(REFUSALS)('refuses $title: ERR_CERTIFICATE, the control connection closed', async (r) => {
    const address = REAL_ADDRESS[r.pair];
    const file = join(work, 'never-sent.bin');
    writeFileSync(file, 'x');
    const { report } = await upload({ address, name: r.name(address), extraCa: r.extraCa }, file);
    expect(report.error).toMatchObject({ stage: 'upgrade', code: 'ERR_CERTIFICATE' });
    expect(report.error?.message).toMatch(r.message);
    expect(report.afterError).toEqual({ write: 'ERR_CLOSED' });
    expect(Object.keys(report.replies)).toEqual(['greeting', 'auth']);
  });
});
