// The wire format between the page and the device host: one binary WebSocket
// message per request, answer or event. A message is a 4-byte big-endian
// length, that many bytes of UTF-8 JSON, then the raw bytes of every
// Uint8Array the JSON refers to. Byte values travel as they are (no base64),
// since file and socket traffic is most of what crosses.
//
// Shared by the web binding and the host; it uses nothing but the language
// and TextEncoder/TextDecoder, which both sides have.

import { isJsonObject } from '../../support/json';
import type { FileErrorCode, HttpErrorCode, SocketErrorCode } from '../errors';

/** The WebSocket path and subprotocols. The secret travels as a second subprotocol. */
export const RPC_PATH = '/rpc';
export const RPC_PROTOCOL = 'trovik-rpc.v1';
export const KEY_PROTOCOL_PREFIX = 'trovik-key.';
/** The largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * The WebSocket close code with which the host turns away a page while
 * another one has the app open: two pages would upload the same recordings
 * over the same documents at once.
 */
export const PAGE_BUSY_CLOSE_CODE = 4409;

/** A byte value in the JSON: its index among the attachments. NUL keeps it clear of SQL column names. */
const BIN_KEY = '\u0000bin';

export interface RpcRequest {
  /** Request number, answered with the same number. */
  i: number;
  op: string;
  a: unknown[];
}

/**
 * A failure as it crosses, by the error class the page rebuilds: the port
 * errors with their codes (an SQLite code such as "SQLITE_CONSTRAINT_UNIQUE"
 * for sql), a request the host refused as malformed, anything else.
 */
export type RpcErrorBody =
  | { kind: 'file'; code: FileErrorCode; path: string; message: string }
  | { kind: 'socket'; code: SocketErrorCode; message: string }
  | { kind: 'http'; code: HttpErrorCode; message: string }
  | { kind: 'sql'; code: string; message: string }
  | { kind: 'rejected'; message: string }
  | { kind: 'error'; message: string };

export interface RpcAnswer {
  i: number;
  r?: unknown;
  e?: RpcErrorBody;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessage(value: unknown): Uint8Array {
  const attachments: Uint8Array[] = [];
  const json = JSON.stringify(value, function replacer(this: unknown, key: string, v: unknown) {
    // The holder's own value: a Node Buffer has been through its toJSON by now.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) {
      attachments.push(raw);
      return { [BIN_KEY]: attachments.length - 1 };
    }
    return v;
  });
  const head = encoder.encode(json ?? 'null');
  let total = 4 + head.length;
  for (const part of attachments) total += 4 + part.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const part of attachments) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** Decodes one message; byte values come back as Uint8Array views of `bytes`. */
export function decodeMessage(bytes: Uint8Array): unknown {
  if (bytes.length < 4) throw new ProtocolError('Message shorter than its header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headLength = view.getUint32(0);
  if (4 + headLength > bytes.length) throw new ProtocolError('Message shorter than its JSON');
  let text: string;
  try {
    text = decoder.decode(bytes.subarray(4, 4 + headLength));
  } catch {
    throw new ProtocolError('Message JSON is not UTF-8');
  }
  const attachments: Uint8Array[] = [];
  let at = 4 + headLength;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new ProtocolError('Truncated attachment header');
    const length = view.getUint32(at);
    if (at + 4 + length > bytes.length) throw new ProtocolError('Truncated attachment');
    attachments.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  try {
    return JSON.parse(text, (_key, value: unknown) => {
      if (isJsonObject(value)) {
        const keys = Object.keys(value);
        const index = value[BIN_KEY];
        if (keys.length === 1 && keys[0] === BIN_KEY && typeof index === 'number') {
          const part = attachments[index];
          if (part === undefined) throw new ProtocolError('Reference to a missing attachment');
          return part;
        }
      }
      return value;
    });
  } catch (error) {
    if (error instanceof ProtocolError) throw error;
    throw new ProtocolError('Message JSON does not parse');
  }
}
