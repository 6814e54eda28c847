import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it arrived, byte for byte. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent: path and query. */
  target: string;
  /** Header lines in the order sent, names spelt as sent. */
  rawHeaders: Array<[string, string]>;
  /** Lower-cased names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type ScriptedReply =
  | {
      kind?: 'answer';
      status?: number;
      headers?: Record<string, string>;
      /** A string goes out as UTF-8; give bytes for any other encoding. */
      body?: string | Uint8Array;
    }
  /** Takes the request and never answers. */
  | { kind: 'silent' }
  /** Sends the status line and headers, then nothing more. */
  | { kind: 'headers-only'; headers?: Record<string, string> }
  /** Declares a longer body, sends `partial` and closes the connection. */
  | { kind: 'break-off'; partial: string; declaredLength: number }
  /** A body of `bytes` bytes of "x", chunked unless `declareLength`. */
  | { kind: 'huge'; bytes: number; declareLength?: boolean };

export interface ScriptedHttpServer {
  /** For example http://127.0.0.1:41234 (no trailing slash). */
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replies to the next requests in order; after them `fallback` answers. */
  enqueue(...replies: ScriptedReply[]): void;
  fallback: ScriptedReply;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { certPem: string; keyPem: string };
  /** Loopback only; 127.0.0.1 unless given. */
  host?: string;
  /** Name used in `origin` (for example "localhost" to match a certificate). */
  originHost?: string;
}

/** Splits an HTML-form body into its fields, in order, decoding exactly as a form does. */
export function formFields(body: Uint8Array): Array<[string, string]> {
  const text = Buffer.from(body).toString('latin1');
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    return [decodeFormComponent(name), decodeFormComponent(value)];
  });
}

function decodeFormComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '+') bytes.push(0x20);
    else if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c.charCodeAt(0));
  }
  return Buffer.from(bytes).toString('utf8');
}

export function bodyString(request: RecordedRequest): string {
  return Buffer.from(request.body).toString('utf8');
}

/** A loopback HTTP(S) server that records every request and answers from a script. */
export async function startScriptedHttpServer(
  options: ScriptedServerOptions = {},
): Promise<ScriptedHttpServer> {
  const host = options.host ?? '127.0.0.1';
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      requests.push({
        method: req.method ?? '',
        target: req.url ?? '',
        rawHeaders,
        headers: Object.fromEntries(rawHeaders.map(([n, v]) => [n.toLowerCase(), v])),
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      reply(queue.length > 0 ? queue.shift()! : server.fallback, res);
    });
  };

  const reply = (script: ScriptedReply, res: http.ServerResponse) => {
    switch (script.kind) {
      case 'silent':
        return;
      case 'headers-only':
        res.writeHead(200, { 'Content-Type': 'application/json', ...script.headers });
        res.flushHeaders();
        return;
      case 'break-off':
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(script.declaredLength),
        });
        res.write(script.partial, () => res.socket?.destroy());
        return;
      case 'huge': {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (script.declareLength) headers['Content-Length'] = String(script.bytes);
        res.writeHead(200, headers);
        const block = Buffer.alloc(64 * 1024, 0x78);
        let left = script.bytes;
        const pump = () => {
          while (left > 0 && !res.destroyed) {
            const part = left >= block.length ? block : block.subarray(0, left);
            left -= part.length;
            if (!res.write(part)) {
              res.once('drain', pump);
              return;
            }
          }
          if (left <= 0) res.end();
        };
        pump();
        return;
      }
      case 'answer':
      case undefined: {
        const body =
          typeof script.body === 'string'
            ? Buffer.from(script.body, 'utf8')
            : Buffer.from(script.body ?? new Uint8Array(0));
        res.writeHead(script.status ?? 200, {
          'Content-Length': String(body.length),
          ...script.headers,
        });
        res.end(body);
      }
    }
  };

  const server = (
    options.tls
      ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handle)
      : http.createServer(handle)
  ) as (http.Server | https.Server) & { fallback: ScriptedReply };
  server.fallback = { status: 200, body: '{"success":true}' };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // TLS handshakes that fail on the client side end up here; they are expected.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const originHost = options.originHost ?? (host.includes(':') ? `[${host}]` : host);
  const origin = `${options.tls ? 'https' : 'http'}://${originHost}:${port}`;

  return {
    origin,
    port,
    requests,
    enqueue: (...replies) => queue.push(...replies),
    get fallback() {
      return server.fallback;
    },
    set fallback(value: ScriptedReply) {
      server.fallback = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
