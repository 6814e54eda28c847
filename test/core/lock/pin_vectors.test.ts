// The stored app PIN against the known answers of test/vectors/pin_hash.json,
// which were made apart from the app: PBKDF2 of every crypto binding gives
// the published values, a PIN set under a vector's salt is stored as the
// vector, every vector verifies with its PIN, and no tampered one does.

import { NodeCrypto } from '../../../src/platform/node/crypto';
import { installPlatform } from '../../../src/platform/registry';
import type { CryptoPort } from '../../../src/platform/types';
import { WebCrypto } from '../../../src/platform/web/web_crypto';
import { AppLock } from '../../../src/services/app_lock';
import { PIN_KEY, SecureStore } from '../../../src/services/secure_store';
import { bytesToHex, utf8Encode } from '../../../src/support/bytes';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { pinVectors, replayingRandom } from '../../support/vectors';

const bindings: [string, () => CryptoPort][] = [
  ['the Node binding', () => new NodeCrypto()],
  ['WebCrypto', () => new WebCrypto()],
];

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

describe.each(bindings)('with %s', (_name, make) => {
  /** The test platform with this binding's crypto, whose random draws are `draws`. */
  function useCrypto(draws: Uint8Array[] = []): ReturnType<typeof replayingRandom> {
    const crypto = replayingRandom(make(), draws);
    installPlatform({ ...t.platform, crypto });
    return crypto;
  }

  it.each(pinVectors.pbkdf2.map((v) => [v.passwordUtf8, v.iterations, v] as const))(
    'PBKDF2 of "%s" with %i iterations is the published value',
    async (_p, _i, v) => {
      const derived = await make().pbkdf2Sha256(
        utf8Encode(v.passwordUtf8),
        utf8Encode(v.saltUtf8),
        v.iterations,
        v.length,
      );
      expect(bytesToHex(derived)).toBe(v.derivedHex);
    },
  );

  // The app draws its salt and uses its own iteration count: only those cases can be set.
  const settable = pinVectors.stored.filter((v) => v.iterations === 100_000);
  it.each(settable.map((v) => [v.name, v] as const))(
    'setPin under the salt of "%s" stores the vector',
    async (_n, v) => {
      const crypto = useCrypto([Buffer.from(v.saltHex, 'hex')]);
      await AppLock.instance.setPin(` ${v.pin} `);
      expect(crypto.drawsLeft()).toBe(0);
      expect(await SecureStore.instance.readValue(PIN_KEY)).toBe(v.stored);
    },
  );

  it.each(pinVectors.stored.map((v) => [v.name, v] as const))(
    'verifyPin accepts "%s" with its PIN and keeps it as stored',
    async (_n, v) => {
      useCrypto();
      await SecureStore.instance.writeValue(PIN_KEY, v.stored);
      expect(await AppLock.instance.verifyPin(v.pin)).toBe(true);
      expect(await SecureStore.instance.readValue(PIN_KEY)).toBe(v.stored);
    },
  );

  it.each(pinVectors.tampered.map((v) => [v.name, v] as const))(
    'verifyPin refuses %s',
    async (_n, v) => {
      useCrypto();
      await SecureStore.instance.writeValue(PIN_KEY, v.stored);
      expect(await AppLock.instance.verifyPin(v.pin)).toBe(false);
    },
  );
});
