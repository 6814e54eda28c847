import { createDecipheriv, randomBytes } from 'node:crypto';

import { NodeCrypto } from '../../../src/platform/node/crypto';
import type { CryptoPort } from '../../../src/platform/types';
import { WebCrypto } from '../../../src/platform/web/web_crypto';

// Sealing into a caller's buffer, in each binding: the compiled sealer of
// the Node binding, its node:crypto fallback, and WebCrypto (which Node has).

const bindings: [string, () => CryptoPort][] = [
  ['compiled sealer', () => new NodeCrypto()],
  ['node:crypto fallback', () => new NodeCrypto({ compiledSealer: false })],
  ['WebCrypto', () => new WebCrypto()],
];

/** An independent opening with node:crypto. */
function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Buffer {
  const name = `aes-${key.length * 8}-gcm` as 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm';
  const decipher = createDecipheriv(name, key, nonce, {
    authTagLength: 16,
  });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

it('uses the compiled sealer in this build', () => {
  expect(new NodeCrypto().sealsInPlace).toBe(true);
  expect(new NodeCrypto({ compiledSealer: false }).sealsInPlace).toBe(false);
});

describe.each(bindings)('%s', (_name, make) => {
  it.each([
    [16, 0, 0],
    [24, 1, 27],
    [32, 27, 27],
    [32, 1_048_576, 27],
    [32, 1_048_579, 0],
  ])(
    'with a %i-byte key seals %i bytes (aad %i) into the buffer, as the allocating call does',
    async (keyLength, plainLength, aadLength) => {
      const crypto = make();
      const key = randomBytes(keyLength);
      const nonce = randomBytes(12);
      const plain = randomBytes(plainLength);
      const aad = randomBytes(aadLength);
      const output = new Uint8Array(plainLength + 16 + 5).fill(0xee);
      const sealed = await crypto.aesGcmEncryptInto(key, nonce, plain, aad, output);
      expect(sealed.buffer).toBe(output.buffer);
      expect(sealed.byteOffset).toBe(output.byteOffset);
      expect(sealed.length).toBe(plainLength + 16);
      expect(Buffer.from(sealed).equals(await crypto.aesGcmEncrypt(key, nonce, plain, aad))).toBe(
        true,
      );
      expect(open(key, nonce, sealed, aad).equals(plain)).toBe(true);
      // Bytes past the sealed part are left alone.
      expect(Array.from(output.subarray(plainLength + 16))).toEqual([0xee, 0xee, 0xee, 0xee, 0xee]);
    },
  );

  it('reuses one buffer across calls without mixing them up', async () => {
    const crypto = make();
    const key = randomBytes(32);
    const aad = randomBytes(27);
    const output = new Uint8Array(4096 + 16);
    for (const length of [4096, 17, 4096, 0]) {
      const nonce = randomBytes(12);
      const plain = randomBytes(length);
      const sealed = await crypto.aesGcmEncryptInto(key, nonce, plain, aad, output);
      expect(open(key, nonce, sealed, aad).equals(plain)).toBe(true);
    }
  });

  it.each([
    ['a 20-byte key', 20, 12, 10, 26, 'none', /Invalid AES key length: 20 bytes/],
    ['an 8-byte nonce', 32, 8, 10, 26, 'none', /nonce must be 12 bytes, not 8/],
    ['an output one byte short', 32, 12, 10, 25, 'none', /holds 25 bytes; 26 are needed/],
    ['an output over the plaintext', 32, 12, 10, 26, 'plaintext', /overlaps an input/],
    ['an output over the aad', 32, 12, 10, 26, 'aad', /overlaps an input/],
  ])('refuses %s before sealing anything', async (_label, k, n, p, o, shared, message) => {
    const crypto = make();
    const memory = new Uint8Array(256).fill(0x11);
    const plain = shared === 'plaintext' ? memory.subarray(100, 100 + p) : randomBytes(p);
    const aad = shared === 'aad' ? memory.subarray(110, 120) : randomBytes(4);
    const output = shared === 'none' ? new Uint8Array(o).fill(0x11) : memory.subarray(90, 90 + o);
    const before = Buffer.from(memory);
    await expect(
      crypto.aesGcmEncryptInto(randomBytes(k), randomBytes(n), plain, aad, output),
    ).rejects.toThrow(message);
    expect(Buffer.from(memory).equals(before)).toBe(true);
    if (shared === 'none') expect(output.every((b) => b === 0x11)).toBe(true);
  });
});
