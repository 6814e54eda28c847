// The checks of the page's arguments. The host does not trust the page: each
// check takes a value as it came over the WebSocket and hands it back typed,
// or refuses the request before anything of it reaches a binding.

import type { HttpRequest, OpenMode, SqlValue } from '../src/platform/types';
import { MAX_PATH_LENGTH } from './paths';
import { vetStatement } from './sql_guard';

/** A request the host refuses as malformed (wrong types, sizes, unknown handles). */
export class RejectedRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RejectedRequest';
  }
}

/** The largest arguments the page may send. */
export const ARGUMENT_LIMITS = {
  bytes: 32 * 1024 * 1024,
  text: 16 * 1024 * 1024,
  sql: 1024 * 1024,
  params: 999,
  key: 256,
  value: 64 * 1024,
  url: 8192,
  headers: 64,
  header: 8192,
  host: 255,
  /** Paths of one files.removeAll: a clear of the upload history of years. */
  removeAll: 100_000,
};

export function rejectRequest(message: string): never {
  throw new RejectedRequest(message);
}

export function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') rejectRequest(`${name} must be a string`);
  if (value.length > max) rejectRequest(`${name} is too long`);
  return value;
}

export function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    rejectRequest(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function timeout(value: unknown, name = 'timeoutMs'): number {
  if (typeof value !== 'number' || !(value >= 0) || value > 2 ** 31 - 1) {
    rejectRequest(`${name} must be a number of milliseconds`);
  }
  return value;
}

export function bytes(value: unknown, name: string, max = ARGUMENT_LIMITS.bytes): Uint8Array {
  if (!(value instanceof Uint8Array)) rejectRequest(`${name} must be bytes`);
  if (value.length > max) rejectRequest(`${name} is too large`);
  return value;
}

export function bool(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') rejectRequest(`${name} must be true or false`);
  return value;
}

export function record(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    rejectRequest(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

const OPEN_MODES: readonly OpenMode[] = ['read', 'write', 'append', 'update'];

export function openMode(value: unknown): OpenMode {
  if (!OPEN_MODES.includes(value as OpenMode)) {
    rejectRequest('mode must be read, write, append or update');
  }
  return value as OpenMode;
}

/** The page's SQL, refused unless the host admits it. */
export function sql(value: unknown): string {
  const statement = text(value, 'sql', ARGUMENT_LIMITS.sql);
  vetStatement(statement);
  return statement;
}

export function sqlParams(value: unknown): SqlValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) rejectRequest('params must be a list');
  if (value.length > ARGUMENT_LIMITS.params) rejectRequest('too many params');
  return value.map((p: unknown, i) => {
    if (p === null || p instanceof Uint8Array) return p;
    if (typeof p === 'string') return text(p, `params[${i}]`, ARGUMENT_LIMITS.text);
    if (typeof p === 'number' && Number.isFinite(p)) return p;
    return rejectRequest(`params[${i}] must be text, a finite number, bytes or null`);
  });
}

/** The paths of one files.removeAll; each still goes through the jail on its own. */
export function pathList(value: unknown): string[] {
  if (!Array.isArray(value)) rejectRequest('paths must be a list');
  if (value.length > ARGUMENT_LIMITS.removeAll) rejectRequest('too many paths');
  return value.map((p: unknown, i) => text(p, `paths[${i}]`, MAX_PATH_LENGTH));
}

/** An HTTPS request of the page: GET or POST to an http(s) URL, headers as text. */
export function httpRequest(value: unknown): HttpRequest {
  const r = record(value, 'request');
  if (r.method !== 'GET' && r.method !== 'POST') rejectRequest('method must be GET or POST');
  const url = text(r.url, 'url', ARGUMENT_LIMITS.url);
  if (!/^https?:\/\//i.test(url)) rejectRequest('url must be an http or https URL');
  const entries = Object.entries(record(r.headers, 'headers'));
  if (entries.length > ARGUMENT_LIMITS.headers) rejectRequest('too many headers');
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    text(name, 'header name', 256);
    headers[name] = text(value, `header ${name}`, ARGUMENT_LIMITS.header);
  }
  return {
    method: r.method,
    url,
    headers,
    body: r.body === undefined || r.body === null ? undefined : bytes(r.body, 'body'),
    timeoutMs: timeout(r.timeoutMs),
  };
}
