// encryptFile throughput against cp of the same file in the same run, and
// how far memory grows while a large file is encrypted.
// Run: npx jest -c jest.bench.config.js bench/crypto.bench.ts

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { NodeCrypto } from '../src/platform/node/crypto';
import { installPlatform } from '../src/platform/registry';
import { AudioCrypto } from '../src/services/audio_crypto';

import { writeRandomFile } from './support/random_file';

const MiB = 1024 * 1024;
/**
 * Counted in bytes, while the variable is given in MiB: the default of 300 gives 314,572,800.
 */
const SIZE = Number(process.env.TROVIK_BENCH_MIB ?? 300) * MiB;
const ROUNDS = 3;

let dir: string;
let source: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'trovik-bench-crypto-'));
  installPlatform(
    createNodePlatform({
      documentsDirectory: join(dir, 'documents'),
      secureDirectory: join(dir, 'secure'),
    }),
  );
  source = join(dir, 'rec.wav');
  writeRandomFile(source, SIZE);
});

afterAll(() => {
  // When making the directory fails, `dir` is still undefined and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function cp(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('cp', [from, to], (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * Node keeps buffer contents outside the JavaScript heap, so `heapUsed` alone would miss them; the
 * sum covers both. RSS is kept apart because it counts the whole process.
 */
function memory(): { rss: number; buffers: number } {
  const m = process.memoryUsage();
  return { rss: m.rss, buffers: m.arrayBuffers + m.heapUsed };
}

it(
  `encrypts ${SIZE / MiB} MiB: encryptFile vs cp`,
  async () => {
    const crypto = new AudioCrypto(randomBytes(32));
    const target = join(dir, 'rec.wav.corenc');
    const copy = join(dir, 'copy.wav');
    let bestCp = Infinity;
    let bestEncrypt = Infinity;
    let growth = 0;
    let bufferGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(copy, { force: true });
      let started = performance.now();
      await cp(source, copy);
      bestCp = Math.min(bestCp, (performance.now() - started) / 1000);

      rmSync(target, { force: true });
      // `gc` exists only when Node runs with --expose-gc. Without it the call is skipped, and
      // garbage from earlier rounds may be part of the baseline.
      global.gc?.();
      const baseline = memory();
      // A copy, since `sample` raises these fields while the baseline must stay as it was.
      const peak = { ...baseline };
      const sample = () => {
        const now = memory();
        peak.rss = Math.max(peak.rss, now.rss);
        peak.buffers = Math.max(peak.buffers, now.buffers);
      };
      // The timer fires only when the event loop is free, so a peak inside a synchronous stretch
      // can go unseen. The extra `sample()` after the run records the final state at least.
      const sampler = setInterval(sample, 5);
      started = performance.now();
      await crypto.encryptFile(source, target);
      bestEncrypt = Math.min(bestEncrypt, (performance.now() - started) / 1000);
      clearInterval(sampler);
      sample();
      // Speed takes the best round but memory the worst, so one round with a high peak is enough
      // to miss the goal.
      growth = Math.max(growth, peak.rss - baseline.rss);
      bufferGrowth = Math.max(bufferGrowth, peak.buffers - baseline.buffers);
      // The expected size is 27 bytes, the audio itself and 16 bytes for each started MiB. For 300
      // MiB that is 27 + 314,572,800 + 4,800 = 314,577,627.
      expect(statSync(target).size).toBe(27 + SIZE + 16 * Math.ceil(SIZE / MiB));
    }
    const cpRate = SIZE / MiB / bestCp;
    const encRate = SIZE / MiB / bestEncrypt;
    // A missed goal is only printed. The test itself fails on a wrong file size or an error, not
    // on a slow run.
    const ratio = encRate / cpRate;
    process.stdout.write(
      `\nencryptFile of ${SIZE / MiB} MiB, best of ${ROUNDS} ` +
        `(sealing: ${new NodeCrypto().sealsInPlace ? 'compiled sealer' : 'node:crypto, copied'}):\n` +
        `cp           ${cpRate.toFixed(0).padStart(5)} MiB/s\n` +
        `encryptFile  ${encRate.toFixed(0).padStart(5)} MiB/s  ratio ${ratio.toFixed(2)} ` +
        `(goal ≥ 0.4: ${ratio >= 0.4 ? 'met' : 'NOT met'})\n` +
        `memory growth (RSS peak over start) ${(growth / MiB).toFixed(1)} MiB ` +
        `(goal < 16: ${growth < 16 * MiB ? 'met' : 'NOT met'}); ` +
        `JS heap and buffers peak over start ${(bufferGrowth / MiB).toFixed(1)} MiB\n`,
    );
  },
  30 * 60 * 1000,
);
