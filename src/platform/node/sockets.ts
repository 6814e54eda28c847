import * as net from 'node:net';
import * as tls from 'node:tls';

import { SocketError, type SocketErrorCode } from '../errors';
import type {
  ClientSocket,
  ClockPort,
  ConnectOptions,
  SocketsPort,
  TimerHandle,
  TlsSession,
  TlsUpgradeOptions,
} from '../types';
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
const HIGH_WATER = 1024 * 1024;

// The opaque session handed to the core maps to Node's session bytes here.
const sessionBytes = new WeakMap<TlsSession, Buffer>();

function wrapSession(bytes: Buffer): TlsSession {
  const session: TlsSession = Object.freeze({ kind: 'tls-session' as const });
  sessionBytes.set(session, bytes);
  return session;
}

function toSocketError(error: unknown, where: string): SocketError {
  if (error instanceof SocketError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const detail = error instanceof Error ? error.message : String(error);
  let kind: SocketErrorCode = 'io';
  let text = `${where}: ${detail}`;
  switch (code) {
    case 'ECONNREFUSED':
      kind = 'refused';
      text = `Connection refused by ${where}`;
      break;
    case 'ETIMEDOUT':
      kind = 'timeout';
      text = `Connection to ${where} timed out`;
      break;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_DESTROYED':
    case 'ERR_STREAM_WRITE_AFTER_END':
      kind = 'closed';
      text = `Connection to ${where} closed (${code})`;
      break;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      text = `Host not found: ${where}`;
      break;
    default:
      if (isCertificateErrorCode(code)) {
        kind = 'certificate';
        text = `Certificate verification failed for ${where}: ${detail}`;
      } else if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) {
        kind = 'tls';
        text = `TLS handshake with ${where} failed: ${detail}`;
      }
  }
  return new SocketError(kind, text);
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
    if (this.upgraded) return Promise.reject(this.unusable());
    const next = this.queue.shift();
    if (next !== undefined) {
      this.queued -= next.length;
      if (this.paused && this.queued < HIGH_WATER) {
        this.paused = false;
        this.socket.resume();
      }
      return Promise.resolve(new Uint8Array(next.buffer, next.byteOffset, next.length));
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended || this.closed) return Promise.resolve(null);
    if (this.pendingRead) {
      return Promise.reject(new SocketError('io', 'A read is already waiting on this socket'));
    }
    return new Promise((resolve, reject) => {
      const timer = this.owner.clock.setTimeout(() => {
        this.pendingRead = null;
        reject(
          new SocketError(
            'timeout',
            `No data from ${this.where} within ${formatSeconds(timeoutMs)} s`,
          ),
        );
      }, timeoutMs);
      this.pendingRead = { resolve, reject, timer };
    });
  }

  write(data: Uint8Array): Promise<void> {
    if (this.upgraded) return Promise.reject(this.unusable());
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed || this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(new SocketError('closed', `Connection to ${this.where} is closed`));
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
    if (this.upgraded) return Promise.reject(this.unusable());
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
    if (this.upgraded) return Promise.reject(this.unusable());
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed || this.socket.destroyed) {
      return Promise.reject(new SocketError('closed', `Connection to ${this.where} is closed`));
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
      const onClose = () =>
        finish(new SocketError('closed', `Connection to ${where} closed during the TLS handshake`));
      const timer = owner.clock.setTimeout(
        () => finish(new SocketError('timeout', 'TLS handshake timed out')),
        options.timeoutMs,
      );
      secure.once('secureConnect', onSecure);
      secure.once('error', onError);
      secure.once('close', onClose);
    });
  }

  private unusable(): SocketError {
    return new SocketError('closed', 'This connection was upgraded to TLS');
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
      waiting.reject(this.unusable());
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
    if (!this.paused && this.queued >= HIGH_WATER) {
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

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

function describe(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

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
    const where = describe(host, port);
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
        () => finish(new SocketError('timeout', `Connection to ${where} timed out`)),
        options.timeoutMs,
      );
      socket.once('connect', onConnect);
      socket.once('error', onError);
    });
  }
}
