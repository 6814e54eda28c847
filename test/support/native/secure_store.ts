// expo-secure-store in memory, with the package's own key rule: a key it
// would refuse is refused here too.

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export interface Options {
  keychainService?: string;
  keychainAccessible?: number;
}

/** Entries by service and key, as the keychain keeps them. */
export const entries = new Map<string, { value: string; options: Options }>();

function entryKey(key: string, options: Options): string {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return `${options.keychainService ?? 'app'}:${key}`;
}

export async function getItemAsync(key: string, options: Options = {}): Promise<string | null> {
  return entries.get(entryKey(key, options))?.value ?? null;
}

export async function setItemAsync(
  key: string,
  value: string,
  options: Options = {},
): Promise<void> {
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
  entries.set(entryKey(key, options), { value, options: { ...options } });
}

export async function deleteItemAsync(key: string, options: Options = {}): Promise<void> {
  entries.delete(entryKey(key, options));
}
