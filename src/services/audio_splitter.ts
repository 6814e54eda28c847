import type { AnyRecordingFormat } from '../models/recording';
import { FileError } from '../platform/errors';
import { platform } from '../platform/registry';
import type { FileHandle, FilesPort } from '../platform/types';
import {
  latin1Decode,
  latin1Encode,
  readUint16LE,
  readUint32LE,
  writeUint32LE,
} from '../support/bytes';
import { nameStart } from '../support/paths';
import { closeQuietly } from './quiet_files';
import { abandonWrite, copyRange, COPY_CHUNK_BYTES, finishWrite } from './wav_stream';

// Cuts a recording that is larger than the upload limit into consecutive
// parts beside it: WAV files at sample boundaries, each a WAV file itself;
// anything else into plain byte ranges.

const HEAD_BYTES = 64;

export type SplitCallback = (count: number) => Promise<void> | void;

function idAt(bytes: Uint8Array, offset: number): string {
  return latin1Decode(bytes.subarray(offset, offset + 4));
}

/**
 * The path of part `number` of `path`: the same directory, the source's
 * name without its extension, "_p", the number and the extension.
 */
export function partPath(path: string, number: number, extension: string): string {
  const at = nameStart(path);
  const directory = path.slice(0, at);
  const name = path.slice(at);
  const dot = name.lastIndexOf('.');
  // A leading dot marks a hidden file, not an extension.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${directory}${stem}_p${number}.${extension}`;
}

function checkCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new RangeError(`A split needs at least one part, not ${count}`);
  }
}

function shrunk(path: string): FileError {
  return new FileError('io', path, `The file got shorter while it was being split: ${path}`);
}

export class AudioSplitter {
  readonly maxBytes: number;
  private readonly files: FilesPort | undefined;

  /** `files` defaults to the installed platform's files port. */
  constructor(maxBytes: number, files?: FilesPort) {
    if (!Number.isFinite(maxBytes) || maxBytes <= 0) {
      throw new RangeError(`The upload size limit must be positive, not ${maxBytes}`);
    }
    this.maxBytes = maxBytes;
    this.files = files;
  }

  /** The unsigned little-endian 32-bit value at `offset`. */
  static le32(bytes: Uint8Array, offset: number): number {
    return readUint32LE(bytes, offset);
  }

  /**
   * The cut unit in bytes, read from a 64-byte head: the last two bytes of
   * the chunk after the form type (the bits per sample of the 44-byte
   * header), or 2 when they are out of reach or zero.
   */
  static readBlockAlign(head: Uint8Array): number {
    const fmtSize = AudioSplitter.le32(head, 16);
    if (fmtSize + 20 > HEAD_BYTES) return 2;
    const value = readUint16LE(head, fmtSize + 18);
    return value === 0 ? 2 : value;
  }

  /**
   * Just `path` when the file is within the limit; otherwise awaits
   * `onSplit(count)` and returns the paths of the parts in order.
   */
  async splitIfNeeded(
    format: AnyRecordingFormat,
    onSplit: SplitCallback,
    path: string,
  ): Promise<string[]> {
    const length = await this.lengthOf(path);
    if (this.maxBytes >= length) return [path];
    const count = Math.ceil(length / this.maxBytes);
    await onSplit(count);
    return format === 'wav' ? this.splitWav(path, count) : this.splitM4a(path, count);
  }

  async splitWav(path: string, count: number): Promise<string[]> {
    checkCount(count);
    return this.fromSource(path, async (source, flushes) => {
      const fileLength = await source.size();
      const head = new Uint8Array(HEAD_BYTES);
      head.set(await source.read(0, HEAD_BYTES));
      if (idAt(head, 0) !== 'RIFF' || idAt(head, 8) !== 'WAVE') throw new Error('Not a WAV file');
      const riffSize = AudioSplitter.le32(head, 4);

      let dataStart = -1;
      let declaredSize = 0;
      let frameBytes = 0;
      let position = 12;
      while (position < riffSize + 8) {
        const chunk = await source.read(position, 8);
        if (chunk.length < 8) break;
        const id = idAt(chunk, 0);
        const size = AudioSplitter.le32(chunk, 4);
        if (id === 'data') {
          dataStart = position + 8;
          declaredSize = size;
          break;
        }
        if (id === 'fmt ' && size >= 14) {
          const align = await source.read(position + 8 + 12, 2);
          if (align.length === 2) frameBytes = readUint16LE(align, 0);
        }
        position += 8 + size + (size % 2);
      }
      if (dataStart < 0) throw new Error('WAV data chunk not found');

      // A data size beyond the end of the file (an unfinished header) would
      // give parts that declare audio they do not hold.
      const dataSize = Math.min(declaredSize, Math.max(0, fileLength - dataStart));
      let unit = AudioSplitter.readBlockAlign(head);
      // Cuts must fall between sample frames, whatever the head suggested.
      if (frameBytes > 0 && unit % frameBytes !== 0) unit = frameBytes;
      const partBytes = Math.floor(Math.ceil(dataSize / count) / unit) * unit;

      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const offset = i * partBytes;
        const remaining = Math.max(0, dataSize - offset);
        const partLen = i === count - 1 ? remaining : Math.min(partBytes, remaining);
        const target = partPath(path, i + 1, 'wav');
        await this.writePart(target, flushes, async (part) => {
          await copyPrefix(source, path, dataStart - 8, dataStart + partLen - 8, part);
          const dataHeader = new Uint8Array(8);
          dataHeader.set(latin1Encode('data'));
          writeUint32LE(dataHeader, 4, partLen);
          await part.write(dataHeader);
          if ((await copyRange(source, dataStart + offset, partLen, part)) < partLen) {
            throw shrunk(path);
          }
        });
        paths.push(target);
      }
      return paths;
    });
  }

  async splitM4a(path: string, count: number): Promise<string[]> {
    checkCount(count);
    return this.fromSource(path, async (source, flushes) => {
      const length = await source.size();
      const partBytes = Math.ceil(length / count);
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const offset = i * partBytes;
        const partLen = Math.max(0, Math.min(partBytes, length - offset));
        const target = partPath(path, i + 1, 'm4a');
        await this.writePart(target, flushes, async (part) => {
          if ((await copyRange(source, offset, partLen, part)) < partLen) throw shrunk(path);
        });
        paths.push(target);
      }
      return paths;
    });
  }

  /**
   * Runs a split on the open source. It is done only once every part's
   * flush has ended; the source closes and no flush is left running,
   * whichever way it ends.
   */
  private async fromSource(
    path: string,
    split: (source: FileHandle, flushes: PartFlushes) => Promise<string[]>,
  ): Promise<string[]> {
    const source = await this.port().open(path, 'read');
    const flushes = new PartFlushes();
    try {
      const paths = await split(source, flushes);
      await flushes.settle();
      return paths;
    } finally {
      await flushes.settle().catch(() => undefined);
      await closeQuietly(source);
    }
  }

  private port(): FilesPort {
    return this.files ?? platform().files;
  }

  private async lengthOf(path: string): Promise<number> {
    // Opening raises the platform's own error for a missing file.
    const handle = await this.port().open(path, 'read');
    try {
      return await handle.size();
    } finally {
      await closeQuietly(handle);
    }
  }

  /**
   * Creates (or empties) a part and fills it. Its flush and close are left
   * to `flushes`, so storage takes one part while the next is written; on a
   * failure the part is flushed and closed before the error goes on.
   */
  private async writePart(
    target: string,
    flushes: PartFlushes,
    fill: (part: FileHandle) => Promise<void>,
  ): Promise<void> {
    const part = await this.port().open(target, 'write');
    try {
      await fill(part);
    } catch (error) {
      await abandonWrite(part, true);
      throw error;
    }
    flushes.add(finishWrite(part));
  }
}

/** Flushes of finished parts still running; a split is done only when all have ended. */
class PartFlushes {
  private pending: Promise<void>[] = [];

  add(flush: Promise<void>): void {
    // Judged in `settle`; until then a failure must not count as unhandled.
    flush.catch(() => undefined);
    this.pending.push(flush);
  }

  /** Waits for every flush and raises the first failure among them. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    const failure = (await Promise.allSettled(pending)).find((r) => r.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }
}

/**
 * Appends the source's first `length` bytes, everything before the data
 * chunk, with the RIFF size replaced by `riffSize`.
 */
async function copyPrefix(
  source: FileHandle,
  path: string,
  length: number,
  riffSize: number,
  part: FileHandle,
): Promise<void> {
  const first = await source.read(0, Math.min(length, COPY_CHUNK_BYTES));
  if (first.length < Math.min(length, COPY_CHUNK_BYTES)) throw shrunk(path);
  writeUint32LE(first, 4, riffSize);
  await part.write(first);
  if (
    (await copyRange(source, first.length, length - first.length, part)) <
    length - first.length
  ) {
    throw shrunk(path);
  }
}
