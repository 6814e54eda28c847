import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';

const BLOCK_BYTES = 8 * 1024 * 1024;

/** Writes `size` random bytes to `path`: a payload no compression or cache trick shortens. */
export function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    const block = randomBytes(BLOCK_BYTES);
    for (let done = 0; done < size; done += block.length) {
      writeSync(fd, block, 0, Math.min(block.length, size - done));
    }
  } finally {
    closeSync(fd);
  }
}
