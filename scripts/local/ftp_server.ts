// The local FTP/FTPS server for development: ftp-srv in this process, in
// front of the local service's FTP directories. Four things differ from
// ftp-srv's defaults:
// - the passive address it hands out is the address it listens on;
// - with TLS required, USER and PASS are refused until AUTH TLS, so a
//   password never crosses in clear;
// - a STOR after REST writes into the existing file at the offset ("r+");
//   ftp-srv's own file system opens it with "w+", which truncates it and
//   leaves zeros before the offset, and deletes the file on a write error;
// - a connection that ends leaves no timer behind: ftp-srv's own arms one
//   of a second per connection and never clears it, which holds a process
//   (a test worker, say) open after the server has closed.

import { createWriteStream } from 'node:fs';
import type { EventEmitter } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';

import FtpSrv, { FileSystem, type FtpConnection } from 'ftp-srv';

export interface LocalFtpOptions {
  host?: string;
  /** 0 takes any free port. */
  port: number;
  /** Passive data ports. */
  passiveMin?: number;
  passiveMax?: number;
  tls: { certPem: string; keyPem: string } | null;
  /** Refuse logins (and every transfer) before AUTH TLS. */
  requireTls: boolean;
  /** The directory of this user, or null when the login is wrong. */
  login(user: string, pass: string): string | null;
  /** Errors only; never a command or a password. */
  log?: (line: string) => void;
}

export interface LocalFtp {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

type WriteOptions = { append?: boolean; start?: number };

class ResumingFileSystem extends FileSystem {
  override write(fileName: string, options: WriteOptions = {}) {
    // _resolvePath keeps the path inside the user's root.
    const { fsPath, clientPath } = (
      this as unknown as {
        _resolvePath(p: string): { fsPath: string; clientPath: string };
      }
    )._resolvePath(fileName);
    const start = options.start ?? 0;
    const flags = options.append ? 'a' : start > 0 ? 'r+' : 'w';
    const stream = createWriteStream(fsPath, { flags, start: options.append ? undefined : start });
    stream.once('close', () => stream.end());
    return { stream, clientPath };
  }
}

/** A bunyan-shaped logger that passes on errors only. */
function quietLogger(log: (line: string) => void) {
  const logger = {
    child: () => logger,
    trace: () => undefined,
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: (first: unknown, second?: unknown) => {
      const text =
        first instanceof Error ? first.message : typeof second === 'string' ? second : '';
      if (text) log(`ftp: ${text}`);
    },
    fatal: (first: unknown) =>
      log(`ftp: ${first instanceof Error ? first.message : 'fatal error'}`),
  };
  return logger;
}

const IDLE_MS = 5 * 60 * 1000;
const TLS_FIRST = 'TLS required: send AUTH TLS before logging in';

export async function startLocalFtp(options: LocalFtpOptions): Promise<LocalFtp> {
  const host = options.host ?? '127.0.0.1';
  if (options.requireTls && !options.tls)
    throw new Error('TLS is required but no certificate was given');
  const given = options.log ?? (() => undefined);
  // ftp-srv logs a failure to listen as well as rejecting with it: the
  // rejection alone tells it, with the setting to change.
  let listening = false;
  const log = (line: string) => {
    if (listening) given(line);
  };
  const signalsBefore = new Map(
    (['SIGTERM', 'SIGINT', 'SIGQUIT'] as const).map((s) => [s, process.listeners(s)]),
  );
  const server = new FtpSrv({
    url: `ftp://${host}:${options.port}`,
    pasv_min: options.passiveMin ?? 30300,
    pasv_max: options.passiveMax ?? 30399,
    // ftp-srv calls a function here with the client's address; ours is fixed.
    pasv_url: (() => host) as unknown as string,
    tls: options.tls ? { cert: options.tls.certPem, key: options.tls.keyPem } : false,
    anonymous: false,
    greeting: ['Trovik local FTP server'],
    log: quietLogger(log),
    // No `timeout` here: ftp-srv also uses it as a timer when disconnecting, which would
    // hold the process open that long after close. Idle connections time out below instead.
  });
  // ftp-srv ends the whole process on these signals; the caller decides that.
  for (const [signal, before] of signalsBefore) {
    for (const listener of process.listeners(signal)) {
      if (!before.includes(listener)) process.removeListener(signal, listener);
    }
  }

  // The typings of ftp-srv omit the "connect" event, which it emits before the greeting.
  (server as unknown as EventEmitter).on(
    'connect',
    ({ connection }: { connection: FtpConnection }) => {
      // ftp-srv closes a connection whose control socket times out.
      (connection as unknown as { commandSocket: Socket }).commandSocket.setTimeout(IDLE_MS);
      if (!options.requireTls) return;
      const commands = (connection as unknown as { commands: { handle(c: unknown): unknown } })
        .commands;
      const handle = commands.handle.bind(commands);
      commands.handle = (command: unknown) => {
        const text = typeof command === 'string' ? command : '';
        const directive = text.trim().split(' ')[0]?.toUpperCase() ?? '';
        if (!connection.secure && (directive === 'USER' || directive === 'PASS')) {
          return connection.reply(530, TLS_FIRST);
        }
        return handle(command);
      };
    },
  );

  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (options.requireTls && !connection.secure) {
      reject(new Error(TLS_FIRST));
      return;
    }
    const root = options.login(username, password);
    if (root === null) {
      reject(new Error('Login incorrect'));
      return;
    }
    resolve({ fs: new ResumingFileSystem(connection, { root, cwd: '/' }) });
  });
  server.on('client-error', () => undefined);

  const internals = server as unknown as {
    connections: Record<string, { close(code: number): Promise<unknown> }>;
    disconnectClient(id: string): Promise<void>;
  };
  internals.disconnectClient = (id) => {
    const connection = internals.connections[id];
    if (connection === undefined) return Promise.resolve();
    delete internals.connections[id];
    // As ftp-srv does, without its timer: close without a reply, not waited for.
    connection.close(0).catch(() => undefined);
    return Promise.resolve();
  };

  await server.listen();
  listening = true;
  const address = (server as unknown as { server: { address(): AddressInfo } }).server.address();
  return {
    host,
    port: address.port,
    close: async () => {
      await server.close();
    },
  };
}
