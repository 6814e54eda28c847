// encryptFile throughput against cp of the same file followed by a flush to
// storage (the container is flushed, so cp alone would be no fair peer), in
// the same run, and how far memory grows while a large file is encrypted.
// For reference, the same work done in turn (read, seal, write, one chunk
// after another) shows what the overlap gains.
// Run: npx jest -c jest.bench.config.js bench/crypto.bench.ts

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { NodeCrypto } from '../src/platform/node/crypto';
import { installPlatform, platform } from '../src/platform/registry';
import { AudioCrypto } from '../src/services/audio_crypto';
import { writeUint32BE } from '../src/support/bytes';

import { writeRandomFile } from './support/random_file';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.TROVIK_BENCH_MIB ?? 300) * MiB;
const ROUNDS = 5;
const GOAL_RATIO = 0.9;
const GOAL_GROWTH_MIB = 16;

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

/** cp, then the copy flushed to storage as encryptFile flushes its container. */
async function cpAndFlush(from: string, to: string): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    execFile('cp', [from, to], (error) => (error ? reject(error) : resolve())),
  );
  const copy = await fs.open(to, 'r+');
  try {
    await copy.sync();
  } finally {
    await copy.close();
  }
}

/** The same container, each chunk read, sealed and written before the next is read. */
async function encryptInTurn(key: Uint8Array, from: string, to: string): Promise<void> {
  const { files, crypto } = platform();
  const hdr = AudioCrypto.header(AudioCrypto.randomIv());
  await files.writeFile(to, hdr);
  const out = await files.open(to, 'append');
  const input = await files.open(from, 'read');
  const nonce = new Uint8Array(12);
  nonce.set(hdr.subarray(15, 23), 0);
  const buffer = new Uint8Array(MiB);
  const sealed = new Uint8Array(MiB + 16);
  for (let index = 0, position = 0; ; index++) {
    const count = await input.readInto(buffer, position);
    if (count === 0) break;
    position += count;
    writeUint32BE(nonce, 8, index);
    await out.write(
      await crypto.aesGcmEncryptInto(key, nonce, buffer.subarray(0, count), hdr, sealed),
    );
  }
  await input.close();
  await out.sync();
  await out.close();
}

function rss(): number {
  return process.memoryUsage().rss;
}

/** Seconds `work` took, and how far RSS rose above its start meanwhile. */
async function measured(work: () => Promise<void>): Promise<{ seconds: number; growth: number }> {
  global.gc?.();
  const baseline = rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  return { seconds, growth: peak - baseline };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

it(
  `encrypts ${SIZE / MiB} MiB: encryptFile vs cp + flush`,
  async () => {
    const key = randomBytes(32);
    const crypto = new AudioCrypto(key);
    const target = join(dir, 'rec.wav.corenc');
    const copy = join(dir, 'copy.wav');
    const times = { cp: [] as number[], encrypt: [] as number[], inTurn: [] as number[] };
    let growth = 0;
    // Interleaved, so that a busy moment of the machine falls on all three alike.
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(copy, { force: true });
      times.cp.push((await measured(() => cpAndFlush(source, copy))).seconds);

      rmSync(target, { force: true });
      const run = await measured(() => crypto.encryptFile(source, target));
      times.encrypt.push(run.seconds);
      growth = Math.max(growth, run.growth);
      expect(statSync(target).size).toBe(27 + SIZE + 16 * Math.ceil(SIZE / MiB));

      rmSync(target, { force: true });
      times.inTurn.push((await measured(() => encryptInTurn(key, source, target))).seconds);
    }
    const rate = (seconds: number) => SIZE / MiB / seconds;
    const best = (list: number[]) => rate(Math.min(...list));
    const typical = (list: number[]) => rate(median(list));
    const ratio = best(times.encrypt) / best(times.cp);
    const line = (name: string, list: number[], extra = '') =>
      `${name.padEnd(22)} best ${best(list).toFixed(0).padStart(5)} MiB/s, ` +
      `median ${typical(list).toFixed(0).padStart(5)} MiB/s${extra}\n`;
    process.stdout.write(
      `\nencryptFile of ${SIZE / MiB} MiB, ${ROUNDS} rounds ` +
        `(sealing: ${new NodeCrypto().sealsInPlace ? 'compiled sealer' : 'node:crypto, copied'}):\n` +
        line('cp + flush', times.cp) +
        line(
          'encryptFile',
          times.encrypt,
          `  ratio ${ratio.toFixed(2)} of cp + flush (goal ≥ ${GOAL_RATIO}: ` +
            `${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}; medians ` +
            `${(typical(times.encrypt) / typical(times.cp)).toFixed(2)})`,
        ) +
        line('in turn (reference)', times.inTurn) +
        `memory growth (RSS peak over start) ${(growth / MiB).toFixed(1)} MiB ` +
        `(goal < ${GOAL_GROWTH_MIB}: ${growth < GOAL_GROWTH_MIB * MiB ? 'met' : 'NOT met'})\n`,
    );
  },
  30 * 60 * 1000,
);
