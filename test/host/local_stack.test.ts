// What `npm start` puts together, in-process: the local service over HTTPS
// with the local CA, the FTP/FTPS server behind it, and the device host that
// trusts the CA; plus its settings, certificates and the web build check.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { ensureLocalCertificates } from '../../scripts/local/certs';
import { readSettings, startLocalStack, type LocalStack } from '../../scripts/local/stack';
import { buildFingerprint, webBuildIsCurrent } from '../../scripts/local/web_build';
import { RealClock } from '../../src/platform/node';
import { NodeFiles } from '../../src/platform/node/files';
import { RemoteHttp, RemoteSockets } from '../../src/platform/web/remote_ports';
import { RpcClient, type HostHello, type WebSocketLike } from '../../src/platform/web/rpc_client';
import { FtpsClient } from '../../src/services/ftp/ftps_client';
import { loopback } from '../support/loopback';

jest.setTimeout(30_000);

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'trovik-stack-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('settings', () => {
  it('keeps everything in one data directory, with documented defaults', () => {
    const s = readSettings([], {}, '/project');
    expect(s).toMatchObject({
      dataDir: '/project/.trovik-dev',
      webDist: '/project/dist',
      servicePort: 8443,
      ftpPort: 2121,
      hostPort: 8780,
      ftpRequireTls: true,
      serverUrl: null,
    });
  });

  it('moves with TROVIK_DATA or --data, and takes ports and the server URL from the environment', () => {
    const env = {
      TROVIK_DATA: '/elsewhere',
      TROVIK_SERVICE_PORT: '9443',
      TROVIK_FTP_TLS: 'optional',
      EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://pallex.example/jobs',
    };
    expect(readSettings([], env, '/project')).toMatchObject({
      dataDir: '/elsewhere',
      servicePort: 9443,
      ftpRequireTls: false,
      serverUrl: 'https://pallex.example/jobs',
    });
    expect(readSettings(['--data', '/flag'], env, '/project').dataDir).toBe('/flag');
  });

  it.each([
    [{ TROVIK_HOST_PORT: '70000' }, /TROVIK_HOST_PORT/],
    [{ TROVIK_FTP_TLS: 'sometimes' }, /TROVIK_FTP_TLS/],
  ])('refuses %p', (env, message) => {
    expect(() => readSettings([], env, '/project')).toThrow(message);
  });
});

describe('certificates and the web build check', () => {
  it('makes the CA once and keeps it', () => {
    const dir = join(root, 'tls');
    const first = ensureLocalCertificates(dir);
    expect(ensureLocalCertificates(dir).caPem).toBe(first.caPem);
    rmSync(join(dir, 'server.key'));
    expect(ensureLocalCertificates(dir).caPem).not.toBe(first.caPem);
  });

  it('rebuilds when a source, the lock file or a build setting changes', () => {
    const project = join(root, 'project');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'src', 'a.ts'), 'export {};');
    writeFileSync(join(project, 'package-lock.json'), '{}');
    const env = { EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://127.0.0.1:8443/jobs' };
    const base = buildFingerprint([project], env);
    expect(buildFingerprint([project], env)).toBe(base);
    expect(
      buildFingerprint([project], { EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://x/jobs' }),
    ).not.toBe(base);
    utimesSync(join(project, 'src', 'a.ts'), new Date(), new Date(Date.now() + 5000));
    const touched = buildFingerprint([project], env);
    expect(touched).not.toBe(base);
    writeFileSync(join(project, 'package-lock.json'), '{"v":2}');
    expect(buildFingerprint([project], env)).not.toBe(touched);

    const dist = join(root, 'dist');
    mkdirSync(dist);
    expect(webBuildIsCurrent(dist, touched)).toBe(false);
    writeFileSync(join(dist, 'index.html'), '');
    writeFileSync(join(dist, '.trovik-build.json'), JSON.stringify({ inputs: touched }));
    expect(webBuildIsCurrent(dist, touched)).toBe(true);
  });
});

describe('the running stack', () => {
  let stack: LocalStack;
  let client: RpcClient;
  let hello: HostHello;
  const lines: string[] = [];

  beforeAll(async () => {
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    const settings = {
      ...readSettings([], { TROVIK_DATA: join(root, 'data') }, root),
      webDist: web,
      skipWebBuild: true,
      servicePort: 0,
      ftpPort: 0,
      ftpPassivePorts: loopback().ports(100),
      hostPort: 0,
    };
    stack = await startLocalStack(settings, (line) => lines.push(line));
    const page = await RpcClient.connect(
      stack.host.origin,
      stack.host.secret,
      (url, protocols) =>
        new WebSocket(url, protocols, { origin: stack.host.origin }) as unknown as WebSocketLike,
    );
    client = page.client;
    hello = page.hello;
  });

  afterAll(async () => {
    client?.close();
    await stack?.close();
  });

  it('lets the page sign in as the demo author over HTTPS and upload over FTPS, through the host', async () => {
    const answer = await new RemoteHttp(client).request({
      method: 'POST',
      url: `${stack.service.url}/uploader_auth.php`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from('username=demo&password=demo-dictation'),
      timeoutMs: 10_000,
    });
    const login = JSON.parse(Buffer.from(answer.body).toString('utf8'));
    expect(login).toMatchObject({
      success: true,
      ftp: { host: `127.0.0.1:${stack.ftp.port}`, user: 'demo', mode: 'ftps' },
    });

    const documents = join(root, 'data', 'device', 'documents');
    writeFileSync(join(documents, 'rec_1.wav'), 'RIFF....WAVE');
    const ftp = new FtpsClient({
      ...login.ftp,
      sockets: new RemoteSockets(client),
      files: new NodeFiles(documents),
      clock: new RealClock(),
    });
    expect((await ftp.connect(login.ftp.path)).success).toBe(true);
    expect(
      (await ftp.upload(join(documents, 'rec_1.wav'), 0, () => undefined, 'rec_1.wav')).success,
    ).toBe(true);
    await ftp.quit();
    const stored = stack.service.ftpRootFor(stack.service.store.authorByUsername('demo')!);
    expect(readFileSync(join(stored, 'rec_1.wav'), 'utf8')).toBe('RIFF....WAVE');
  });

  /** A request to the host as a browser on its page sends it; the path goes out exactly as given. */
  function hostRequest(
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
    return new Promise((resolve, reject) => {
      const origin = new URL(stack.host.origin);
      const req = request(
        {
          host: origin.hostname,
          port: origin.port,
          path,
          method: options.method ?? 'GET',
          headers: options.headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  }

  describe("the service's pages on the host's origin", () => {
    const adminAuth = () =>
      'Basic ' +
      Buffer.from(
        `staff:${readFileSync(join(root, 'data', 'service', 'admin-secret'), 'utf8').trim()}`,
      ).toString('base64');

    it('tells the page to open them there, and serves them over plain loopback HTTP', async () => {
      expect(hello.pageRoutes).toEqual([{ from: `${stack.service.url}/`, to: '/service/' }]);
      const help = await hostRequest('/service/help_index.php');
      expect(help.status).toBe(200);
      expect(help.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(help.text).toContain('Trovik help');
    });

    it('adds a second author through the admin page there, who then signs in and has an FTP login', async () => {
      const page = await hostRequest('/service/admin.php', {
        headers: { Authorization: adminAuth() },
      });
      expect(page.status).toBe(200);
      expect(page.text).toContain('Add an author');
      const formKey = /name="form_key" value="([0-9a-f]+)"/.exec(page.text)![1]!;
      const form = new URLSearchParams({
        form_key: formKey,
        action: 'add_author',
        username: 'second',
        password: 'second-dictation',
        name: 'Second Author',
      }).toString();
      const headers = {
        Authorization: adminAuth(),
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      // Another site's form, also one that hides its origin.
      const foreignForms: Record<string, string>[] = [
        { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' },
        { Origin: 'http://evil.example' },
        { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' },
      ];
      for (const from of foreignForms) {
        const foreign = await hostRequest('/service/admin.php', {
          method: 'POST',
          headers: { ...headers, ...from },
          body: form,
        });
        expect(foreign.status).toBe(403);
      }
      expect(stack.service.store.authorByUsername('second')).toBeFalsy();

      // As Chromium posts the page's own form: its no-referrer policy makes the origin "null".
      const added = await hostRequest('/service/admin.php', {
        method: 'POST',
        headers: { ...headers, Origin: 'null', 'Sec-Fetch-Site': 'same-origin' },
        body: form,
      });
      expect(added.status).toBe(303);
      const answer = await new RemoteHttp(client).request({
        method: 'POST',
        url: `${stack.service.url}/uploader_auth.php`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: Buffer.from('username=second&password=second-dictation'),
        timeoutMs: 10_000,
      });
      const login = JSON.parse(Buffer.from(answer.body).toString('utf8'));
      expect(login).toMatchObject({ success: true, user: { name: 'Second Author' } });
      expect(stack.service.ftpLogin('second', login.ftp.pass)).not.toBeNull();
    });

    // The pages only: the service's API stays behind its own certificate.
    it.each([
      ['the sign-in API', 'POST', '/service/uploader_auth.php'],
      ['the update check', 'GET', '/service/trovik_update.php'],
      ['an encoded way out of the downloads', 'GET', '/service/downloads/%2e%2e/trovik_update.php'],
      ['a way out of the downloads', 'GET', '/service/downloads/../trovik_update.php'],
      ['a download in a subdirectory', 'GET', '/service/downloads/a/b.apk'],
    ])('refuses %s', async (_n, method, path) => {
      const answer = await hostRequest(path, {
        method,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? 'username=demo&password=demo-dictation' : undefined,
      });
      expect(answer.status).toBe(404);
      expect(answer.text).not.toMatch(/session_token|latest_version/);
    });

    it('keeps the query, where the preferences page has the session token, out of the log', async () => {
      await hostRequest('/service/pref.php?id=1&token=secret-token-in-the-query');
      expect(lines.some((line) => line.includes('/service/pref.php'))).toBe(true);
      expect(lines.some((line) => line.includes('secret-token-in-the-query'))).toBe(false);
    });
  });

  it('keeps the service, the FTP server and the host on loopback and their data in one directory', () => {
    expect(stack.service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/jobs$/);
    expect(stack.ftp.host).toBe('127.0.0.1');
    expect(stack.host.origin).toMatch(/^http:\/\/localhost:\d+$/);
    for (const part of ['service/service.db', 'service/admin-secret', 'tls/ca.pem']) {
      expect(() => readFileSync(join(root, 'data', part))).not.toThrow();
    }
    expect(lines.some((line) => line.includes(stack.host.secret))).toBe(false);
  });
});
