import { errorText, FileError } from '../../../src/platform/errors';
import { removeEach } from '../../../src/platform/remove_each';
import type {
  FileHandle,
  FilesPort,
  OpenMode,
  OpenOptions,
  RemoveOutcome,
} from '../../../src/platform/types';

// A files port over a real one that records what was opened, synced and
// closed, and lets a test act at a chosen moment (delete or cut the source,
// fail a write), to reach failures that a healthy disk does not produce.

export interface HandleRecord {
  path: string;
  mode: OpenMode;
  synced: boolean;
  closed: boolean;
  written: number;
}

export interface SpyHooks {
  /** Runs before a file is opened. */
  beforeOpen?: (path: string, mode: OpenMode) => Promise<void> | void;
  /** Runs before each write; may throw to fail it. */
  beforeWrite?: (record: HandleRecord, data: Uint8Array) => Promise<void> | void;
  /** Runs before each flush; may wait, or throw to fail it. */
  beforeSync?: (record: HandleRecord) => Promise<void> | void;
}

export class FilesSpy implements FilesPort {
  readonly handles: HandleRecord[] = [];
  reads = 0;
  largestRead = 0;

  constructor(
    private readonly inner: FilesPort,
    private readonly hooks: SpyHooks = {},
  ) {}

  /** Handles that were opened and never closed. */
  get leaked(): HandleRecord[] {
    return this.handles.filter((h) => !h.closed);
  }

  documentsDirectory(): string {
    return this.inner.documentsDirectory();
  }
  join(directory: string, name: string): string {
    return this.inner.join(directory, name);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  stat(path: string) {
    return this.inner.stat(path);
  }
  async open(path: string, mode: OpenMode, options?: OpenOptions): Promise<FileHandle> {
    await this.hooks.beforeOpen?.(path, mode);
    const handle = await this.inner.open(path, mode, options);
    const record: HandleRecord = { path, mode, synced: false, closed: false, written: 0 };
    this.handles.push(record);
    return {
      read: async (position, length) => {
        this.reads++;
        this.largestRead = Math.max(this.largestRead, length);
        return handle.read(position, length);
      },
      readInto: async (buffer, position) => {
        this.reads++;
        this.largestRead = Math.max(this.largestRead, buffer.length);
        return handle.readInto(buffer, position);
      },
      write: async (data, position) => {
        await this.hooks.beforeWrite?.(record, data);
        await handle.write(data, position);
        record.written += data.length;
      },
      size: () => handle.size(),
      sync: async () => {
        await this.hooks.beforeSync?.(record);
        await handle.sync();
        record.synced = true;
      },
      close: async () => {
        record.closed = true;
        await handle.close();
      },
    };
  }
  readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    return this.inner.readAt(path, position, length);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.inner.writeFile(path, data);
  }
  appendFile(path: string, data: Uint8Array): Promise<void> {
    return this.inner.appendFile(path, data);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.inner.truncate(path, length);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  /** Through `remove`, one path after another, so that a subclass's refusals count here too. */
  removeAll(paths: readonly string[]): Promise<RemoveOutcome[]> {
    return removeEach(
      paths,
      (path) => this.remove(path),
      (error, path) =>
        error instanceof FileError ? error : new FileError('io', path, errorText(error)),
    );
  }
  list(directory: string): Promise<string[]> {
    return this.inner.list(directory);
  }
  makeDirectory(path: string): Promise<void> {
    return this.inner.makeDirectory(path);
  }
}
