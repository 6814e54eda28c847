// A full disk, for real: the documents directory is a small tmpfs. Neither
// a capture that fills it nor a repair that cannot be written may lose or
// change audio that is already on it, or stop the app from starting.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { RecorderController } from '../../../src/controllers/recorder_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { createNodePlatform, VirtualClock } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/registry';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { WavTools } from '../../../src/services/wav_tools';
import { firstDifference } from '../../support/audio/first_difference';
import { positionalSamples, readWav } from '../../support/audio_sim/wav_file';
import { releasePlatform } from '../../support/platform';
import { needing, ROOT } from '../../support/requirements';

// The small disk is a tmpfs mounted over the documents directory: root only.
const describeMounted = needing(ROOT).describe;
const DISK_BYTES = 1024 * 1024;

let root: string;
let documents: string;
let clock: VirtualClock;

function install(): void {
  installPlatform(
    createNodePlatform({
      documentsDirectory: documents,
      secureDirectory: join(root, 'secure'),
      clock,
      microphone: { source: { kind: 'samples', samples: positionalSamples(44_100 * 30, 5) } },
    }),
  );
}

async function start(): Promise<AppController> {
  install();
  const app = new AppController();
  await app.init();
  return app;
}

/** Fills the disk to the last byte; returns the filler's path. */
function fill(name: string): string {
  const path = join(documents, name);
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4096, 0xee);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return path;
}

function pcm(frames: number, seed: number): Buffer {
  const out = Buffer.alloc(frames * 2);
  positionalSamples(frames, seed).forEach((s, i) => out.writeInt16LE(s, i * 2));
  return out;
}

describeMounted('on a full disk', () => {
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'trovik-full-'));
    documents = join(root, 'documents');
    mkdirSync(documents);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', documents]);
    clock = new VirtualClock();
    install();
    const id = await AppDatabase.instance.insertProfile(
      new AuthorProfile({ username: 'ada', userId: 42 }),
    );
    await AppDatabase.instance.setActive(id);
    await releasePlatform();
  });

  afterEach(async () => {
    await releasePlatform();
    execFileSync('umount', [documents]);
    rmSync(root, { recursive: true, force: true });
  });

  it('a punch-in that cannot be joined for want of space is kept as it is, and joined once there is room', async () => {
    const main = Buffer.concat([Buffer.from(WavTools.headerBytes(300_000)), pcm(150_000, 1)]);
    const head = Buffer.concat([Buffer.from(WavTools.headerBytes(100_000)), pcm(50_000, 1)]);
    // The take as a kill leaves it: its header still declares nothing.
    const take = Buffer.concat([Buffer.from(WavTools.headerBytes(0)), pcm(100_000, 2)]);
    writeFileSync(join(documents, 'rec_1000.wav'), main);
    writeFileSync(join(documents, 'rec_1000.wav.head.wav'), head);
    writeFileSync(join(documents, 'rec_1000.wav.take2.wav'), take);
    const filler = fill('filler.bin');

    const app = await start();
    expect(app.recordings).toEqual([]);
    expect(app.recoveryReport?.kept).toEqual([
      { name: 'rec_1000.wav', reason: expect.stringMatching(/No space left on the device/) },
    ]);
    expect(DebugLog.instance.entries.join('\n')).toMatch(
      /\[WARN\] Recovery: rec_1000\.wav is kept as it is: joining .* failed: No space left/,
    );
    expect(readFileSync(join(documents, 'rec_1000.wav')).equals(main)).toBe(true);
    expect(readFileSync(join(documents, 'rec_1000.wav.head.wav')).equals(head)).toBe(true);
    expect(readFileSync(join(documents, 'rec_1000.wav.take2.wav')).equals(take)).toBe(true);
    expect(() => readFileSync(join(documents, 'rec_1000.wav.merge.wav'))).toThrow(/ENOENT/);
    await releasePlatform();

    rmSync(filler);
    const again = await start();
    expect(again.recordings).toHaveLength(1);
    const read = readWav(join(documents, 'rec_1000.wav'));
    expect(read.declaredDataBytes).toBe(read.fileLength - 44);
    const joined = Buffer.concat([head.subarray(44), take.subarray(44)]);
    expect(
      firstDifference(readFileSync(join(documents, 'rec_1000.wav')).subarray(44), joined),
    ).toBe(-1);
  });

  it('a capture that fills the disk keeps all that reached it, and is in the library once there is room', async () => {
    writeFileSync(join(documents, 'room.bin'), Buffer.alloc(200_000));
    install();
    const app = new AppController();
    await app.init();
    const recorder = new RecorderController({
      onDictationOpened: (path) => app.noteOpenDictation(path),
    });
    await recorder.start();
    const path = recorder.service.currentPath!;
    // 12 s of audio is more than the disk holds.
    await clock.advance(12_000);
    await expect(recorder.stop()).rejects.toMatchObject({ code: 'no-space' });
    const left = readFileSync(path);
    expect(left.length).toBeGreaterThan(44 + 88_200);
    await releasePlatform();

    rmSync(join(documents, 'room.bin'));
    const again = await start();
    expect(again.recordings).toHaveLength(1);
    expect(again.recordings[0]).toMatchObject({ localPath: path, recovered: true });
    const read = readWav(path);
    expect(read.declaredDataBytes).toBe(read.fileLength - 44);
    // Not a sample lost of what was on the disk, and those are the microphone's first ones.
    expect(read.samples.length).toBe(Math.floor((left.length - 44) / 2));
    expect(
      firstDifference(
        read.samples,
        positionalSamples(44_100 * 30, 5).subarray(0, read.samples.length),
      ),
    ).toBe(-1);
  });
});
