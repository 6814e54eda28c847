// The committed known-answer files of test/vectors, typed, and what their
// tests need to replay them: the cases' plaintexts, and a crypto binding
// whose random draws are the ones a vector was made with.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CryptoPort } from '../../src/platform/types';

export interface CorencCase {
  name: string;
  keyHex: string;
  ivHex: string;
  plaintext: { seed: string; length: number; sha256: string };
  containerLength: number;
  containerSha256: string;
  recordTagsHex: string[];
  containerHex?: string;
}

export type CorencChange =
  | { kind: 'xor'; offset: number; mask: number }
  | { kind: 'truncate'; length: number }
  | { kind: 'key'; otherKeyHex: string };

export interface CorencTampered {
  name: string;
  base: string;
  change: CorencChange;
  failsAtRecord: number;
}

export interface CorencVectors {
  cases: CorencCase[];
  tampered: CorencTampered[];
}

export interface PinVectors {
  pbkdf2: Array<{
    source: string;
    passwordUtf8: string;
    saltUtf8: string;
    iterations: number;
    length: number;
    derivedHex: string;
  }>;
  stored: Array<{ name: string; pin: string; saltHex: string; iterations: number; stored: string }>;
  tampered: Array<{ name: string; pin: string; stored: string }>;
}

/** One published AES-GCM case, hex throughout. */
export interface GcmCase {
  name: string;
  keyHex: string;
  ivHex: string;
  plaintextHex: string;
  aadHex: string;
  ciphertextHex: string;
  tagHex: string;
}

function load(file: string): unknown {
  return JSON.parse(readFileSync(join(__dirname, '..', 'vectors', file), 'utf8'));
}

export const corencVectors = load('corenc1.json') as CorencVectors;
export const pinVectors = load('pin_hash.json') as PinVectors;
export const gcmVectors = load('aes_gcm.json') as { cases: GcmCase[] };

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A case's plaintext: SHA-256 of the seed and a 32-bit big-endian block counter, cut to length. */
export function vectorPlaintext(seed: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let block = 0, at = 0; at < length; block++, at += 32) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(block);
    createHash('sha256').update(seed, 'utf8').update(counter).digest().copy(out, at);
  }
  return out;
}

/** A tampered case's container and the key to open it with. */
export function tamperedContainer(
  tampered: CorencTampered,
  base: { key: Buffer; container: Buffer },
): { key: Buffer; container: Buffer } {
  const change = tampered.change;
  const container = Buffer.from(base.container);
  switch (change.kind) {
    case 'xor':
      container[change.offset]! ^= change.mask;
      return { key: base.key, container };
    case 'truncate':
      return { key: base.key, container: container.subarray(0, change.length) };
    case 'key':
      return { key: Buffer.from(change.otherKeyHex, 'hex'), container };
  }
}

/**
 * `port`, except that its random source gives `draws` in order, each asked
 * for with exactly its length; any other draw fails the caller.
 */
export function replayingRandom(
  port: CryptoPort,
  draws: readonly Uint8Array[],
): CryptoPort & { drawsLeft(): number } {
  const queue = [...draws];
  return {
    randomBytes(length) {
      const next = queue.shift();
      if (next === undefined || next.length !== length) {
        throw new Error(`Unexpected draw of ${length} random bytes`);
      }
      return Uint8Array.from(next);
    },
    sha256: (data) => port.sha256(data),
    pbkdf2Sha256: (secret, salt, iterations, length) =>
      port.pbkdf2Sha256(secret, salt, iterations, length),
    aesGcmEncrypt: (key, nonce, plaintext, aad) => port.aesGcmEncrypt(key, nonce, plaintext, aad),
    aesGcmEncryptInto: (key, nonce, plaintext, aad, output) =>
      port.aesGcmEncryptInto(key, nonce, plaintext, aad, output),
    aesGcmDecrypt: (key, nonce, sealed, aad) => port.aesGcmDecrypt(key, nonce, sealed, aad),
    drawsLeft: () => queue.length,
  };
}
