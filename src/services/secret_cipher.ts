import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../platform/seal_output';
import type { CryptoPort, KeyValueStorePort } from '../platform/types';
import {
  base64ToBytesOrNull,
  bytesToBase64,
  bytesToHex,
  concatBytes,
  hexToBytesOrNull,
  utf8Decode,
  utf8Encode,
} from '../support/bytes';

/** Where the database's column key is kept in the encrypted store. */
export const DATABASE_KEY_NAME = 'trovik_db_key';

// A typed password, token or FTP password never starts with a control
// character, so this prefix cannot be mistaken for a clear value.
const PREFIX = '\u0001trovik-enc1:';

export class SecretDecryptError extends Error {
  constructor(column: string) {
    super(`The stored ${column} cannot be decrypted with this device's key`);
    this.name = 'SecretDecryptError';
  }
}

/**
 * Seals single column values with AES-256-GCM under a key kept in the
 * encrypted store; the column name is the additional data, so a sealed value
 * cannot be moved to another column.
 */
export class SecretCipher {
  private key: Promise<Uint8Array> | null = null;

  constructor(
    private readonly crypto: CryptoPort,
    private readonly store: KeyValueStorePort,
  ) {}

  static isSealed(value: string): boolean {
    return value.startsWith(PREFIX);
  }

  async seal(column: string, clear: string): Promise<string> {
    const key = await this.columnKey();
    const nonce = this.crypto.randomBytes(GCM_NONCE_BYTES);
    const sealed = await this.crypto.aesGcmEncrypt(
      key,
      nonce,
      utf8Encode(clear),
      utf8Encode(column),
    );
    return PREFIX + bytesToBase64(concatBytes([nonce, sealed]));
  }

  /** A value without the prefix was written in the clear earlier and is returned as it is. */
  async open(column: string, stored: string): Promise<string> {
    if (!SecretCipher.isSealed(stored)) return stored;
    const raw = base64ToBytesOrNull(stored.slice(PREFIX.length));
    if (raw === null || raw.length < GCM_NONCE_BYTES + GCM_TAG_BYTES)
      throw new SecretDecryptError(column);
    const key = await this.columnKey();
    try {
      const clear = await this.crypto.aesGcmDecrypt(
        key,
        raw.subarray(0, GCM_NONCE_BYTES),
        raw.subarray(GCM_NONCE_BYTES),
        utf8Encode(column),
      );
      return utf8Decode(clear);
    } catch {
      throw new SecretDecryptError(column);
    }
  }

  private columnKey(): Promise<Uint8Array> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Uint8Array> {
    const stored = await this.store.get(DATABASE_KEY_NAME);
    if (stored !== null) {
      const key = hexToBytesOrNull(stored);
      if (key === null || key.length !== 32) {
        throw new Error('The database key in the secure store is damaged');
      }
      return key;
    }
    const key = this.crypto.randomBytes(32);
    await this.store.set(DATABASE_KEY_NAME, bytesToHex(key));
    return key;
  }
}
