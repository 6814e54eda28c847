// The ports a browser cannot offer itself, run by the device host: the
// documents directory, SQLite, TCP/TLS sockets, HTTPS without CORS and the
// encrypted store. Each is a thin proxy of the Node binding's port.

import { FileError, SocketError } from '../errors';
import type {
  ClientSocket,
  ConnectOptions,
  FileHandle,
  FilesPort,
  FileStat,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValueStorePort,
  OpenMode,
  OpenOptions,
  RemoveOutcome,
  SqlDatabase,
  SqlitePort,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SocketsPort,
  TlsSession,
  TlsUpgradeOptions,
} from '../types';
import type { RpcClient } from './rpc_client';
import type { RpcSocket } from '../host_wire/rpc_operations';

// ---------------------------------------------------------------- files

class RemoteFileHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly rpc: RpcClient,
    private readonly id: number,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return this.rpc.call('files.read', this.id, position, length);
  }

  async readInto(buffer: Uint8Array, position: number): Promise<number> {
    const data = await this.read(position, buffer.length);
    buffer.set(data, 0);
    return data.length;
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    await this.rpc.call('files.write', this.id, data, position ?? null);
  }

  size(): Promise<number> {
    return this.rpc.call('files.size', this.id);
  }

  async sync(): Promise<void> {
    await this.rpc.call('files.sync', this.id);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.rpc.call('files.close', this.id);
  }
}

export class RemoteFiles implements FilesPort {
  constructor(
    private readonly rpc: RpcClient,
    private readonly root: string,
  ) {}

  documentsDirectory(): string {
    return this.root;
  }

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  exists(path: string): Promise<boolean> {
    return this.rpc.call('files.exists', path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.rpc.call('files.stat', path);
  }

  /** Every call is a round trip already: the page goes on while the host writes. */
  async open(path: string, mode: OpenMode, _options?: OpenOptions): Promise<FileHandle> {
    const id = await this.rpc.call('files.open', path, mode);
    return new RemoteFileHandle(this.rpc, id);
  }

  readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    return this.rpc.call('files.readAt', path, position, length);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.rpc.call('files.readFile', path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.rpc.call('files.writeFile', path, data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await this.rpc.call('files.appendFile', path, data);
  }

  async truncate(path: string, length: number): Promise<void> {
    await this.rpc.call('files.truncate', path, length);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.rpc.call('files.rename', from, to);
  }

  async remove(path: string): Promise<void> {
    await this.rpc.call('files.remove', path);
  }

  /** One round trip for the whole set, however many paths. */
  async removeAll(paths: readonly string[]): Promise<RemoveOutcome[]> {
    if (paths.length === 0) return [];
    const failures = await this.rpc.call('files.removeAll', paths);
    return failures.map((f) => (f === null ? null : new FileError(f.code, f.path, f.message)));
  }

  list(directory: string): Promise<string[]> {
    return this.rpc.call('files.list', directory);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.rpc.call('files.makeDirectory', path);
  }
}

// --------------------------------------------------------------- SQLite

class RemoteDatabase implements SqlDatabase {
  constructor(
    private readonly rpc: RpcClient,
    private readonly id: number,
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.rpc.call('sql.run', this.id, sql, params ?? []);
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.rpc.call('sql.all', this.id, sql, params ?? []);
  }

  async get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const row = await this.rpc.call('sql.get', this.id, sql, params ?? []);
    return row ?? undefined;
  }

  getUserVersion(): Promise<number> {
    return this.rpc.call('sql.getUserVersion', this.id);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.rpc.call('sql.setUserVersion', this.id, version);
  }

  async close(): Promise<void> {
    await this.rpc.call('sql.close', this.id);
  }
}

export class RemoteSqlite implements SqlitePort {
  constructor(private readonly rpc: RpcClient) {}

  async open(path: string): Promise<SqlDatabase> {
    return new RemoteDatabase(this.rpc, await this.rpc.call('sql.open', path));
  }
}

// -------------------------------------------------------------- sockets

/** The page's handle of a host-side TLS session: only its number crosses. */
interface RemoteTlsSession extends TlsSession {
  readonly number: number;
}

class RemoteSocket implements ClientSocket {
  private session: RemoteTlsSession | null = null;
  private upgraded = false;
  private destroyed = false;
  readonly remoteAddress: string | null;
  private readonly id: number;

  constructor(
    private readonly rpc: RpcClient,
    answer: RpcSocket,
  ) {
    this.id = answer.id;
    this.remoteAddress = answer.remoteAddress;
    this.track(answer.session);
  }

  async read(timeoutMs: number): Promise<Uint8Array | null> {
    this.usable();
    const answer = await this.rpc.call('socket.read', this.id, timeoutMs);
    this.track(answer.session);
    return answer.data;
  }

  async write(data: Uint8Array): Promise<void> {
    this.usable();
    const answer = await this.rpc.call('socket.write', this.id, data);
    this.track(answer.session);
  }

  async end(): Promise<void> {
    this.usable();
    await this.rpc.call('socket.end', this.id);
  }

  destroy(): void {
    if (this.destroyed || this.upgraded) return;
    this.destroyed = true;
    // Nothing waits for it; a host that is gone has closed the socket already.
    this.rpc.call('socket.destroy', this.id).catch(() => undefined);
  }

  setNoDelay(enabled: boolean): void {
    if (this.destroyed || this.upgraded) return;
    this.rpc.call('socket.setNoDelay', this.id, enabled).catch(() => undefined);
  }

  async upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket> {
    this.usable();
    this.upgraded = true;
    const session = options.session as RemoteTlsSession | null | undefined;
    const answer = await this.rpc.call('socket.upgrade', this.id, {
      serverName: options.serverName,
      timeoutMs: options.timeoutMs,
      session: session?.number ?? null,
    });
    return new RemoteSocket(this.rpc, answer);
  }

  tlsSession(): TlsSession | null {
    return this.session;
  }

  private track(number: number | null): void {
    if (number === null || number === this.session?.number) return;
    this.session = Object.freeze({ kind: 'tls-session' as const, number });
  }

  private usable(): void {
    if (this.upgraded) throw new SocketError('closed', 'This connection was upgraded to TLS');
    if (this.destroyed) throw new SocketError('closed', 'This connection was closed');
  }
}

export class RemoteSockets implements SocketsPort {
  constructor(private readonly rpc: RpcClient) {}

  async connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket> {
    const answer = await this.rpc.call('socket.connect', host, port, {
      timeoutMs: options.timeoutMs,
      noDelay: options.noDelay ?? false,
    });
    return new RemoteSocket(this.rpc, answer);
  }
}

// ---------------------------------------------------------------- HTTPS

export class RemoteHttp implements HttpPort {
  constructor(private readonly rpc: RpcClient) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.rpc.call('http.request', {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ?? null,
      timeoutMs: request.timeoutMs,
    });
  }
}

// -------------------------------------------- encrypted key-value store

export class RemoteKeyValueStore implements KeyValueStorePort {
  constructor(private readonly rpc: RpcClient) {}

  get(key: string): Promise<string | null> {
    return this.rpc.call('store.get', key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.rpc.call('store.set', key, value);
  }

  async delete(key: string): Promise<void> {
    await this.rpc.call('store.delete', key);
  }
}
