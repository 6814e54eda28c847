import * as nodeCrypto from 'node:crypto';

import type * as GcmSeal from 'trovik-gcm-seal';

import { concatBytes } from '../../support/bytes';
import { checkAesKey, checkSealInto, GCM_TAG_BYTES, placeSealed } from '../seal_output';
import type { CryptoPort } from '../types';

type Sealer = typeof GcmSeal.seal;

/** The compiled sealer, or null where it was not built. */
function loadSealer(): Sealer | null {
  try {
    // Loaded on demand so that a checkout without the build still runs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('trovik-gcm-seal') as typeof GcmSeal).seal;
  } catch {
    return null;
  }
}

let sealer: Sealer | null | undefined;

function cipherName(key: Uint8Array): nodeCrypto.CipherGCMTypes {
  return `aes-${checkAesKey(key)}-gcm`;
}

export interface NodeCryptoOptions {
  /** False seals through node:crypto and copies, as where the sealer is not built. */
  compiledSealer?: boolean;
}

export class NodeCrypto implements CryptoPort {
  private readonly seal: Sealer | null;

  constructor(options: NodeCryptoOptions = {}) {
    if (options.compiledSealer === false) {
      this.seal = null;
    } else {
      if (sealer === undefined) sealer = loadSealer();
      this.seal = sealer;
    }
  }

  /** True when sealing into a buffer runs without allocating per call. */
  get sealsInPlace(): boolean {
    return this.seal !== null;
  }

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
    const cipher = nodeCrypto.createCipheriv(cipherName(key), key, nonce, {
      authTagLength: GCM_TAG_BYTES,
    });
    cipher.setAAD(additionalData);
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
    if (this.seal) {
      return output.subarray(0, this.seal(key, nonce, plaintext, additionalData, output));
    }
    return placeSealed(await this.aesGcmEncrypt(key, nonce, plaintext, additionalData), output);
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array> {
    if (sealed.length < GCM_TAG_BYTES) throw new Error('Sealed data is shorter than its tag');
    const decipher = nodeCrypto.createDecipheriv(cipherName(key), key, nonce, {
      authTagLength: GCM_TAG_BYTES,
    });
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES));
    const body = decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES));
    const last = decipher.final();
    return concatBytes([body, last]);
  }
}
