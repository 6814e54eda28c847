import type {
  DeviceErrorCode,
  TrovikDeviceModule,
} from '../../../modules/trovik-device/src/TrovikDevice.types';
import { SocketError } from '../errors';
import { socketErrors, type SocketFailure } from '../socket_errors';
import { hostPort } from '../transport';
import type {
  ClientSocket,
  ConnectOptions,
  SocketsPort,
  TlsSession,
  TlsUpgradeOptions,
} from '../types';
import { deviceCode, deviceMessage } from './device_error';

// TCP client sockets and STARTTLS through the device module, with the same
// behaviour as the Node binding's: pulled reads with a time-out, null once
// the peer ended, destroy that may be repeated, and an upgrade that hands
// back a new socket while the old object refuses further use.

export type SocketDevice = Pick<
  TrovikDeviceModule,
  | 'socketConnect'
  | 'socketRead'
  | 'socketWrite'
  | 'socketEnd'
  | 'socketDestroy'
  | 'socketSetNoDelay'
  | 'socketUpgradeToTls'
>;

/** Bytes asked for per read; the module hands on what has arrived, up to this. */
const READ_BYTES = 64 * 1024;

// The opaque session handed to the core maps to the module's session token.
const sessionTokens = new WeakMap<TlsSession, string>();

function wrapSession(token: string): TlsSession {
  const session: TlsSession = Object.freeze({ kind: 'tls-session' as const });
  sessionTokens.set(session, token);
  return session;
}

// What the module's codes mean as socket failures; any other is an I/O
// failure in the module's words.
const FAILURES: Partial<Record<DeviceErrorCode, SocketFailure>> = {
  ERR_TIMEOUT: 'timeout',
  ERR_REFUSED: 'refused',
  ERR_CLOSED: 'closed',
  ERR_HOST: 'host',
  ERR_CERTIFICATE: 'certificate',
  ERR_TLS: 'tls',
};

function toSocketError(error: unknown, where: string): SocketError {
  if (error instanceof SocketError) return error;
  return socketErrors.failed(FAILURES[deviceCode(error)] ?? 'other', where, deviceMessage(error));
}

class ModuleClientSocket implements ClientSocket {
  private ended = false;
  private failure: SocketError | null = null;
  private upgraded = false;

  constructor(
    private readonly device: SocketDevice,
    private readonly id: number,
    private readonly where: string,
    readonly remoteAddress: string | null,
    /** Shared by the plain object and the TLS one over the same connection. */
    private readonly connection: { destroyed: boolean },
    private readonly session: TlsSession | null = null,
  ) {}

  async read(timeoutMs: number): Promise<Uint8Array | null> {
    if (this.upgraded) throw socketErrors.upgraded();
    if (this.failure) throw this.failure;
    if (this.ended || this.connection.destroyed) return null;
    try {
      const data = await this.device.socketRead(this.id, READ_BYTES, timeoutMs);
      if (data === null) this.ended = true;
      return data;
    } catch (error) {
      if (this.upgraded) throw socketErrors.upgraded();
      // As in Node: a read cut short by our own destroy sees the end, not an error.
      if (this.connection.destroyed) return null;
      const code = deviceCode(error);
      if (code === 'ERR_TIMEOUT') {
        throw socketErrors.noData(this.where, timeoutMs);
      }
      if (code === 'ERR_STATE') {
        throw socketErrors.readWaiting();
      }
      this.failure = toSocketError(error, this.where);
      throw this.failure;
    }
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.upgraded) throw socketErrors.upgraded();
    if (this.failure) throw this.failure;
    if (this.connection.destroyed) {
      throw socketErrors.isClosed(this.where);
    }
    try {
      await this.device.socketWrite(this.id, data);
    } catch (error) {
      if (this.connection.destroyed) {
        throw socketErrors.isClosed(this.where);
      }
      throw toSocketError(error, this.where);
    }
  }

  async end(): Promise<void> {
    if (this.upgraded) throw socketErrors.upgraded();
    if (this.connection.destroyed) return;
    try {
      await this.device.socketEnd(this.id);
    } catch (error) {
      // Ending a connection that is already gone leaves nothing to end.
      if (this.connection.destroyed || deviceCode(error) === 'ERR_CLOSED') return;
      throw toSocketError(error, this.where);
    }
  }

  destroy(): void {
    this.connection.destroyed = true;
    this.device.socketDestroy(this.id);
  }

  setNoDelay(enabled: boolean): void {
    if (this.connection.destroyed) return;
    try {
      this.device.socketSetNoDelay(this.id, enabled);
    } catch {
      // A connection the peer closed has no delay to set.
    }
  }

  tlsSession(): TlsSession | null {
    return this.session;
  }

  async upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket> {
    if (this.upgraded) throw socketErrors.upgraded();
    if (this.failure) throw this.failure;
    if (this.connection.destroyed) {
      throw socketErrors.isClosed(this.where);
    }
    // From here the connection belongs to the TLS object, also when the handshake fails.
    this.upgraded = true;
    const resume = options.session ? (sessionTokens.get(options.session) ?? null) : null;
    try {
      const info = await this.device.socketUpgradeToTls(
        this.id,
        options.serverName,
        options.timeoutMs,
        resume,
      );
      return new ModuleClientSocket(
        this.device,
        this.id,
        this.where,
        this.remoteAddress,
        this.connection,
        wrapSession(info.session),
      );
    } catch (error) {
      // The module closed the connection; make sure of it.
      this.connection.destroyed = true;
      this.device.socketDestroy(this.id);
      if (deviceCode(error) === 'ERR_TIMEOUT') {
        throw socketErrors.handshakeTimeout();
      }
      if (deviceCode(error) === 'ERR_CLOSED') {
        throw socketErrors.closedInHandshake(this.where);
      }
      throw toSocketError(error, this.where);
    }
  }
}

export class ModuleSockets implements SocketsPort {
  constructor(private readonly device: SocketDevice) {}

  async connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket> {
    const where = hostPort(host, port);
    try {
      const info = await this.device.socketConnect(
        host,
        port,
        options.timeoutMs,
        options.noDelay ?? false,
      );
      return new ModuleClientSocket(this.device, info.id, where, info.remoteAddress, {
        destroyed: false,
      });
    } catch (error) {
      throw toSocketError(error, where);
    }
  }
}
