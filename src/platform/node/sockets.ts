import * as net from 'node:net';
import * as tls from 'node:tls';

import { SocketError } from '../errors';
import { socketErrors, type SocketFailure } from '../socket_errors';
import { hostPort } from '../transport';
import type {
  ClientSocket,
  ClockPort,
  ConnectOptions,
  SocketsPort,
  TimerHandle,
  TlsSession,
  TlsUpgradeOptions,
} from '../types';
import { errnoOf } from './fs_helpers';
import { isCertificateErrorCode, trustContext } from './tls_trust';

export interface NodeSocketsOptions {
  /** Timers for the connect, read and handshake time-outs. */
  clock: ClockPort;
  /**
   * One more CA (PEM) trusted besides the system's, for local and test
   * servers. Verification itself always stays on.
   */
  extraCaPem?: string;
}

// Incoming data is queued until read; past this much the socket is paused so
// a slow reader bounds memory.
const HIGH_WATER_BYTES = 1024 * 1024;

// The opaque session handed to the core maps to Node's session bytes here.
const sessionBytes = new WeakMap<TlsSession, Buffer>();

function wrapSession(bytes: Buffer): TlsSession {
  const session: TlsSession = Object.freeze({ kind: 'tls-session' as const });
  sessionBytes.set(session, bytes);
  return session;
}

function failureOf(code: string): SocketFailure {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ETIMEDOUT':
      return 'timeout';
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_DESTROYED':
    case 'ERR_STREAM_WRITE_AFTER_END':
      return 'closed';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host';
  }
  if (isCertificateErrorCode(code)) return 'certificate';
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return 'tls';
  return 'other';
}

function toSocketError(error: unknown, where: string): SocketError {
  if (error instanceof SocketError) return error;
  const code = errnoOf(error) ?? '';
  const failure = failureOf(code);
  // Node's words on a closed connection say no more than its code.
  const detail =
    failure === 'closed' ? code : error instanceof Error ? error.message : String(error);
  return socketErrors.failed(failure, where, detail);
}

interface PendingRead {
  resolve(data: Uint8Array | null): void;
  reject(error: SocketError): void;
  timer: TimerHandle;
}

class NodeClientSocket implements ClientSocket {
  private queue: Buffer[] = [];
  private queued = 0;
  private paused = false;
  private ended = false;
  private closed = false;
  private failure: SocketError | null = null;
  private pendingRead: PendingRead | null = null;
  private readonly pendingWrites = new Set<(error: SocketError) => void>();
  private session: TlsSession | null = null;
  private upgraded = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly owner: NodeSockets,
    private readonly where: string,
    private readonly parent: net.Socket | null = null,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    // TLS 1.3 tickets arrive after the handshake, sometimes more than one:
    // the newest is the one to resume.
    if (socket instanceof tls.TLSSocket) socket.on('session', this.onSession);
  }

  get remoteAddress(): string | null {
    return this.socket.remoteAddress ?? null;
  }

  read(timeoutMs: number): Promise<Uint8Array | null> {
    if (this.upgraded) return Promise.reject(socketErrors.upgraded());
    const next = this.queue.shift();
    if (next !== undefined) {
      this.queued -= next.length;
      if (this.paused && this.queued < HIGH_WATER_BYTES) {
        this.paused = false;
        this.socket.resume();
      }
      return Promise.resolve(new Uint8Array(next.buffer, next.byteOffset, next.length));
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended || this.closed) return Promise.resolve(null);
    if (this.pendingRead) {
      return Promise.reject(socketErrors.readWaiting());
    }
    return new Promise((resolve, reject) => {
      const timer = this.owner.clock.setTimeout(() => {
        this.pendingRead = null;
        reject(socketErrors.noData(this.where, timeoutMs));
      }, timeoutMs);
      this.pendingRead = { resolve, reject, timer };
    });
  }

  write(data: Uint8Array): Promise<void> {
    if (this.upgraded) return Promise.reject(socketErrors.upgraded());
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed || this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(socketErrors.isClosed(this.where));
    }
    return new Promise((resolve, reject) => {
      const fail = (error: SocketError) => {
        this.pendingWrites.delete(fail);
        reject(error);
      };
      this.pendingWrites.add(fail);
      this.socket.write(data, (error) => {
        if (!this.pendingWrites.delete(fail)) return;
        if (error) reject(this.failure ?? toSocketError(error, this.where));
        else resolve();
      });
    });
  }

  end(): Promise<void> {
    if (this.upgraded) return Promise.reject(socketErrors.upgraded());
    if (this.closed || this.socket.destroyed || this.socket.writableFinished) {
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const done = () => {
        this.socket.off('close', done);
        this.socket.off('error', failed);
        resolve();
      };
      const failed = (error: unknown) => {
        this.socket.off('close', done);
        this.socket.off('error', failed);
        reject(toSocketError(error, this.where));
      };
      this.socket.once('close', done);
      this.socket.once('error', failed);
      this.socket.end(done);
    });
  }

  destroy(): void {
    this.socket.destroy();
    this.parent?.destroy();
  }

  setNoDelay(enabled: boolean): void {
    if (!this.socket.destroyed) this.socket.setNoDelay(enabled);
  }

  tlsSession(): TlsSession | null {
    return this.session;
  }

  upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket> {
    if (this.upgraded) return Promise.reject(socketErrors.upgraded());
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed || this.socket.destroyed) {
      return Promise.reject(socketErrors.isClosed(this.where));
    }
    // From here the TLS layer owns the connection; what was queued but not
    // read belongs to the plain stream and is dropped.
    this.upgraded = true;
    this.detach();
    const raw = this.socket;
    const where = this.where;
    const owner = this.owner;
    return new Promise((resolve, reject) => {
      let settled = false;
      const connectOptions: tls.ConnectionOptions = {
        socket: raw,
        // Certificate identity is checked against `host`; SNI may only carry
        // a host name, never an address literal.
        host: options.serverName,
        servername: net.isIP(options.serverName) === 0 ? options.serverName : undefined,
        rejectUnauthorized: true,
        secureContext: owner.secureContext(),
      };
      const resume = options.session ? sessionBytes.get(options.session) : undefined;
      if (resume) connectOptions.session = resume;
      let secure: tls.TLSSocket;
      try {
        secure = tls.connect(connectOptions);
      } catch (error) {
        raw.destroy();
        reject(toSocketError(error, where));
        return;
      }
      const wrapped = new NodeClientSocket(secure, owner, where, raw);
      const finish = (error: SocketError | null) => {
        if (settled) return;
        settled = true;
        owner.clock.clearTimer(timer);
        secure.off('secureConnect', onSecure);
        secure.off('error', onError);
        secure.off('close', onClose);
        if (error) {
          secure.destroy();
          raw.destroy();
          reject(error);
        } else {
          resolve(wrapped);
        }
      };
      const onSecure = () => finish(null);
      const onError = (error: unknown) => finish(toSocketError(error, where));
      const onClose = () => finish(socketErrors.closedInHandshake(where));
      const timer = owner.clock.setTimeout(
        () => finish(socketErrors.handshakeTimeout()),
        options.timeoutMs,
      );
      secure.once('secureConnect', onSecure);
      secure.once('error', onError);
      secure.once('close', onClose);
    });
  }

  private detach(): void {
    const s = this.socket;
    s.off('data', this.onData);
    s.off('end', this.onEnd);
    s.off('error', this.onError);
    s.off('close', this.onClose);
    // Errors now surface on the TLS socket; this keeps a late one on the
    // plain socket from going unhandled.
    s.on('error', ignore);
    this.queue = [];
    this.queued = 0;
    if (this.paused) {
      this.paused = false;
      s.resume();
    }
    const waiting = this.pendingRead;
    this.pendingRead = null;
    if (waiting) {
      this.owner.clock.clearTimer(waiting.timer);
      waiting.reject(socketErrors.upgraded());
    }
  }

  private readonly onData = (chunk: Buffer) => {
    const waiting = this.pendingRead;
    if (waiting) {
      this.pendingRead = null;
      this.owner.clock.clearTimer(waiting.timer);
      waiting.resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      return;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.paused && this.queued >= HIGH_WATER_BYTES) {
      this.paused = true;
      this.socket.pause();
    }
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.settleRead();
  };

  private readonly onError = (error: unknown) => {
    this.failure ??= toSocketError(error, this.where);
    this.settleRead();
    this.failWrites();
  };

  private readonly onClose = () => {
    this.closed = true;
    this.settleRead();
    this.failWrites();
  };

  private readonly onSession = (session: Buffer) => {
    this.session = wrapSession(session);
  };

  private settleRead(): void {
    const waiting = this.pendingRead;
    if (!waiting || this.queue.length > 0) return;
    this.pendingRead = null;
    this.owner.clock.clearTimer(waiting.timer);
    if (this.failure) waiting.reject(this.failure);
    else waiting.resolve(null);
  }

  private failWrites(): void {
    const error =
      this.failure ?? new SocketError('closed', `Connection to ${this.where} was closed`);
    for (const fail of [...this.pendingWrites]) fail(error);
  }
}

function ignore(): void {}

export class NodeSockets implements SocketsPort {
  readonly clock: ClockPort;
  private readonly trust: () => tls.SecureContext | undefined;

  constructor(options: NodeSocketsOptions) {
    this.clock = options.clock;
    this.trust = trustContext(options.extraCaPem);
  }

  /** Node's default trust store, plus the extra CA when one is set. */
  secureContext(): tls.SecureContext | undefined {
    return this.trust();
  }

  connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket> {
    const where = hostPort(host, port);
    return new Promise((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port });
      } catch (error) {
        reject(toSocketError(error, where));
        return;
      }
      const finish = (error: SocketError | null) => {
        this.clock.clearTimer(timer);
        socket.off('connect', onConnect);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
          return;
        }
        if (options.noDelay) socket.setNoDelay(true);
        resolve(new NodeClientSocket(socket, this, where));
      };
      const onConnect = () => finish(null);
      const onError = (error: unknown) => finish(toSocketError(error, where));
      const timer = this.clock.setTimeout(
        () => finish(socketErrors.failed('timeout', where)),
        options.timeoutMs,
      );
      socket.once('connect', onConnect);
      socket.once('error', onError);
    });
  }
}
