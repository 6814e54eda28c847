// The development service: the app's endpoints under one base path, over
// HTTPS (or plain HTTP for tests), with SQLite storage in a data directory.
// The endpoints are in api/, the pages in site/, and router.ts maps a
// request to them; this file starts and stops the server around them.

import { mkdirSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { DEFAULT_UPDATE, type UpdateInfo } from './api/update';
import type { Service } from './context';
import { demoAuthor, ensureDemoAuthor, type DemoAuthor } from './demo';
import { logSafe, ReportQuota, SignInThrottle } from './limits';
import { answerFailure, route } from './router';
import { loadDataKey, Sealer } from './secrets';
import { DevStore, type Author, type AuthorInit } from './store';

export interface DevServerOptions {
  /** Holds the database, the data key, FTP directories and downloads. */
  dataDir: string;
  /** Protects the admin page (HTTP Basic, any user name, this as the password). */
  adminSecret: string;
  /** Loopback unless given. Plain HTTP is refused on other addresses. */
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** HTTPS with this certificate and key (PEM); plain HTTP without. */
  tls?: { certPem: string; keyPem: string } | null;
  /** Where the endpoints live; "/jobs" unless given. */
  basePath?: string;
  demo?: Partial<DemoAuthor>;
  /** The directory where files sent to this author's FTP directory arrive. */
  ftpRootFor?: (author: Author) => string;
  /** The update answer; null answers that no release is published. */
  update?: UpdateInfo | null;
  /** Milliseconds since the epoch; for tests of expiry and of sign-in throttling. */
  now?: () => number;
  /**
   * One line per request (method, path, status); never bodies or queries.
   * Control and bidirectional characters arrive escaped.
   */
  log?: (line: string) => void;
  /** scrypt cost N for password hashes. */
  passwordHashCost?: number;
}

export interface DevServer {
  /** The base URL the app uses as its server URL, for example https://127.0.0.1:8443/jobs. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly secure: boolean;
  readonly store: DevStore;
  readonly demo: DemoAuthor;
  /** Adds an author and creates its FTP directory. */
  addAuthor(init: AuthorInit): Promise<Author>;
  ftpRootFor(author: Author): string;
  /** For an FTP server in front of the same data: the author and its directory, or null. */
  ftpLogin(user: string, pass: string): { author: Author; root: string } | null;
  setUpdate(update: UpdateInfo | null): void;
  close(): Promise<void>;
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  if (options.adminSecret.length < 8) {
    throw new Error('The admin secret must have at least 8 characters');
  }
  const host = options.host ?? '127.0.0.1';
  const secure = Boolean(options.tls);
  if (!secure && !isLoopback(host)) {
    throw new Error(
      'Plain HTTP only on a loopback address: passwords would cross the network in clear',
    );
  }
  const basePath = (options.basePath ?? '/jobs').replace(/\/+$/, '');
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const rawLog = options.log ?? (() => undefined);
  // Paths, names and file names come from clients: nothing of theirs may act on a terminal.
  const log = (line: string) => rawLog(logSafe(line));
  const sealer = new Sealer(loadDataKey(dataDir));
  const store = new DevStore(
    join(dataDir, 'service.db'),
    sealer,
    now,
    options.passwordHashCost ?? 16384,
  );

  const ftpRootFor =
    options.ftpRootFor ?? ((author: Author) => join(dataDir, 'ftp', author.ftpUser));
  const service: Service = {
    store,
    demo: demoAuthor(options.demo),
    dataDir,
    adminSecret: options.adminSecret,
    formKey: sealer.derive('admin-form'),
    signIns: new SignInThrottle(now),
    reportQuota: new ReportQuota(now),
    update: options.update === undefined ? DEFAULT_UPDATE : options.update,
    log,
    ftpRootFor,
    ensureFtpRoot: (author) => {
      if (!options.ftpRootFor) mkdirSync(ftpRootFor(author), { recursive: true });
    },
  };

  try {
    service.ensureFtpRoot(await ensureDemoAuthor(store, service.demo));
  } catch (error) {
    store.close();
    throw error;
  }

  // Requests being answered: a stop waits for them before the store closes
  // under them (their sockets are gone by then; they end unheard).
  const inFlight = new Set<Promise<void>>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The path is taken as sent (no URL parsing that could read "//x" as a host).
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode}`));
    const work = route(service, basePath, req, res, path, query).catch((error: unknown) =>
      answerFailure(service, res, path, error),
    );
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handle)
    : http.createServer(handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: origin + basePath,
    origin,
    port,
    secure,
    store,
    demo: service.demo,
    addAuthor: async (init) => {
      const author = await store.addAuthor(init);
      service.ensureFtpRoot(author);
      return author;
    },
    ftpRootFor,
    ftpLogin: (user, pass) => {
      const author = store.ftpLogin(user, pass);
      return author ? { author, root: ftpRootFor(author) } : null;
    },
    setUpdate: (value) => {
      service.update = value;
    },
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
      await Promise.all(inFlight);
      store.close();
    },
  };
}
