// The operations the page may ask for over its WebSocket, as the operation
// map (src/platform/host_wire/rpc_operations.ts) names them, every argument
// checked before use (rpc_arguments.ts). Each connection owns its file,
// database and socket handles and its audio tickets; all of them are closed
// when the connection goes away. Nothing here knows about the app.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';

import { FileError, HttpError, SocketError, SqlError } from '../src/platform/errors';
import type { RpcErrorBody } from '../src/platform/host_wire/protocol';
import type { RpcGroup, RpcOperation, RpcResult } from '../src/platform/host_wire/rpc_operations';
import { REMOVES_AT_ONCE, toFileError } from '../src/platform/node/files';
import { removeEach } from '../src/platform/remove_each';
import { NodeSqlite } from '../src/platform/node/sqlite';
import type {
  ClientSocket,
  FileHandle,
  Platform,
  SqlDatabase,
  TlsSession,
} from '../src/platform/types';
import { JailedFiles } from './jailed_files';
import type { DocumentsJail } from './paths';
import {
  ARGUMENT_LIMITS,
  bool,
  bytes,
  httpRequest,
  integer,
  openMode,
  pathList,
  record,
  RejectedRequest,
  rejectRequest,
  sql,
  sqlParams,
  text,
  timeout,
} from './rpc_arguments';

/** What one connection may hold at once, and the largest file it may read whole. */
const LIMITS = {
  readFile: 48 * 1024 * 1024,
  files: 128,
  databases: 8,
  sockets: 64,
  sessions: 32,
  tickets: 16,
};

// -------------------------------------------------------------- handles

class HandleTable<T> {
  private next = 1;
  private readonly items = new Map<number, T>();
  constructor(
    private readonly kind: string,
    private readonly limit: number,
  ) {}

  add(item: T): number {
    if (this.items.size >= this.limit) rejectRequest(`Too many open ${this.kind}s`);
    const id = this.next++;
    this.items.set(id, item);
    return id;
  }

  get(id: unknown): T {
    const item = typeof id === 'number' ? this.items.get(id) : undefined;
    if (item === undefined) rejectRequest(`No open ${this.kind} with this number`);
    return item;
  }

  take(id: unknown): T {
    const item = this.get(id);
    this.items.delete(id as number);
    return item;
  }

  drain(): T[] {
    const all = [...this.items.values()];
    this.items.clear();
    return all;
  }
}

/** Audio files the page may play: ticket → path, shared with the HTTP side. */
export class AudioTickets {
  private readonly tickets = new Map<string, string>();

  issue(path: string): string {
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, path);
    return ticket;
  }

  pathOf(ticket: string): string | null {
    return this.tickets.get(ticket) ?? null;
  }

  revoke(ticket: string): void {
    this.tickets.delete(ticket);
  }
}

export interface HostContext {
  platform: Platform;
  jail: DocumentsJail;
  tickets: AudioTickets;
}

/** One group's operations of the map, each from the page's unchecked arguments. */
type Handlers<G extends RpcGroup> = {
  [K in RpcOperation as K extends `${G}.${infer Name}` ? Name : never]: (
    args: unknown[],
  ) => Promise<RpcResult<K>>;
};

type AnyHandler = (args: unknown[]) => Promise<unknown>;

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

// Databases are opened here, not through the platform, so that SQLite's
// own name for the file can be confirmed before anything of it is read.
const sqlite = new NodeSqlite();

/** One page connection: its handles and the operations it may call. */
export class RpcSession {
  private readonly files = new HandleTable<FileHandle>('file', LIMITS.files);
  private readonly databases = new HandleTable<SqlDatabase>('database', LIMITS.databases);
  private readonly sockets = new HandleTable<ClientSocket>('socket', LIMITS.sockets);
  private readonly sessionIds = new WeakMap<TlsSession, number>();
  private readonly sessions = new Map<number, TlsSession>();
  private nextSession = 1;
  private readonly tickets: string[] = [];
  private closed = false;

  private readonly jailed: JailedFiles;

  constructor(private readonly context: HostContext) {
    this.jailed = new JailedFiles(context.jail);
  }

  /** Runs one request; the answer's value or a failure that the page rebuilds. */
  async call(op: unknown, args: unknown): Promise<unknown> {
    if (this.closed) rejectRequest('The connection is closed');
    const handler = typeof op === 'string' ? this.handler(op) : undefined;
    if (handler === undefined) rejectRequest('Unknown operation');
    if (!Array.isArray(args) || args.length > 8) rejectRequest('Arguments must be a short list');
    return handler(args);
  }

  /** The handler of "group.name", own members only: nothing of Object.prototype is an operation. */
  private handler(op: string): AnyHandler | undefined {
    const dot = op.indexOf('.');
    if (dot < 0) return undefined;
    const group: Readonly<Record<string, AnyHandler>> | undefined = own(
      this.groups,
      op.slice(0, dot),
    );
    return group === undefined ? undefined : own(group, op.slice(dot + 1));
  }

  /** Closes everything this connection opened. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const ticket of this.tickets.splice(0)) this.context.tickets.revoke(ticket);
    for (const socket of this.sockets.drain()) socket.destroy();
    await Promise.all([
      ...this.files.drain().map((f) => f.close().catch(() => undefined)),
      ...this.databases.drain().map((d) => d.close().catch(() => undefined)),
    ]);
  }

  // --------------------------------------------------------- internals

  private get platform(): Platform {
    return this.context.platform;
  }

  private path(value: unknown, entry = false): Promise<string> {
    return this.context.jail.resolve(value, { entry });
  }

  /** Adds a handle that was opened while the page waited; one opened after the page left is closed again. */
  private async keep<T>(
    table: HandleTable<T>,
    item: T,
    dispose: () => Promise<void>,
  ): Promise<number> {
    try {
      if (this.closed) rejectRequest('The connection is closed');
      return table.add(item);
    } catch (error) {
      await dispose().catch(() => undefined);
      throw error;
    }
  }

  private sessionId(session: TlsSession | null): number | null {
    if (session === null) return null;
    const known = this.sessionIds.get(session);
    if (known !== undefined) return known;
    const id = this.nextSession++;
    this.sessionIds.set(session, id);
    this.sessions.set(id, session);
    // Only recent sessions are worth resuming.
    for (const old of this.sessions.keys()) {
      if (this.sessions.size <= LIMITS.sessions) break;
      this.sessions.delete(old);
    }
    return id;
  }

  private socketState(socket: ClientSocket): { session: number | null } {
    return { session: this.sessionId(socket.tlsSession()) };
  }

  // -------------------------------------------------------------- files

  private readonly fileOps: Handlers<'files'> = {
    exists: async ([path]: unknown[]) => this.jailed.exists(path),
    stat: async ([path]: unknown[]) => this.jailed.stat(path),
    open: async ([path, mode]: unknown[]) => {
      const handle = await this.jailed.open(path, openMode(mode));
      return this.keep(this.files, handle, () => handle.close());
    },
    read: async ([id, position, length]: unknown[]) =>
      this.files
        .get(id)
        .read(
          integer(position, 'position', 0, Number.MAX_SAFE_INTEGER),
          integer(length, 'length', 0, ARGUMENT_LIMITS.bytes),
        ),
    write: async ([id, data, position]: unknown[]) => {
      const handle = this.files.get(id);
      const body = bytes(data, 'data');
      if (position === undefined || position === null) await handle.write(body);
      else await handle.write(body, integer(position, 'position', 0, Number.MAX_SAFE_INTEGER));
      return null;
    },
    size: async ([id]: unknown[]) => this.files.get(id).size(),
    sync: async ([id]: unknown[]) => {
      await this.files.get(id).sync();
      return null;
    },
    close: async ([id]: unknown[]) => {
      await this.files.take(id).close();
      return null;
    },
    readAt: async ([path, position, length]: unknown[]) =>
      this.jailed.readAt(
        path,
        integer(position, 'position', 0, Number.MAX_SAFE_INTEGER),
        integer(length, 'length', 0, ARGUMENT_LIMITS.bytes),
      ),
    readFile: async ([path]: unknown[]) => this.jailed.readFile(path, LIMITS.readFile),
    writeFile: async ([path, data]: unknown[]) => {
      await this.jailed.writeFile(path, bytes(data, 'data'));
      return null;
    },
    appendFile: async ([path, data]: unknown[]) => {
      await this.jailed.appendFile(path, bytes(data, 'data'));
      return null;
    },
    truncate: async ([path, length]: unknown[]) => {
      await this.jailed.truncate(path, integer(length, 'length', 0, Number.MAX_SAFE_INTEGER));
      return null;
    },
    rename: async ([from, to]: unknown[]) => {
      await this.jailed.rename(from, to);
      return null;
    },
    remove: async ([path]: unknown[]) => {
      await this.jailed.remove(path);
      return null;
    },
    removeAll: async ([paths]: unknown[]) => {
      const checked = pathList(paths);
      // Each path goes through the jail as a single remove does; one that it
      // refuses stays, with why, and does not stop the others.
      const outcomes = await removeEach(
        checked,
        (path) => this.jailed.remove(path),
        toFileError,
        REMOVES_AT_ONCE,
      );
      return outcomes.map((e) =>
        e === null ? null : { code: e.code, path: e.path, message: e.message },
      );
    },
    list: async ([path]: unknown[]) => this.jailed.list(path),
    makeDirectory: async ([path]: unknown[]) => {
      await this.jailed.makeDirectory(path);
      return null;
    },
  };

  // ------------------------------------------------------------- SQLite

  private readonly sqlOps: Handlers<'sql'> = {
    open: async ([path]: unknown[]) => {
      const checked = await this.path(path, true);
      const jail = this.context.jail;
      const real = jail.databasePath(checked);
      // Made here, in its confirmed directory, so that SQLite never creates a
      // file: a link put in its place meanwhile leads to nothing it may open.
      try {
        await (await jail.open(checked, constants.O_RDWR | constants.O_CREAT)).close();
      } catch (error) {
        throw toFileError(error, checked);
      }
      const db = await sqlite.open(real, {
        mustExist: true,
        confirm: (file) => jail.confirmDatabase(checked, real, file),
      });
      return this.keep(this.databases, db, () => db.close());
    },
    run: async ([id, statement, params]: unknown[]) =>
      this.databases.get(id).run(sql(statement), sqlParams(params)),
    all: async ([id, statement, params]: unknown[]) =>
      this.databases.get(id).all(sql(statement), sqlParams(params)),
    get: async ([id, statement, params]: unknown[]) =>
      (await this.databases.get(id).get(sql(statement), sqlParams(params))) ?? null,
    getUserVersion: async ([id]: unknown[]) => this.databases.get(id).getUserVersion(),
    setUserVersion: async ([id, version]: unknown[]) => {
      await this.databases.get(id).setUserVersion(integer(version, 'version', 0, 2 ** 31 - 1));
      return null;
    },
    close: async ([id]: unknown[]) => {
      await this.databases.take(id).close();
      return null;
    },
  };

  // ------------------------------------------------------------ sockets

  private socketsPort() {
    const port = this.platform.sockets;
    if (!port) rejectRequest('This host has no sockets');
    return port;
  }

  private readonly socketOps: Handlers<'socket'> = {
    connect: async ([host, port, options]: unknown[]) => {
      const o = record(options, 'options');
      const socket = await this.socketsPort().connect(
        text(host, 'host', ARGUMENT_LIMITS.host),
        integer(port, 'port', 1, 65535),
        {
          timeoutMs: timeout(o.timeoutMs),
          noDelay: o.noDelay === undefined ? undefined : bool(o.noDelay, 'noDelay'),
        },
      );
      return this.adopt(socket);
    },
    read: async ([id, timeoutMs]: unknown[]) => {
      const socket = this.sockets.get(id);
      const data = await socket.read(timeout(timeoutMs));
      return { data, ...this.socketState(socket) };
    },
    write: async ([id, data]: unknown[]) => {
      const socket = this.sockets.get(id);
      await socket.write(bytes(data, 'data'));
      return this.socketState(socket);
    },
    end: async ([id]: unknown[]) => {
      await this.sockets.get(id).end();
      return null;
    },
    destroy: async ([id]: unknown[]) => {
      this.sockets.take(id).destroy();
      return null;
    },
    setNoDelay: async ([id, enabled]: unknown[]) => {
      this.sockets.get(id).setNoDelay(bool(enabled, 'enabled'));
      return null;
    },
    upgrade: async ([id, options]: unknown[]) => {
      const o = record(options, 'options');
      const serverName = text(o.serverName, 'serverName', ARGUMENT_LIMITS.host);
      const timeoutMs = timeout(o.timeoutMs);
      let session: TlsSession | null = null;
      if (o.session !== undefined && o.session !== null) {
        session =
          this.sessions.get(integer(o.session, 'session', 1, Number.MAX_SAFE_INTEGER)) ?? null;
      }
      // The plain socket is used up by the upgrade whatever its outcome.
      const plain = this.sockets.take(id);
      const secure = await plain.upgradeToTls({ serverName, timeoutMs, session });
      return this.adopt(secure);
    },
  };

  private adopt(socket: ClientSocket): { id: number; remoteAddress: string | null } & {
    session: number | null;
  } {
    let id: number;
    try {
      if (this.closed) rejectRequest('The connection is closed');
      id = this.sockets.add(socket);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    return { id, remoteAddress: socket.remoteAddress, ...this.socketState(socket) };
  }

  // --------------------------------------------------------------- HTTP

  private readonly httpOps: Handlers<'http'> = {
    request: async ([request]: unknown[]) => {
      const http = this.platform.http;
      if (!http) rejectRequest('This host has no HTTPS client');
      return http.request(httpRequest(request));
    },
  };

  // ------------------------------------------------------ key-value store

  private readonly storeOps: Handlers<'store'> = {
    get: async ([key]: unknown[]) =>
      this.platform.keyValueStore.get(text(key, 'key', ARGUMENT_LIMITS.key)),
    set: async ([key, value]: unknown[]) => {
      await this.platform.keyValueStore.set(
        text(key, 'key', ARGUMENT_LIMITS.key),
        text(value, 'value', ARGUMENT_LIMITS.value),
      );
      return null;
    },
    delete: async ([key]: unknown[]) => {
      await this.platform.keyValueStore.delete(text(key, 'key', ARGUMENT_LIMITS.key));
      return null;
    },
  };

  // -------------------------------------------------------------- audio

  private readonly audioOps: Handlers<'audio'> = {
    /** A ticket for the HTTP side to serve this file with range requests. */
    open: async ([path]: unknown[]) => {
      const checked = await this.path(path);
      const info = await this.jailed.stat(checked);
      if (!info || info.isDirectory) {
        throw new FileError('not-found', String(path), `No such file: ${String(path)}`);
      }
      if (this.tickets.length >= LIMITS.tickets) {
        this.context.tickets.revoke(this.tickets.shift()!);
      }
      const ticket = this.context.tickets.issue(checked);
      this.tickets.push(ticket);
      return { url: `/audio/${ticket}`, ticket };
    },
    close: async ([ticket]: unknown[]) => {
      const t = text(ticket, 'ticket', 64);
      const at = this.tickets.indexOf(t);
      if (at >= 0) {
        this.tickets.splice(at, 1);
        this.context.tickets.revoke(t);
      }
      return null;
    },
  };

  /** Every group of the map: a group or an operation missing here does not compile. */
  private readonly groups: { readonly [G in RpcGroup]: Handlers<G> } = {
    files: this.fileOps,
    sql: this.sqlOps,
    socket: this.socketOps,
    http: this.httpOps,
    store: this.storeOps,
    audio: this.audioOps,
  };
}

/** The page-side form of a failure. Messages of the bindings never carry secrets. */
export function errorBody(error: unknown): RpcErrorBody {
  if (error instanceof FileError) {
    return { kind: 'file', code: error.code, path: error.path, message: error.message };
  }
  if (error instanceof SocketError)
    return { kind: 'socket', code: error.code, message: error.message };
  if (error instanceof HttpError) return { kind: 'http', code: error.code, message: error.message };
  if (error instanceof SqlError) return { kind: 'sql', code: error.code, message: error.message };
  if (error instanceof RejectedRequest) return { kind: 'rejected', message: error.message };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}
