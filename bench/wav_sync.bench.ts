import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFiles } from '../src/platform/node/files';
import type {
  ClockPort,
  FileHandle,
  FilesPort,
  OpenMode,
  TimerHandle,
} from '../src/platform/types';
import { WAV_SYNC_INTERVAL_MS, WavWriter } from '../src/services/wav_writer';

// What the periodic checkpoint of a running WAV capture costs: the same two
// minutes of audio, in the microphone's 20 ms blocks, written through the
// WAV writer with checkpoints every 250 ms to 5 s, and without any (the
// peer). Each checkpoint rewrites the header and flushes the file to
// storage; its cost is the extra time over the peer, per checkpoint and as
// a share of the audio's own duration, and how long one flush takes (the
// audio waiting in memory meanwhile).

const AUDIO_SECONDS = 120;
const BLOCK_MS = 20;
const BLOCK_BYTES = (44_100 * 2 * BLOCK_MS) / 1000;
const INTERVALS_MS = [250, 500, 1000, 2000, 5000];
const ROUNDS = 3;

/** A clock the bench moves by hand, one block at a time. */
class BlockClock implements ClockPort {
  current = 0;
  now = () => this.current;
  setTimeout(): TimerHandle {
    throw new Error('not used');
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearTimer(): void {}
  sleep(): Promise<void> {
    return Promise.resolve();
  }
}

/** The node files port, timing every flush to storage. */
class TimedFiles extends NodeFiles {
  readonly syncMs: number[] = [];
  override async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    const timings = this.syncMs;
    return {
      read: (at, n) => handle.read(at, n),
      readInto: (buffer, at) => handle.readInto(buffer, at),
      write: (data, at) => handle.write(data, at),
      size: () => handle.size(),
      close: () => handle.close(),
      sync: async () => {
        const started = performance.now();
        await handle.sync();
        timings.push(performance.now() - started);
      },
    };
  }
}

async function writeAudio(
  dir: string,
  intervalMs: number,
): Promise<{ ms: number; checkpoints: number; syncMs: number[] }> {
  const files: FilesPort & { syncMs: number[] } = new TimedFiles(dir);
  const clock = new BlockClock();
  const path = join(dir, `rec_${intervalMs}.wav`);
  const block = new Uint8Array(BLOCK_BYTES);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  const started = performance.now();
  const writer = await WavWriter.create(path, { files, clock, syncIntervalMs: intervalMs });
  const blocks = (AUDIO_SECONDS * 1000) / BLOCK_MS;
  for (let i = 0; i < blocks; i++) {
    clock.current += BLOCK_MS;
    writer.append(block);
    // The microphone hands on a block at a time; let the queue move as it would.
    if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
  }
  await writer.close();
  const ms = performance.now() - started;
  rmSync(path);
  return { ms, checkpoints: writer.checkpoints, syncMs: files.syncMs };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

describe('WAV checkpoints', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-bench-sync-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('costs little next to the audio it protects', async () => {
    const peer: number[] = [];
    const runs = new Map<number, Array<{ ms: number; checkpoints: number; syncMs: number[] }>>();
    for (let round = 0; round < ROUNDS; round++) {
      peer.push((await writeAudio(dir, Number.POSITIVE_INFINITY)).ms);
      for (const interval of INTERVALS_MS) {
        const list = runs.get(interval) ?? [];
        list.push(await writeAudio(dir, interval));
        runs.set(interval, list);
      }
    }
    const base = Math.min(...peer);
    const lines = [
      `WAV checkpoints: ${AUDIO_SECONDS} s of audio in ${BLOCK_MS} ms blocks, best of ${ROUNDS} rounds`,
      `  none      ${base.toFixed(0)} ms to write (the peer: no checkpoint, one flush at the end)`,
    ];
    for (const interval of INTERVALS_MS) {
      const list = runs.get(interval)!;
      const best = list.reduce((a, b) => (a.ms <= b.ms ? a : b));
      const syncs = list.flatMap((r) => r.syncMs);
      const extra = Math.max(0, best.ms - base);
      const perCheckpoint = best.checkpoints > 0 ? extra / best.checkpoints : 0;
      const share = (extra / (AUDIO_SECONDS * 1000)) * 100;
      lines.push(
        `  ${String(interval).padStart(4)} ms   ${best.ms.toFixed(0)} ms to write, ` +
          `${best.checkpoints} checkpoints, +${perCheckpoint.toFixed(2)} ms each, ` +
          `${share.toFixed(2)} % of the audio's time; one flush: median ` +
          `${median(syncs).toFixed(2)} ms, p99 ${percentile(syncs, 0.99).toFixed(2)} ms` +
          (interval === WAV_SYNC_INTERVAL_MS ? '  <- chosen' : ''),
      );
      // A checkpoint comes with the first block at or past its interval.
      expect(best.checkpoints).toBeGreaterThanOrEqual(
        Math.floor((AUDIO_SECONDS * 1000) / (interval + BLOCK_MS)) - 1,
      );
    }
    process.stdout.write(lines.join('\n') + '\n');
  });
});
