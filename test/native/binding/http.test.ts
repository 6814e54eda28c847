// The native HttpPort over the device module (the Node-backed one here)
// against the scripted HTTP server: an exchange as given, redirects and
// error statuses as answers, certificates, the size limit, the time-out, and
// messages that name host and port only.

import type { DeviceErrorCode } from '../../../modules/trovik-device/src/TrovikDevice.types';
import { APP_VERSION } from '../../../src/build_config';
import { HttpError } from '../../../src/platform/errors';
import { MAX_RESPONSE_BYTES, ModuleHttp } from '../../../src/platform/native/http';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import {
  startScriptedHttpServer,
  type ScriptedHttpServer,
} from '../../support/http/scripted_server';
import { deviceError } from '../../support/native/device_errors';
import { NodeDevice } from '../../support/native/node_device';

let certs: TestCertificates;
let device: NodeDevice;
let http: ModuleHttp;
const servers: ScriptedHttpServer[] = [];

beforeAll(() => {
  certs = createTestCertificates();
});
beforeEach(() => {
  device = new NodeDevice();
  device.configureTrust(certs.caPem);
  http = new ModuleHttp(device);
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(secure = true): Promise<ScriptedHttpServer> {
  const server = await startScriptedHttpServer(
    secure ? { tls: { certPem: certs.certPem, keyPem: certs.keyPem } } : {},
  );
  servers.push(server);
  return server;
}

async function failure(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const SECRET_PARTS = ['author7', 'pw-secret', 'tok3n', 'jobs/private'];

/** A URL carrying what must never reach a message: a user, a password, a path and a token. */
function secretUrl(server: ScriptedHttpServer): string {
  return server.origin.replace('://', '://author7:pw-secret@') + '/jobs/private?token=tok3n';
}

function expectClean(error: HttpError, where: string): void {
  expect(error.message).toContain(where);
  for (const part of SECRET_PARTS) expect(error.message).not.toContain(part);
}

it('sends method, headers and body as given, and answers with status, lower-case headers and bytes', async () => {
  const server = await serve();
  const answer = Uint8Array.from([0, 255, 10, 13, 0x7b]);
  server.enqueue({ status: 503, headers: { 'X-Mixed-Case': 'Yes' }, body: answer });
  const body = Uint8Array.from([1, 2, 3, 0xc3, 0xa9]);
  const response = await http.request({
    method: 'POST',
    url: `${server.origin}/jobs/x.php?q=1`,
    headers: { 'User-Agent': 'Trovik/1.4.11', 'Content-Type': 'application/octet-stream' },
    body,
    timeoutMs: 5000,
  });
  expect(response.status).toBe(503);
  expect(response.headers['x-mixed-case']).toBe('Yes');
  expect(Array.from(response.body)).toEqual(Array.from(answer));
  const [request] = server.requests;
  expect(request).toMatchObject({ method: 'POST', target: '/jobs/x.php?q=1' });
  // The caller's headers, the fixed ones it left out, and the framing: nothing else.
  expect(request!.headers).toEqual({
    'user-agent': 'Trovik/1.4.11',
    'content-type': 'application/octet-stream',
    accept: '*/*',
    'accept-language': '*',
    'accept-encoding': 'identity',
    host: `127.0.0.1:${server.port}`,
    'content-length': '5',
    connection: expect.any(String) as string,
  });
  expect(Array.from(request!.body)).toEqual(Array.from(body));
});

describe('the headers the module needs', () => {
  it.each<{
    title: string;
    method: 'GET' | 'POST';
    given: Record<string, string>;
    sent: Record<string, string>;
  }>([
    {
      title: 'a GET with none: the fixed ones',
      method: 'GET',
      given: {},
      sent: {
        'user-agent': `Trovik/${APP_VERSION}`,
        accept: '*/*',
        'accept-language': '*',
        'accept-encoding': 'identity',
      },
    },
    {
      title: "the caller's win, in whatever case it writes them, and are not doubled",
      method: 'POST',
      given: {
        'user-agent': 'Trovik/1.0.0',
        ACCEPT: 'application/json',
        'Accept-Language': 'de',
        'accept-encoding': 'gzip',
        'content-type': 'application/x-www-form-urlencoded',
      },
      sent: {
        'user-agent': 'Trovik/1.0.0',
        accept: 'application/json',
        'accept-language': 'de',
        'accept-encoding': 'gzip',
        'content-type': 'application/x-www-form-urlencoded',
      },
    },
    {
      title: 'a POST without a type: octet-stream',
      method: 'POST',
      given: { 'User-Agent': 'Trovik/1.0.0' },
      sent: { 'content-type': 'application/octet-stream' },
    },
  ])('$title', async ({ method, given, sent }) => {
    const server = await serve();
    server.enqueue({ status: 200, body: '' });
    await http.request({
      method,
      url: `${server.origin}/x`,
      headers: given,
      body: method === 'POST' ? Uint8Array.from([1]) : undefined,
      timeoutMs: 5000,
    });
    const [request] = server.requests;
    expect(request!.headers).toMatchObject(sent);
    const names = request!.rawHeaders.map(([name]) => name.toLowerCase());
    expect(names).toEqual([...new Set(names)]);
  });

  it('are what the module stand-in requires: without them a request is refused before it is sent', async () => {
    const server = await serve();
    const error = await device
      .httpRequest({
        method: 'GET',
        url: `${server.origin}/x`,
        headers: { 'User-Agent': 'Trovik/1.0.0' },
        body: null,
        timeoutMs: 5000,
        maxResponseBytes: 1024,
      })
      .then(
        () => null,
        (e: unknown) => e as Error & { code: string },
      );
    expect(error).toMatchObject({ code: 'ERR_ARGUMENT' });
    expect(error!.message).toMatch(/gives no Accept, Accept-Language, Accept-Encoding/);
    expect(server.requests).toEqual([]);
  });
});

it.each([
  ['second', (c: TestCertificates) => c.strangerCaPem + c.caPem],
  ['first', (c: TestCertificates) => c.caPem + c.strangerCaPem],
])(
  'trusts every certificate of an extra CA chain: the signing CA %s in it',
  async (_where, chain) => {
    device.configureTrust(chain(certs));
    const server = await serve();
    server.enqueue({ status: 204, body: '' });
    const response = await http.request({
      method: 'GET',
      url: `${server.origin}/x`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(response.status).toBe(204);
  },
);

it('answers with a redirect instead of following it', async () => {
  const server = await serve();
  server.enqueue({ status: 302, headers: { Location: '/elsewhere' }, body: '' });
  const response = await http.request({
    method: 'GET',
    url: `${server.origin}/start`,
    headers: {},
    timeoutMs: 5000,
  });
  expect(response).toMatchObject({ status: 302, headers: { location: '/elsewhere' } });
  expect(server.requests.map((r) => r.target)).toEqual(['/start']);
});

describe('failures', () => {
  it('refuses a certificate the device does not trust, without the extra CA', async () => {
    const server = await serve();
    device.configureTrust(null);
    const error = await failure(
      http.request({ method: 'GET', url: secretUrl(server), headers: {}, timeoutMs: 5000 }),
    );
    expect(error.code).toBe('transport');
    expect(error.message).toMatch(/certificate/);
    expectClean(error, `127.0.0.1:${server.port}`);
    expect(server.requests).toEqual([]);
  });

  it('times out when the answer is not complete in time', async () => {
    const server = await serve();
    server.enqueue({ kind: 'headers-only' });
    const error = await failure(
      http.request({ method: 'GET', url: secretUrl(server), headers: {}, timeoutMs: 300 }),
    );
    expect(error.code).toBe('timeout');
    expect(error.message).toBe(`No complete answer from 127.0.0.1:${server.port} within 0.300 s`);
  });

  it.each([
    [
      'an answer over the size limit',
      { kind: 'huge', bytes: MAX_RESPONSE_BYTES + 1 } as const,
      /larger than the limit of 16 MiB/,
    ],
    [
      'an answer broken off',
      { kind: 'break-off', partial: '{"a":', declaredLength: 100 } as const,
      /closed before the answer was complete/,
    ],
  ])('fails on %s as "transport"', async (_what, reply, message) => {
    const server = await serve();
    server.enqueue(reply);
    const error = await failure(
      http.request({ method: 'GET', url: secretUrl(server), headers: {}, timeoutMs: 10_000 }),
    );
    expect(error.code).toBe('transport');
    expect(error.message).toMatch(message);
    expectClean(error, `127.0.0.1:${server.port}`);
  });

  it('fails on a port nobody listens on, naming host and port', async () => {
    const server = await serve(false);
    const url = secretUrl(server);
    await server.close();
    servers.pop();
    const error = await failure(http.request({ method: 'GET', url, headers: {}, timeoutMs: 5000 }));
    expect(error).toMatchObject({
      code: 'transport',
      message: `Connection to 127.0.0.1:${server.port} refused`,
    });
  });

  it.each([
    ['not a URL', 'jobs/x.php', 'not a valid absolute URL'],
    ['another scheme', 'ftp://user:pw-secret@127.0.0.1/x', 'Unsupported URL scheme "ftp:"'],
  ])('refuses %s before anything is sent', async (_what, url, message) => {
    const error = await failure(http.request({ method: 'GET', url, headers: {}, timeoutMs: 5000 }));
    expect(error).toMatchObject({ code: 'transport' });
    expect(error.message).toContain(message);
    expect(error.message).not.toContain('pw-secret');
  });

  it.each([
    ['ERR_HOST', 'transport', 'Cannot resolve the host of trovik.example:8443'],
    ['ERR_TLS', 'transport', 'The TLS handshake with trovik.example:8443 failed'],
    ['ERR_IO', 'transport', 'Request to trovik.example:8443 failed'],
    ['ERR_TIMEOUT', 'timeout', 'No complete answer from trovik.example:8443 within 2 s'],
  ] as const)(
    'maps the module code %s to "%s", keeping whatever the module said out',
    async (code, kind, message) => {
      // A module whose message repeats the whole URL: none of it may pass.
      const url = 'https://author7:pw-secret@Trovik.example:8443/jobs/private?token=tok3n';
      const leaky = new ModuleHttp({
        httpRequest: () =>
          Promise.reject(deviceError(code as DeviceErrorCode, `failed for ${url}`)),
      });
      const error = await failure(
        leaky.request({ method: 'GET', url, headers: {}, timeoutMs: 2000 }),
      );
      expect(error).toMatchObject({ code: kind, message });
    },
  );
});
