// The page's ports over the device host, end to end: the web binding's
// proxies on one side, the Node binding on real files, SQLite, sockets and
// TLS on the other.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';

import { ensureLocalCertificates, type LocalCertificates } from '../../scripts/local/certs';
import { errorBody } from '../../host/rpc';
import { RejectedRequest } from '../../host/rpc_arguments';
import { FileError, HttpError, SocketError, SqlError } from '../../src/platform/errors';
import {
  decodeMessage,
  encodeMessage,
  type RpcErrorBody,
} from '../../src/platform/host_wire/protocol';
import { rebuildError, type RpcClient } from '../../src/platform/web/rpc_client';
import {
  RemoteFiles,
  RemoteHttp,
  RemoteKeyValueStore,
  RemoteSockets,
  RemoteSqlite,
} from '../../src/platform/web/remote_ports';
import { waitFor } from '../support/wait';
import { startHostFixture, type HostFixture } from './fixture';

let certDir: string;
let certs: LocalCertificates;
let fx: HostFixture;
let client: RpcClient;
let files: RemoteFiles;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'trovik-host-certs-'));
  certs = ensureLocalCertificates(certDir);
  fx = await startHostFixture({ extraCaPem: certs.caPem });
  const connected = await fx.connect();
  client = connected.client;
  files = new RemoteFiles(client, connected.documentsDirectory);
});

afterAll(async () => {
  await fx.close();
  rmSync(certDir, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe('files', () => {
  it('round-trips whole files, positioned reads and writes, and directory work', async () => {
    const doc = files.documentsDirectory();
    expect(doc).toBe(fx.documents);
    const a = files.join(doc, 'a.bin');
    await files.writeFile(a, bytes(1, 2, 3, 4, 5));
    await files.appendFile(a, bytes(6, 7));
    expect(Array.from(await files.readFile(a))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(Array.from(await files.readAt(a, 5, 10))).toEqual([6, 7]);
    expect(await files.stat(a)).toMatchObject({ size: 7, isDirectory: false });
    expect(await files.stat(files.join(doc, 'none'))).toBeNull();

    const handle = await files.open(a, 'update');
    await handle.write(bytes(9, 9), 1);
    const buffer = new Uint8Array(4);
    expect(await handle.readInto(buffer, 0)).toBe(4);
    expect(Array.from(buffer)).toEqual([1, 9, 9, 4]);
    expect(await handle.size()).toBe(7);
    await handle.sync();
    await handle.close();
    expect(Array.from(readFileSync(a))).toEqual([1, 9, 9, 4, 5, 6, 7]);

    await files.makeDirectory(files.join(doc, 'sub'));
    await files.rename(a, files.join(doc, 'sub/b.bin'));
    expect(await files.exists(a)).toBe(false);
    expect(await files.list(files.join(doc, 'sub'))).toEqual(['b.bin']);
    await files.truncate(files.join(doc, 'sub/b.bin'), 2);
    expect((await files.readFile(files.join(doc, 'sub/b.bin'))).length).toBe(2);
    await files.remove(files.join(doc, 'sub/b.bin'));
    await expect(files.remove(files.join(doc, 'sub/b.bin'))).rejects.toMatchObject({
      name: 'FileError',
      code: 'not-found',
    });
  });

  it('carries large binary chunks intact', async () => {
    const data = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256);
    const path = files.join(files.documentsDirectory(), 'big.bin');
    await files.writeFile(path, data);
    const back = await files.readAt(path, 1024 * 1024, 256 * 1024);
    expect(Buffer.from(back).equals(Buffer.from(data.subarray(1024 * 1024, 1280 * 1024)))).toBe(
      true,
    );
  });
});

describe('failures', () => {
  it.each<[string, unknown, new (...args: never[]) => Error, Record<string, unknown>]>([
    [
      'a file error',
      new FileError('not-found', '/docs/x.wav', 'No such file: /docs/x.wav'),
      FileError,
      { name: 'FileError', code: 'not-found', path: '/docs/x.wav' },
    ],
    [
      'a socket error',
      new SocketError('certificate', 'certificate has expired'),
      SocketError,
      { name: 'SocketError', code: 'certificate' },
    ],
    ['an HTTP error', new HttpError('timeout', 'no answer'), HttpError, { code: 'timeout' }],
    [
      'an SQL error',
      new SqlError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: t.name'),
      SqlError,
      { name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' },
    ],
    ['a refused request', new RejectedRequest('bad'), Error, { name: 'Error' }],
    ['any other error', new TypeError('odd'), Error, { name: 'Error' }],
    ['a thrown text', 'just text', Error, { name: 'Error', message: 'just text' }],
  ])('rebuilds %s on the page as it was thrown', (_name, thrown, type, fields) => {
    const crossed = decodeMessage(encodeMessage(errorBody(thrown))) as RpcErrorBody;
    const rebuilt = rebuildError(crossed);
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt).toMatchObject({
      message: thrown instanceof Error ? thrown.message : String(thrown),
      ...fields,
    });
  });

  it('keeps the SQLite code of a statement that fails in the host', async () => {
    const db = await new RemoteSqlite(client).open(files.join(fx.documents, 'codes.db'));
    await db.run('CREATE TABLE t (name TEXT UNIQUE)');
    await db.run('INSERT INTO t VALUES (?)', ['a']);
    const failure = await db.run('INSERT INTO t VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await db.close();
  });
});

describe('SQLite and the encrypted store', () => {
  it('runs statements with bound parameters, blobs included', async () => {
    const db = await new RemoteSqlite(client).open(files.join(fx.documents, 'test.db'));
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    const run = await db.run('INSERT INTO t (name, data) VALUES (?, ?)', [
      "Robert'); DROP TABLE t;--",
      bytes(0, 255, 1),
    ]);
    expect(run).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await db.all('SELECT * FROM t')).toEqual([
      { id: 1, name: "Robert'); DROP TABLE t;--", data: bytes(0, 255, 1) },
    ]);
    expect(await db.get('SELECT * FROM t WHERE id = ?', [2])).toBeUndefined();
    await db.setUserVersion(3);
    expect(await db.getUserVersion()).toBe(3);
    await expect(db.run('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    await db.close();
  });

  it('keeps values encrypted at rest', async () => {
    const store = new RemoteKeyValueStore(client);
    await store.set('trovik_app_pin', '482913');
    expect(await store.get('trovik_app_pin')).toBe('482913');
    const onDisk = readFileSync(join(fx.root, 'secure', 'store.json'), 'utf8');
    expect(onDisk).not.toContain('482913');
    await store.delete('trovik_app_pin');
    expect(await store.get('trovik_app_pin')).toBeNull();
  });

  it('keeps keys named like members of every object apart from those members', async () => {
    const store = new RemoteKeyValueStore(client);
    expect(await store.get('constructor')).toBeNull();
    await store.set('__proto__', 'kept');
    await store.set('toString', 'too');
    expect(await store.get('__proto__')).toBe('kept');
    expect(await store.get('toString')).toBe('too');
    await store.delete('__proto__');
    expect(await store.get('__proto__')).toBeNull();
    expect(await store.get('toString')).toBe('too');
  });
});

describe('sockets', () => {
  it('connects, exchanges bytes and reports the end of the stream', async () => {
    const server = net.createServer((socket) => {
      socket.once('data', (data) => socket.end(Buffer.concat([Buffer.from('echo:'), data])));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const socket = await new RemoteSockets(client).connect('127.0.0.1', port, {
        timeoutMs: 2000,
        noDelay: true,
      });
      expect(socket.remoteAddress).toBe('127.0.0.1');
      await socket.write(Buffer.from('hi'));
      const got: Buffer[] = [];
      for (let chunk = await socket.read(2000); chunk; chunk = await socket.read(2000)) {
        got.push(Buffer.from(chunk));
      }
      expect(Buffer.concat(got).toString()).toBe('echo:hi');
      socket.destroy();
    } finally {
      server.close();
    }
  });

  it('reports refusals and time-outs as socket errors', async () => {
    const unused = net.createServer();
    await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
    const port = (unused.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => unused.close(() => resolve()));
    const failure = await new RemoteSockets(client)
      .connect('127.0.0.1', port, { timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).code).toBe('refused');

    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const socket = await new RemoteSockets(client).connect(
        '127.0.0.1',
        (silent.address() as net.AddressInfo).port,
        { timeoutMs: 2000 },
      );
      await expect(socket.read(50)).rejects.toMatchObject({ code: 'timeout' });
      socket.destroy();
    } finally {
      silent.close();
    }
  });

  it('upgrades to TLS with the local CA, and resumes the session on a second connection', async () => {
    const reused: boolean[] = [];
    // A TLS server that takes over plain connections after "AUTH TLS", as FTP servers do.
    const tlsServer = tls.createServer({ cert: certs.certPem, key: certs.keyPem }, (secure) => {
      reused.push(secure.isSessionReused());
      secure.write('hello over tls');
      secure.on('error', () => undefined);
    });
    // Handed to the TLS server, a connection outlives the close of its listener: ended below.
    const accepted = new Set<net.Socket>();
    const server = net.createServer((raw) => {
      accepted.add(raw);
      raw.once('data', () => raw.write('234 go\r\n', () => tlsServer.emit('connection', raw)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const sockets = new RemoteSockets(client);
    const open = async (session: ReturnType<typeof Object> | null) => {
      const plain = await sockets.connect('127.0.0.1', port, { timeoutMs: 2000 });
      await plain.write(Buffer.from('AUTH TLS\r\n'));
      expect(Buffer.from((await plain.read(2000))!).toString()).toBe('234 go\r\n');
      const secure = await plain.upgradeToTls({
        serverName: '127.0.0.1',
        timeoutMs: 2000,
        session: session as never,
      });
      expect(Buffer.from((await secure.read(2000))!).toString()).toBe('hello over tls');
      // The plain socket is used up by the upgrade.
      await expect(plain.read(10)).rejects.toMatchObject({ code: 'closed' });
      return secure;
    };
    try {
      const first = await open(null);
      // TLS 1.3 tickets arrive after the handshake; the answers to later calls bring the newest.
      await first.write(Buffer.from('x'));
      const session = first.tlsSession();
      expect(session).not.toBeNull();
      const second = await open(session);
      expect(reused).toEqual([false, true]);
      first.destroy();
      second.destroy();
    } finally {
      for (const raw of accepted) raw.destroy();
      server.close();
    }
  });

  it('refuses a certificate for another name', async () => {
    const server = net.createServer((raw) => {
      const secure = new tls.TLSSocket(raw, {
        isServer: true,
        secureContext: tls.createSecureContext({ cert: certs.certPem, key: certs.keyPem }),
      });
      secure.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const plain = await new RemoteSockets(client).connect(
        '127.0.0.1',
        (server.address() as net.AddressInfo).port,
        { timeoutMs: 2000 },
      );
      await expect(
        plain.upgradeToTls({ serverName: 'ftp.example.com', timeoutMs: 2000 }),
      ).rejects.toMatchObject({ name: 'SocketError', code: 'certificate' });
    } finally {
      server.close();
    }
  });
});

describe('HTTPS', () => {
  it('sends the request as given and returns status, headers and body', async () => {
    const seen: Array<{ method?: string; url?: string; agent?: string; body: string }> = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method,
          url: req.url,
          agent: req.headers['user-agent'],
          body: Buffer.concat(chunks).toString(),
        });
        res.writeHead(201, { 'X-Answer': 'yes' });
        res.end('{"success":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const answer = await new RemoteHttp(client).request({
        method: 'POST',
        url: `http://127.0.0.1:${port}/jobs/uploader_auth.php`,
        headers: {
          'User-Agent': 'Trovik/1.0.0',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: Buffer.from('username=demo'),
        timeoutMs: 5000,
      });
      expect(answer.status).toBe(201);
      expect(answer.headers['x-answer']).toBe('yes');
      expect(Buffer.from(answer.body).toString()).toBe('{"success":true}');
      expect(seen).toEqual([
        {
          method: 'POST',
          url: '/jobs/uploader_auth.php',
          agent: 'Trovik/1.0.0',
          body: 'username=demo',
        },
      ]);
    } finally {
      server.close();
    }
  });
});

describe('requests', () => {
  it.each([
    ['an unknown operation', 'files.chmod', ['/x']],
    ['an operation of the prototype', 'toString', []],
    ['a negative length', 'files.readAt', ['/x', 0, -1]],
    ['a position that is text', 'files.readAt', ['/x', '0', 1]],
    ['a huge read', 'files.readAt', ['/x', 0, 2 ** 40]],
    ['a path that is not text', 'files.readFile', [{ path: '/' }]],
    ['an unknown file handle', 'files.read', [12345, 0, 1]],
    ['an open mode we do not have', 'files.open', ['/x', 'rw']],
    ['a parameter that is an object', 'sql.run', [1, 'SELECT ?', [{ a: 1 }]]],
    ['a port out of range', 'socket.connect', ['127.0.0.1', 70000, { timeoutMs: 10 }]],
    [
      'a method other than GET or POST',
      'http.request',
      [{ method: 'PUT', url: 'http://x/', headers: {} }],
    ],
    [
      'a URL of another scheme',
      'http.request',
      [{ method: 'GET', url: 'file:///etc/passwd', headers: {}, timeoutMs: 10 }],
    ],
    ['a store value that is not text', 'store.set', ['k', 5]],
  ])('rejects %s', async (_name, op, args) => {
    // Outside the operation map on purpose: the host must refuse what a page may send.
    const unchecked = client.call as (op: string, ...args: unknown[]) => Promise<unknown>;
    await expect(unchecked.call(client, op, ...(args as unknown[]))).rejects.toThrow();
  });

  it('closes every handle of a page that goes away', async () => {
    let serverSide: net.Socket | null = null;
    let closed = false;
    const server = net.createServer((socket) => {
      serverSide = socket;
      socket.on('close', () => {
        closed = true;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const other = await fx.connect();
      const before = fx.host.connectionCount();
      await new RemoteSockets(other.client).connect(
        '127.0.0.1',
        (server.address() as net.AddressInfo).port,
        { timeoutMs: 2000 },
      );
      const handle = await new RemoteFiles(other.client, fx.documents).open(
        join(fx.documents, 'held.bin'),
        'write',
      );
      await waitFor(() => serverSide !== null, 'the host to connect to the server');
      other.client.close();
      await waitFor(
        () => closed && fx.host.connectionCount() === before - 1,
        () =>
          `the page's socket closed (${closed}) and its connection gone (${fx.host.connectionCount()} of ${before} left)`,
      );
      await expect(handle.write(bytes(1))).rejects.toThrow(/connection/);
    } finally {
      server.close();
    }
  });
});
