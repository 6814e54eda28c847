// Clean-up whose own failure is dropped: after a failure, the caller's first
// error is the one worth passing on; a file left behind loses nothing (it is
// overwritten or removed at its next use or start).

import { platform } from '../platform/registry';
import type { FileHandle, FilesPort } from '../platform/types';

export async function closeQuietly(handle: FileHandle | null): Promise<void> {
  if (!handle) return;
  try {
    await handle.close();
  } catch {
    // Nothing more can be done with a handle that will not close.
  }
}

/** Removes `path` when it is there; `files` defaults to the platform's. */
export async function removeQuietly(path: string, files?: FilesPort): Promise<void> {
  try {
    const port = files ?? platform().files;
    if (await port.exists(path)) await port.remove(path);
  } catch {
    // Left for the next start or use.
  }
}
