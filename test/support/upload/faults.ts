// Fault injection at the platform's ports, for the upload tests: the real
// HTTPS client and real sockets underneath, with rules that replace one
// endpoint's answer, send it to a server that never answers, or cut an FTP
// data connection after a number of bytes. Without rules both pass
// everything through unchanged.

import * as net from 'node:net';

import { HttpError, SocketError } from '../../../src/platform/errors';
import { DataProxy, type DataFault } from '../ftp/data_proxy';
import type {
  ClientSocket,
  ConnectOptions,
  HttpPort,
  HttpRequest,
  HttpResponse,
  SocketsPort,
  TlsUpgradeOptions,
} from '../../../src/platform/types';

type HttpRule = {
  /** The endpoint's file name, for example "uploader_key.php". */
  endpoint: string;
  remaining: number;
  handle: (request: HttpRequest, real: HttpPort) => Promise<HttpResponse>;
};

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8'),
  };
}

export class HttpFaults implements HttpPort {
  /** Every request made through this port: endpoint names in order. */
  readonly calls: string[] = [];
  /** Session tokens and keys seen in answers: secrets a log must never show. */
  readonly secretsSeen = new Set<string>();
  private rules: HttpRule[] = [];

  constructor(private readonly real: HttpPort) {}

  /** The next `times` requests to `endpoint` get this answer (JSON value or raw text). */
  answer(endpoint: string, body: unknown, times = 1, status = 200): void {
    this.rules.push({
      endpoint,
      remaining: times,
      handle: async () => jsonResponse(body, status),
    });
  }

  /** The next `times` requests to `endpoint` fail as a transport would. */
  fail(endpoint: string, error: HttpError, times = 1): void {
    this.rules.push({
      endpoint,
      remaining: times,
      handle: async () => {
        throw error;
      },
    });
  }

  /** The next `times` requests to `endpoint` go to `origin` instead, with the same path. */
  redirect(endpoint: string, origin: string, times = 1): void {
    this.rules.push({
      endpoint,
      remaining: times,
      handle: (request, real) => {
        const url = new URL(request.url);
        return real.request({ ...request, url: origin + url.pathname + url.search });
      },
    });
  }

  clear(): void {
    this.rules = [];
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const endpoint = new URL(request.url).pathname.split('/').pop() ?? '';
    this.calls.push(endpoint);
    const rule = this.rules.find((r) => r.endpoint === endpoint && r.remaining > 0);
    let response: HttpResponse;
    if (rule) {
      rule.remaining--;
      response = await rule.handle(request, this.real);
    } else {
      response = await this.real.request(request);
    }
    this.noteSecrets(response);
    return response;
  }

  private noteSecrets(response: HttpResponse): void {
    try {
      const answer = JSON.parse(Buffer.from(response.body).toString('utf8')) as Record<
        string,
        unknown
      >;
      for (const key of ['session_token', 'key_hex', 'approval_token']) {
        const value = answer[key];
        if (typeof value === 'string' && value !== '') this.secretsSeen.add(value);
      }
    } catch {
      // Not JSON: nothing to note.
    }
  }
}

interface Cut {
  afterBytes: number;
}

/**
 * Sockets that can cut the next FTP data connection(s) after a number of
 * bytes, in this process or for real through a proxy of our own; and that
 * note every command sent on a control connection.
 */
export class SocketFaults implements SocketsPort {
  /** host:port of every connection opened, in order. */
  readonly connections: string[] = [];
  /** Per control connection, the command lines sent on it, passwords masked. */
  readonly sessions: string[][] = [];
  private readonly controlPorts = new Set<number>();
  private cuts: Cut[] = [];
  private proxyFaults: DataFault[] = [];
  private readonly proxies: DataProxy[] = [];

  constructor(private readonly real: SocketsPort) {}

  /** Ports that carry control connections (never cut). */
  setControlPorts(...ports: number[]): void {
    this.controlPorts.clear();
    for (const p of ports) this.controlPorts.add(p);
  }

  /** The next data connection breaks once `afterBytes` bytes were written to it. */
  cutNextData(afterBytes: number): void {
    this.cuts.push({ afterBytes });
  }

  /**
   * The next data connection goes through a TCP proxy that breaks it for
   * real as `fault` says (test/support/ftp/data_proxy.ts).
   */
  proxyNextData(fault: DataFault): void {
    this.proxyFaults.push(fault);
  }

  /** Every command sent on all control connections, in order. */
  commands(): string[] {
    return this.sessions.flat();
  }

  /** Closes the proxies that are left. */
  close(): void {
    for (const proxy of this.proxies.splice(0)) proxy.close();
  }

  async connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket> {
    this.connections.push(`${host}:${port}`);
    if (this.controlPorts.has(port)) {
      const sent: string[] = [];
      this.sessions.push(sent);
      return noting(await this.real.connect(host, port, options), sent);
    }
    const fault = this.proxyFaults.shift();
    if (fault) {
      const proxy = await DataProxy.start(host, host, port, fault);
      this.proxies.push(proxy);
      return this.real.connect(host, proxy.port, options);
    }
    const socket = await this.real.connect(host, port, options);
    const cut = this.cuts.shift();
    return cut ? cutting(socket, { written: 0, limit: cut.afterBytes }) : socket;
  }
}

/** A control connection that notes each command line written to it, the password masked. */
function noting(inner: ClientSocket, sent: string[]): ClientSocket {
  return {
    read: (timeoutMs) => inner.read(timeoutMs),
    write(data: Uint8Array): Promise<void> {
      for (const line of Buffer.from(data).toString('utf8').split('\r\n')) {
        if (line !== '') sent.push(/^PASS /i.test(line) ? 'PASS ***' : line);
      }
      return inner.write(data);
    },
    end: () => inner.end(),
    destroy: () => inner.destroy(),
    setNoDelay: (enabled) => inner.setNoDelay(enabled),
    async upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket> {
      return noting(await inner.upgradeToTls(options), sent);
    },
    tlsSession: () => inner.tlsSession(),
    get remoteAddress() {
      return inner.remoteAddress;
    },
  };
}

function cutting(inner: ClientSocket, state: { written: number; limit: number }): ClientSocket {
  return {
    read: (timeoutMs) => inner.read(timeoutMs),
    async write(data: Uint8Array): Promise<void> {
      if (state.written + data.length <= state.limit) {
        state.written += data.length;
        return inner.write(data);
      }
      const room = state.limit - state.written;
      if (room > 0) await inner.write(data.subarray(0, room));
      state.written = state.limit;
      inner.destroy();
      throw new SocketError('closed', 'Connection reset (test fault)');
    },
    end: () => inner.end(),
    destroy: () => inner.destroy(),
    setNoDelay: (enabled) => inner.setNoDelay(enabled),
    async upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket> {
      return cutting(await inner.upgradeToTls(options), state);
    },
    tlsSession: () => inner.tlsSession(),
    get remoteAddress() {
      return inner.remoteAddress;
    },
  };
}

/** A TCP server that takes connections and never answers: for time-outs. */
export class SilentServer {
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SilentServer> {
    const server = net.createServer((s) => s.on('error', () => undefined));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const silent = new SilentServer(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (s: net.Socket) => {
      silent.sockets.add(s);
      s.on('close', () => silent.sockets.delete(s));
    });
    return silent;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export { HttpError };
