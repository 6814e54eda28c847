// Reads CORENC1 containers the way the server does, with Node's own crypto
// and nothing from the writer, so a test of the writer checks the format
// rather than the writer against itself.

import { createDecipheriv } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export interface CorencHeader {
  version: number;
  chunkSize: number;
  iv: Buffer;
  raw: Buffer;
}

const MAGIC = Buffer.from('CORENC1', 'ascii');
const HEADER = 27;
const TAG = 16;

export function parseHeader(bytes: Buffer): CorencHeader {
  if (bytes.length < HEADER) throw new Error(`Container shorter than its header (${bytes.length})`);
  if (!bytes.subarray(0, 7).equals(MAGIC)) throw new Error('Not a CORENC1 container');
  return {
    version: bytes.readUInt32BE(7),
    chunkSize: bytes.readUInt32BE(11),
    iv: Buffer.from(bytes.subarray(15, 27)),
    raw: Buffer.from(bytes.subarray(0, HEADER)),
  };
}

function cipherFor(key: Buffer): 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' {
  if (key.length === 16) return 'aes-128-gcm';
  if (key.length === 24) return 'aes-192-gcm';
  if (key.length === 32) return 'aes-256-gcm';
  throw new Error(`Bad key length ${key.length}`);
}

/** Opens record `index` under `header` (whose bytes are the additional data). */
export function openRecord(
  key: Buffer,
  header: Pick<CorencHeader, 'iv' | 'raw'>,
  index: number,
  record: Buffer,
): Buffer {
  if (record.length < TAG + 1) throw new Error(`Record ${index} is too short (${record.length})`);
  const nonce = Buffer.alloc(12);
  header.iv.copy(nonce, 0, 0, 8);
  nonce.writeUInt32BE(index, 8);
  const d = createDecipheriv(cipherFor(key), key, nonce, { authTagLength: TAG });
  d.setAAD(header.raw);
  d.setAuthTag(record.subarray(record.length - TAG));
  return Buffer.concat([d.update(record.subarray(0, record.length - TAG)), d.final()]);
}

/** Decrypts and verifies a whole container held in memory. Throws on any fault. */
export function decryptContainer(key: Buffer, container: Buffer): Buffer {
  const header = parseHeader(container);
  const recordSize = header.chunkSize + TAG;
  const out: Buffer[] = [];
  for (let at = HEADER, i = 0; at < container.length; at += recordSize, i++) {
    out.push(openRecord(key, header, i, container.subarray(at, at + recordSize)));
  }
  return Buffer.concat(out);
}

/**
 * Verifies a container on disk record by record and calls `sink` with each
 * plaintext chunk; returns the plaintext length. Memory stays at one record.
 */
export function verifyContainerFile(
  key: Buffer,
  path: string,
  sink: (chunk: Buffer) => void = () => undefined,
): { header: CorencHeader; plaintextLength: number; records: number } {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const headBytes = Buffer.alloc(HEADER);
    readSync(fd, headBytes, 0, HEADER, 0);
    const header = parseHeader(headBytes);
    const recordSize = header.chunkSize + TAG;
    const record = Buffer.alloc(recordSize);
    let plaintextLength = 0;
    let records = 0;
    for (let at = HEADER; at < size; at += recordSize, records++) {
      const n = readSync(fd, record, 0, Math.min(recordSize, size - at), at);
      const chunk = openRecord(key, header, records, record.subarray(0, n));
      plaintextLength += chunk.length;
      sink(chunk);
    }
    return { header, plaintextLength, records };
  } finally {
    closeSync(fd);
  }
}
