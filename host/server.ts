// The device host: the browser's native layer. It serves the web build,
// streams audio files to the page's audio element with range requests, and
// runs the Node binding's files, SQLite, sockets, HTTPS and encrypted store
// for the page over one WebSocket. Loopback only; the WebSocket needs the
// secret of this launch and the page's own origin; audio needs a ticket that
// only such a connection can obtain; every path stays in the documents
// directory. It holds no application logic.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { createNodePlatform } from '../src/platform/node';
import { isInside } from '../src/platform/node/fs_helpers';
import type { Platform } from '../src/platform/types';
import {
  decodeMessage,
  encodeMessage,
  KEY_PROTOCOL_PREFIX,
  MAX_MESSAGE_BYTES,
  PAGE_BUSY_CLOSE_CODE,
  RPC_PATH,
  RPC_PROTOCOL,
  type RpcAnswer,
  type RpcRequest,
} from '../src/platform/host_wire/protocol';
import { DocumentsJail } from './paths';
import { serveRange } from './range';
import { refuse, SECURITY_HEADERS } from './responses';
import { AudioTickets, errorBody, RpcSession } from './rpc';
import {
  SERVICE_PAGES_PATH,
  servicePageRoute,
  serveServicePage,
  type ServicePages,
} from './service_pages';

export interface DeviceHostOptions {
  /** The web build (the output of `expo export --platform web`). */
  webRoot: string;
  documentsDirectory: string;
  /** The encrypted store's directory, outside the documents directory. */
  secureDirectory: string;
  /** A CA the Node binding trusts for HTTPS and FTPS besides the system's. */
  extraCaPem?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Drawn at random unless given (tests). */
  secret?: string;
  /** One line per event; never a secret, a ticket or a query. */
  log?: (line: string) => void;
  /**
   * Sockets, HTTPS and the store instead of the Node binding's built from
   * the options above (tests). Files and databases are always the host's
   * own, confirmed against the documents directory.
   */
  platform?: Platform;
  /**
   * Pages connected at once: 1 (the default), so that the app runs in one
   * tab only; tests of the protocol allow more.
   */
  maxPages?: number;
  /**
   * The web pages of a service whose certificate only the host trusts (the
   * local service's, of a local CA): served on the host's own origin under
   * SERVICE_PAGES_PATH, so that they open in the browser without a
   * certificate warning and without the browser being made to trust the CA.
   */
  servicePages?: ServicePages;
}

export interface DeviceHost {
  /** http://localhost:PORT */
  readonly origin: string;
  readonly port: number;
  /** The secret of this launch; the page takes it from the address's fragment. */
  readonly secret: string;
  /** The address to open: the origin with the secret in the fragment (never sent to a server). */
  readonly pageUrl: string;
  /** Open WebSocket connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The microphone's AudioWorklet module is loaded from a blob.
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const AUDIO_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
};

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  if (!/^[A-Za-z0-9_-]{32,128}$/.test(secret)) {
    throw new Error('The host secret must be 32 to 128 characters of A-Z, a-z, 0-9, "-" and "_"');
  }
  const log = options.log ?? (() => undefined);
  const webRoot = nodePath.resolve(options.webRoot);
  const documents = nodePath.resolve(options.documentsDirectory);
  const jail = await DocumentsJail.create(documents);
  const platform =
    options.platform ??
    createNodePlatform({
      documentsDirectory: documents,
      secureDirectory: options.secureDirectory,
      extraCaPem: options.extraCaPem,
    });
  const tickets = new AudioTickets();
  const sessions = new Set<RpcSession>();
  const maxPages = options.maxPages ?? 1;
  // Counted from the upgrade on, so two pages that arrive together are told apart.
  let pages = 0;

  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  /** The Host header must name this server: a page reached through another name is refused. */
  const hostAllowed = (req: http.IncomingMessage) => allowedHosts.has(req.headers.host ?? '');

  const serveAudio = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    ticket: string,
  ) => {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (
      (origin !== undefined && !allowedOrigins.has(origin)) ||
      (site !== undefined && site !== 'same-origin')
    ) {
      return refuse(res, 403, 'Forbidden');
    }
    const path = /^[A-Za-z0-9_-]{16,64}$/.test(ticket) ? tickets.pathOf(ticket) : null;
    if (path === null) return refuse(res, 403, 'Forbidden');
    let checked: string;
    let file: fs.FileHandle;
    try {
      // The file may have been replaced by a link since the ticket was issued.
      checked = await jail.resolve(path);
      file = await jail.open(checked, constants.O_RDONLY);
    } catch {
      return refuse(res, 403, 'Forbidden');
    }
    const type = AUDIO_TYPES[nodePath.extname(checked).toLowerCase()] ?? 'application/octet-stream';
    await serveRange(req, res, file, {
      ...SECURITY_HEADERS,
      'Content-Type': type,
      'Cache-Control': 'no-store',
    });
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) {
      return refuse(res, 400, 'Bad path');
    }
    let file = nodePath.join(webRoot, decoded);
    if (!isInside(file, webRoot)) return refuse(res, 400, 'Bad path');
    let info = await fs.stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = nodePath.join(file, 'index.html');
      info = await fs.stat(file).catch(() => null);
    }
    if (!info && nodePath.extname(decoded) === '') {
      // The app's own routes all load the one page.
      file = nodePath.join(webRoot, 'index.html');
      info = await fs.stat(file).catch(() => null);
    }
    if (!info || !info.isFile()) {
      if (!(await fs.stat(nodePath.join(webRoot, 'index.html')).catch(() => null))) {
        return refuse(res, 503, 'The web build is missing: run npm start, which builds it');
      }
      return refuse(res, 404, 'Not found');
    }
    const real = await fs.realpath(file);
    if (!isInside(real, await fs.realpath(webRoot))) return refuse(res, 404, 'Not found');
    const ext = nodePath.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': info.size,
      // Hashed bundle names may be cached; the page itself never is.
      'Cache-Control': file.includes(`${nodePath.sep}_expo${nodePath.sep}`)
        ? 'max-age=3600'
        : 'no-store',
    };
    if (ext === '.html') headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    createReadStream(real).pipe(res);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    // Audio tickets are capabilities: they stay out of the log.
    const shown = path.startsWith('/audio/') ? '/audio/…' : path;
    res.on('finish', () => log(`${req.method} ${shown} ${res.statusCode}`));
    const work = async () => {
      if (!hostAllowed(req)) return refuse(res, 421, 'Misdirected request');
      if (path.startsWith(SERVICE_PAGES_PATH)) {
        if (!options.servicePages) return refuse(res, 404, 'Not found');
        return serveServicePage(
          options.servicePages,
          req,
          res,
          path.slice(SERVICE_PAGES_PATH.length),
          at < 0 ? '' : target.slice(at),
          (origin) => allowedOrigins.has(origin),
        );
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return refuse(res, 405, 'Method not allowed');
      if (path === RPC_PATH) return refuse(res, 426, 'WebSocket only');
      if (path.startsWith('/audio/')) return serveAudio(req, res, path.slice('/audio/'.length));
      if (!path.startsWith('/')) return refuse(res, 400, 'Bad path');
      return serveStatic(req, res, path);
    };
    work().catch((error: unknown) => {
      // The connection ended under the request (the page went, or the host stops): no fault here.
      if (res.destroyed) return;
      log(`internal error on ${shown}: ${error instanceof Error ? error.name : 'unknown'}`);
      if (res.headersSent) res.destroy();
      else refuse(res, 500, 'Internal error');
    });
  };

  const server = http.createServer(handle);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: () => RPC_PROTOCOL,
  });

  const rejectUpgrade = (socket: Duplex, status: number, reason: string, why: string) => {
    log(`refused WebSocket: ${why}`);
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const target = req.url ?? '';
    if (target !== RPC_PATH) return rejectUpgrade(socket, 404, 'Not Found', 'unknown path');
    if (!hostAllowed(req)) return rejectUpgrade(socket, 421, 'Misdirected Request', 'wrong Host');
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      return rejectUpgrade(socket, 403, 'Forbidden', 'wrong or missing Origin');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const key = offered.find((p) => p.startsWith(KEY_PROTOCOL_PREFIX));
    if (!offered.includes(RPC_PROTOCOL) || key === undefined) {
      return rejectUpgrade(socket, 401, 'Unauthorized', 'no secret');
    }
    if (!sameText(key.slice(KEY_PROTOCOL_PREFIX.length), secret)) {
      return rejectUpgrade(socket, 401, 'Unauthorized', 'wrong secret');
    }
    if (pages >= maxPages) {
      // Accepted, then closed with a code of our own: a browser shows a page
      // nothing of a refused upgrade, but it does show the close code.
      log('refused a second page: the app is open in another one');
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => undefined);
        ws.close(PAGE_BUSY_CLOSE_CODE, 'Trovik is open in another page');
      });
      return;
    }
    pages++;
    // An upgrade that never completes must not keep its place.
    let attached = false;
    socket.once('close', () => {
      if (!attached) pages--;
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      attached = true;
      attach(ws);
    });
  });

  const attach = (ws: WebSocket) => {
    const session = new RpcSession({ platform, jail, tickets });
    sessions.add(session);
    log(`page connected (${sessions.size} open)`);
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      let request: RpcRequest;
      try {
        if (!isBinary) throw new Error('text frame');
        const decoded = decodeMessage(
          new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        );
        request = decoded as RpcRequest;
        if (typeof request !== 'object' || request === null || !Number.isSafeInteger(request.i)) {
          throw new Error('no request number');
        }
      } catch {
        log('closing a connection that sent a malformed message');
        ws.close(1008, 'Malformed message');
        return;
      }
      session.call(request.op, request.a).then(
        (result) => send({ i: request.i, r: result ?? null } satisfies RpcAnswer),
        (error: unknown) => send({ i: request.i, e: errorBody(error) } satisfies RpcAnswer),
      );
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      pages--;
      sessions.delete(session);
      void session.close().then(() => log(`page disconnected (${sessions.size} open)`));
    });
    send({
      ev: 'ready',
      documentsDirectory: jail.root,
      pageRoutes: options.servicePages ? [servicePageRoute(options.servicePages)] : [],
    });
  };

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  allowedOrigins = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  // WebAuthn needs a host name, not an address: the page is opened on localhost.
  const origin = `http://localhost:${port}`;

  return {
    origin,
    port,
    secret,
    pageUrl: `${origin}/#k=${secret}`,
    connectionCount: () => sessions.size,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.close()));
      sessions.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
