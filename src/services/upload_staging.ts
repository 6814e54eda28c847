// The staged copy of a recording: its CORENC1 container beside the audio
// file, named after the key it was made with. A container is written under a
// temporary name and renamed once complete, so a copy cut short by the end
// of the process is never taken for a whole one.

import { platform } from '../platform/registry';
import { hexToBytesOrNull, utf8Encode, bytesToHex } from '../support/bytes';
import {
  AudioCrypto,
  CORENC_CHUNK_SIZE,
  CORENC_HEADER_LENGTH,
  CORENC_TAG_LENGTH,
} from './audio_crypto';

export const STAGED_MARKER = '.corenc';
/** Appended to a container while it is being written. */
export const STAGING_SUFFIX = '.part';

/** A key from the server that is not hexadecimal text. Never carries the key itself. */
export class KeyFormatError extends Error {
  constructor() {
    super('The encryption key from the server is not hexadecimal text');
    this.name = 'KeyFormatError';
  }
}

/**
 * Two hexadecimal digits per byte, either case; an odd last digit is
 * ignored. Anything else raises a KeyFormatError.
 */
export function hexToBytes(text: string): Uint8Array {
  const bytes = hexToBytesOrNull(text.slice(0, text.length - (text.length % 2)));
  if (bytes === null) throw new KeyFormatError();
  return bytes;
}

/** "v1-" and the first 8 hex digits of the SHA-256 of the key text: names the key, reveals nothing. */
export async function keyTagFor(keyHex: string): Promise<string> {
  const digest = await platform().crypto.sha256(utf8Encode(keyHex));
  return `v1-${bytesToHex(digest.subarray(0, 4))}`;
}

export function stagedPathFor(localPath: string, keyTag: string): string {
  return `${localPath}${STAGED_MARKER}.${keyTag}`;
}

/** The directory part and the name of a path, with either separator. */
export function splitPath(path: string): { directory: string; name: string } {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (at < 0) return { directory: '.', name: path };
  return { directory: at === 0 ? path.slice(0, 1) : path.slice(0, at), name: path.slice(at + 1) };
}

/** The length of the container of a plaintext of `plainLength` bytes. */
export function containerLength(plainLength: number): number {
  return (
    CORENC_HEADER_LENGTH +
    plainLength +
    CORENC_TAG_LENGTH * Math.ceil(plainLength / CORENC_CHUNK_SIZE)
  );
}

/**
 * A staged copy may be sent again only when it is a container of exactly the
 * recording's length, made after the recording last changed; anything else
 * is left over from an interruption or from audio since repaired. With the
 * recording's file gone the copy is all that is left of the audio: it is
 * then taken as it is (only complete copies ever get the staged name).
 */
export async function isCompleteContainer(staged: string, localPath: string): Promise<boolean> {
  try {
    const files = platform().files;
    const copy = await files.stat(staged);
    if (copy === null || copy.isDirectory) return false;
    const source = await files.stat(localPath);
    if (source !== null && copy.size !== containerLength(source.size)) return false;
    // Equal times count as newer: file times are coarse, and a copy is made after its audio.
    if (source !== null && copy.modifiedMs < source.modifiedMs) return false;
    return await AudioCrypto.isEncrypted(staged);
  } catch {
    return false;
  }
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.remove(path);
  } catch {
    // Deleting a staged copy never fails an upload.
  }
}

/**
 * Deletes every staged copy of the recording at `localPath` (any file beside
 * it whose name starts with its name and ".corenc"), except `keepBasename`.
 * Never raises.
 */
export async function cleanupStaleEncrypted(
  localPath: string,
  keepBasename?: string,
): Promise<void> {
  const files = platform().files;
  const { directory, name } = splitPath(localPath);
  const prefix = name + STAGED_MARKER;
  let entries: string[];
  try {
    entries = await files.list(directory);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || entry === keepBasename) continue;
    try {
      const path = files.join(directory, entry);
      const info = await files.stat(path);
      if (info !== null && !info.isDirectory) await files.remove(path);
    } catch {
      // One file that will not go does not stop the others.
    }
  }
}

/**
 * Encrypts `localPath` into `staged` by way of a temporary file. On failure
 * nothing is left under either name and the error is passed on.
 */
export async function writeStaged(
  crypto: AudioCrypto,
  localPath: string,
  staged: string,
): Promise<void> {
  const temporary = staged + STAGING_SUFFIX;
  try {
    await crypto.encryptFile(localPath, temporary);
    await platform().files.rename(temporary, staged);
  } catch (error) {
    await removeQuietly(temporary);
    await removeQuietly(staged);
    throw error;
  }
}
