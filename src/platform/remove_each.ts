import type { FileError } from './errors';
import type { RemoveOutcome } from './types';

// `FilesPort.removeAll` on a binding that removes path by path: every path is
// tried whatever became of the others, and each failure is told at its index.

/**
 * `remove` of every path, `atOnce` at a time; a failure is put in words by
 * `failure` at its path's index, null where the path is gone.
 */
export async function removeEach(
  paths: readonly string[],
  remove: (path: string) => Promise<void>,
  failure: (error: unknown, path: string) => FileError,
  atOnce = 1,
): Promise<RemoveOutcome[]> {
  const outcomes: RemoveOutcome[] = new Array<RemoveOutcome>(paths.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const at = next++;
      const path = paths[at]!;
      try {
        await remove(path);
      } catch (error) {
        outcomes[at] = failure(error, path);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, paths.length) }, worker));
  return outcomes;
}
