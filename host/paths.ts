// Every path the page names must lie in the documents directory: absolute,
// without a ".." step, and not leading out through a symbolic link.

import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { FileError } from '../src/platform/errors';

export const MAX_PATH_LENGTH = 4096;

export function isInside(child: string, parent: string): boolean {
  const relative = nodePath.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !nodePath.isAbsolute(relative));
}

export class DocumentsJail {
  private constructor(
    /** The documents directory as the page knows it (absolute, resolved). */
    readonly root: string,
    private readonly realRoot: string,
  ) {}

  static async create(directory: string): Promise<DocumentsJail> {
    const root = nodePath.resolve(directory);
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    return new DocumentsJail(root, await fs.realpath(root));
  }

  /**
   * The checked absolute path. `entry` refuses the documents directory
   * itself (a rename, delete or write of it).
   */
  async resolve(path: unknown, options: { entry?: boolean } = {}): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
      throw refusal(String(path).slice(0, 200), 'not a valid path');
    }
    if (path.includes('\0')) throw refusal(path, 'not a valid path');
    if (!nodePath.isAbsolute(path)) throw refusal(path, 'not an absolute path');
    if (path.split(/[\\/]/).includes('..')) throw refusal(path, 'a ".." step is not allowed');
    const resolved = nodePath.resolve(path);
    if (!isInside(resolved, this.root)) throw refusal(path, 'outside the documents directory');
    if (options.entry && resolved === this.root) {
      throw refusal(path, 'the documents directory itself cannot be changed');
    }
    await this.checkLinks(path, resolved);
    return resolved;
  }

  /** The deepest part of `resolved` that exists must really lie inside the real root. */
  private async checkLinks(shown: string, resolved: string): Promise<void> {
    let probe = resolved;
    for (;;) {
      let exists = true;
      try {
        await fs.lstat(probe);
      } catch {
        exists = false;
      }
      if (exists) {
        let real: string;
        try {
          real = await fs.realpath(probe);
        } catch {
          // A link to nothing: writing through it would create a file wherever it points.
          throw refusal(shown, 'a link that leads nowhere');
        }
        if (!isInside(real, this.realRoot)) {
          throw refusal(shown, 'a link leads out of the documents directory');
        }
        return;
      }
      const parent = nodePath.dirname(probe);
      if (parent === probe || !isInside(parent, this.root)) return;
      probe = parent;
    }
  }
}

function refusal(path: string, why: string): FileError {
  return new FileError('denied', path, `Refused ${path}: ${why}`);
}
