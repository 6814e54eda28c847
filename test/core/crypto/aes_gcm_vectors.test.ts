// AES-GCM of every crypto binding against the published known answers of
// test/vectors/aes_gcm.json (128-, 192- and 256-bit keys, with and without
// additional data): each binding seals them byte for byte, opens them, and
// refuses each with a changed tag, ciphertext or additional data. The native
// binding runs on its stand-in of react-native-quick-crypto.

jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../../support/native/quick_crypto'),
);

import { errorText } from '../../../src/platform/errors';
import { QuickCrypto } from '../../../src/platform/native/crypto';
import { NodeCrypto } from '../../../src/platform/node/crypto';
import type { CryptoPort } from '../../../src/platform/types';
import { WebCrypto } from '../../../src/platform/web/web_crypto';
import { bytesToHex } from '../../../src/support/bytes';
import { gcmVectors, type GcmCase } from '../../support/vectors';

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

const allCases = gcmVectors.cases.map(
  (c) => [`${c.name} (AES-${c.keyHex.length * 4})`, c] as const,
);
// Sealing into a buffer takes the 96-bit nonce of the container's records only.
const nonce96 = allCases.filter(([, c]) => c.ivHex.length === 24);

/**
 * Every binding, with the Node binding once without its sealer (its
 * fallback) and once with, and the shortest IV each takes. Node's WebCrypto
 * refuses IVs under 96 bits, so its binding runs the cases it can; the app's
 * nonces are always 96 bits.
 */
const bindings: [string, () => CryptoPort, number][] = [
  ['node:crypto', () => new NodeCrypto({ compiledSealer: false }), 1],
  ['WebCrypto', () => new WebCrypto(), 12],
  ['the native binding', () => new QuickCrypto(), 1],
];
const sealers: [string, () => CryptoPort][] = [
  ['the compiled sealer', () => new NodeCrypto()],
  ...bindings.map(([name, make]) => [name, make] as [string, () => CryptoPort]),
];

it('has the compiled sealer built, so that its cases test it and not the fallback', () => {
  expect(new NodeCrypto().sealsInPlace).toBe(true);
});

/** The case sealed, and changed in each way an opening must notice. */
function tampered(c: GcmCase): [string, Uint8Array, Uint8Array][] {
  const sealed = bytes(c.ciphertextHex + c.tagHex);
  const aad = bytes(c.aadHex);
  const flip = (data: Uint8Array, at: number, mask: number) => {
    const changed = Uint8Array.from(data);
    changed[at]! ^= mask;
    return changed;
  };
  const out: [string, Uint8Array, Uint8Array][] = [
    ['the first bit of the tag', flip(sealed, sealed.length - 16, 0x80), aad],
    ['the last bit of the tag', flip(sealed, sealed.length - 1, 0x01), aad],
    [
      'additional data',
      sealed,
      aad.length > 0 ? flip(aad, aad.length - 1, 0x01) : Uint8Array.of(0),
    ],
  ];
  if (c.ciphertextHex.length > 0) {
    out.push(['a ciphertext byte', flip(sealed, 0, 0x01), aad]);
    out.push(['the ciphertext without its first byte', sealed.subarray(1), aad]);
  }
  return out;
}

describe.each(bindings)('%s', (_name, make, shortestIv) => {
  const crypto = make();
  const cases = allCases.filter(([, c]) => c.ivHex.length / 2 >= shortestIv);

  it.each(cases)('seals %s to its ciphertext and tag', async (_case, c) => {
    const sealed = await crypto.aesGcmEncrypt(
      bytes(c.keyHex),
      bytes(c.ivHex),
      bytes(c.plaintextHex),
      bytes(c.aadHex),
    );
    expect(bytesToHex(sealed)).toBe(c.ciphertextHex + c.tagHex);
  });

  it.each(cases)('opens %s to its plaintext', async (_case, c) => {
    const opened = await crypto.aesGcmDecrypt(
      bytes(c.keyHex),
      bytes(c.ivHex),
      bytes(c.ciphertextHex + c.tagHex),
      bytes(c.aadHex),
    );
    expect(bytesToHex(opened)).toBe(c.plaintextHex);
  });

  it.each(cases)('refuses %s changed in its tag, ciphertext or additional data', async (_, c) => {
    const outcomes = await Promise.all(
      tampered(c).map(async ([change, sealed, aad]) => {
        const outcome = await crypto
          .aesGcmDecrypt(bytes(c.keyHex), bytes(c.ivHex), sealed, aad)
          .then(
            (plain) => `opened to ${bytesToHex(plain)}`,
            (error: unknown) => errorText(error),
          );
        return [change, outcome];
      }),
    );
    // Each refused as a failed authentication, not for some other reason.
    expect(outcomes.filter(([, outcome]) => !/unable to authenticate/.test(outcome!))).toEqual([]);
  });
});

describe.each(sealers)('%s', (_name, make) => {
  const crypto = make();

  it.each(nonce96)('seals %s into a buffer as its ciphertext and tag', async (_case, c) => {
    const plaintext = bytes(c.plaintextHex);
    // Inside a larger buffer, so that a binding that ignores the view's offset is caught.
    const backing = new Uint8Array(plaintext.length + 16 + 9).fill(0x5a);
    const output = backing.subarray(4, 4 + plaintext.length + 16);
    const written = await crypto.aesGcmEncryptInto(
      bytes(c.keyHex),
      bytes(c.ivHex),
      plaintext,
      bytes(c.aadHex),
      output,
    );
    expect(bytesToHex(written)).toBe(c.ciphertextHex + c.tagHex);
    expect(written.buffer).toBe(backing.buffer);
    expect(written.byteOffset).toBe(4);
    expect(bytesToHex(output)).toBe(c.ciphertextHex + c.tagHex);
  });
});
