// The native CryptoPort over react-native-quick-crypto's API (node:crypto
// underneath here), checked against the Node binding and published vectors.

jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../../support/native/quick_crypto'),
);

import { NodeCrypto } from '../../../src/platform/node/crypto';
import { QuickCrypto } from '../../../src/platform/native/crypto';
import { bytesToHex as hexEncode, utf8Encode } from '../../../src/support/bytes';

const native = new QuickCrypto();
const reference = new NodeCrypto({ compiledSealer: false });

/** `length` bytes at `offset` inside a larger buffer, so that a binding ignoring the offset is caught. */
function within(length: number, offset = 5, seed = 1): Uint8Array {
  const backing = new Uint8Array(offset + length + 7);
  for (let i = 0; i < backing.length; i++) backing[i] = (i * 13 + seed) & 0xff;
  return backing.subarray(offset, offset + length);
}

describe.each([16, 24, 32])('AES-GCM with a %i-byte key', (keyLength) => {
  const key = within(keyLength, 3, 2);
  const nonce = within(12, 1, 3);
  const plaintext = within(1000, 9, 4);
  const aad = within(21, 4, 5);

  it('seals as the Node binding does, and each opens the other', async () => {
    const sealed = await native.aesGcmEncrypt(key, nonce, plaintext, aad);
    expect(hexEncode(sealed)).toBe(
      hexEncode(await reference.aesGcmEncrypt(key, nonce, plaintext, aad)),
    );
    expect(sealed).toHaveLength(plaintext.length + 16);
    expect(hexEncode(await reference.aesGcmDecrypt(key, nonce, sealed, aad))).toBe(
      hexEncode(plaintext),
    );
    const theirs = await reference.aesGcmEncrypt(key, nonce, plaintext, aad);
    expect(hexEncode(await native.aesGcmDecrypt(key, nonce, theirs, aad))).toBe(
      hexEncode(plaintext),
    );
  });

  it.each([
    ['a changed tag', (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)), aad],
    ['a changed ciphertext', (s: Uint8Array) => s.map((b, i) => (i === 0 ? b ^ 0x80 : b)), aad],
    ['other additional data', (s: Uint8Array) => s, within(21, 4, 6)],
  ])('refuses %s', async (_what, change, data) => {
    const sealed = change(await native.aesGcmEncrypt(key, nonce, plaintext, aad));
    await expect(native.aesGcmDecrypt(key, nonce, sealed, data)).rejects.toThrow(
      'unable to authenticate',
    );
  });
});

describe('sealing into a buffer', () => {
  const key = within(32);
  const nonce = within(12, 2);
  const plaintext = within(300, 7);
  const aad = within(8, 1);

  it('writes the sealed chunk at the start of the given view and leaves the rest alone', async () => {
    const backing = new Uint8Array(400).fill(0xaa);
    const output = backing.subarray(10, 390);
    const written = await native.aesGcmEncryptInto(key, nonce, plaintext, aad, output);
    expect(written.buffer).toBe(backing.buffer);
    expect(written.byteOffset).toBe(10);
    expect(hexEncode(written)).toBe(
      hexEncode(await reference.aesGcmEncrypt(key, nonce, plaintext, aad)),
    );
    expect(backing.subarray(0, 10).every((b) => b === 0xaa)).toBe(true);
    expect(backing.subarray(10 + written.length).every((b) => b === 0xaa)).toBe(true);
  });

  it.each([
    ['too short an output', 300, 0, 315, /holds 315 bytes; 316 are needed/],
    ['an output over the plaintext', 300, 100, 400, /overlaps an input/],
  ])('refuses %s before writing anything', async (_what, plainLength, at, outLength, message) => {
    const backing = within(1000);
    const text = backing.subarray(0, plainLength);
    const target = at === 0 ? new Uint8Array(outLength) : backing.subarray(at, at + outLength);
    const before = hexEncode(backing) + hexEncode(target);
    await expect(native.aesGcmEncryptInto(key, nonce, text, aad, target)).rejects.toThrow(message);
    expect(hexEncode(backing) + hexEncode(target)).toBe(before);
  });

  it('refuses a nonce that is not 12 bytes and a key of another length', async () => {
    const output = new Uint8Array(400);
    await expect(native.aesGcmEncryptInto(key, within(16), plaintext, aad, output)).rejects.toThrow(
      'nonce must be 12 bytes',
    );
    await expect(native.aesGcmEncrypt(within(20), nonce, plaintext, aad)).rejects.toThrow(
      'Invalid AES key length: 20',
    );
  });
});

it('derives PBKDF2-HMAC-SHA-256 and hashes SHA-256 as published', async () => {
  // RFC 7914, section 11; FIPS 180-2 "abc".
  const derived = await native.pbkdf2Sha256(utf8Encode('passwd'), utf8Encode('salt'), 1, 64);
  expect(hexEncode(derived)).toBe(
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  );
  expect(hexEncode(await native.sha256(utf8Encode('abc')))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  const view = within(3, 6);
  view.set(utf8Encode('abc'));
  expect(hexEncode(await native.sha256(view))).toBe(
    hexEncode(await native.sha256(Uint8Array.from([0x61, 0x62, 0x63]))),
  );
});

it('gives random bytes of the length asked, different each time', () => {
  const a = native.randomBytes(100_000);
  const b = native.randomBytes(100_000);
  expect(a).toHaveLength(100_000);
  expect(hexEncode(a)).not.toBe(hexEncode(b));
  expect(new Set(a).size).toBeGreaterThan(200);
});
