// The web pages of a service whose certificate only the host trusts (the
// local service's, of a local CA), served on the host's own origin under
// SERVICE_PAGES_PATH: they open in the browser without a certificate warning
// and without the browser being made to trust the CA.

import type * as http from 'node:http';
import * as https from 'node:https';

import { refuse } from './responses';

export interface ServicePages {
  /** The service's base URL, e.g. https://127.0.0.1:8443/jobs. */
  baseUrl: string;
  /** The CA its certificate is of (PEM). */
  caPem: string;
}

/** Where the service's pages appear on the host. */
export const SERVICE_PAGES_PATH = '/service/';
/** Which of the service's paths the host serves: its pages, never its API. */
const SERVICE_PAGES = new Set(['help_index.php', 'pref.php', 'admin.php']);
/** A download of the service: one plain file name under its downloads, nothing encoded. */
const SERVICE_DOWNLOAD = /^downloads\/(?!\.\.?$)[A-Za-z0-9._-]+$/;
const SERVICE_FORM_LIMIT = 64 * 1024;
/** What of the service's answer reaches the browser. */
const PASSED_ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-disposition',
  'content-security-policy',
  'cache-control',
  'location',
  'www-authenticate',
  'retry-after',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
];

function baseOf(pages: ServicePages): string {
  return pages.baseUrl.replace(/\/+$/, '');
}

/** For the page: links to the service's pages open on the host instead. */
export function servicePageRoute(pages: ServicePages): { from: string; to: string } {
  return { from: `${baseOf(pages)}/`, to: SERVICE_PAGES_PATH };
}

/** The request's body, or null when it is longer than `limit`. */
function readLimited(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * One of the service's pages, fetched from the service over TLS with its
 * CA and handed on as it came. Only the pages and downloads, only what a
 * browser sends to a page, and a form only from the host's own origin.
 */
export async function serveServicePage(
  pages: ServicePages,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
  query: string,
  isOwnOrigin: (origin: string) => boolean,
): Promise<void> {
  const download = SERVICE_DOWNLOAD.test(name);
  if (!SERVICE_PAGES.has(name) && !download) return refuse(res, 404, 'Not found');
  const method = req.method ?? 'GET';
  if (method === 'POST') {
    // A page whose referrer policy is no-referrer (the service's are) posts with the
    // origin "null"; the browser's fetch metadata still says where the form was.
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const fromHere =
      (origin === undefined || origin === 'null' || isOwnOrigin(origin)) &&
      (site === undefined || site === 'same-origin');
    if (download || !fromHere) return refuse(res, 403, 'Forbidden');
  } else if (method !== 'GET' && method !== 'HEAD') {
    return refuse(res, 405, 'Method not allowed');
  }
  const body = method === 'POST' ? await readLimited(req, SERVICE_FORM_LIMIT) : null;
  if (body === null && method === 'POST') return refuse(res, 413, 'Request body too large');
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'authorization', 'accept']) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (body !== null) headers['content-length'] = String(body.length);
  const target = new URL(`${baseOf(pages)}/${name}${query}`);
  await new Promise<void>((resolve) => {
    const forward = https.request(
      target,
      { method, headers, ca: pages.caPem, timeout: 15_000 },
      (answer) => {
        const passed: Record<string, string | string[]> = {};
        for (const header of PASSED_ANSWER_HEADERS) {
          const value = answer.headers[header];
          if (value !== undefined) passed[header] = value;
        }
        res.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(res);
        answer.on('end', resolve);
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
      },
    );
    forward.on('timeout', () => forward.destroy(new Error('timeout')));
    forward.on('error', () => {
      if (!res.headersSent) refuse(res, 502, 'The service does not answer');
      else res.destroy();
      resolve();
    });
    forward.end(body ?? undefined);
  });
}
