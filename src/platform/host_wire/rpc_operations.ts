// Every operation the page may ask of the device host, by name: its
// arguments as the page sends them and its answer as the host gives it. The
// page's proxies call through it and the host implements it, so a name or a
// shape that one side changes fails to compile on the other. Types only: the
// host still checks every argument, since it does not trust the page.

import type { FileErrorCode } from '../errors';
import type { FileStat, HttpResponse, OpenMode, SqlRow, SqlRunResult, SqlValue } from '../types';

/** A socket the host holds for the page: its number, its peer, and its TLS session's number. */
export interface RpcSocket {
  id: number;
  remoteAddress: string | null;
  session: number | null;
}

/** An HTTPS request as it crosses: a body is given or null. */
export interface RpcHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs: number;
}

/** Why one path of a whole set stays: a file failure as it crosses. */
export interface RpcFileFailure {
  code: FileErrorCode;
  path: string;
  message: string;
}

interface Op<Params extends unknown[], Result> {
  params: Params;
  result: Result;
}

export interface RpcOperations {
  // Files of the documents directory; an open file is known by its number.
  'files.exists': Op<[path: string], boolean>;
  'files.stat': Op<[path: string], FileStat | null>;
  'files.open': Op<[path: string, mode: OpenMode], number>;
  'files.read': Op<[file: number, position: number, length: number], Uint8Array>;
  'files.write': Op<[file: number, data: Uint8Array, position: number | null], null>;
  'files.size': Op<[file: number], number>;
  'files.sync': Op<[file: number], null>;
  'files.close': Op<[file: number], null>;
  'files.readAt': Op<[path: string, position: number, length: number], Uint8Array>;
  'files.readFile': Op<[path: string], Uint8Array>;
  'files.writeFile': Op<[path: string, data: Uint8Array], null>;
  'files.appendFile': Op<[path: string, data: Uint8Array], null>;
  'files.truncate': Op<[path: string, length: number], null>;
  'files.rename': Op<[from: string, to: string], null>;
  'files.remove': Op<[path: string], null>;
  /** Each path removed as `files.remove` would; null where it went, else why it stays. */
  'files.removeAll': Op<[paths: readonly string[]], Array<RpcFileFailure | null>>;
  'files.list': Op<[path: string], string[]>;
  'files.makeDirectory': Op<[path: string], null>;
  // SQLite databases in the documents directory, known by their numbers.
  'sql.open': Op<[path: string], number>;
  'sql.run': Op<[database: number, sql: string, params: readonly SqlValue[]], SqlRunResult>;
  'sql.all': Op<[database: number, sql: string, params: readonly SqlValue[]], SqlRow[]>;
  'sql.get': Op<[database: number, sql: string, params: readonly SqlValue[]], SqlRow | null>;
  'sql.getUserVersion': Op<[database: number], number>;
  'sql.setUserVersion': Op<[database: number, version: number], null>;
  'sql.close': Op<[database: number], null>;
  // TCP and TLS client sockets; each answer tells the socket's TLS session.
  'socket.connect': Op<
    [host: string, port: number, options: { timeoutMs: number; noDelay: boolean }],
    RpcSocket
  >;
  'socket.read': Op<
    [socket: number, timeoutMs: number],
    { data: Uint8Array | null; session: number | null }
  >;
  'socket.write': Op<[socket: number, data: Uint8Array], { session: number | null }>;
  'socket.end': Op<[socket: number], null>;
  'socket.destroy': Op<[socket: number], null>;
  'socket.setNoDelay': Op<[socket: number, enabled: boolean], null>;
  'socket.upgrade': Op<
    [socket: number, options: { serverName: string; timeoutMs: number; session: number | null }],
    RpcSocket
  >;
  'http.request': Op<[request: RpcHttpRequest], HttpResponse>;
  // The encrypted key-value store.
  'store.get': Op<[key: string], string | null>;
  'store.set': Op<[key: string, value: string], null>;
  'store.delete': Op<[key: string], null>;
  // Audio files the page plays through the host's HTTP side, by ticket.
  'audio.open': Op<[path: string], { url: string; ticket: string }>;
  'audio.close': Op<[ticket: string], null>;
}

export type RpcOperation = keyof RpcOperations;
export type RpcParams<K extends RpcOperation> = RpcOperations[K]['params'];
export type RpcResult<K extends RpcOperation> = RpcOperations[K]['result'];

type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
/** The groups of operations: the part of a name before its dot. */
export type RpcGroup = GroupOf<RpcOperation>;
