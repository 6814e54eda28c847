import { platform } from '../platform/registry';
import type { FileHandle, FilesPort } from '../platform/types';
import { roundHalfAwayFromZero } from '../support/numbers';
import {
  latin1Decode,
  latin1Encode,
  readUint16LE,
  readUint32LE,
  writeUint16LE,
  writeUint32LE,
} from '../support/bytes';
import { closeQuietly } from './quiet_files';
import { abandonWrite, copyRange, finishWrite } from './wav_stream';

// File operations on WAV files of the one shape the recorder writes: a
// 44-byte header, then 16-bit PCM, mono, 44100 Hz, to the end of the file.

export const WAV_HEADER_BYTES = 44;
export const SAMPLE_RATE = 44_100;
export const CHANNELS = 1;
export const BITS_PER_SAMPLE = 16;
export const BLOCK_ALIGN = (CHANNELS * BITS_PER_SAMPLE) / 8;
export const BYTES_PER_SECOND = SAMPLE_RATE * BLOCK_ALIGN;

function filesOrDefault(files: FilesPort | undefined): FilesPort {
  return files ?? platform().files;
}

function checkDataEnd(dataEnd: number): void {
  if (!Number.isSafeInteger(dataEnd) || dataEnd < WAV_HEADER_BYTES) {
    throw new RangeError(`A WAV data end must be a whole number of at least 44, not ${dataEnd}`);
  }
}

function checkDistinct(destinationPath: string, sources: readonly string[]): void {
  // Opening the destination empties it; were it a source, that audio would be gone.
  if (sources.includes(destinationPath)) {
    throw new Error(`A WAV copy cannot write over its own source: ${destinationPath}`);
  }
}

/** Appends the source's bytes from 44 up to `dataEnd`; returns how many there were. */
function appendData(source: FileHandle, dataEnd: number, destination: FileHandle): Promise<number> {
  return copyRange(source, WAV_HEADER_BYTES, dataEnd - WAV_HEADER_BYTES, destination);
}

export class WavTools {
  /** The 44-byte header for `dataLength` bytes of the fixed audio shape. */
  static headerBytes(dataLength: number): Uint8Array {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    header.set(latin1Encode('RIFF'), 0);
    writeUint32LE(header, 4, dataLength + 36);
    header.set(latin1Encode('WAVE'), 8);
    header.set(latin1Encode('fmt '), 12);
    writeUint32LE(header, 16, 16);
    writeUint16LE(header, 20, 1);
    writeUint16LE(header, 22, CHANNELS);
    writeUint32LE(header, 24, SAMPLE_RATE);
    writeUint32LE(header, 28, BYTES_PER_SECOND);
    writeUint16LE(header, 32, BLOCK_ALIGN);
    writeUint16LE(header, 34, BITS_PER_SAMPLE);
    header.set(latin1Encode('data'), 36);
    writeUint32LE(header, 40, dataLength);
    return header;
  }

  /**
   * The data end that keeps the audio before `positionMs` (milliseconds; a
   * fraction carries microseconds), never splitting a sample.
   */
  static dataEndOffset(positionMs: number): number {
    if (!Number.isFinite(positionMs)) {
      throw new RangeError(`Not a position in time: ${positionMs}`);
    }
    const micros = Math.round(positionMs * 1000);
    const exact = (micros * BYTES_PER_SECOND) / 1_000_000;
    const rounded = roundHalfAwayFromZero(exact);
    if (rounded <= 0) return WAV_HEADER_BYTES;
    return WAV_HEADER_BYTES + rounded - (rounded % 2);
  }

  /** The duration in seconds that a WAV file's header declares, or null. Never fails. */
  static async measure(path: string, files?: FilesPort): Promise<number | null> {
    try {
      const port = filesOrDefault(files);
      if (!(await port.exists(path))) return null;
      const handle = await port.open(path, 'read');
      let head: Uint8Array;
      try {
        head = await handle.read(0, WAV_HEADER_BYTES);
      } finally {
        await closeQuietly(handle);
      }
      // A file too short for the header has no header to believe.
      if (head.length < WAV_HEADER_BYTES) return null;
      if (latin1Decode(head.subarray(0, 4)) !== 'RIFF') return null;
      if (readUint16LE(head, 20) !== 1) return null;
      const channels = readUint16LE(head, 22);
      const sampleRate = readUint32LE(head, 24);
      const bitsPerSample = readUint16LE(head, 34);
      const dataSize = readUint32LE(head, 40);
      if (sampleRate === 0 || channels === 0) return null;
      const bytesPerSecond = sampleRate * channels * Math.floor(bitsPerSample / 8);
      if (bytesPerSecond === 0) return null;
      return dataSize / bytesPerSecond;
    } catch {
      return null;
    }
  }

  /**
   * Appends the source's bytes from 44 up to `dataEnd` (exclusive) to
   * `destination`, which stays open. Returns the number of bytes appended,
   * fewer than asked only when the source is shorter than `dataEnd`.
   */
  static async copyRangeTo(
    sourcePath: string,
    destination: FileHandle,
    dataEnd: number,
    files?: FilesPort,
  ): Promise<number> {
    const source = await filesOrDefault(files).open(sourcePath, 'read');
    let copied: number;
    try {
      copied = await appendData(source, dataEnd, destination);
    } catch (error) {
      await closeQuietly(source);
      throw error;
    }
    await source.close();
    return copied;
  }

  /**
   * Writes a new WAV file: a fresh header, then the source's bytes from 44
   * up to `dataEnd`. A failure is raised after closing both files; the
   * destination then keeps what was written so far.
   */
  static async copyWavWithHeader(
    dataEnd: number,
    destinationPath: string,
    sourcePath: string,
    files?: FilesPort,
  ): Promise<void> {
    checkDataEnd(dataEnd);
    await WavTools.copyWavRange(WAV_HEADER_BYTES, dataEnd, destinationPath, sourcePath, files);
  }

  /**
   * Writes a new WAV file holding the source's bytes from `dataStart` up to
   * `dataEnd` (offsets in the source, both at least 44) under a fresh
   * header: the audio after a point, as well as before it.
   */
  static async copyWavRange(
    dataStart: number,
    dataEnd: number,
    destinationPath: string,
    sourcePath: string,
    files?: FilesPort,
  ): Promise<void> {
    checkDataEnd(dataStart);
    checkDataEnd(dataEnd);
    if (dataEnd < dataStart) {
      throw new RangeError(`A WAV range cannot end (${dataEnd}) before it starts (${dataStart})`);
    }
    checkDistinct(destinationPath, [sourcePath]);
    const port = filesOrDefault(files);
    // The source is opened first so that a missing one leaves the destination alone.
    const source = await port.open(sourcePath, 'read');
    let destination: FileHandle | null = null;
    try {
      destination = await port.open(destinationPath, 'write');
      const declared = dataEnd - dataStart;
      await destination.write(WavTools.headerBytes(declared));
      const copied = await copyRange(source, dataStart, declared, destination);
      if (copied !== declared) await destination.write(WavTools.headerBytes(copied), 0);
    } catch (error) {
      if (destination) await abandonWrite(destination, false);
      await closeQuietly(source);
      throw error;
    }
    await closeQuietly(source);
    await destination.close();
  }

  /**
   * Writes a new WAV file whose data is the first file's data followed by
   * the second's. Both sources are taken to hold data of the fixed shape
   * from offset 44; their headers are ignored.
   */
  static mergeWavFiles(
    destinationPath: string,
    firstPath: string,
    secondPath: string,
    files?: FilesPort,
  ): Promise<void> {
    return WavTools.joinWavFiles(destinationPath, [firstPath, secondPath], files);
  }

  /**
   * Writes a new WAV file whose data is the data of every source in turn
   * (headers ignored, as in `mergeWavFiles`), flushed to storage.
   */
  static async joinWavFiles(
    destinationPath: string,
    sourcePaths: readonly string[],
    files?: FilesPort,
  ): Promise<void> {
    checkDistinct(destinationPath, sourcePaths);
    const port = filesOrDefault(files);
    // Every source is opened and measured before anything is written, so a
    // missing one leaves the destination untouched.
    const opened: FileHandle[] = [];
    let destination: FileHandle | null = null;
    try {
      const sizes: number[] = [];
      for (const path of sourcePaths) {
        const handle = await port.open(path, 'read');
        opened.push(handle);
        sizes.push(await handle.size());
      }
      const declared = sizes.reduce((sum, size) => sum + Math.max(0, size - WAV_HEADER_BYTES), 0);

      destination = await port.open(destinationPath, 'write');
      await destination.write(WavTools.headerBytes(declared));
      let copied = 0;
      for (let i = 0; i < opened.length; i++) {
        const size = sizes[i]!;
        if (size > WAV_HEADER_BYTES) copied += await appendData(opened[i]!, size, destination);
      }
      if (copied !== declared) await destination.write(WavTools.headerBytes(copied), 0);
    } catch (error) {
      if (destination) await abandonWrite(destination, false);
      for (const handle of opened) await closeQuietly(handle);
      throw error;
    }
    for (const handle of opened) await closeQuietly(handle);
    // The join usually replaces the recording itself: make it durable
    // before the caller deletes the pieces it came from.
    await finishWrite(destination);
  }
}
