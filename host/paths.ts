// Every path the page names must lie in the documents directory: absolute,
// without a ".." step, and not leading out through a symbolic link.
//
// Checking a name and then opening it leaves a gap in which another process
// can swap a folder for a link. So what is opened is confirmed afterwards:
// on Linux by the kernel's own name for the open descriptor
// (/proc/self/fd), which no later swap changes; and whatever creates,
// truncates, renames or deletes works inside a directory that was opened and
// confirmed first, naming only the last step, which is not followed.
// Systems without descriptor names get the weaker check of comparing the
// opened object with the one the checked name leads to afterwards.

import { constants, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { FileError } from '../src/platform/errors';
import { errnoOf, isInside } from '../src/platform/node/fs_helpers';

export const MAX_PATH_LENGTH = 4096;

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_CREAT, O_TRUNC, O_EXCL } = constants;

/** Whether this system names open descriptors in /proc/self/fd (Linux). */
async function hasDescriptorNames(): Promise<boolean> {
  let probe: fs.FileHandle | null = null;
  try {
    probe = await fs.open(process.execPath, 'r');
    return (await fs.realpath(process.execPath)) === (await fs.readlink(fdPath(probe.fd)));
  } catch {
    return false;
  } finally {
    await probe?.close();
  }
}

function fdPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

export class DocumentsJail {
  private constructor(
    /** The documents directory as the page knows it (absolute, resolved). */
    readonly root: string,
    private readonly realRoot: string,
    /** Descriptors can be named and used as directories (Linux). */
    private readonly named: boolean,
  ) {}

  /** `descriptorNames` false takes the check of systems without them (tests). */
  static async create(
    directory: string,
    options: { descriptorNames?: boolean } = {},
  ): Promise<DocumentsJail> {
    const root = nodePath.resolve(directory);
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    const named = options.descriptorNames ?? (await hasDescriptorNames());
    return new DocumentsJail(root, await fs.realpath(root), named);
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

  /**
   * Opens `checked` (a path from `resolve`) and confirms that what was
   * opened lies in the documents directory. With O_CREAT or O_TRUNC the
   * file is opened in its confirmed directory, so nothing outside is ever
   * created or cut; a link there is followed only to a file that exists,
   * and cut only once confirmed.
   */
  async open(checked: string, flags: number, mode = 0o666): Promise<fs.FileHandle> {
    if ((flags & (O_CREAT | O_TRUNC)) === 0)
      return this.confirmed(checked, fs.open(checked, flags));
    const parent = await this.directory(nodePath.dirname(checked));
    try {
      const at = this.entry(parent, checked);
      try {
        return await this.confirmed(checked, fs.open(at, flags | O_NOFOLLOW, mode));
      } catch (error) {
        if (errnoOf(error) !== 'ELOOP') throw error;
      }
      // A link: it may lead to a file inside, which is then used as it is.
      const plain = flags & ~(O_CREAT | O_TRUNC | O_EXCL);
      const handle = await this.confirmed(checked, fs.open(at, plain | O_NONBLOCK));
      if (flags & O_TRUNC) await handle.truncate(0);
      return handle;
    } finally {
      await parent.close();
    }
  }

  /** The directory at `checked`, opened (by `via`, an `entry` of it) and confirmed. */
  directory(checked: string, via = checked): Promise<fs.FileHandle> {
    return this.confirmed(checked, fs.open(via, O_RDONLY | O_DIRECTORY | O_NONBLOCK));
  }

  /**
   * The name of `checked`'s last step inside its opened `parent`: on Linux
   * through the descriptor, so a swap of the folder above cannot redirect
   * it; elsewhere the checked path itself.
   */
  entry(parent: fs.FileHandle, checked: string): string {
    return this.named ? `${fdPath(parent.fd)}/${nodePath.basename(checked)}` : checked;
  }

  /** Where a directory's listing is read: through its confirmed descriptor where possible. */
  listing(directory: fs.FileHandle, checked: string): string {
    return this.named ? fdPath(directory.fd) : checked;
  }

  /**
   * The path a database at `checked` is opened by: right in the documents
   * directory, under its real name. No step above the file can be swapped
   * then, and SQLite does not follow a link in the last step; `confirmDatabase`
   * checks the name SQLite settled on.
   */
  databasePath(checked: string): string {
    if (nodePath.dirname(checked) !== this.root) {
      throw refusal(checked, 'a database must lie in the documents directory itself');
    }
    return nodePath.join(this.realRoot, nodePath.basename(checked));
  }

  /** Refuses a database that SQLite opened under another name than `databasePath` gave. */
  confirmDatabase(shown: string, expected: string, opened: string): void {
    if (opened !== expected) throw refusal(shown, 'a database cannot be opened through a link');
  }

  /** Waits for `opening` and keeps its descriptor only if it lies inside; closes it otherwise. */
  private async confirmed(shown: string, opening: Promise<fs.FileHandle>): Promise<fs.FileHandle> {
    const handle = await opening;
    let inside = false;
    try {
      inside = await this.liesInside(handle, shown);
    } finally {
      if (!inside) await handle.close().catch(() => undefined);
    }
    if (!inside) throw refusal(shown, 'what was opened lies outside the documents directory');
    return handle;
  }

  private async liesInside(handle: fs.FileHandle, checked: string): Promise<boolean> {
    if (this.named) return isInside(await fs.readlink(fdPath(handle.fd)), this.realRoot);
    // Without descriptor names: the object opened must be the one the
    // checked name leads to now, and that must lie inside.
    const real = await fs.realpath(checked).catch(() => null);
    if (real === null || !isInside(real, this.realRoot)) return false;
    const [opened, named] = await Promise.all([handle.stat(), fs.stat(real)]);
    return opened.dev === named.dev && opened.ino === named.ino;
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

export function refusal(path: string, why: string): FileError {
  return new FileError('denied', path, `Refused ${path}: ${why}`);
}
