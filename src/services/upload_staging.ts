// The staged copy of a recording: its CORENC1 container beside the audio
// file, named after the key it was made with. A container is written under a
// temporary name and renamed once complete, so a copy cut short by the end
// of the process is never taken for a whole one.

import { FileError } from '../platform/errors';
import { platform, processInstance } from '../platform/registry';
import type { RemoveOutcome } from '../platform/types';
import { hexToBytesOrNull, utf8Encode, bytesToHex } from '../support/bytes';
import { splitPath } from '../support/paths';
import {
  AudioCrypto,
  CORENC_CHUNK_BYTES,
  CORENC_HEADER_BYTES,
  CORENC_TAG_BYTES,
} from './audio_crypto';
import { removeQuietly } from './quiet_files';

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

/** The length of the container of a plaintext of `plainLength` bytes. */
export function containerLength(plainLength: number): number {
  return (
    CORENC_HEADER_BYTES +
    plainLength +
    CORENC_TAG_BYTES * Math.ceil(plainLength / CORENC_CHUNK_BYTES)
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

/**
 * The staged copies beside the recordings, read from one listing of their
 * directory on first use and kept up to date by what this process writes and
 * removes: cleaning up after one recording never reads the whole directory
 * again. Only this app makes staged copies, in its own directory.
 */
export class StagedCopies {
  private static readonly shared = processInstance(() => new StagedCopies());
  static get instance(): StagedCopies {
    return StagedCopies.shared();
  }

  /** Per directory: the names of its entries that hold the staged marker, sorted. */
  private readonly directories = new Map<string, Promise<string[]>>();
  /** Staged copies this process wrote and flushed itself, by path. */
  private readonly made = new Set<string>();

  /** Whether this process wrote the staged copy at `path` (not one left by an earlier run). */
  madeHere(path: string): boolean {
    return this.made.has(path);
  }

  /** Reads `directory` now, unless it was read before; never raises. */
  prefetch(directory: string): void {
    this.namesIn(directory).catch(() => undefined);
  }

  /** Takes a listing made for another purpose as the current state of `directory`. */
  adopt(directory: string, names: readonly string[]): void {
    this.directories.set(directory, Promise.resolve(stagedNames(names)));
  }

  /** A staged copy was just given this name. */
  async added(path: string): Promise<void> {
    this.made.add(path);
    const { directory, name } = splitPath(path);
    const loading = this.directories.get(directory);
    // A directory not read yet finds the copy when it is.
    if (loading === undefined) return;
    const names = await loading.catch(() => null);
    if (names === null) return;
    const at = lowerBound(names, name);
    if (names[at] !== name) names.splice(at, 0, name);
  }

  /**
   * Deletes every staged copy of the recording at `localPath` (any file
   * beside it whose name starts with its name and ".corenc"), except
   * `keepBasename`. Never raises.
   */
  async remove(localPath: string, keepBasename?: string): Promise<void> {
    const files = platform().files;
    const { directory, name } = splitPath(localPath);
    const prefix = name + STAGED_MARKER;
    let names: string[];
    try {
      names = await this.namesIn(directory);
    } catch {
      return;
    }
    const start = lowerBound(names, prefix);
    let end = start;
    while (end < names.length && names[end]!.startsWith(prefix)) end++;
    const gone: string[] = [];
    for (const entry of names.slice(start, end)) {
      if (entry === keepBasename) continue;
      try {
        await files.remove(files.join(directory, entry));
        gone.push(entry);
      } catch (error) {
        // One file that will not go does not stop the others; a directory stays.
        if (error instanceof FileError && error.code === 'not-found') gone.push(entry);
      }
    }
    for (const entry of gone) {
      this.made.delete(files.join(directory, entry));
      const at = lowerBound(names, entry);
      if (names[at] === entry) names.splice(at, 1);
    }
  }

  /**
   * The paths of every staged copy known of the recordings at `localPaths`,
   * from one listing of each of their directories; a directory that cannot
   * be read gives none. Never raises.
   */
  async stagedOf(localPaths: readonly string[]): Promise<string[]> {
    const owners = new Map<string, Set<string>>();
    for (const path of localPaths) {
      const { directory, name } = splitPath(path);
      let names = owners.get(directory);
      if (names === undefined) owners.set(directory, (names = new Set()));
      names.add(name);
    }
    const files = platform().files;
    const staged: string[] = [];
    for (const [directory, recordings] of owners) {
      let names: string[];
      try {
        names = await this.namesIn(directory);
      } catch {
        continue;
      }
      for (const entry of names) {
        const at = entry.indexOf(STAGED_MARKER);
        // The marker's first place may lie inside a recording's own name: try every place.
        for (let i = at; i > 0; i = entry.indexOf(STAGED_MARKER, i + 1)) {
          if (recordings.has(entry.slice(0, i))) {
            staged.push(files.join(directory, entry));
            break;
          }
        }
      }
    }
    return staged;
  }

  /** Staged copies at `paths` are gone (removed, or found missing). */
  async forget(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      this.made.delete(path);
      const { directory, name } = splitPath(path);
      const names = await this.directories.get(directory)?.catch(() => null);
      if (!names) continue;
      const at = lowerBound(names, name);
      if (names[at] === name) names.splice(at, 1);
    }
  }

  /**
   * Deletes every staged copy of every recording at `localPaths`, in one
   * call of the files port. Never raises.
   */
  async removeAll(localPaths: readonly string[]): Promise<void> {
    const staged = await this.stagedOf(localPaths);
    if (staged.length === 0) return;
    try {
      await this.forget(goneOf(staged, await platform().files.removeAll(staged)));
    } catch {
      // The files could not be reached: the copies stay, and so does what is known of them.
    }
  }

  private namesIn(directory: string): Promise<string[]> {
    let loading = this.directories.get(directory);
    if (loading === undefined) {
      loading = platform()
        .files.list(directory)
        .then((names) => stagedNames(names));
      this.directories.set(directory, loading);
      // A directory that could not be read is read again next time.
      loading.catch(() => {
        if (this.directories.get(directory) === loading) this.directories.delete(directory);
      });
    }
    return loading;
  }
}

/** Those of `paths` that are gone by their outcomes: removed, or not there at all. */
export function goneOf(paths: readonly string[], outcomes: readonly RemoveOutcome[]): string[] {
  return paths.filter((_path, i) => {
    const outcome = outcomes[i];
    return outcome === null || (outcome instanceof FileError && outcome.code === 'not-found');
  });
}

function stagedNames(names: readonly string[]): string[] {
  return names.filter((n) => n.includes(STAGED_MARKER)).sort();
}

/** The first index whose name is not below `name`. */
function lowerBound(names: readonly string[], name: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (names[middle]! < name) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Deletes every staged copy of the recording at `localPath` (any file beside
 * it whose name starts with its name and ".corenc"), except `keepBasename`.
 * Never raises.
 */
export function cleanupStaleEncrypted(localPath: string, keepBasename?: string): Promise<void> {
  return StagedCopies.instance.remove(localPath, keepBasename);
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
    await StagedCopies.instance.added(staged);
  } catch (error) {
    await removeQuietly(temporary);
    await removeQuietly(staged);
    throw error;
  }
}
