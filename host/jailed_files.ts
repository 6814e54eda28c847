// The page's file operations: each path checked by the jail, then worked on
// through a descriptor the jail confirmed, never by the name again. Errors
// are the Node binding's, so the page sees the same codes as the core does
// under Node.

import { constants, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { FileError } from '../src/platform/errors';
import { NodeFileHandle, toFileError } from '../src/platform/node/files';
import { errnoOf } from '../src/platform/node/fs_helpers';
import type { FileHandle, FileStat, OpenMode } from '../src/platform/types';
import type { DocumentsJail } from './paths';

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_TRUNC, O_APPEND, O_NONBLOCK, O_DIRECTORY } =
  constants;

const MODE_FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY,
  write: O_WRONLY | O_CREAT | O_TRUNC,
  append: O_WRONLY | O_CREAT | O_APPEND,
  update: O_RDWR,
};

// Looking at an entry must not wait for a writer of a FIFO.
const PROBE = O_RDONLY | O_NONBLOCK;

function notFound(error: unknown): boolean {
  return error instanceof FileError ? error.code === 'not-found' : false;
}

export class JailedFiles {
  constructor(private readonly jail: DocumentsJail) {}

  /** Runs `work` on the path checked for `entry` use or not; failures become FileErrors. */
  private async at<T>(path: unknown, entry: boolean, work: (checked: string) => Promise<T>) {
    const checked = await this.jail.resolve(path, { entry });
    try {
      return await work(checked);
    } catch (error) {
      throw toFileError(error, checked);
    }
  }

  private async withOpen<T>(
    checked: string,
    flags: number,
    work: (handle: fs.FileHandle) => Promise<T>,
  ): Promise<T> {
    const handle = await this.jail.open(checked, flags);
    try {
      return await work(handle);
    } finally {
      await handle.close();
    }
  }

  private async withParent<T>(checked: string, work: (parent: fs.FileHandle) => Promise<T>) {
    const parent = await this.jail.directory(nodePath.dirname(checked));
    try {
      return await work(parent);
    } finally {
      await parent.close();
    }
  }

  async exists(path: unknown): Promise<boolean> {
    // A refused name stays refused; anything else unreadable counts as absent, as access() did.
    const checked = await this.jail.resolve(path);
    try {
      return (await this.stat(checked)) !== null;
    } catch {
      return false;
    }
  }

  stat(path: unknown): Promise<FileStat | null> {
    return this.at(path, false, async (checked) => {
      try {
        return await this.withOpen(checked, PROBE, async (handle) => {
          const s = await handle.stat();
          return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
        });
      } catch (error) {
        if (notFound(toFileError(error, checked))) return null;
        throw error;
      }
    });
  }

  open(path: unknown, mode: OpenMode): Promise<FileHandle> {
    return this.at(path, mode !== 'read', async (checked) => {
      const handle = await this.jail.open(checked, MODE_FLAGS[mode]);
      return new NodeFileHandle(handle, checked, mode === 'append');
    });
  }

  readAt(path: unknown, position: number, length: number): Promise<Uint8Array> {
    return this.at(path, false, (checked) =>
      this.withOpen(checked, O_RDONLY, (handle) =>
        new NodeFileHandle(handle, checked, false).read(position, length),
      ),
    );
  }

  /** The whole file, refused above `limit` bytes (measured on the opened file). */
  readFile(path: unknown, limit: number): Promise<Uint8Array> {
    return this.at(path, false, (checked) =>
      this.withOpen(checked, O_RDONLY, async (handle) => {
        if ((await handle.stat()).size > limit) {
          throw new FileError('io', checked, `Too large to read at once: ${checked}`);
        }
        return new Uint8Array(await handle.readFile());
      }),
    );
  }

  writeFile(path: unknown, data: Uint8Array): Promise<void> {
    return this.at(path, true, (checked) =>
      this.withOpen(checked, MODE_FLAGS.write, (handle) =>
        new NodeFileHandle(handle, checked, false).write(data, 0),
      ),
    );
  }

  appendFile(path: unknown, data: Uint8Array): Promise<void> {
    return this.at(path, true, (checked) =>
      this.withOpen(checked, MODE_FLAGS.append, (handle) =>
        new NodeFileHandle(handle, checked, true).write(data),
      ),
    );
  }

  truncate(path: unknown, length: number): Promise<void> {
    return this.at(path, true, (checked) =>
      this.withOpen(checked, O_WRONLY | O_NONBLOCK, (handle) => handle.truncate(length)),
    );
  }

  async rename(from: unknown, to: unknown): Promise<void> {
    const source = await this.jail.resolve(from, { entry: true });
    const target = await this.jail.resolve(to, { entry: true });
    try {
      await this.withParent(source, (sourceParent) =>
        this.withParent(target, (targetParent) =>
          fs.rename(this.jail.entry(sourceParent, source), this.jail.entry(targetParent, target)),
        ),
      );
    } catch (error) {
      throw toFileError(error, source);
    }
  }

  remove(path: unknown): Promise<void> {
    return this.at(path, true, (checked) =>
      this.withParent(checked, (parent) => fs.unlink(this.jail.entry(parent, checked))),
    );
  }

  list(path: unknown): Promise<string[]> {
    return this.at(path, false, (checked) =>
      this.withOpen(checked, PROBE | O_DIRECTORY, (directory) =>
        fs.readdir(this.jail.listing(directory, checked)),
      ),
    );
  }

  /** Creates every missing directory down to `path`, one confirmed step at a time. */
  makeDirectory(path: unknown): Promise<void> {
    return this.at(path, true, async (checked) => {
      let directory = await this.jail.directory(this.jail.root);
      let reached = this.jail.root;
      try {
        for (const step of nodePath.relative(this.jail.root, checked).split(nodePath.sep)) {
          const next = nodePath.join(reached, step);
          const at = this.jail.entry(directory, next);
          let existing: NodeJS.ErrnoException | null = null;
          await fs.mkdir(at).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw error;
            existing = error;
          });
          // A file in the way is "exists", as mkdir -p says.
          const opened = await this.jail.directory(next, at).catch((error: unknown) => {
            throw existing !== null && errnoOf(error) === 'ENOTDIR' ? existing : error;
          });
          await directory.close();
          directory = opened;
          reached = next;
        }
      } finally {
        await directory.close();
      }
    });
  }
}
