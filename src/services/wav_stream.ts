import type { FileHandle } from '../platform/types';
import { closeQuietly } from './quiet_files';

// Streaming helpers shared by the WAV tools and the splitter. Audio moves
// in reads of at most COPY_CHUNK_BYTES, so memory use does not grow with
// the file.

export const COPY_CHUNK_BYTES = 262_144;

/**
 * Appends up to `length` bytes of `source` from `from` to the end of
 * `destination`, front to back. Returns how many bytes were copied: fewer
 * than `length` only when the source ended first.
 */
export async function copyRange(
  source: FileHandle,
  from: number,
  length: number,
  destination: FileHandle,
): Promise<number> {
  // One buffer for the whole copy: each write completes before the next read refills it.
  const buffer = new Uint8Array(Math.max(0, Math.min(length, COPY_CHUNK_BYTES)));
  let copied = 0;
  while (copied < length) {
    const want = Math.min(length - copied, buffer.length);
    const view = want === buffer.length ? buffer : buffer.subarray(0, want);
    const n = await source.readInto(view, from + copied);
    if (n === 0) break;
    await destination.write(n === view.length ? view : view.subarray(0, n));
    copied += n;
  }
  return copied;
}

/** Flushes and closes a file that was written; a failure of either is raised. */
export async function finishWrite(handle: FileHandle): Promise<void> {
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes and closes a file after a failure. Their own failures are dropped
 * so that the first error is the one the caller sees.
 */
export async function abandonWrite(handle: FileHandle, flush: boolean): Promise<void> {
  if (flush) {
    try {
      await handle.sync();
    } catch {
      // The original failure is the one that matters.
    }
  }
  await closeQuietly(handle);
}
