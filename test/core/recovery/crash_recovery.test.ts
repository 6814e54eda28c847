// A dictation survives the end of its process. The recorder runs in a child
// process on the real clock (test/support/recovery/crash_child.ts), which is
// killed with SIGKILL at a chosen moment; then the app starts again on the
// same documents directory and must list the dictation, with every sample up
// to the child's last flush to storage and every earlier sample unchanged.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { OPEN_DICTATION_KEY_PREFIX } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { WavTools } from '../../../src/services/wav_tools';
import { readWav } from '../../support/audio_sim/wav_file';
import { installTestPlatform, releasePlatform, type TestPlatform } from '../../support/platform';
import {
  lastSynced,
  runAndKill,
  tapeFrames,
  type KilledChild,
} from '../../support/recovery/crash_moments';

// Each case starts a Node process that compiles the app as it loads: generous on a loaded machine.
jest.setTimeout(120_000);

let t: TestPlatform;
let documents: string;
let secure: string;
let authorId: number;

beforeEach(async () => {
  t = installTestPlatform({ startMs: Date.now() });
  ({ documents, secure } = t);
  // Two authors; the one who records is active, so recovery must not just take the first.
  await AppDatabase.instance.insertProfile(new AuthorProfile({ username: 'other', userId: 1 }));
  authorId = await AppDatabase.instance.insertProfile(
    new AuthorProfile({ username: 'ada', displayName: 'Ada', userId: 42 }),
  );
  await AppDatabase.instance.setActive(authorId);
  // Only the child has the files open until the kill.
  await releasePlatform();
});

afterEach(() => t.cleanup());

/** Starts the app again on the same directory, as after the kill. */
async function restart(): Promise<AppController> {
  t = await t.reopen({ startMs: Date.now() });
  const app = new AppController();
  await app.init();
  return app;
}

function samples(name: string): number[] {
  return Array.from(readWav(join(documents, name)).samples);
}

/** What is left in the documents directory besides the app's own database and log. */
function audioFiles(): string[] {
  return readdirSync(documents)
    .filter((n) => !n.startsWith('trovik.db') && n !== 'trovik_debug.log')
    .sort();
}

/** The raw header fields of a file as the kill left it: declared data bytes and the data present. */
function rawHeader(name: string): { declared: number; present: number } {
  const bytes = readFileSync(join(documents, name));
  return { declared: bytes.readUInt32LE(40), present: bytes.length - 44 };
}

function syncs(killed: KilledChild, name: string): number[] {
  return killed.lines
    .filter((l) => l.event === 'synced' && l.name === name)
    .map((l) => Number(l.bytes));
}

function startedName(killed: KilledChild): string {
  return String(killed.lines.find((l) => l.event === 'started')!.name);
}

async function recoveredOne(killed: KilledChild): Promise<{ app: AppController; name: string }> {
  expect(killed.signal).toBe('SIGKILL');
  const name = startedName(killed);
  const app = await restart();
  expect(app.recordings).toHaveLength(1);
  const recording = app.recordings[0]!;
  expect(recording).toMatchObject({
    localPath: join(documents, name),
    profileId: authorId,
    format: 'wav',
    uploadStatus: 'pending',
    recovered: true,
    partNumber: 1,
  });
  expect(recording.filename).toMatch(/^ada_\d{8}_\d{6}_42_\d+\.wav$/);
  // The header is whole again: it declares exactly the audio the file holds.
  const read = readWav(join(documents, name));
  expect(read.declaredDataBytes).toBe(read.fileLength - 44);
  expect(read.riffSize).toBe(read.fileLength - 8);
  expect(recording.durationSeconds).toBeCloseTo(read.samples.length / 44_100, 9);
  expect(recording.fileSizeBytes).toBe(read.fileLength);
  expect(await WavTools.measure(join(documents, name))).toBeCloseTo(recording.durationSeconds, 9);
  expect(app.recoveryReport?.recovered.map((r) => r.id)).toEqual([recording.id]);
  // Nothing of the dictation is left beside it, and its note is gone.
  expect(audioFiles()).toEqual([name]);
  const settingKeys = Object.keys(await AppDatabase.instance.getSettings());
  expect(settingKeys.filter((key) => key.startsWith(OPEN_DICTATION_KEY_PREFIX))).toEqual([]);
  return { app, name };
}

describe('a SIGKILL', () => {
  it.each([
    ['while recording', 'recording'],
    ['while paused', 'paused'],
    ['while reviewing', 'reviewing'],
  ])(
    '%s leaves the dictation in the library with all audio up to the last flush',
    async (_name, moment) => {
      const killed = await runAndKill(documents, secure, moment);
      const name = startedName(killed);
      // Even without recovery the file's own header follows the flushes while recording:
      // it declares at least what the flush before the last one held.
      const flushes = syncs(killed, name);
      expect(flushes.length).toBeGreaterThanOrEqual(2);
      const left = rawHeader(name);
      expect(left.declared).toBeGreaterThanOrEqual(flushes.at(-2)! - 44);
      expect(left.declared).toBeLessThanOrEqual(left.present);

      await recoveredOne(killed);
      const got = samples(name);
      expect(got.length * 2).toBeGreaterThanOrEqual(lastSynced(killed.lines, name) - 44);
      expect(got).toEqual(Array.from(tapeFrames(0, got.length)));
      if (moment !== 'recording') {
        // Paused, the file held everything captured: nothing at all is lost.
        expect(got.length).toBe(Number(killed.ready.frames));
      }
    },
  );

  it('in the take of a punch-in keeps the head and as much of the take as was flushed', async () => {
    const killed = await runAndKill(documents, secure, 'take');
    const name = startedName(killed);
    // Left by the kill: the untouched recording, its head and a take still being written.
    expect(existsSync(join(documents, name + '.head.wav'))).toBe(true);
    expect(rawHeader(name + '.take2.wav').declared).toBeGreaterThan(0);
    await recoveredOne(killed);
    const mainFrames = Number(killed.ready.mainFrames);
    const headFrames = (WavTools.dataEndOffset(800) - 44) / 2;
    const got = samples(name);
    const takeFrames = got.length - headFrames;
    expect(takeFrames * 2).toBeGreaterThanOrEqual(
      lastSynced(killed.lines, name + '.take2.wav') - 44,
    );
    expect(got).toEqual([...tapeFrames(0, headFrames), ...tapeFrames(mainFrames, takeFrames)]);
    // The audio the author spoke over is gone, as the stop would have made it.
    expect(got.length).toBeLessThan(mainFrames + takeFrames);
  });

  it.each([
    ['in the copy of the head', 'head-copy'],
    ['in the middle of the merge', 'merge'],
    ['after the merge was renamed into place', 'merge-renamed'],
  ])('%s ends with the newest audio the author spoke', async (_name, moment) => {
    const killed = await runAndKill(documents, secure, moment);
    const name = startedName(killed);
    const head = join(documents, name + '.head.wav');
    const take = join(documents, name + '.take2.wav');
    const merge = name + '.merge.wav';
    // What the kill left: the moment was really reached.
    if (moment === 'head-copy') {
      expect(readFileSync(head).length).toBe(44);
      expect(existsSync(take)).toBe(false);
    } else if (moment === 'merge') {
      const partial = rawHeader(merge);
      expect(partial.present).toBeLessThan(partial.declared);
      expect(partial.present).toBeGreaterThan(0);
    } else {
      expect(existsSync(join(documents, merge))).toBe(false);
      expect(existsSync(head) && existsSync(take)).toBe(true);
    }
    await recoveredOne(killed);
    const punch = killed.lines.find((l) => l.event === 'punch')!;
    const mainFrames = Number(punch.mainFrames);
    const got = samples(name);
    if (moment === 'head-copy') {
      // The take never began: the recording stands as it was, whole.
      expect(got).toEqual(Array.from(tapeFrames(0, mainFrames)));
      return;
    }
    // The take was finished by the stop: head + the whole take, exactly.
    const headFrames = (WavTools.dataEndOffset(800) - 44) / 2;
    const takeFrames = (lastSynced(killed.lines, name + '.take2.wav') - 44) / 2;
    expect(got).toEqual([...tapeFrames(0, headFrames), ...tapeFrames(mainFrames, takeFrames)]);
  });
});

describe('a SIGKILL during an insert', () => {
  const headFrames = (WavTools.dataEndOffset(800) - 44) / 2;

  it('in its take keeps the head, as much of the take as reached the file, and all the audio after the point', async () => {
    const killed = await runAndKill(documents, secure, 'insert-take');
    const name = startedName(killed);
    // Left by the kill: the untouched recording, head, tail and a take still being written.
    for (const side of ['.head.wav', '.tail.wav']) {
      expect(existsSync(join(documents, name + side))).toBe(true);
    }
    expect(rawHeader(name + '.take2.wav').declared).toBeGreaterThan(0);
    await recoveredOne(killed);
    const mainFrames = Number(killed.ready.mainFrames);
    const got = samples(name);
    const takeFrames = got.length - mainFrames;
    expect(takeFrames * 2).toBeGreaterThanOrEqual(
      lastSynced(killed.lines, name + '.take2.wav') - 44,
    );
    expect(got).toEqual([
      ...tapeFrames(0, headFrames),
      ...tapeFrames(mainFrames, takeFrames),
      ...tapeFrames(headFrames, mainFrames - headFrames),
    ]);
  });

  it.each([
    ['in the copy of the audio after the point', 'insert-tail-copy'],
    ['in the middle of the join', 'insert-merge'],
    ['after the join was renamed into place', 'insert-merge-renamed'],
  ])('%s loses nothing and repeats nothing', async (_name, moment) => {
    const killed = await runAndKill(documents, secure, moment);
    const name = startedName(killed);
    const side = (suffix: string) => join(documents, name + suffix);
    // What the kill left: the moment was really reached.
    if (moment === 'insert-tail-copy') {
      expect(readFileSync(side('.tail.wav')).length).toBe(44);
      expect(existsSync(side('.take2.wav'))).toBe(false);
    } else if (moment === 'insert-merge') {
      const partial = rawHeader(name + '.merge.wav');
      expect(partial.present).toBeLessThan(partial.declared);
    } else {
      expect(existsSync(side('.merge.wav'))).toBe(false);
      for (const suffix of ['.head.wav', '.take2.wav', '.tail.wav']) {
        expect(existsSync(side(suffix))).toBe(true);
      }
    }
    await recoveredOne(killed);
    const punch = killed.lines.find((l) => l.event === 'punch')!;
    const mainFrames = Number(punch.mainFrames);
    const got = samples(name);
    if (moment === 'insert-tail-copy') {
      // The take never began: the recording stands as it was, whole.
      expect(got).toEqual(Array.from(tapeFrames(0, mainFrames)));
      return;
    }
    // The take was finished by the stop: head, the whole take, then the rest, exactly once.
    const takeFrames = (lastSynced(killed.lines, name + '.take2.wav') - 44) / 2;
    expect(got).toEqual([
      ...tapeFrames(0, headFrames),
      ...tapeFrames(mainFrames, takeFrames),
      ...tapeFrames(headFrames, mainFrames - headFrames),
    ]);
  });
});

describe('a SIGKILL around the undo of an overwrite', () => {
  /** The recording as it stood when the overwrite began: the audio before it under its final header. */
  function original(mainFrames: number): Buffer {
    const audio = Buffer.alloc(mainFrames * 2);
    tapeFrames(0, mainFrames).forEach((sample, i) => audio.writeInt16LE(sample, i * 2));
    return Buffer.concat([Buffer.from(WavTools.headerBytes(audio.length)), audio]);
  }

  it.each([
    ['after the take was removed, before the kept copy', 'undo-half'],
    ['after the undo, paused at the end', 'undo-done'],
  ])('%s gives back the recording byte for byte', async (_name, moment) => {
    const killed = await runAndKill(documents, secure, moment);
    const name = startedName(killed);
    // What the kill left: the moment was really reached.
    expect(existsSync(join(documents, name + '.take2.wav'))).toBe(false);
    expect(existsSync(join(documents, name + '.head.wav'))).toBe(moment === 'undo-half');
    await recoveredOne(killed);
    const punch = killed.lines.find((l) => l.event === 'punch')!;
    const expected = original(Number(punch.mainFrames));
    expect(readFileSync(join(documents, name)).equals(expected)).toBe(true);
  });

  it('after the undo, recording on, keeps the recording and everything flushed after it', async () => {
    const killed = await runAndKill(documents, secure, 'undo-continued');
    const name = startedName(killed);
    const mainFrames = Number(killed.ready.mainFrames);
    await recoveredOne(killed);
    const bytes = readFileSync(join(documents, name));
    const before = original(mainFrames);
    // The recording's own audio, unchanged; the take is nowhere.
    expect(bytes.subarray(44, before.length).equals(before.subarray(44))).toBe(true);
    const got = samples(name);
    const after = got.length - mainFrames;
    expect(after * 2).toBeGreaterThanOrEqual(lastSynced(killed.lines, name) - before.length);
    expect(got.slice(mainFrames)).toEqual(
      Array.from(tapeFrames(Number(killed.ready.resumedAt), after)),
    );
  });
});

it('a dictation recovered once is an ordinary recording at the next start', async () => {
  const killed = await runAndKill(documents, secure, 'paused');
  const { app, name } = await recoveredOne(killed);
  const first = app.recordings[0]!;
  const again = await restart();
  expect(again.recordings).toEqual([first]);
  expect(again.recoveryReport).toBeNull();
  expect(audioFiles()).toEqual([name]);
});
