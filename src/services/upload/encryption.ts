// The author's key, fetched once per author and service, and the staged
// CORENC1 copy of a recording made with it: what the transfer sends.

import type { Recording } from '../../models/recording';
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/registry';
import type { ApiClient } from '../api_client';
import { AudioCrypto } from '../audio_crypto';
import {
  hexToBytes,
  isCompleteContainer,
  keyTagFor,
  StagedCopies,
  stagedPathFor,
  writeStaged,
} from '../upload_staging';
import { splitPath } from '../../support/paths';
import { removeQuietly } from '../quiet_files';
import { requestCryptoKey, type KeyLookup } from './key_request';
import type { ScrubbedLog, SecretScrubber } from './scrubbed_log';

/** One author's key as a service keeps it, and the cipher made from it; set together, then kept. */
export interface KeyState {
  crypto: AudioCrypto | null;
  /** A secret: never logged. */
  cryptoKeyHex: string | null;
  keyTag: string | null;
}

/**
 * The key for this author: handed out, not handed out (the file then goes
 * unencrypted), or unavailable (the file then does not go).
 */
export async function loadKey(
  state: KeyState,
  sessionToken: () => Promise<string | null>,
  api: ApiClient,
  scrubber: SecretScrubber,
): Promise<KeyLookup> {
  if (state.cryptoKeyHex !== null && state.cryptoKeyHex !== '') {
    return { kind: 'key', keyHex: state.cryptoKeyHex };
  }
  const token = await sessionToken();
  if (token === null) return { kind: 'unavailable', reason: 'no valid session' };
  const lookup = await requestCryptoKey(api, token);
  if (lookup.kind === 'key') {
    scrubber.add(lookup.keyHex);
    state.cryptoKeyHex = lookup.keyHex;
  }
  return lookup;
}

export interface StagingSteps {
  loadCryptoKey(): Promise<KeyLookup>;
  cleanupStaleEncrypted(recording: Recording, keepBasename?: string): Promise<void>;
  log: ScrubbedLog;
}

/**
 * The path to send: the complete staged container, the recording's own file
 * when the server hands out no key, or none when it cannot be encrypted.
 * A malformed key raises.
 */
export async function stageEncrypted(
  state: KeyState,
  recording: Recording,
  steps: StagingSteps,
): Promise<string | null> {
  const f = recording.filename;
  let crypto = state.crypto;
  let keyTag = state.keyTag;
  if (crypto === null || keyTag === null) {
    const lookup = await steps.loadCryptoKey();
    if (lookup.kind === 'none') return recording.localPath;
    if (lookup.kind === 'unavailable') {
      steps.log.error(`${f}: encryption key unavailable — ${lookup.reason}`);
      return null;
    }
    const key = hexToBytes(lookup.keyHex);
    keyTag = await keyTagFor(lookup.keyHex);
    crypto = new AudioCrypto(key);
    state.keyTag = keyTag;
    state.cryptoKeyHex = lookup.keyHex;
    state.crypto = crypto;
  }
  const staged = stagedPathFor(recording.localPath, keyTag);
  const files = platform().files;
  if (await files.exists(staged)) {
    // Reused as it is, so its bytes (and a restart position in them) stay valid.
    if (await isCompleteContainer(staged, recording.localPath)) {
      // One left by an earlier run is trusted by its length, time and magic
      // only: its last record must open too, or it is made again.
      if (StagedCopies.instance.madeHere(staged) || (await crypto.lastRecordOpens(staged))) {
        return staged;
      }
      if (!(await files.exists(recording.localPath))) {
        // All that is left of the audio: kept for someone with the key, never sent.
        steps.log.error(
          `${f}: the staged copy does not open with its key and the recording's file is gone — ` +
            'it is kept, not sent',
        );
        return null;
      }
      steps.log.warn(`${f}: the staged copy does not open with its key — encrypting again`);
    }
    await removeQuietly(staged);
  }
  await steps.cleanupStaleEncrypted(recording, splitPath(staged).name);
  try {
    await writeStaged(crypto, recording.localPath, staged);
    return staged;
  } catch (error) {
    steps.log.error(`${f}: encryption error: ${errorText(error)}`);
    return null;
  }
}
