// What every call of the service's API shares on the wire: the HTML-form
// body, the decoding of an answer into a JSON object, and the typed reading of
// its members.

import { hasPlatform, platform } from '../platform/registry';
import type { HttpResponse } from '../platform/types';
import {
  latin1Decode,
  utf16Decode,
  utf8Decode,
  utf8Encode,
  windows1252Decode,
} from '../support/bytes';
import { isJsonObject, member, type JsonObject } from '../support/json';
import { DebugLog } from './debug_log';

/** Form fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export const INVALID_JSON_MESSAGE = 'Server returned invalid JSON';
export const UNEXPECTED_RESPONSE_MESSAGE = 'Unexpected server response';

const HEX = '0123456789ABCDEF';

function isFormSafe(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f // _
  );
}

/** One name or value as an HTML form encodes it: UTF-8, space as "+", the rest as %XX. */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    if (isFormSafe(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  return out;
}

/** The body of an HTML-form POST, fields joined by "&" in the given order. */
export function formBody(fields: FormFields): Uint8Array {
  const text = fields
    .map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`)
    .join('&');
  // Only ASCII is left after encoding.
  return utf8Encode(text);
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  if (!match) return null;
  const name = (match[1] ?? match[2] ?? '').trim().toLowerCase();
  return name === '' ? null : name;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// Read byte for byte, as when no charset is named. A decoder of the web's
// kind would read these names as windows-1252 instead.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);
// The web's names for UTF-16 and the byte order each means.
const UTF16_NAMES = new Map<string, 'le' | 'be'>([
  ['utf-16', 'le'],
  ['utf-16le', 'le'],
  ['ucs-2', 'le'],
  ['unicode', 'le'],
  ['csunicode', 'le'],
  ['iso-10646-ucs-2', 'le'],
  ['unicodefeff', 'le'],
  ['utf-16be', 'be'],
  ['unicodefffe', 'be'],
]);
// The web's other names for windows-1252, read as a browser would; the
// ISO-8859-1 and ASCII names above stay byte for byte.
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252', 'ansi_x3.4-1968']);

/** The byte order a UTF-16 body's mark gives, or null without one. */
function utf16Order(body: Uint8Array): 'le' | 'be' | null {
  if (body[0] === 0xff && body[1] === 0xfe) return 'le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'be';
  return null;
}

/** The body in the named charset, decoded here: null for one left to the platform. */
function ownDecode(body: Uint8Array, charset: string): string | null {
  const order = UTF16_NAMES.get(charset);
  // A byte-order mark says which UTF-16 it is, whatever the label's default.
  if (order !== undefined) return utf16Decode(body, utf16Order(body) ?? order);
  if (WINDOWS_1252_NAMES.has(charset)) return windows1252Decode(body);
  return null;
}

/** A charset name fit for a log line: the server chose it. */
function shownName(name: string): string {
  const visible = name.slice(0, 40).replace(/[^\x21-\x7e]/g, '?');
  return name.length > 40 ? `${visible}…` : visible;
}

/**
 * The body as text in the charset the answer names: UTF-8, ISO-8859-1,
 * UTF-16 and windows-1252 here (a phone's engine has no decoder of its own),
 * any other through the platform's decoder. ISO-8859-1 when it names none,
 * or one the platform does not know (logged). Malformed UTF-8 and UTF-16
 * become U+FFFD.
 */
export function bodyText(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset === null || LATIN1_NAMES.has(charset)) return latin1Decode(response.body);
  if (UTF8_NAMES.has(charset)) {
    const text = utf8Decode(response.body);
    return text.startsWith('\ufeff') ? text.slice(1) : text;
  }
  const decoder = hasPlatform() ? platform().textDecoder : undefined;
  const text = ownDecode(response.body, charset) ?? decoder?.decode(response.body, charset) ?? null;
  if (text !== null) return text.startsWith('\ufeff') ? text.slice(1) : text;
  DebugLog.instance.warn(
    `Server answer in the unknown character set "${shownName(charset)}", read as ISO-8859-1`,
  );
  return latin1Decode(response.body);
}

/**
 * The answer as a JSON object. The status code is not looked at; a body that
 * is not a JSON object becomes a failure answer instead of an error.
 */
export function decodeAnswer(response: HttpResponse): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(bodyText(response));
  } catch {
    return { success: false, message: INVALID_JSON_MESSAGE };
  }
  if (!isJsonObject(value)) return { success: false, message: UNEXPECTED_RESPONSE_MESSAGE };
  return value;
}

/** A call succeeded only when "success" is the JSON value true. */
export function succeeded(answer: JsonObject): boolean {
  return member(answer, 'success') === true;
}

// The member's value is never put into the message: it may be a secret.
function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Server answer member "${key}" is ${expected}`);
}

/** Any JSON number, truncated toward zero; missing or null gives the fallback. */
export function readInt<D extends number | null>(
  source: JsonObject,
  key: string,
  fallback: D,
): number | D {
  const value = member(source, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'not a number');
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** A JSON string; missing or null gives the fallback. */
export function readText<D extends string | null>(
  source: JsonObject,
  key: string,
  fallback: D,
): string | D {
  const value = member(source, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'not text');
  return value;
}

/** A JSON object; missing or null gives an empty object. */
export function readObject(source: JsonObject, key: string): JsonObject {
  const value = member(source, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw wrongType(key, 'not an object');
  return value;
}

/** A text that must be there. */
export function requireText(source: JsonObject, key: string): string {
  const value = member(source, key);
  if (typeof value !== 'string') throw wrongType(key, 'missing or not text');
  return value;
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 timestamp as milliseconds since the epoch (with microseconds
 * as a fraction); without a zone it is local time. Null when it does not parse.
 */
export function parseDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_8601.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = Number(`0.${m[7] ?? '0'}`);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  let wholeMs: number;
  let check: Date;
  if (zone === undefined) {
    check = new Date(year, month - 1, day, hour, minute, second);
    check.setFullYear(year); // years 0-99 would otherwise mean 1900-1999
    wholeMs = check.getTime();
    if (check.getDate() !== day || check.getMonth() !== month - 1) return null;
  } else {
    wholeMs = Date.UTC(year, month - 1, day, hour, minute, second);
    check = new Date(wholeMs);
    if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      wholeMs -= sign * offsetMinutes * 60_000;
    }
  }
  return wholeMs + Math.floor(fraction * 1_000_000) / 1000;
}
