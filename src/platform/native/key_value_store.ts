import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
  type SecureStoreOptions,
} from 'expo-secure-store';

import type { KeyValueStorePort } from '../types';

// The encrypted store over expo-secure-store (the iOS Keychain; on Android
// values sealed with a Keystore key). The app reads its keys at start-up and
// while recording with the screen locked, so entries must be readable after
// the first unlock since boot, not only while unlocked; "this device only"
// keeps them out of backups and off other devices. Android's backup of the
// app is off in the app's configuration.

export const STORE_OPTIONS: SecureStoreOptions = {
  keychainService: 'trovik',
  keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// expo-secure-store takes keys of letters, digits, ".", "-" and "_" only.
// Other characters are written "_" and four hex digits of their UTF-16 code
// unit, and "_" itself "__", so different keys never meet; the empty key,
// which the store refuses, is "_" alone, which no other key becomes.
const PLAIN = /[A-Za-z0-9.-]/;

export function storeKey(key: string): string {
  if (key === '') return '_';
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const c = key[i]!;
    if (PLAIN.test(c)) out += c;
    else if (c === '_') out += '__';
    else out += '_' + key.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/** The key `storeKey` made `stored` from; throws on a name it cannot have made. */
export function originalKey(stored: string): string {
  if (stored === '_') return '';
  let out = '';
  for (let i = 0; i < stored.length;) {
    const c = stored[i]!;
    if (c !== '_') {
      out += c;
      i += 1;
    } else if (stored[i + 1] === '_') {
      out += '_';
      i += 2;
    } else {
      const hex = stored.slice(i + 1, i + 5);
      if (!/^[0-9a-f]{4}$/.test(hex)) throw new Error(`Not a stored key name: ${stored}`);
      out += String.fromCharCode(parseInt(hex, 16));
      i += 5;
    }
  }
  return out;
}

export class SecureKeyValueStore implements KeyValueStorePort {
  get(key: string): Promise<string | null> {
    return getItemAsync(storeKey(key), STORE_OPTIONS);
  }

  set(key: string, value: string): Promise<void> {
    return setItemAsync(storeKey(key), value, STORE_OPTIONS);
  }

  delete(key: string): Promise<void> {
    return deleteItemAsync(storeKey(key), STORE_OPTIONS);
  }
}
