import * as nodeCrypto from 'node:crypto';

import type { CryptoPort } from '../types';

function cipherName(key: Uint8Array): nodeCrypto.CipherGCMTypes {
  switch (key.length) {
    case 16:
      return 'aes-128-gcm';
    case 24:
      return 'aes-192-gcm';
    case 32:
      return 'aes-256-gcm';
    default:
      throw new Error(`Invalid AES key length: ${key.length} bytes (16, 24 or 32 expected)`);
  }
}

export class NodeCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(nodeCrypto.randomBytes(length));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(nodeCrypto.createHash('sha256').update(data).digest());
  }

  pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      nodeCrypto.pbkdf2(secret, salt, iterations, length, 'sha256', (error, key) => {
        if (error) reject(error);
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
    const cipher = nodeCrypto.createCipheriv(cipherName(key), key, nonce, { authTagLength: 16 });
    cipher.setAAD(additionalData);
    const first = cipher.update(plaintext);
    const last = cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(first.length + last.length + tag.length);
    out.set(first, 0);
    out.set(last, first.length);
    out.set(tag, first.length + last.length);
    return out;
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    if (sealed.length < 16) throw new Error('Sealed data is shorter than its tag');
    const decipher = nodeCrypto.createDecipheriv(cipherName(key), key, nonce, {
      authTagLength: 16,
    });
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const first = decipher.update(sealed.subarray(0, sealed.length - 16));
    const last = decipher.final();
    const out = new Uint8Array(first.length + last.length);
    out.set(first, 0);
    out.set(last, first.length);
    return out;
  }
}
