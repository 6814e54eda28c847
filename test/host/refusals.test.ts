// The device host is a door into the file system and the network: these
// are the requests it must turn away, and the ones it must serve.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';

import WebSocket from 'ws';

import { FileError } from '../../src/platform/errors';
import { KEY_PROTOCOL_PREFIX, RPC_PROTOCOL } from '../../src/platform/host_wire/protocol';
import { RemoteFiles, RemoteSqlite } from '../../src/platform/web/remote_ports';
import { waitFor } from '../support/wait';
import { SECRET, startHostFixture, type HostFixture } from './fixture';

let fx: HostFixture;

beforeAll(async () => {
  fx = await startHostFixture();
});

afterAll(async () => {
  await fx.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: fx.host.port,
        path,
        method: 'GET',
        headers: { Host: `localhost:${fx.host.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of a WebSocket handshake, or 101 when it was accepted. */
function handshake(options: {
  protocols?: string[];
  origin?: string;
  host?: string;
  path?: string;
}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${fx.host.port}${options.path ?? '/rpc'}`,
      options.protocols ?? [RPC_PROTOCOL, KEY_PROTOCOL_PREFIX + SECRET],
      {
        ...(options.origin === undefined ? {} : { origin: options.origin }),
        headers: { Host: options.host ?? `localhost:${fx.host.port}` },
      },
    );
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('the WebSocket', () => {
  const origin = () => `http://localhost:${fx.host.port}`;

  it.each([
    ['no secret', { protocols: [RPC_PROTOCOL] }, 401],
    [
      'a wrong secret',
      { protocols: [RPC_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${'x'.repeat(48)}`] },
      401,
    ],
    ['the secret without the protocol', { protocols: [KEY_PROTOCOL_PREFIX + SECRET] }, 401],
    ['another origin', { originOf: 'http://evil.example' }, 403],
    ['a look-alike origin', { originOf: 'http://localhost.evil.example' }, 403],
    ['no origin', { originOf: null }, 403],
    ['another Host (DNS rebinding)', { host: 'evil.example' }, 421],
    ['another path', { path: '/rpc/x' }, 404],
  ])('refuses %s', async (_name, c: Record<string, unknown>, status) => {
    const originOf = 'originOf' in c ? (c.originOf as string | null) : origin();
    const code = await handshake({
      protocols: c.protocols as string[] | undefined,
      origin: originOf ?? undefined,
      host: c.host as string | undefined,
      path: c.path as string | undefined,
    });
    expect(code).toBe(status);
  });

  it('accepts the secret from this origin, on localhost and on 127.0.0.1', async () => {
    expect(await handshake({ origin: origin() })).toBe(101);
    expect(
      await handshake({
        origin: `http://127.0.0.1:${fx.host.port}`,
        host: `127.0.0.1:${fx.host.port}`,
      }),
    ).toBe(101);
  });

  it('never logs the secret', () => {
    expect(fx.logs.some((line) => line.includes(SECRET))).toBe(false);
    expect(fx.logs).toContain('refused WebSocket: wrong secret');
  });
});

describe('paths from the page', () => {
  let files: RemoteFiles;
  let sqlite: RemoteSqlite;
  let documents: string;

  beforeAll(async () => {
    const { client, documentsDirectory } = await fx.connect();
    documents = documentsDirectory;
    files = new RemoteFiles(client, documentsDirectory);
    sqlite = new RemoteSqlite(client);
  });

  const outsideFile = () => join(fx.outside, 'secret.txt');
  const cases: Array<[string, () => string]> = [
    ['a ".." step', () => `${documents}/../outside/secret.txt`],
    ['a ".." step that stays inside', () => `${documents}/sub/../x.txt`],
    ['an absolute path outside', () => outsideFile()],
    ['a system file', () => '/etc/passwd'],
    ['a relative path', () => 'secret.txt'],
    ['a link to a file outside', () => `${documents}/link-out.txt`],
    ['a path through a linked directory', () => `${documents}/dir-out/secret.txt`],
    ['a link to nothing', () => `${documents}/dangling`],
    ['a prefix look-alike', () => `${documents}-other/x.txt`],
    ['a NUL byte', () => `${documents}/x\u0000.txt`],
  ];

  it.each(cases)('refuses reading through %s', async (_name, path) => {
    const failure = await files.readFile(path()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileError);
    expect((failure as FileError).code).toBe('denied');
  });

  it.each(cases)('refuses writing through %s', async (_name, path) => {
    const failure = await files.writeFile(path(), new Uint8Array([1, 2, 3])).catch((e) => e);
    expect((failure as FileError).code).toBe('denied');
    expect(readFileSync(outsideFile(), 'utf8')).toBe('outside the documents');
    expect(existsSync(join(fx.outside, 'nothing-here.txt'))).toBe(false);
  });

  it('refuses every other operation outside too', async () => {
    const out = outsideFile();
    const attempts: Array<() => Promise<unknown>> = [
      () => files.exists(out),
      () => files.stat(out),
      () => files.open(out, 'read'),
      () => files.readAt(out, 0, 4),
      () => files.appendFile(out, new Uint8Array([1])),
      () => files.truncate(out, 0),
      () => files.rename(`${documents}/link-out.txt`, `${documents}/moved.txt`),
      () => files.rename(out, `${documents}/stolen.txt`),
      () => files.remove(out),
      () => files.list(fx.outside),
      () => files.makeDirectory(`${fx.outside}/made`),
      () => sqlite.open(join(fx.outside, 'x.db')),
    ];
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    }
    expect(readFileSync(out, 'utf8')).toBe('outside the documents');
    expect(existsSync(join(fx.outside, 'x.db'))).toBe(false);
  });

  it('refuses changing the documents directory itself', async () => {
    await expect(files.rename(documents, `${documents}-moved`)).rejects.toMatchObject({
      code: 'denied',
    });
    await expect(files.remove(documents)).rejects.toMatchObject({ code: 'denied' });
    expect(await files.list(documents)).toEqual(expect.arrayContaining(['link-out.txt']));
  });
});

describe('the audio endpoint', () => {
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let url: string;
  let ticket: string;
  let client: Awaited<ReturnType<HostFixture['connect']>>['client'];

  beforeAll(async () => {
    ({ client } = await fx.connect());
    writeFileSync(join(fx.documents, 'take.wav'), audio);
    ({ url, ticket } = await client.call('audio.open', join(fx.documents, 'take.wav')));
  });

  it('serves the whole file and single ranges', async () => {
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.body.equals(audio)).toBe(true);

    const part = await get(url, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect(part.body.equals(audio.subarray(10, 20))).toBe(true);

    const tail = await get(url, { Range: 'bytes=-5' });
    expect(tail.body.equals(audio.subarray(995))).toBe(true);
    const open = await get(url, { Range: 'bytes=990-' });
    expect(open.headers['content-range']).toBe('bytes 990-999/1000');

    const beyond = await get(url, { Range: 'bytes=1000-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');
  });

  it.each([
    ['no ticket', () => '/audio/', {}],
    ['an unknown ticket', () => `/audio/${'A'.repeat(32)}`, {}],
    ['a path instead of a ticket', () => `/audio/..%2Foutside%2Fsecret.txt`, {}],
    ['another origin', () => url, { Origin: 'http://evil.example' }],
    ['a cross-site request', () => url, { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s', async (_name, path, headers: Record<string, string>) => {
    const answer = await get(path(), headers);
    expect(answer.status).toBe(403);
    expect(answer.body.includes(audio.subarray(0, 50))).toBe(false);
  });

  it('refuses another Host', async () => {
    expect((await get(url, { Host: 'evil.example' })).status).toBe(421);
  });

  it('keeps tickets out of the log and revokes them with their connection', async () => {
    expect(fx.logs.some((line) => line.includes(ticket))).toBe(false);
    client.close();
    // The host revokes a connection's tickets as it drops the connection.
    // Earlier pages' "page disconnected" lines would tell nothing of this one.
    await waitFor(
      () => fx.host.connectionCount() === fx.openPages(),
      () =>
        `the host to drop this page (${fx.host.connectionCount()} open, ${fx.openPages()} kept)`,
    );
    expect((await get(url)).status).toBe(403);
  });
});

describe('the web build', () => {
  it('serves the page with a content security policy, and the app routes', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect((await get('/library')).body.toString()).toContain('<title>Trovik</title>');
    expect((await get('/_expo/app.js')).status).toBe(200);
  });

  it.each([
    ['a ".." step', '/../beside-web.txt', 400],
    ['an encoded ".." step', '/%2e%2e/beside-web.txt', 400],
    ['a link out of the build', '/leak.txt', 404],
    ['a missing asset', '/missing.js', 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('not part of the build');
  });

  it('refuses other methods and other hosts', async () => {
    expect((await get('/', { Host: 'evil.example:80' })).status).toBe(421);
    const post = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: fx.host.port,
          path: '/',
          method: 'POST',
          headers: { Host: `localhost:${fx.host.port}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(post).toBe(405);
  });
});
