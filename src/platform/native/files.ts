import { Directory, File, Paths } from 'expo-file-system';

import type {
  DeviceErrorCode,
  TrovikDeviceModule,
} from '../../../modules/trovik-device/src/TrovikDevice.types';
import { FileError, type FileErrorCode } from '../errors';
import { removeEach } from '../remove_each';
import type {
  FileHandle,
  FilesPort,
  FileStat,
  OpenMode,
  OpenOptions,
  RemoveOutcome,
} from '../types';
import { deviceCode, deviceMessage } from './device_error';
import { fileUri, uriPath } from './file_uri';

// Files in the app's documents directory. expo-file-system does the plain
// work (paths, exists, stat, list, make a directory, delete, read a whole
// file). What it cannot do goes to the app's device module: a handle that
// reads into the caller's buffer and writes at positions, fsync, truncate,
// and rename(2), which replaces the target atomically where expo's move
// deletes it first. Writes of whole files go there too, because only the
// module tells a full disk ("no-space") from other failures.

export type FileDevice = Pick<
  TrovikDeviceModule,
  | 'fileOpen'
  | 'fileReadInto'
  | 'fileWrite'
  | 'fileSize'
  | 'fileSync'
  | 'fileClose'
  | 'fileTruncate'
  | 'fileRename'
>;

/** The module's synchronous calls run on the JavaScript thread: at most this much per call. */
export const FILE_CHUNK_BYTES = 256 * 1024;

const CODE_TEXT: Record<FileErrorCode, string> = {
  'not-found': 'No such file or directory',
  exists: 'File already exists',
  'no-space': 'No space left on the device',
  denied: 'Permission denied',
  'is-directory': 'Is a directory',
  io: 'Input/output error',
};

const DEVICE_CODES: Partial<Record<DeviceErrorCode, FileErrorCode>> = {
  ERR_NOT_FOUND: 'not-found',
  ERR_NO_SPACE: 'no-space',
  ERR_DENIED: 'denied',
  ERR_IS_DIRECTORY: 'is-directory',
};

function fileError(code: FileErrorCode, path: string, detail?: string): FileError {
  const more = code === 'io' && detail ? ` (${detail})` : '';
  return new FileError(code, path, `${CODE_TEXT[code]}: ${path}${more}`);
}

/** A device module failure as the core's FileError, with the same codes as the Node binding's. */
export function toFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const code = DEVICE_CODES[deviceCode(error)] ?? 'io';
  return fileError(code, path, deviceMessage(error));
}

/** expo-file-system's failures carry no kind: the checks before them give the kinds that matter. */
function packageError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  return fileError('io', path, error instanceof Error ? error.message : String(error));
}

class NativeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly device: FileDevice,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    const filled = await this.readInto(buffer, position);
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async readInto(buffer: Uint8Array, position: number): Promise<number> {
    return this.guard(() => {
      let filled = 0;
      while (filled < buffer.length) {
        const part = buffer.subarray(filled, Math.min(buffer.length, filled + FILE_CHUNK_BYTES));
        const n = this.device.fileReadInto(this.handle, position + filled, part);
        filled += n;
        if (n < part.length) break;
      }
      return filled;
    });
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    this.guard(() => {
      for (let done = 0; done < data.length; done += FILE_CHUNK_BYTES) {
        const part = data.subarray(done, Math.min(data.length, done + FILE_CHUNK_BYTES));
        this.device.fileWrite(this.handle, part, position === undefined ? -1 : position + done);
      }
    });
  }

  async size(): Promise<number> {
    return this.guard(() => this.device.fileSize(this.handle));
  }

  async sync(): Promise<void> {
    this.guard(() => this.device.fileSync(this.handle));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.guard(() => this.device.fileClose(this.handle));
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toFileError(error, this.path);
    }
  }
}

export class NativeFiles implements FilesPort {
  private readonly root: string;

  /** `documents` defaults to expo's document directory. */
  constructor(
    private readonly device: FileDevice,
    documents?: string,
  ) {
    this.root = documents ?? uriPath(Paths.document.uri);
  }

  documentsDirectory(): string {
    return this.root;
  }

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return Paths.info(fileUri(path)).exists;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const uri = fileUri(path);
    try {
      const kind = Paths.info(uri);
      if (!kind.exists) return null;
      if (kind.isDirectory) {
        // A directory has no size of its own here; expo's would add up its whole tree.
        const info = new Directory(uri).info();
        return { size: 0, modifiedMs: info.modificationTime ?? 0, isDirectory: true };
      }
      const info = new File(uri).info();
      if (!info.exists) return null;
      return { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0, isDirectory: false };
    } catch (error) {
      throw packageError(error, path);
    }
  }

  /** The module's file calls run on the JavaScript thread: a write cannot go on behind the caller. */
  async open(path: string, mode: OpenMode, _options?: OpenOptions): Promise<FileHandle> {
    try {
      return new NativeFileHandle(this.device, this.device.fileOpen(path, mode), path);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    const handle = await this.open(path, 'read');
    try {
      return await handle.read(position, length);
    } finally {
      await handle.close();
    }
  }

  /** One native read off the JavaScript thread: a whole file is what expo does well. */
  async readFile(path: string): Promise<Uint8Array> {
    this.requireFile(path);
    try {
      return await new File(fileUri(path)).bytes();
    } catch (error) {
      // Gone or replaced meanwhile: say so rather than "input/output error".
      this.requireFile(path);
      throw packageError(error, path);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.writeWhole(path, 'write', data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await this.writeWhole(path, 'append', data);
  }

  async truncate(path: string, length: number): Promise<void> {
    try {
      this.device.fileTruncate(path, length);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      this.device.fileRename(from, to);
    } catch (error) {
      throw toFileError(error, from);
    }
  }

  async remove(path: string): Promise<void> {
    const uri = fileUri(path);
    const kind = this.kindOf(path);
    if (kind === 'none') throw fileError('not-found', path);
    if (kind === 'directory') throw fileError('is-directory', path);
    try {
      new File(uri).delete();
    } catch (error) {
      if (this.kindOf(path) === 'none') return;
      throw packageError(error, path);
    }
  }

  /** Local calls, one after another: there is no round trip to save. */
  removeAll(paths: readonly string[]): Promise<RemoveOutcome[]> {
    return removeEach(paths, (path) => this.remove(path), toFileError);
  }

  async list(directory: string): Promise<string[]> {
    // As Node's readdir: a file where a directory is expected is "not found" (ENOTDIR).
    if (this.kindOf(directory) !== 'directory') throw fileError('not-found', directory);
    try {
      return new Directory(fileUri(directory)).list().map((entry) => entry.name);
    } catch (error) {
      throw packageError(error, directory);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    const kind = this.kindOf(path);
    if (kind === 'directory') return;
    if (kind === 'file') throw fileError('exists', path);
    try {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    } catch (error) {
      if (this.kindOf(path) === 'directory') return;
      throw packageError(error, path);
    }
  }

  private kindOf(path: string): 'none' | 'file' | 'directory' {
    let info: { exists: boolean; isDirectory: boolean | null };
    try {
      info = Paths.info(fileUri(path));
    } catch (error) {
      throw packageError(error, path);
    }
    if (!info.exists) return 'none';
    return info.isDirectory ? 'directory' : 'file';
  }

  private requireFile(path: string): void {
    const kind = this.kindOf(path);
    if (kind === 'none') throw fileError('not-found', path);
    if (kind === 'directory') throw fileError('is-directory', path);
  }

  private async writeWhole(
    path: string,
    mode: 'write' | 'append',
    data: Uint8Array,
  ): Promise<void> {
    const handle = await this.open(path, mode);
    try {
      await handle.write(data);
    } finally {
      await handle.close();
    }
  }
}
