import * as http from 'node:http';
import * as https from 'node:https';
import type * as tls from 'node:tls';

import { HttpError } from '../errors';
import { httpTexts, MAX_RESPONSE_BYTES } from '../transport';
import type { ClockPort, HttpPort, HttpRequest, HttpResponse } from '../types';
import { errnoOf } from './fs_helpers';
import { isCertificateErrorCode, trustContext } from './tls_trust';

export interface NodeHttpOptions {
  /** Timers for the per-request time-out. */
  clock: ClockPort;
  /**
   * One more CA (PEM) trusted besides the system's, for local and test
   * servers. Verification itself always stays on.
   */
  extraCaPem?: string;
  /** Answers with a longer body fail instead of filling memory. */
  maxResponseBytes?: number;
}

// Node timers take at most a signed 32-bit delay; longer ones would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

function timerDelay(timeoutMs: number): number {
  if (Number.isNaN(timeoutMs)) return MAX_TIMER_MS;
  return Math.min(Math.max(0, timeoutMs), MAX_TIMER_MS);
}

// Messages name the host and port only: a URL may carry credentials or a query.
function toHttpError(error: unknown, where: string): HttpError {
  if (error instanceof HttpError) return error;
  const code = errnoOf(error) ?? '';
  if (isCertificateErrorCode(code)) {
    return new HttpError('transport', `The certificate of ${where} is not trusted (${code})`);
  }
  switch (code) {
    case 'ECONNREFUSED':
      return new HttpError('transport', httpTexts.refused(where));
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpError('transport', httpTexts.noHost(where));
    case 'ECONNRESET':
    case 'EPIPE':
      return new HttpError('transport', `The connection to ${where} was closed`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new HttpError('transport', `${where} is unreachable`);
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new HttpError('transport', `Request to ${where} failed: ${detail}`);
}

function responseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  // fromEntries defines own properties, so a header named "__proto__" stays a header.
  return Object.fromEntries(
    Object.entries(raw)
      .filter((entry): entry is [string, string | string[]] => entry[1] !== undefined)
      .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
  );
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** The HTTPS port over Node's http and https modules; one connection per request. */
export class NodeHttp implements HttpPort {
  private readonly clock: ClockPort;
  private readonly trust: () => tls.SecureContext | undefined;
  private readonly maxResponseBytes: number;

  constructor(options: NodeHttpOptions) {
    this.clock = options.clock;
    this.trust = trustContext(options.extraCaPem);
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  /** Node's default trust store, plus the extra CA when one is set. */
  private secureContext(): tls.SecureContext | undefined {
    return this.trust();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpError('transport', 'The request URL is not a valid absolute URL'));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpError('transport', `Unsupported URL scheme "${url.protocol}"`));
        return;
      }
      const where = url.host;
      const limit = this.maxResponseBytes;

      let settled = false;
      let outgoing: http.ClientRequest | null = null;
      const finish = (error: HttpError | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimer(timer);
        if (error) {
          outgoing?.destroy();
          reject(error);
        } else {
          resolve(response!);
        }
      };
      const timer = this.clock.setTimeout(
        () => finish(new HttpError('timeout', httpTexts.noAnswer(where, request.timeoutMs))),
        timerDelay(request.timeoutMs),
      );

      const headers: Record<string, string> = { ...request.headers };
      const body = request.body;
      if (body !== undefined && !hasHeader(headers, 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
      // https hands these on to tls.connect, which also takes a ready secure context.
      const options: https.RequestOptions & { secureContext?: tls.SecureContext } = {
        method: request.method,
        // URL keeps the brackets of an IPv6 literal; the socket wants the bare address.
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: url.pathname + url.search,
        headers,
        agent: false,
      };
      if (secure) {
        options.rejectUnauthorized = true;
        const context = this.secureContext();
        if (context) options.secureContext = context;
      }

      const onResponse = (incoming: http.IncomingMessage) => {
        const tooLarge = () => new HttpError('transport', httpTexts.tooLarge(where, limit));
        const declared = Number(incoming.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          finish(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        incoming.on('data', (chunk: Buffer) => {
          if (settled) return;
          total += chunk.length;
          if (total > limit) {
            finish(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('end', () => {
          const joined = Buffer.concat(chunks, total);
          finish(null, {
            status: incoming.statusCode ?? 0,
            headers: responseHeaders(incoming.headers),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        const brokenOff = () => finish(new HttpError('transport', httpTexts.closedEarly(where)));
        incoming.on('error', brokenOff);
        incoming.on('close', () => {
          if (!incoming.complete) brokenOff();
        });
      };

      try {
        outgoing = (secure ? https : http).request(options, onResponse);
      } catch (error) {
        // Node refuses bad header names or values before anything is sent.
        finish(toHttpError(error, where));
        return;
      }
      outgoing.on('error', (error) => finish(toHttpError(error, where)));
      if (body === undefined) outgoing.end();
      else outgoing.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }
}
