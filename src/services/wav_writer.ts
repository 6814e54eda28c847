import { platform } from '../platform/registry';
import type { ClockPort, FileHandle, FilesPort } from '../platform/types';
import { closeQuietly } from './quiet_files';
import { BLOCK_ALIGN, WAV_HEADER_BYTES, WavTools } from './wav_tools';

/**
 * How often a running capture's header and data are flushed to storage: at
 * most this much audio is lost when the process dies, even to a player that
 * trusts the header. Chosen from `npm run bench` (bench/wav_sync.bench.ts).
 */
export const WAV_SYNC_INTERVAL_MS = 1000;

export interface WavWriterOptions {
  files?: FilesPort;
  clock?: ClockPort;
  /** Default WAV_SYNC_INTERVAL_MS. */
  syncIntervalMs?: number;
}

// Writes a capture as a WAV file of the one shape the WAV tools read: the
// 44-byte header, then 16-bit PCM. Blocks arrive from the microphone while
// earlier writes are still in flight, so every write goes through one queue
// and lands in arrival order. The header is brought up to date and the file
// flushed to storage whenever the capture comes to rest (a pause, the stop)
// and, while it runs, every WAV_SYNC_INTERVAL_MS: a file cut off by a crash
// then plays, even by its own header, up to its last checkpoint.

export class WavWriter {
  private readonly handle: FileHandle;
  private readonly path: string;
  private queue: Promise<void> = Promise.resolve();
  /** PCM bytes queued for the file (a whole number of samples). */
  private queued = 0;
  /** PCM bytes known to be in the file, from offset 44 without a gap. */
  private committed = 0;
  /** A byte of a sample whose second byte has not arrived yet. */
  private carry: number | null = null;
  private failure: Error | null = null;
  private closed = false;
  private readonly clock: ClockPort;
  private readonly syncIntervalMs: number;
  private lastCheckpointAt: number;
  private checkpointsMade = 0;

  private constructor(
    handle: FileHandle,
    path: string,
    options: WavWriterOptions,
    existingData = 0,
  ) {
    this.handle = handle;
    this.path = path;
    this.queued = existingData;
    this.committed = existingData;
    this.clock = options.clock ?? platform().clock;
    this.syncIntervalMs = options.syncIntervalMs ?? WAV_SYNC_INTERVAL_MS;
    this.lastCheckpointAt = this.clock.now();
  }

  /** Creates (or empties) the file at `path` and writes a header declaring no audio. */
  static async create(path: string, options: WavWriterOptions = {}): Promise<WavWriter> {
    const port = options.files ?? platform().files;
    const handle = await port.open(path, 'write');
    try {
      await handle.write(WavTools.headerBytes(0), 0);
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
    return new WavWriter(handle, path, options);
  }

  /**
   * Opens a WAV file of the fixed shape to capture on at its end: what it
   * holds stays, new audio follows its last whole sample. Its header is
   * brought up to date at the checkpoints as for a new file.
   */
  static async append(path: string, options: WavWriterOptions = {}): Promise<WavWriter> {
    const port = options.files ?? platform().files;
    const handle = await port.open(path, 'update');
    let data: number;
    try {
      const size = await handle.size();
      if (size < WAV_HEADER_BYTES) throw new Error(`Not a WAV recording to continue: ${path}`);
      data = size - WAV_HEADER_BYTES;
      data -= data % BLOCK_ALIGN;
      await handle.write(WavTools.headerBytes(data), 0);
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
    return new WavWriter(handle, path, options, data);
  }

  get filePath(): string {
    return this.path;
  }

  /** PCM bytes in the file so far. */
  get dataLength(): number {
    return this.committed;
  }

  /** Periodic flushes made while the capture ran. */
  get checkpoints(): number {
    return this.checkpointsMade;
  }

  /** Queues a block of PCM. Never fails: a write failure is reported by the next flush or close. */
  append(block: Uint8Array): void {
    if (this.closed || this.failure || block.length === 0) return;
    let bytes = block;
    if (this.carry !== null) {
      bytes = new Uint8Array(block.length + 1);
      bytes[0] = this.carry;
      bytes.set(block, 1);
      this.carry = null;
    }
    const whole = bytes.length - (bytes.length % BLOCK_ALIGN);
    if (whole < bytes.length) this.carry = bytes[whole]!;
    if (whole === 0) return;
    // A copy: the source may reuse its buffer once the call returns.
    const data = bytes.slice(0, whole);
    const at = WAV_HEADER_BYTES + this.queued;
    this.queued += whole;
    this.enqueue(async () => {
      // After one failed write the rest would leave a hole in the audio.
      if (this.failure) return;
      await this.handle.write(data, at);
      this.committed += data.length;
    });
    const now = this.clock.now();
    if (now - this.lastCheckpointAt >= this.syncIntervalMs) {
      this.lastCheckpointAt = now;
      this.checkpoint();
    }
  }

  /**
   * Queues a header for what is in the file by then and a flush to storage.
   * Its failure is not the capture's: the audio is in the file all the
   * same, and the next checkpoint or the closing flush tries again.
   */
  private checkpoint(): void {
    this.queue = this.queue.then(async () => {
      if (this.failure) return;
      try {
        await this.handle.write(WavTools.headerBytes(this.committed), 0);
        await this.handle.sync();
        this.checkpointsMade++;
      } catch {
        // See above.
      }
    });
  }

  /**
   * Waits until every queued block is in the file, then brings the header
   * up to date and flushes the file to storage. Fails with the first write
   * failure since the file was created; the header then declares the audio
   * that did reach the file.
   */
  async flush(): Promise<void> {
    this.lastCheckpointAt = this.clock.now();
    this.enqueue(async () => {
      try {
        await this.handle.write(WavTools.headerBytes(this.committed), 0);
        await this.handle.sync();
      } catch (error) {
        if (!this.failure) throw error;
        // The earlier failure is the one to report; this was a best effort.
      }
    });
    await this.queue;
    if (this.failure) throw this.failure;
  }

  /** Flushes as above and closes the file. The file is closed even when the flush fails. */
  async close(): Promise<void> {
    if (this.closed) {
      if (this.failure) throw this.failure;
      return;
    }
    try {
      await this.flush();
    } finally {
      this.closed = true;
      this.carry = null;
      try {
        await this.handle.close();
      } catch (error) {
        this.failure ??= asError(error);
      }
    }
    if (this.failure) throw this.failure;
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      try {
        await work();
      } catch (error) {
        this.failure ??= asError(error);
      }
    });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
