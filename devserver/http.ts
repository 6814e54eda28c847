// What every endpoint and page of the service shares: its failures, the
// request body read within a limit, and answers with the service's headers.

import type * as http from 'node:http';

export type Answer = Record<string, unknown>;
export type Form = URLSearchParams;

const FORM_LIMIT = 64 * 1024;

/** A failure with the status it is answered with; its message is shown to the client. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The refusal of a client that asks too often, with the seconds until it may ask again. */
export function tooMany(waitMs: number, message: (seconds: number) => string): HttpFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpFailure(429, message(seconds), { 'Retry-After': String(seconds) });
}

/** The client's address, an IPv4 one without its IPv6 dress. */
export function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A form field's whole number; null for anything else, an empty or missing field too. */
export function wholeNumber(text: string | null): number | null {
  if (text === null || text === '') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** A field's whole number, `missing` when the form leaves the field out. */
export function wholeNumberField(form: Form, name: string, missing: number): number | null {
  return form.has(name) ? wholeNumber(form.get(name)) : missing;
}

export function readBody(req: http.IncomingMessage, limit = FORM_LIMIT): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpFailure(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(new HttpFailure(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
    // A body cut off (the client went, or the service stops) settles too.
    req.on('close', () => reject(new HttpFailure(400, 'Request body incomplete')));
  });
}

/** A posted form (application/x-www-form-urlencoded). */
export async function readForm(req: http.IncomingMessage): Promise<Form> {
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string>,
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': body.length,
    ...headers,
  });
  res.end(body);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  answer: Answer,
  extra = {},
): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(answer), extra);
}

export function sendHtml(res: http.ServerResponse, status: number, html: string, extra = {}): void {
  send(res, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Frame-Options': 'DENY',
    ...extra,
  });
}

export function sendText(res: http.ServerResponse, status: number, text: string, extra = {}): void {
  send(res, status, 'text/plain; charset=utf-8', text, extra);
}
