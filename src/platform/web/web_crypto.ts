// AES-GCM, SHA-256 and secure random through the browser's WebCrypto.

import { checkAesKey, checkSealInto, GCM_TAG_BYTES, placeSealed } from '../seal_output';
import type { CryptoPort } from '../types';

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK_BYTES = 65_536;
// WebCrypto counts the tag in bits.
const GCM_TAG_BITS = GCM_TAG_BYTES * 8;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available: open the app from localhost or over HTTPS');
  return s;
}

/** WebCrypto wants ArrayBuffer-backed views; a copy only when the view is backed otherwise. */
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

async function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  checkAesKey(key);
  return subtle().importKey('raw', source(key), { name: 'AES-GCM' }, false, [use]);
}

export class WebCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += RANDOM_CHUNK_BYTES) {
      globalThis.crypto.getRandomValues(
        out.subarray(at, Math.min(length, at + RANDOM_CHUNK_BYTES)),
      );
    }
    return out;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtle().digest('SHA-256', source(data)));
  }

  async pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    const key = await subtle().importKey('raw', source(secret), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: source(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  }

  async aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    const sealed = await subtle().encrypt(
      {
        name: 'AES-GCM',
        iv: source(nonce),
        additionalData: source(additionalData),
        tagLength: GCM_TAG_BITS,
      },
      await aesKey(key, 'encrypt'),
      source(plaintext),
    );
    return new Uint8Array(sealed);
  }

  async aesGcmEncryptInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
    output: Uint8Array,
  ): Promise<Uint8Array> {
    checkSealInto(key, nonce, plaintext, additionalData, output);
    // WebCrypto has no call that writes into a given buffer.
    return placeSealed(await this.aesGcmEncrypt(key, nonce, plaintext, additionalData), output);
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    if (sealed.length < GCM_TAG_BYTES) throw new Error('Sealed data is shorter than its tag');
    const k = await aesKey(key, 'decrypt');
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        {
          name: 'AES-GCM',
          iv: source(nonce),
          additionalData: source(additionalData),
          tagLength: GCM_TAG_BITS,
        },
        k,
        source(sealed),
      );
    } catch {
      throw new Error('Unsupported state or unable to authenticate data');
    }
    return new Uint8Array(plain);
  }
}
