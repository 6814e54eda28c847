// The page's end of the one WebSocket to the device host: requests go out
// numbered, answers come back by number, failures are rebuilt as the error
// classes the core knows.

import { Listeners } from '../../support/listeners';
import { FileError, HttpError, SocketError, SqlError } from '../errors';
import {
  decodeMessage,
  encodeMessage,
  KEY_PROTOCOL_PREFIX,
  PAGE_BUSY_CLOSE_CODE,
  RPC_PATH,
  RPC_PROTOCOL,
  type RpcAnswer,
  type RpcErrorBody,
} from '../host_wire/protocol';
import type { RpcOperation, RpcParams, RpcResult } from '../host_wire/rpc_operations';

/** The parts of the browser's WebSocket this client uses (Node tests pass the ws package's). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface HostHello {
  documentsDirectory: string;
  /**
   * Web pages of a service that the host serves under its own origin: an
   * address starting with `from` opens as `to` (a path on the host) followed
   * by the rest of it.
   */
  pageRoutes: PageRoute[];
}

export interface PageRoute {
  from: string;
  to: string;
}

function pageRoutesOf(value: unknown): PageRoute[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is PageRoute =>
      typeof (r as PageRoute | null)?.from === 'string' &&
      typeof (r as PageRoute | null)?.to === 'string' &&
      (r as PageRoute).to.startsWith('/'),
  );
}

/**
 * Why the page has no host: "refused" (no connection was admitted: not
 * there, or another launch's key), "busy" (another page has the app open),
 * "lost" (an open connection ended), "closed" (the page closed it).
 */
export type HostConnectionReason = 'refused' | 'busy' | 'lost' | 'closed';

/** The host is gone (stopped, or the page lost the connection). */
export class HostConnectionError extends Error {
  readonly reason: HostConnectionReason;
  constructor(message: string, reason: HostConnectionReason = 'lost') {
    super(message);
    this.name = 'HostConnectionError';
    this.reason = reason;
  }
}

/** What the page says about its device host. */
export const HOST_TEXTS = {
  lost: 'The connection to the Trovik device host was lost. Start it again (npm start) and reload the page.',
  refused:
    'The device host refused the connection. Open the address that npm start printed (it carries the key of this launch).',
  openElsewhere:
    'Trovik is already open in another tab or window. Close it there, then reload this page.',
  back: 'The Trovik device host is running again. Reload the page to go on.',
  restarted:
    'The Trovik device host was started again with a new key. Open the address that npm start printed to go on.',
  reload: 'Reload',
} as const;

const LOST = HOST_TEXTS.lost;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The error class of the port that failed in the host, with its code; a plain Error for the rest. */
export function rebuildError(body: RpcErrorBody): Error {
  // The fallbacks stand for a field an answer lacks: it crossed as JSON.
  switch (body.kind) {
    case 'file':
      return new FileError(body.code ?? 'io', body.path ?? '', body.message);
    case 'socket':
      return new SocketError(body.code ?? 'io', body.message);
    case 'http':
      return new HttpError(body.code ?? 'transport', body.message);
    case 'sql':
      return new SqlError(body.code ?? 'SQLITE_ERROR', body.message);
    case 'rejected':
    case 'error':
    default:
      return new Error(body.message);
  }
}

export class RpcClient {
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  private closedWith: Error | null = null;
  private readonly closeListeners = new Listeners<Error>();

  private constructor(private readonly socket: WebSocketLike) {}

  /**
   * Opens the WebSocket to `origin` (http or https; the ws form is derived),
   * presents the secret and waits for the host's greeting.
   */
  static connect(
    origin: string,
    secret: string,
    factory: WebSocketFactory,
  ): Promise<{ client: RpcClient; hello: HostHello }> {
    const url = origin.replace(/^http/i, 'ws').replace(/\/+$/, '') + RPC_PATH;
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = factory(url, [RPC_PROTOCOL, KEY_PROTOCOL_PREFIX + secret]);
      } catch (error) {
        reject(
          new HostConnectionError(
            `Cannot open the device host connection: ${String(error)}`,
            'refused',
          ),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      const client = new RpcClient(socket);
      let greeted = false;
      socket.onmessage = (event) => {
        let message: unknown;
        try {
          message = toMessage(event.data);
        } catch {
          socket.close(1002, 'Malformed message');
          return;
        }
        if (!greeted) {
          const hello = message as {
            ev?: unknown;
            documentsDirectory?: unknown;
            pageRoutes?: unknown;
          } | null;
          if (hello?.ev !== 'ready' || typeof hello.documentsDirectory !== 'string') {
            socket.close(1002, 'Unexpected greeting');
            reject(
              new HostConnectionError('The device host sent an unexpected greeting', 'refused'),
            );
            return;
          }
          greeted = true;
          resolve({
            client,
            hello: {
              documentsDirectory: hello.documentsDirectory,
              pageRoutes: pageRoutesOf(hello.pageRoutes),
            },
          });
          return;
        }
        client.onAnswer(message as RpcAnswer);
      };
      socket.onerror = () => undefined;
      socket.onclose = (event) => {
        let error: HostConnectionError;
        if (greeted) error = new HostConnectionError(LOST, 'lost');
        else if (event.code === PAGE_BUSY_CLOSE_CODE) {
          error = new HostConnectionError(HOST_TEXTS.openElsewhere, 'busy');
        } else error = new HostConnectionError(HOST_TEXTS.refused, 'refused');
        client.shutDown(error);
        if (!greeted) reject(error);
      };
    });
  }

  /** Sends one request of the operation map; the answer's value, or the failure the host reported. */
  call<K extends RpcOperation>(op: K, ...args: RpcParams<K>): Promise<RpcResult<K>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const i = this.next++;
    let frame: Uint8Array;
    try {
      frame = encodeMessage({ i, op, a: args });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<RpcResult<K>>((resolve, reject) => {
      // The host answers with the operation's result: the map is its contract.
      this.pending.set(i, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.socket.send(frame);
      } catch {
        this.pending.delete(i);
        reject(this.closedWith ?? new HostConnectionError(LOST));
      }
    });
  }

  get connected(): boolean {
    return this.closedWith === null;
  }

  onClose(listener: (error: Error) => void): () => void {
    return this.closeListeners.add(listener);
  }

  close(): void {
    this.socket.close(1000, 'Page closed');
    this.shutDown(new HostConnectionError('The device host connection was closed', 'closed'));
  }

  private onAnswer(answer: RpcAnswer | null): void {
    const entry = answer ? this.pending.get(answer.i) : undefined;
    if (!answer || !entry) return;
    this.pending.delete(answer.i);
    if (answer.e) entry.reject(rebuildError(answer.e));
    else entry.resolve(answer.r ?? null);
  }

  private shutDown(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
    this.closeListeners.emit(error);
  }
}

function toMessage(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return decodeMessage(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return decodeMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}
