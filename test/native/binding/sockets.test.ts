// The native SocketsPort over the device module, here the Node-backed
// module on real loopback servers: the ClientSocket behaviour the core
// relies on, the module's codes as the port's, and the TLS session token
// handed back on a later upgrade.

import * as net from 'node:net';
import * as tls from 'node:tls';

import { SocketError } from '../../../src/platform/errors';
import { ModuleSockets } from '../../../src/platform/native/sockets';
import type { ClientSocket } from '../../../src/platform/types';
import { makeTestCertificates, type KeyPair, type TestCertificates } from '../../support/ftp/certs';
import { NodeDevice } from '../../support/native/node_device';
import { waitFor } from '../../support/wait';

let certs: TestCertificates;
const servers: net.Server[] = [];
const serverSockets = new Set<net.Socket>();
const clients: ClientSocket[] = [];
let device: NodeDevice;
let sockets: ModuleSockets;

beforeAll(() => {
  certs = makeTestCertificates(['127.0.0.1']);
});
afterAll(() => certs.cleanup());
beforeEach(() => {
  device = new NodeDevice();
  device.configureTrust(certs.caPem);
  sockets = new ModuleSockets(device);
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  device.close();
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

async function connect(port: number): Promise<ClientSocket> {
  const c = await sockets.connect('127.0.0.1', port, { timeoutMs: 30_000, noDelay: true });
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

async function failure(work: Promise<unknown>): Promise<SocketError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SocketError);
  return error as SocketError;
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

/** A plain server that says "234" and then runs TLS on the same connection (STARTTLS). */
function startTlsServer(pair: KeyPair, onSecure: (s: tls.TLSSocket) => void = () => undefined) {
  const context = tls.createSecureContext({ cert: pair.cert, key: pair.key });
  return net.createServer((s) => {
    s.write('234 go ahead\n');
    const secure = new tls.TLSSocket(s, { isServer: true, secureContext: context });
    secure.on('error', () => undefined);
    secure.on('secure', () => onSecure(secure));
  });
}

describe('plain connections', () => {
  it('reads what arrived, null once the peer ended (again on the next read), and knows the peer', async () => {
    const big = 'x'.repeat(200_000);
    const port = await listen(net.createServer((s) => s.end(`hello\n${big}`)));
    const c = await connect(port);
    expect(c.remoteAddress).toBe('127.0.0.1');
    expect(await readAll(c)).toBe(`hello\n${big}`);
    expect(await c.read(1000)).toBeNull();
  });

  it('times a read out and reads again afterwards', async () => {
    let peer: net.Socket | null = null;
    const port = await listen(net.createServer((s) => (peer = s)));
    const c = await connect(port);
    const error = await failure(c.read(150));
    expect(error).toMatchObject({
      code: 'timeout',
      message: 'No data from 127.0.0.1:' + port + ' within 0.1 s',
    });
    peer!.write('late\n');
    expect(Buffer.from((await c.read(5000))!).toString()).toBe('late\n');
  });

  it('writes, ends its side while still reading, and destroy is safe twice', async () => {
    const port = await listen(
      net.createServer((s) => {
        let got = '';
        s.on('data', (d) => (got += d.toString()));
        s.on('end', () => s.end(`got ${got}`));
      }),
    );
    const c = await connect(port);
    const data = Buffer.from('abc');
    await c.write(data);
    // The bytes were taken when written: the caller may reuse its buffer.
    data.fill(0x7a);
    await c.write(Buffer.from('def'));
    await c.end();
    expect(await readAll(c)).toBe('got abcdef');
    c.setNoDelay(true);
    c.destroy();
    c.destroy();
    expect(await c.read(1000)).toBeNull();
    await expect(c.write(Buffer.from('x'))).rejects.toMatchObject({ code: 'closed' });
    await c.end();
  });

  it('sees its own destroy during a read as the end, and a reset by the peer as "closed"', async () => {
    const peers: net.Socket[] = [];
    const port = await listen(net.createServer((s) => peers.push(s)));
    const c = await connect(port);
    const reading = c.read(10_000);
    c.destroy();
    expect(await reading).toBeNull();
    const d = await connect(port);
    const waiting = d.read(10_000);
    await waitFor(() => peers.length === 2, 'the second connection');
    peers[1]!.resetAndDestroy();
    expect(await failure(waiting)).toMatchObject({ code: 'closed' });
    expect(await failure(d.read(1000))).toMatchObject({ code: 'closed' });
  });

  it.each([
    [
      'a port nobody listens on',
      '127.0.0.1',
      'refused',
      /^Connection refused by 127\.0\.0\.1:\d+$/,
    ],
    [
      'a host that does not exist',
      'no-such-host.invalid',
      'io',
      /^Host not found: no-such-host\.invalid:\d+$/,
    ],
  ])('refuses %s', async (_what, host, code, message) => {
    const port = await listen(net.createServer());
    await new Promise((r) => servers.pop()!.close(r));
    const error = await failure(sockets.connect(host, port, { timeoutMs: 10_000 }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('refuses a second read while one waits', async () => {
    const port = await listen(net.createServer());
    const c = await connect(port);
    const first = c.read(5000);
    expect(await failure(c.read(5000))).toMatchObject({ code: 'io' });
    c.destroy();
    expect(await first).toBeNull();
  });
});

describe('TLS', () => {
  it('upgrades an open connection; the old object refuses further use, the new one reads', async () => {
    const port = await listen(startTlsServer(certs.server, (s) => s.end('secured\n')));
    const c = await connect(port);
    expect(Buffer.from((await c.read(5000))!).toString()).toBe('234 go ahead\n');
    expect(c.tlsSession()).toBeNull();
    const secured = await c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 });
    clients.push(secured);
    expect(secured).not.toBe(c);
    expect(secured.remoteAddress).toBe('127.0.0.1');
    expect(await readAll(secured)).toBe('secured\n');
    for (const use of [() => c.read(1000), () => c.write(Buffer.from('x')), () => c.end()]) {
      expect(await failure(use())).toMatchObject({
        code: 'closed',
        message: 'This connection was upgraded to TLS',
      });
    }
    await expect(
      c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'closed' });
  });

  it.each(['TLSv1.2', 'TLSv1.3'] as const)(
    'hands on the %s session, and a later connection offering it resumes',
    async (version) => {
      const reused: boolean[] = [];
      const port = await listen(
        tlsServer(certs.server, { maxVersion: version, minVersion: version }, (s) =>
          reused.push(s.isSessionReused()),
        ),
      );
      const first = await (
        await connect(port)
      ).upgradeToTls({
        serverName: '127.0.0.1',
        timeoutMs: 15_000,
      });
      clients.push(first);
      expect(await readAll(first)).toBe('hello over tls\n');
      const session = first.tlsSession();
      expect(session).toEqual({ kind: 'tls-session' });
      const second = await (
        await connect(port)
      ).upgradeToTls({
        serverName: '127.0.0.1',
        timeoutMs: 15_000,
        session,
      });
      clients.push(second);
      expect(await readAll(second)).toBe('hello over tls\n');
      expect(reused).toEqual([false, true]);
      // The token the module gave for the first connection is what the second offered.
      expect(device.resumeRequests).toEqual([null, device.handshakes[0]!.session]);
      expect(device.handshakes.map((h) => h.resumed)).toEqual([false, true]);
    },
  );

  it.each([
    ['a certificate for another host name', () => certs.otherHost, '127.0.0.1'],
    ['a self-signed certificate', () => certs.untrusted, '127.0.0.1'],
    ['a name the certificate is not for', () => certs.server, 'ftp.other.example'],
  ])('refuses %s as "certificate" and closes the connection', async (_what, pair, serverName) => {
    let closed = false;
    const port = await listen(startTlsServer(pair()));
    servers[0]!.on('connection', (s: net.Socket) => s.on('close', () => (closed = true)));
    const c = await connect(port);
    await c.read(5000);
    const error = await failure(c.upgradeToTls({ serverName, timeoutMs: 15_000 }));
    expect(error.code).toBe('certificate');
    expect(error.message).toContain(`127.0.0.1:${port}`);
    await waitFor(() => closed, 'the peer to see the connection close');
    expect(device.openSockets()).toBe(0);
  });

  it('trusts the extra CA only while it is configured', async () => {
    device.configureTrust(null);
    const port = await listen(tlsServer(certs.server));
    const c = await connect(port);
    expect(
      await failure(c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 15_000 })),
    ).toMatchObject({
      code: 'certificate',
    });
  });

  it('times the handshake out as "timeout" and closes the connection', async () => {
    let closed = false;
    const port = await listen(
      net.createServer((s) => {
        s.resume();
        s.on('close', () => (closed = true));
      }),
    );
    const c = await connect(port);
    const error = await failure(c.upgradeToTls({ serverName: '127.0.0.1', timeoutMs: 200 }));
    expect(error).toMatchObject({ code: 'timeout', message: 'TLS handshake timed out' });
    await waitFor(() => closed, 'the peer to see the connection close');
  });
});
