// Real faults on the data connection to a real FTP server: a sockets port
// that sends the next data connection through a small TCP proxy of our own,
// which passes bytes on as they are until a count, and then
// - "end-early": ends the connection to the server there (a clean end in the
//   middle of the file) while it takes and drops the rest from the client;
// - "reset": resets the connection to the server there, the same otherwise;
// - "stall": stops reading from the client, so its writes back up.
// Control connections go straight to the server and are counted.

import * as net from 'node:net';

import type { ClientSocket, ConnectOptions, SocketsPort } from '../../../src/platform/types';

export interface DataFault {
  kind: 'end-early' | 'reset' | 'stall';
  /** Bytes from the client passed on to the server before the fault. */
  afterBytes: number;
}

export class DataProxy {
  /** Bytes of the client passed on to the server. */
  forwarded = 0;
  tripped = false;
  /** Resolves once the client's side of the proxy has closed. */
  readonly clientClosed: Promise<void>;
  private client: net.Socket | null = null;
  private upstream: net.Socket | null = null;
  private markClientClosed: () => void = () => undefined;

  private constructor(
    private readonly listener: net.Server,
    readonly port: number,
  ) {
    this.clientClosed = new Promise((resolve) => {
      this.markClientClosed = resolve;
    });
  }

  /** A proxy on `address` for one connection, to `target`:`targetPort`. */
  static async start(
    address: string,
    target: string,
    targetPort: number,
    fault: DataFault,
  ): Promise<DataProxy> {
    let proxy: DataProxy | null = null;
    const listener = net.createServer((client) => {
      listener.close();
      proxy!.pipe(client, net.connect(targetPort, target), fault);
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, address, () => resolve());
    });
    proxy = new DataProxy(listener, (listener.address() as net.AddressInfo).port);
    return proxy;
  }

  /** Lets a stalled client's bytes flow again (to be taken and dropped). */
  resume(): void {
    this.client?.resume();
  }

  close(): void {
    this.listener.close();
    this.client?.destroy();
    this.upstream?.destroy();
  }

  private pipe(client: net.Socket, upstream: net.Socket, fault: DataFault): void {
    this.client = client;
    this.upstream = upstream;
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => this.markClientClosed());
    // The server's side (its TLS handshake, alerts) reaches the client as it is.
    upstream.on('data', (d: Buffer) => {
      if (!client.destroyed) client.write(d);
    });
    upstream.on('close', () => {
      if (!client.destroyed) client.end();
    });
    client.on('data', (d: Buffer) => {
      if (this.tripped) return;
      const room = fault.afterBytes - this.forwarded;
      if (d.length < room) {
        upstream.write(d);
        this.forwarded += d.length;
        return;
      }
      upstream.write(d.subarray(0, room));
      this.forwarded += room;
      this.tripped = true;
      if (fault.kind === 'end-early') upstream.end();
      else if (fault.kind === 'reset') upstream.resetAndDestroy();
      else client.pause();
    });
    client.on('end', () => {
      if (!this.tripped) upstream.end();
      else client.end();
    });
  }
}

/** The node binding's sockets, with faults for the next data connections. */
export class FaultySockets implements SocketsPort {
  /** host:port of every control connection opened. */
  readonly controlConnections: string[] = [];
  readonly proxies: DataProxy[] = [];
  private readonly faults: DataFault[] = [];

  constructor(
    private readonly real: SocketsPort,
    private readonly controlPort = 21,
  ) {}

  faultNextData(fault: DataFault): void {
    this.faults.push(fault);
  }

  async connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket> {
    if (port === this.controlPort) {
      this.controlConnections.push(`${host}:${port}`);
      return this.real.connect(host, port, options);
    }
    const fault = this.faults.shift();
    if (!fault) return this.real.connect(host, port, options);
    const proxy = await DataProxy.start(host, host, port, fault);
    this.proxies.push(proxy);
    return this.real.connect(host, proxy.port, options);
  }

  close(): void {
    for (const proxy of this.proxies.splice(0)) proxy.close();
  }
}
