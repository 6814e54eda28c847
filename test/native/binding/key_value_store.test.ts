// The native encrypted store over expo-secure-store (in memory here, with
// the package's key rule): keys the package would refuse, keys that must
// not meet, and the accessibility the entries are written with.

jest.mock('expo-secure-store', () => jest.requireActual('../../support/native/secure_store'));

import {
  originalKey,
  SecureKeyValueStore,
  storeKey,
} from '../../../src/platform/native/key_value_store';
import { PIN_KEY } from '../../../src/services/secure_store';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, entries } from '../../support/native/secure_store';

const store = new SecureKeyValueStore();

beforeEach(() => entries.clear());

// Keys chosen to meet under a careless mapping: an escape written out by
// hand, the escape character itself, and characters the store refuses.
const KEYS = [
  PIN_KEY,
  'a/b',
  'a_002fb',
  'a_b',
  'a__b',
  '_',
  '__',
  '',
  ' ',
  'ü',
  'key with spaces',
  'trovik.pin-1',
  '😀',
  'a:b',
  'a_003ab',
  // Names that every JavaScript object inherits.
  'constructor',
  'toString',
  '__proto__',
];

it('stores every key apart and reads each back, whatever its characters', async () => {
  for (const [i, key] of KEYS.entries()) await store.set(key, `value ${i}`);
  expect(entries.size).toBe(KEYS.length);
  for (const [i, key] of KEYS.entries()) expect(await store.get(key)).toBe(`value ${i}`);
  await store.delete('a/b');
  expect(await store.get('a/b')).toBeNull();
  expect(await store.get('a_002fb')).toBe('value 2');
  expect(await store.get('never set')).toBeNull();
});

it('maps keys one to one onto names the package takes, and back', () => {
  const names = KEYS.map(storeKey);
  expect(new Set(names).size).toBe(KEYS.length);
  for (const name of names) expect(name).toMatch(/^[\w.-]+$/);
  expect(names.map(originalKey)).toEqual(KEYS);
  // The app's own keys keep their names, so the keychain stays readable by people.
  expect(storeKey(PIN_KEY)).toBe('trovik__app__pin');
  expect(storeKey('trovik.pin-1')).toBe('trovik.pin-1');
});

it('writes entries readable after the first unlock, on this device only, under the app service', async () => {
  await store.set('k', 'v');
  expect([...entries.values()][0]!.options).toEqual({
    keychainService: 'trovik',
    keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  });
  expect([...entries.keys()]).toEqual(['trovik:k']);
});
