// The local stack at its edges: a port someone else holds is named with the
// setting that moves it, and a stop while the service is answering a request
// waits for that answer instead of closing the store under it.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../../devserver/server';
import { readSettings, startLocalStack, type StackSettings } from '../../scripts/local/stack';
import { loopback } from '../support/loopback';
import { waitFor } from '../support/wait';

jest.setTimeout(60_000);

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'trovik-stack-edges-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A port on 127.0.0.1 that another program holds until `close`. */
async function heldPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

describe('a port that is taken', () => {
  let settings: StackSettings;
  beforeAll(() => {
    const web = join(root, 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    settings = {
      ...readSettings([], { TROVIK_DATA: join(root, 'data') }, root),
      webDist: web,
      skipWebBuild: true,
      servicePort: 0,
      ftpPort: 0,
      hostPort: 0,
      ftpPassivePorts: loopback().ports(20),
    };
  });

  it.each([
    ['ftpPort', 'the FTP/FTPS server', 'TROVIK_FTP_PORT'],
    ['servicePort', 'the local service', 'TROVIK_SERVICE_PORT'],
    ['hostPort', 'the device host', 'TROVIK_HOST_PORT'],
  ] as const)('(%s) is named with what it is for and its setting', async (field, what, name) => {
    const held = await heldPort();
    const lines: string[] = [];
    try {
      const failure = await startLocalStack({ ...settings, [field]: held.port }, (line) =>
        lines.push(line),
      ).then(
        (stack) => stack.close().then(() => null),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      expect(message).toBe(
        `Port ${held.port} (${what}) is already in use by another program. Stop that program, ` +
          `or choose a free port with ${name}, e.g. ${name}=${held.port + 1} npm start.`,
      );
      expect(message).not.toMatch(/EADDRINUSE/);
    } finally {
      held.server.close();
    }
    // What started before the refusal was stopped again: the same stack starts now.
    const stack = await startLocalStack(settings, () => {});
    await stack.close();
    // Said once, that way: the raw error was not logged as well, then or later.
    expect(lines).toEqual([]);
  });
});

describe('a stop while the service answers', () => {
  it('waits for the answer before the store closes, and logs no fault', async () => {
    const dataDir = join(root, 'service-stop');
    const lines: string[] = [];
    const service = await startDevServer({
      dataDir,
      adminSecret: 'admin-secret-for-stop',
      passwordHashCost: 1024,
      log: (line) => lines.push(line),
    });
    // The password check holds until the stop has begun.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = service.store.checkPassword.bind(service.store);
    const check = jest.spyOn(service.store, 'checkPassword');
    check.mockImplementation(async (username, password) => {
      await held;
      return real(username, password);
    });
    const closeStore = jest.spyOn(service.store, 'close');

    const url = new URL(`${service.url}/uploader_auth.php`);
    const answered = new Promise<string>((resolve) => {
      const req = request(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        (res) => resolve(`status ${res.statusCode}`),
      );
      req.on('error', (error) => resolve(error.message));
      req.end(`username=${service.demo.username}&password=${service.demo.password}`);
    });
    await waitFor(() => check.mock.calls.length === 1, 'the password check');

    const closed = service.close();
    // The connection is gone at once; the store waits for the request.
    expect(await answered).toMatch(/socket hang up|ECONNRESET/);
    expect(closeStore).not.toHaveBeenCalled();
    release();
    await closed;
    expect(closeStore).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line.startsWith('internal error'))).toEqual([]);
  });
});
