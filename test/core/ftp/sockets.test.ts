// The Node binding of the sockets port against real loopback servers.

import * as net from 'node:net';
import * as tls from 'node:tls';

import { VirtualClock } from '../../../src/platform/node';
import { NodeSockets } from '../../../src/platform/node/sockets';
import { SocketError } from '../../../src/platform/errors';
import type { ClientSocket } from '../../../src/platform/types';
import { makeTestCertificates, type KeyPair, type TestCertificates } from '../../support/ftp/certs';
import { waitFor } from '../../support/wait';

let certs: TestCertificates;
const servers: net.Server[] = [];
const serverSockets = new Set<net.Socket>();
const clients: ClientSocket[] = [];
let clock: VirtualClock;

beforeAll(() => {
  certs = makeTestCertificates(['127.0.0.1']);
});
afterAll(() => certs.cleanup());
beforeEach(() => {
  clock = new VirtualClock();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  for (const s of serverSockets) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (s: net.Socket) => {
    serverSockets.add(s);
    s.on('close', () => serverSockets.delete(s));
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

function sockets(trustTestCa = true): NodeSockets {
  return new NodeSockets({ clock, extraCaPem: trustTestCa ? certs.caPem : undefined });
}

async function connect(port: number, binding = sockets()): Promise<ClientSocket> {
  const c = await binding.connect('127.0.0.1', port, { timeoutMs: 30_000, noDelay: true });
  clients.push(c);
  return c;
}

async function readAll(c: ClientSocket): Promise<string> {
  let text = '';
  for (;;) {
    const block = await c.read(5000);
    if (block === null) return text;
    text += Buffer.from(block).toString('latin1');
  }
}

function tlsServer(
  pair: KeyPair,
  options: tls.TlsOptions = {},
  onSecure?: (s: tls.TLSSocket) => void,
) {
  const server = tls.createServer({ cert: pair.cert, key: pair.key, ...options }, (s) => {
    s.on('error', () => undefined);
    s.end('hello over tls\n');
    onSecure?.(s);
  });
  server.on('tlsClientError', () => undefined);
  return server;
}

describe('plain connections', () => {
  it('reads blocks in order and null once the peer has ended', async () => {
    const port = await listen(net.createServer((s) => s.end('first\nsecond\n')));
    const c = await connect(port);
    expect(await readAll(c)).toBe('first\nsecond\n');
    await expect(c.read(1000)).resolves.toBeNull();
  });

  it('times a read out on the platform clock, and reads again afterwards', async () => {
    let peer: net.Socket | undefined;
    const port = await listen(net.createServer((s) => (peer = s)));
    const c = await connect(port);
    const read = c.read(30_000);
    let failure: unknown = null;
    read.catch((e: unknown) => (failure = e));
    await clock.advance(29_999);
    expect(failure).toBeNull();
    await clock.advance(1);
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ code: 'timeout' });
    peer!.write('late');
    expect(Buffer.from((await c.read(1000))!).toString()).toBe('late');
  });

  it('refuses a port nobody listens on', async () => {
    const port = await listen(net.createServer());
    await new Promise((r) => servers.pop()!.close(r));
    await expect(connect(port)).rejects.toMatchObject({ code: 'refused' });
  });

  it('resolves a write only once the bytes are handed on', async () => {
    let accept!: (s: net.Socket) => void;
    const accepted = new Promise<net.Socket>((resolve) => (accept = resolve));
    const port = await listen(
      net.createServer((s) => {
        s.pause();
        accept(s);
      }),
    );
    const c = await connect(port);
    const peer = await accepted;
    // Far more than the kernel buffers hold while the peer does not read.
    const big = new Uint8Array(64 * 1024 * 1024);
    let written = false;
    const write = c.write(big).then(() => (written = true));
    // Not a time: a reply sent after the write began gets through first, so
    // the event loop has turned and a write resolved at queueing would be by
    // now, while the bytes still wait in the connection's own queue.
    peer.write('after');
    expect(Buffer.from((await c.read(5000))!).toString()).toBe('after');
    const raw = (c as unknown as { socket: net.Socket }).socket;
    expect(raw.writableLength).toBeGreaterThan(0);
    expect(written).toBe(false);
    let received = 0;
    peer.on('data', (d: Buffer) => (received += d.length));
    peer.resume();
    await write;
    expect(written).toBe(true);
    await c.end();
    await new Promise((r) => peer.once('end', r));
    expect(received).toBe(big.length);
  });

  it('fails a read when the peer resets, and destroy is safe twice', async () => {
    const port = await listen(net.createServer((s) => s.once('data', () => s.resetAndDestroy())));
    const c = await connect(port);
    await c.write(Uint8Array.of(1));
    await expect(c.read(5000)).rejects.toMatchObject({ code: 'closed' });
    c.destroy();
    c.destroy();
    await expect(c.write(Uint8Array.of(1))).rejects.toBeInstanceOf(SocketError);
  });
});

describe('TLS upgrade', () => {
  it('upgrades after a plain exchange; bytes left unread before it are dropped', async () => {
    const port = await listen(
      net.createServer((s) => {
        s.write('234 go ahead\n');
        // The stale line only once the first was read, so that it comes apart.
        s.once('data', () => {
          s.write('stale\n');
          const secure = new tls.TLSSocket(s, {
            isServer: true,
            secureContext: tls.createSecureContext({
              cert: certs.server.cert,
              key: certs.server.key,
            }),
          });
          secure.on('error', () => undefined);
          secure.on('secure', () => secure.end('secured\n'));
        });
      }),
    );
    const c = await connect(port);
    expect(Buffer.from((await c.read(5000))!).toString()).toBe('234 go ahead\n');
    await c.write(Buffer.from('read\n'));
    // Waits until the stale line has reached the binding, unread: nothing
    // public tells that, so the connection's own byte count does.
    const raw = (c as unknown as { socket: net.Socket }).socket;
    await waitFor(
      () => raw.bytesRead >= '234 go ahead\nstale\n'.length,
      () => `the stale line (${raw.bytesRead} bytes read)`,
    );
    const secured = await c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 });
    clients.push(secured);
    expect(await readAll(secured)).toBe('secured\n');
    await expect(c.read(1000)).rejects.toBeInstanceOf(SocketError);
  });

  it.each(['TLSv1.2', 'TLSv1.3'] as const)(
    'exposes the newest %s session, and a later connection resumes it',
    async (version) => {
      const reused: boolean[] = [];
      const port = await listen(
        tlsServer(certs.server, { maxVersion: version, minVersion: version }, (s) =>
          reused.push(s.isSessionReused()),
        ),
      );
      const binding = sockets();
      const first = await (
        await connect(port, binding)
      ).upgradeToTls({
        serverName: '127.0.0.1',
        timeoutMs: 15_000,
      });
      clients.push(first);
      expect(await readAll(first)).toBe('hello over tls\n');
      const session = first.tlsSession();
      expect(session).not.toBeNull();

      const second = await (
        await connect(port, binding)
      ).upgradeToTls({
        serverName: '127.0.0.1',
        timeoutMs: 15_000,
        session,
      });
      clients.push(second);
      expect(await readAll(second)).toBe('hello over tls\n');
      expect(reused).toEqual([false, true]);
    },
  );

  it.each([
    ['a certificate for another host name', () => certs.otherHost],
    ['a self-signed certificate', () => certs.untrusted],
  ])('rejects %s', async (_name, pair) => {
    const port = await listen(tlsServer(pair()));
    const c = await connect(port);
    const error = await c
      .upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect(error).toMatchObject({ code: 'certificate' });
  });

  it('checks the name it is given, not only the chain', async () => {
    const port = await listen(tlsServer(certs.server));
    const c = await connect(port);
    await expect(
      c.upgradeToTls({ serverName: 'ftp.other.example', timeoutMs: 15_000 }),
    ).rejects.toMatchObject({ code: 'certificate' });
  });

  it('trusts the test CA only when it is configured', async () => {
    const port = await listen(tlsServer(certs.server));
    const c = await connect(port, sockets(false));
    await expect(
      c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 }),
    ).rejects.toMatchObject({ code: 'certificate' });
  });

  it('times the handshake out and closes the connection', async () => {
    let closed!: () => void;
    const peerClosed = new Promise<void>((resolve) => (closed = resolve));
    const port = await listen(
      net.createServer((s) => {
        s.resume();
        s.on('close', () => closed());
      }),
    );
    const c = await connect(port);
    let failure: unknown = null;
    const upgrade = c
      .upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 })
      .catch((e: unknown) => (failure = e));
    await clock.advance(14_999);
    expect(failure).toBeNull();
    await clock.advance(1);
    await upgrade;
    expect(failure).toMatchObject({ code: 'timeout', message: 'TLS handshake timed out' });
    // The peer sees the close once its socket's events run.
    await peerClosed;
  });
});
