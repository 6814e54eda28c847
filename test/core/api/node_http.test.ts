import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { HttpError } from '../../../src/platform/errors';
import { createNodePlatform, RealClock, VirtualClock } from '../../../src/platform/node';
import { NodeHttp } from '../../../src/platform/node/http';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import {
  startScriptedHttpServer,
  type ScriptedHttpServer,
} from '../../support/http/scripted_server';
import { waitFor } from '../../support/wait';

let certs: TestCertificates;
beforeAll(() => {
  certs = createTestCertificates();
});

const servers: ScriptedHttpServer[] = [];
async function serve(options: Parameters<typeof startScriptedHttpServer>[0] = {}) {
  const server = await startScriptedHttpServer(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const realHttp = (extra: Partial<ConstructorParameters<typeof NodeHttp>[0]> = {}) =>
  new NodeHttp({ clock: new RealClock(), ...extra });

describe('exchange', () => {
  it('sends method, headers and body bytes as given and returns status, lower-cased headers and bytes', async () => {
    const server = await serve();
    const answer = Uint8Array.from([0, 255, 10, 13, 0x7b]);
    server.enqueue({
      status: 503,
      headers: { 'X-Mixed-Case': 'Yes', 'Set-Cookie': 'a=1' },
      body: answer,
    });
    const body = Uint8Array.from([1, 2, 3, 0xc3, 0xa9]);
    const response = await realHttp().request({
      method: 'POST',
      url: `${server.origin}/jobs/x.php?q=1`,
      headers: { 'User-Agent': 'Trovik/1.0.0', 'Content-Type': 'application/octet-stream' },
      body,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(503);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(response.headers['set-cookie']).toBe('a=1');
    expect(Array.from(response.body)).toEqual(Array.from(answer));

    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.target).toBe('/jobs/x.php?q=1');
    expect(Array.from(request!.body)).toEqual(Array.from(body));
    expect(request!.rawHeaders.map(([name]) => name).sort()).toEqual(
      ['Connection', 'Content-Length', 'Content-Type', 'Host', 'User-Agent'].sort(),
    );
    expect(request!.headers['content-length']).toBe('5');
  });

  it('sends a GET without a body or Content-Length', async () => {
    const server = await serve();
    await realHttp().request({
      method: 'GET',
      url: `${server.origin}/a`,
      headers: { 'User-Agent': 'T' },
      timeoutMs: 5000,
    });
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.body.length).toBe(0);
    expect(request!.headers['content-length']).toBeUndefined();
    expect(request!.headers['transfer-encoding']).toBeUndefined();
  });

  it('does not follow redirects', async () => {
    const server = await serve();
    server.enqueue({ status: 302, headers: { Location: '/elsewhere' }, body: '' });
    const response = await realHttp().request({
      method: 'GET',
      url: `${server.origin}/a`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(response.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });
});

describe('TLS', () => {
  it('trusts a server whose certificate the extra CA signed', async () => {
    const server = await serve({
      tls: { certPem: certs.certPem, keyPem: certs.keyPem },
      originHost: 'localhost',
    });
    server.enqueue({ body: '{"ok":1}' });
    const response = await realHttp({ extraCaPem: certs.caPem }).request({
      method: 'GET',
      url: `${server.origin}/x`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(Buffer.from(response.body).toString()).toBe('{"ok":1}');
  });

  it("is the platform's HTTPS port, trusting the platform's extra CA", async () => {
    const root = mkdtempSync(join(tmpdir(), 'trovik-http-'));
    try {
      const platform = createNodePlatform({
        documentsDirectory: root,
        secureDirectory: join(root, '..', `${basename(root)}-secure`),
        extraCaPem: certs.caPem,
      });
      const server = await serve({
        tls: { certPem: certs.certPem, keyPem: certs.keyPem },
        originHost: 'localhost',
      });
      const response = await platform.http!.request({
        method: 'GET',
        url: `${server.origin}/x`,
        headers: {},
        timeoutMs: 5000,
      });
      expect(response.status).toBe(200);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['no extra CA', undefined, 'localhost', '127.0.0.1'],
    ['a CA that did not sign it', 'stranger', 'localhost', '127.0.0.1'],
    ['a name the certificate does not cover', 'ca', '127.0.0.2', '127.0.0.2'],
  ])('refuses with %s', async (_label, ca, originHost, host) => {
    const server = await serve({
      tls: { certPem: certs.certPem, keyPem: certs.keyPem },
      originHost,
      host,
    });
    const extraCaPem =
      ca === 'stranger' ? certs.strangerCaPem : ca === 'ca' ? certs.caPem : undefined;
    const failure = await realHttp({ extraCaPem })
      .request({ method: 'GET', url: `${server.origin}/x`, headers: {}, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ code: 'transport' });
    expect((failure as Error).message).toMatch(/certificate/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time-out', () => {
  it.each([
    ['never answers', { kind: 'silent' as const }],
    ['sends headers and then nothing', { kind: 'headers-only' as const }],
  ])('raises "timeout" when the server %s, exactly at the limit', async (_label, reply) => {
    const server = await serve();
    server.enqueue(reply);
    const clock = new VirtualClock();
    const pending = new NodeHttp({ clock })
      .request({ method: 'GET', url: `${server.origin}/x`, headers: {}, timeoutMs: 15_000 })
      .catch((e: unknown) => e);
    // Let the request reach the server before time moves.
    await waitFor(() => server.requests.length > 0, 'the request to reach the server');
    let outcome: unknown = 'still waiting';
    void pending.then((value) => (outcome = value));
    await clock.advance(14_999);
    expect(outcome).toBe('still waiting');
    await clock.advance(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ code: 'timeout' });
    expect((failure as Error).message).toContain('15 s');
  });

  it('also times out on the real clock', async () => {
    const server = await serve();
    server.enqueue({ kind: 'silent' });
    await expect(
      realHttp().request({ method: 'GET', url: `${server.origin}/x`, headers: {}, timeoutMs: 150 }),
    ).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('transport failures', () => {
  it('reports a refused connection', async () => {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expect(
      realHttp().request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/x`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toMatchObject({ name: 'HttpError', code: 'transport' });
  });

  it('reports an answer that breaks off before its declared length', async () => {
    const server = await serve();
    server.enqueue({ kind: 'break-off', partial: '{"success":tr', declaredLength: 400 });
    await expect(
      realHttp().request({
        method: 'GET',
        url: `${server.origin}/x`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).rejects.toMatchObject({ code: 'transport', message: expect.stringMatching(/closed/) });
  });

  it.each([
    ['declared in Content-Length', true],
    ['streamed without a length', false],
  ])('refuses a body over the limit %s', async (_label, declareLength) => {
    const server = await serve();
    server.enqueue({ kind: 'huge', bytes: 64 * 1024 * 1024, declareLength });
    await expect(
      realHttp({ maxResponseBytes: 1024 * 1024 }).request({
        method: 'GET',
        url: `${server.origin}/x`,
        headers: {},
        timeoutMs: 20_000,
      }),
    ).rejects.toMatchObject({ code: 'transport', message: expect.stringMatching(/1 MiB/) });
  });

  it('accepts a body of exactly the limit', async () => {
    const server = await serve();
    server.enqueue({ kind: 'huge', bytes: 1024 * 1024 });
    const response = await realHttp({ maxResponseBytes: 1024 * 1024 }).request({
      method: 'GET',
      url: `${server.origin}/x`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(response.body.length).toBe(1024 * 1024);
  });

  it.each([
    ['an empty URL', '/uploader_auth.php'],
    ['another scheme', 'ftp://127.0.0.1/x'],
  ])('refuses %s without sending anything', async (_label, url) => {
    await expect(
      realHttp().request({ method: 'GET', url, headers: {}, timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'transport' });
  });

  it('keeps credentials and the query of the URL out of the message', async () => {
    const failure = (await realHttp()
      .request({
        method: 'GET',
        url: 'http://user:hunter2@127.0.0.1:1/p?token=s3cret',
        headers: {},
        timeoutMs: 2000,
      })
      .catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.message).not.toMatch(/hunter2|s3cret|user/);
  });
});
