import { promises as fs, readSync, writeSync } from 'node:fs';
import * as nodePath from 'node:path';

import { FileError, type FileErrorCode } from '../errors';
import type {
  FileHandle,
  FilesPort,
  FileStat,
  OpenMode,
  OpenOptions,
  RemoveOutcome,
} from '../types';
import { removeEach } from '../remove_each';
import { errnoOf } from './fs_helpers';

const MODE_FLAGS: Record<OpenMode, string> = {
  read: 'r',
  write: 'w',
  append: 'a',
  update: 'r+',
};

function codeOf(error: unknown): FileErrorCode {
  switch (errnoOf(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'not-found';
    case 'EEXIST':
      return 'exists';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no-space';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'denied';
    case 'EISDIR':
      return 'is-directory';
    case undefined:
    default:
      return 'io';
  }
}

const CODE_TEXT: Record<FileErrorCode, string> = {
  'not-found': 'No such file or directory',
  exists: 'File already exists',
  'no-space': 'No space left on the device',
  denied: 'Permission denied',
  'is-directory': 'Is a directory',
  io: 'Input/output error',
};

/** Rewraps a Node error so the core sees one error type with a code. */
export function toFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const code = codeOf(error);
  const detail = code === 'io' && error instanceof Error ? ` (${error.message})` : '';
  return new FileError(code, path, `${CODE_TEXT[code]}: ${path}${detail}`);
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileError(error, path);
  }
}

// Reads and writes run synchronously on the open descriptor: file work is
// done on the loop chunk by chunk, and a thread-pool round trip per 256 KiB
// chunk would cost more than the copy itself. A handle opened for writing
// behind writes on the thread pool instead, so that a caller sealing the
// next chunk meanwhile is not held up by the copy into the page cache.
export class NodeFileHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly path: string,
    private readonly appendOnly: boolean,
    private readonly writeBehind = false,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    const filled = await this.readInto(buffer, position);
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async readInto(buffer: Uint8Array, position: number): Promise<number> {
    try {
      let filled = 0;
      while (filled < buffer.length) {
        const n = readSync(
          this.handle.fd,
          buffer,
          filled,
          buffer.length - filled,
          position + filled,
        );
        if (n === 0) break;
        filled += n;
      }
      return filled;
    } catch (error) {
      throw toFileError(error, this.path);
    }
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    if (this.writeBehind) {
      return guard(this.path, async () => {
        let done = 0;
        while (done < data.length) {
          const at = this.appendOnly || position === undefined ? null : position + done;
          done += (await this.handle.write(data, done, data.length - done, at)).bytesWritten;
        }
      });
    }
    try {
      let done = 0;
      while (done < data.length) {
        const at = this.appendOnly || position === undefined ? null : position + done;
        done += writeSync(this.handle.fd, data, done, data.length - done, at);
      }
    } catch (error) {
      throw toFileError(error, this.path);
    }
  }

  size(): Promise<number> {
    return guard(this.path, async () => (await this.handle.stat()).size);
  }

  sync(): Promise<void> {
    return guard(this.path, () => this.handle.sync());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await guard(this.path, () => this.handle.close());
  }
}

export class NodeFiles implements FilesPort {
  constructor(private readonly root: string) {}

  documentsDirectory(): string {
    return this.root;
  }

  join(directory: string, name: string): string {
    return nodePath.join(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if (codeOf(error) === 'not-found') return null;
      throw toFileError(error, path);
    }
  }

  open(path: string, mode: OpenMode, options: OpenOptions = {}): Promise<FileHandle> {
    return guard(path, async () => {
      const handle = await fs.open(path, MODE_FLAGS[mode]);
      return new NodeFileHandle(handle, path, mode === 'append', options.writeBehind === true);
    });
  }

  async readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    const handle = await this.open(path, 'read');
    try {
      return await handle.read(position, length);
    } finally {
      await handle.close();
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await fs.readFile(path)));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return guard(path, () => fs.writeFile(path, data));
  }

  appendFile(path: string, data: Uint8Array): Promise<void> {
    return guard(path, () => fs.appendFile(path, data));
  }

  truncate(path: string, length: number): Promise<void> {
    return guard(path, () => fs.truncate(path, length));
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => fs.rename(from, to));
  }

  remove(path: string): Promise<void> {
    return guard(path, () => fs.unlink(path));
  }

  removeAll(paths: readonly string[]): Promise<RemoveOutcome[]> {
    return removeEach(paths, (path) => this.remove(path), toFileError, REMOVES_AT_ONCE);
  }

  list(directory: string): Promise<string[]> {
    return guard(directory, () => fs.readdir(directory));
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }
}

/** Unlinks at a time: enough to keep the disk busy, few enough not to crowd the thread pool. */
export const REMOVES_AT_ONCE = 8;
