// Asking the service for the author's encryption key, telling apart a server
// that hands out no key (the file then goes as it is) from a key that could
// not be had (the file then does not go at all).

import type { ApiClient } from '../api_client';
import { readText, succeeded } from '../api_wire';

export type KeyLookup =
  /** The key as hexadecimal text. A secret. */
  | { kind: 'key'; keyHex: string }
  /** The server answered that it hands out no key to this author. */
  | { kind: 'none' }
  /** No key could be had: no session, a refusal, a time-out, no connection. */
  | { kind: 'unavailable'; reason: string };

/**
 * The key endpoint's answer (`ApiClient.keyAnswer`), judged by "success":
 * only a successful answer with an empty "key_hex" means "no key".
 * Never raises; a member of the wrong type counts as no answer.
 */
export async function requestCryptoKey(api: ApiClient, sessionToken: string): Promise<KeyLookup> {
  try {
    const answer = await api.keyAnswer(sessionToken);
    if (!succeeded(answer)) {
      return { kind: 'unavailable', reason: readText(answer, 'message', 'Key request refused') };
    }
    const keyHex = readText(answer, 'key_hex', '');
    return keyHex === '' ? { kind: 'none' } : { kind: 'key', keyHex };
  } catch (error) {
    // Texts of these errors name hosts and members, never values.
    return { kind: 'unavailable', reason: error instanceof Error ? error.message : String(error) };
  }
}
