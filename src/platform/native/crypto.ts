import {
  Buffer,
  createCipheriv,
  createDecipheriv,
  createHash,
  pbkdf2,
  randomFillSync,
} from 'react-native-quick-crypto';

import { concatBytes } from '../../support/bytes';
import { checkAesKey, checkSealInto, GCM_TAG_BYTES } from '../seal_output';
import type { CryptoPort } from '../types';

// AES-GCM, PBKDF2, SHA-256 and random bytes through react-native-quick-crypto
// (OpenSSL underneath). Its typings want its own Buffer for the additional
// data and the tag: a Buffer over the same memory, not a copy.

type GcmCipher = 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm';

function cipherName(key: Uint8Array): GcmCipher {
  return `aes-${checkAesKey(key)}-gcm`;
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

export class QuickCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      pbkdf2(secret, salt, iterations, length, 'sha256', (error, key) => {
        if (error || !key) reject(error ?? new Error('PBKDF2 gave no key'));
        else resolve(new Uint8Array(key));
      });
    });
  }

  async aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    const cipher = createCipheriv(cipherName(key), key, nonce, { authTagLength: GCM_TAG_BYTES });
    cipher.setAAD(view(additionalData));
    const body = cipher.update(plaintext);
    const last = cipher.final();
    return concatBytes([body, last, cipher.getAuthTag()]);
  }

  async aesGcmEncryptInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
    output: Uint8Array,
  ): Promise<Uint8Array> {
    checkSealInto(key, nonce, plaintext, additionalData, output);
    // The package has no call that writes into a given buffer: its pieces go
    // straight into the caller's, one copy per chunk and no joined result.
    const cipher = createCipheriv(cipherName(key), key, nonce, { authTagLength: GCM_TAG_BYTES });
    cipher.setAAD(view(additionalData));
    let at = 0;
    for (const piece of [cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]) {
      output.set(piece, at);
      at += piece.length;
    }
    return output.subarray(0, at);
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    if (sealed.length < GCM_TAG_BYTES) throw new Error('Sealed data is shorter than its tag');
    const decipher = createDecipheriv(cipherName(key), key, nonce, {
      authTagLength: GCM_TAG_BYTES,
    });
    decipher.setAAD(view(additionalData));
    decipher.setAuthTag(view(sealed.subarray(sealed.length - GCM_TAG_BYTES)));
    const body = decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES));
    let last: Uint8Array;
    try {
      last = decipher.final();
    } catch {
      throw new Error('Unsupported state or unable to authenticate data');
    }
    return concatBytes([body, last]);
  }
}
