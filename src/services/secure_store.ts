import { platform, processInstance } from '../platform/registry';

export const PIN_KEY = 'trovik_app_pin';
export const LAST_UNLOCK_KEY = 'trovik_last_unlock';
export const TERMS_ACCEPTED_KEY = 'trovik_terms_accepted_v1';
export const PIN_FAILURES_KEY = 'trovik_pin_failures';

/** The encrypted key-value store; nothing is cached, every call goes to the platform. */
export class SecureStore {
  private static readonly shared = processInstance(() => new SecureStore());
  static get instance(): SecureStore {
    return SecureStore.shared();
  }

  readValue(key: string): Promise<string | null> {
    return platform().keyValueStore.get(key);
  }

  writeValue(key: string, value: string): Promise<void> {
    return platform().keyValueStore.set(key, value);
  }
}
