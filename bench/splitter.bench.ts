/*
 * Writes one large WAV file and then, in every round, handles it four ways: cp, cp with a flush, a
 * copy through the files port, and the splitter. Each output is deleted before the next step, so
 * each step creates its files anew and the source stays the same throughout. A timer samples
 * resident memory during the split alone. The parts are checked by number and total size, and
 * these checks can fail the test. The speed and memory goals are compared after the last round and
 * only printed, with the best time and the worst memory growth.
 */
import { execFile } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeFiles } from '../src/platform/node/files';
import { AudioSplitter } from '../src/services/audio_splitter';
import { copyRange } from '../src/services/wav_stream';
import { WavTools } from '../src/services/wav_tools';

// Splits a 600 MiB + 1 byte WAV file with the 300 MiB limit into three
// parts and copies the same file with cp on the same disk, in the same run.
// Goals: at least 0.8 × cp's throughput, resident memory growing by less
// than 16 MiB while splitting. A plain copy through the files port, in the
// same 256 KiB reads, is measured too: it is the floor the port sets.

const run = promisify(execFile);
const MIB = 1_048_576;
/**
 * The whole file with its header. Two parts of 300 MiB could not even hold these bytes, and each
 * part needs a header of its own, so a third is unavoidable.
 */
const SOURCE_BYTES = 600 * MIB + 1;
const LIMIT = 300 * MIB;
const ROUNDS = 3;
const RATIO_GOAL = 0.8;
const RSS_GOAL_MIB = 16;

/**
 * Header first, then the audio in blocks of 8 MiB, so the file is never in memory as a whole. The
 * descriptor is closed even when a write fails.
 */
function writeSource(path: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, WavTools.headerBytes(SOURCE_BYTES - 44));
    const block = new Uint8Array(8 * MIB);
    // The same bytes on every run. The product alone would repeat every 256 bytes; the shifted
    // term moves the pattern on by one every 512, so byte 0 is 0 and byte 512 is 1.
    for (let i = 0; i < block.length; i++) block[i] = (i * 7919 + (i >> 9)) & 0xff;
    let left = SOURCE_BYTES - 44;
    while (left > 0) {
      // The last block is cut to what is left: after 74 full blocks that is 8,388,565 bytes.
      const n = Math.min(left, block.length);
      writeSync(fd, block, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes milliseconds: 600 MiB in 500 ms is 1,200 MiB/s.
 */
function mibPerSecond(bytes: number, ms: number): number {
  return bytes / MIB / (ms / 1000);
}

describe('audio splitter', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovik-bench-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('splits 600 MiB + 1 byte into three parts near the speed of cp', async () => {
    const source = join(dir, 'rec_1718000000000.wav');
    writeSource(source);
    const files = new NodeFiles(dir);

    const cpTimes: number[] = [];
    const cpSyncTimes: number[] = [];
    const portTimes: number[] = [];
    const splitTimes: number[] = [];
    const rssGrowth: number[] = [];
    // All four ways run within each round, so a change in the disk's speed tends to reach all of
    // them.
    for (let round = 0; round < ROUNDS; round++) {
      const copy = join(dir, 'copy.wav');
      let started = performance.now();
      await run('cp', [source, copy]);
      cpTimes.push(performance.now() - started);
      rmSync(copy);

      // The splitter flushes each part to storage; cp does not. The same copy
      // followed by a flush of the file shows what that flush costs here.
      started = performance.now();
      await run('cp', [source, copy]);
      await run('sync', [copy]);
      cpSyncTimes.push(performance.now() - started);
      rmSync(copy);

      started = performance.now();
      const from = await files.open(source, 'read');
      const to = await files.open(copy, 'write');
      await copyRange(from, 0, SOURCE_BYTES, to);
      // Closing both files belongs to the measured time, as cp's time also lasts until its process
      // has ended.
      await to.close();
      await from.close();
      portTimes.push(performance.now() - started);
      rmSync(copy);

      const splitter = new AudioSplitter(LIMIT, files);
      let counted = 0;
      // Taken right before the split, so memory already held from the copies is not counted as the
      // splitter's growth.
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      started = performance.now();
      const parts = await splitter.splitIfNeeded(
        'wav',
        (n) => {
          counted = n;
        },
        source,
      );
      splitTimes.push(performance.now() - started);
      clearInterval(sampler);
      // The timer can miss a peak while synchronous code runs, so one more reading is taken after
      // the split, outside its time.
      peak = Math.max(peak, process.memoryUsage().rss);
      rssGrowth.push((peak - baseline) / MIB);

      // The number given to the callback and the number of paths returned must agree.
      expect(counted).toBe(3);
      expect(parts).toHaveLength(3);
      const total = parts.reduce((sum, p) => sum + statSync(p).size, 0);
      // The source already counts one header of 44 bytes, and three parts carry three. Two more
      // make 629,145,689 bytes; any other sum means audio was lost or added.
      expect(total).toBe(SOURCE_BYTES + 2 * 44);
      // Otherwise the parts of all rounds would stay on the disk until the end.
      for (const p of parts) rmSync(p);
    }

    const best = (xs: number[]): number => Math.min(...xs);
    // Every rate uses the source's size, also for the split, whose output is 88 bytes longer.
    const cpRate = mibPerSecond(SOURCE_BYTES, best(cpTimes));
    const portRate = mibPerSecond(SOURCE_BYTES, best(portTimes));
    const splitRate = mibPerSecond(SOURCE_BYTES, best(splitTimes));
    const ratio = splitRate / cpRate;
    const cpSyncRate = mibPerSecond(SOURCE_BYTES, best(cpSyncTimes));
    // The largest growth of the rounds, since the goal is a ceiling for each of them.
    const growth = Math.max(...rssGrowth);
    const lines = [
      `splitter: 600 MiB + 1 byte WAV into 3 parts, best of ${ROUNDS} rounds`,
      `  cp      ${cpRate.toFixed(0)} MiB/s  (${cpTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
      `  cp+sync ${cpSyncRate.toFixed(0)} MiB/s  cp, then the copy flushed to storage (${cpSyncTimes
        .map((t) => t.toFixed(0))
        .join(', ')} ms)`,
      `  port    ${portRate.toFixed(0)} MiB/s  plain copy through the files port (${portTimes
        .map((t) => t.toFixed(0))
        .join(', ')} ms)`,
      `  split   ${splitRate.toFixed(0)} MiB/s  (${splitTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
      `  ratio   ${ratio.toFixed(2)} × cp (goal ≥ ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'met' : 'MISSED'}`,
      `  ratio   ${(splitRate / cpSyncRate).toFixed(2)} × cp+sync (parts are flushed, like cp+sync)`,
      `  rss     +${growth.toFixed(1)} MiB at most while splitting (goal < ${RSS_GOAL_MIB}) ${
        growth < RSS_GOAL_MIB ? 'met' : 'MISSED'
      }`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  });
});
