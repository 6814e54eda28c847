// Start-up recovery on files laid out as a dead process leaves them: what is
// repaired, what is kept exactly as it was, what goes, and whose recording
// it becomes. The files are real, and so is the database.

import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording } from '../../../src/models/recording';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { openDictationKey } from '../../../src/models/settings';
import { WavTools } from '../../../src/services/wav_tools';
import { positionalSamples, readWav } from '../../support/audio_sim/wav_file';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
let ada: number;
let bob: number;
beforeEach(async () => {
  t = installTestPlatform();
  const db = AppDatabase.instance;
  ada = await db.insertProfile(new AuthorProfile({ username: 'ada', userId: 42 }));
  bob = await db.insertProfile(new AuthorProfile({ username: 'bob', userId: 7 }));
  await db.setActive(bob);
});
afterEach(() => t.cleanup());

const path = (name: string) => join(t.documents, name);
const names = () =>
  readdirSync(t.documents)
    .filter((n) => !n.startsWith('trovik.db') && n !== 'trovik_debug.log')
    .sort();

function pcm(frames: number, seed = 0): Buffer {
  const samples = positionalSamples(frames, seed);
  const out = Buffer.alloc(frames * 2);
  samples.forEach((s, i) => out.writeInt16LE(s, i * 2));
  return out;
}

/** A WAV file as the recorder writes it, with the header declaring `declared` data bytes. */
function wav(name: string, data: Buffer, declared = data.length): Buffer {
  const bytes = Buffer.concat([Buffer.from(WavTools.headerBytes(declared)), data]);
  writeFileSync(path(name), bytes);
  return bytes;
}

async function start(): Promise<AppController> {
  const app = new AppController();
  await app.init();
  return app;
}

function warnings(): string[] {
  return DebugLog.instance.entries.filter((l) => l.includes('Recovery:'));
}

describe('a WAV recording without a row', () => {
  const audio = pcm(22_050, 3);

  it.each([
    ['a header still declaring no audio', audio, 0],
    ['a header declaring more than the file holds', audio, audio.length + 88_200],
    ['a header declaring an older length', audio, 1000],
    ['a file cut in the middle of a sample', Buffer.concat([audio, Buffer.of(0x7f)]), 0],
  ])(
    'with %s gets a header rebuilt from its length, whole samples only',
    async (_n, data, declared) => {
      wav('rec_1000.wav', data, declared);
      const app = await start();
      const read = readWav(path('rec_1000.wav'));
      expect(read.fileLength).toBe(44 + audio.length);
      expect(read.declaredDataBytes).toBe(audio.length);
      expect(readFileSync(path('rec_1000.wav')).subarray(44).equals(audio)).toBe(true);
      expect(app.recordings).toHaveLength(1);
      expect(app.recordings[0]).toMatchObject({
        localPath: path('rec_1000.wav'),
        durationSeconds: 0.5,
        fileSizeBytes: 44 + audio.length,
        recovered: true,
        uploadStatus: 'pending',
      });
      expect(warnings().join('\n')).toMatch(/Recovery: rec_1000\.wav was open when the app ended/);
    },
  );

  it.each([
    [
      'that is not a WAV file at all',
      () => Buffer.from('These are my notes, not audio.\n'.repeat(9)),
    ],
    [
      'in another audio format (48 kHz)',
      () => {
        const bytes = Buffer.concat([Buffer.from(WavTools.headerBytes(audio.length)), audio]);
        bytes.writeUInt32LE(48_000, 24);
        return bytes;
      },
    ],
    ['too short for a header and not ours', () => Buffer.from('RIFX')],
  ])('%s is kept exactly as it is and reported, without a row', async (_n, make) => {
    const bytes = make();
    writeFileSync(path('rec_1000.wav'), bytes);
    await AppDatabase.instance.putSetting(openDictationKey(path('rec_1000.wav')), String(ada));
    const app = await start();
    expect(app.recordings).toEqual([]);
    expect(readFileSync(path('rec_1000.wav')).equals(bytes)).toBe(true);
    expect(app.recoveryReport?.kept.map((k) => k.name)).toEqual(['rec_1000.wav']);
    expect(warnings().join('\n')).toMatch(/\[WARN\] Recovery: rec_1000\.wav is kept as it is: /);
    // The note stays, so a later version can still tell whose it is.
    expect(await AppDatabase.instance.getSettings()).toHaveProperty([
      openDictationKey('rec_1000.wav'),
    ]);
  });

  it('holding only a header is removed, with its note', async () => {
    wav('rec_1000.wav', Buffer.alloc(0));
    writeFileSync(path('rec_1001.wav'), Buffer.alloc(0));
    await AppDatabase.instance.putSetting(openDictationKey('rec_1000.wav'), String(ada));
    const app = await start();
    expect(app.recordings).toEqual([]);
    expect(names()).toEqual([]);
    expect(app.recoveryReport).toBeNull();
    expect(await AppDatabase.instance.getSettings()).not.toHaveProperty([
      openDictationKey('rec_1000.wav'),
    ]);
  });
});

describe('whose recording it becomes', () => {
  it.each([
    ['the author noted with it', () => String(ada), () => ada],
    ['the active author when the noted one is gone', () => '999', () => bob],
    ['the active author when nothing was noted', () => null, () => bob],
  ])('is %s', async (_n, note, expected) => {
    wav('rec_1000.wav', pcm(100));
    const value = note();
    if (value !== null)
      await AppDatabase.instance.putSetting(openDictationKey('rec_1000.wav'), value);
    const app = await start();
    expect(app.recordings.map((r) => r.profileId)).toEqual([expected()]);
    expect(app.recordings[0]!.filename).toMatch(expected() === ada ? /^ada_.*_42_/ : /^bob_.*_7_/);
    expect(Object.keys(await AppDatabase.instance.getSettings())).not.toContain(
      openDictationKey('rec_1000.wav'),
    );
  });

  it('waits, untouched, while no author is on the device', async () => {
    const db = AppDatabase.instance;
    await db.deleteProfile(ada);
    await db.deleteProfile(bob);
    const bytes = wav('rec_1000.wav', pcm(100), 0);
    const app = await start();
    expect(app.recordings).toEqual([]);
    expect(app.recoveryReport?.kept).toEqual([
      { name: 'rec_1000.wav', reason: 'no author is signed in on this device' },
    ]);
    // Repaired, but not one sample less.
    expect(readFileSync(path('rec_1000.wav')).subarray(44).equals(bytes.subarray(44))).toBe(true);
  });
});

describe('an M4A recording without a row', () => {
  function box(type: string, body: Buffer): Buffer {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  }
  /** mvhd version 0 with a time scale and a duration. */
  function mvhd(timescale: number, duration: number): Buffer {
    const body = Buffer.alloc(100);
    body.writeUInt32BE(timescale, 12);
    body.writeUInt32BE(duration, 16);
    return box('mvhd', body);
  }
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A ', 'latin1'));
  const audio = Buffer.alloc(4000, 0x55);

  it('that is complete goes in as it is, with the length its index gives', async () => {
    const bytes = Buffer.concat([ftyp, box('mdat', audio), box('moov', mvhd(1000, 12_500))]);
    writeFileSync(path('rec_1000.m4a'), bytes);
    const app = await start();
    expect(app.recordings).toHaveLength(1);
    expect(app.recordings[0]).toMatchObject({
      format: 'm4a',
      durationSeconds: 12.5,
      recovered: true,
    });
    expect(readFileSync(path('rec_1000.m4a')).equals(bytes)).toBe(true);
  });

  it('that is fragmented and cut short is cut back to its last whole fragment', async () => {
    const moov = box('moov', Buffer.concat([mvhd(1000, 0), box('mvex', Buffer.alloc(8))]));
    const fragment = Buffer.concat([box('moof', Buffer.alloc(16)), box('mdat', audio)]);
    const whole = Buffer.concat([ftyp, moov, fragment, fragment]);
    writeFileSync(path('rec_1000.m4a'), Buffer.concat([whole, fragment.subarray(0, 100)]));
    const app = await start();
    expect(readFileSync(path('rec_1000.m4a')).equals(whole)).toBe(true);
    expect(app.recordings).toHaveLength(1);
    // No length in its index: estimated at the capture's bit rate.
    expect(app.recordings[0]!.durationSeconds).toBeCloseTo((whole.length * 8) / 128_000, 9);
  });

  it.each([
    [
      'never finished (no index)',
      () => Buffer.concat([ftyp, box('mdat', audio).subarray(0, 1000)]),
    ],
    [
      'cut short, not fragmented',
      () =>
        Buffer.concat([ftyp, box('moov', mvhd(1000, 5000)), box('mdat', audio).subarray(0, 900)]),
    ],
    [
      'not an MP4 file (the simulated encoder writes none)',
      () => Buffer.from('TROVIK-SIMULATED-AAC x\n'),
    ],
  ])('%s is kept exactly as it is and reported', async (_n, make) => {
    const bytes = make();
    writeFileSync(path('rec_1000.m4a'), bytes);
    const app = await start();
    expect(app.recordings).toEqual([]);
    expect(readFileSync(path('rec_1000.m4a')).equals(bytes)).toBe(true);
    expect(app.recoveryReport?.kept.map((k) => k.name)).toEqual(['rec_1000.m4a']);
    expect(warnings().join('\n')).toMatch(/\[WARN\] Recovery: rec_1000\.m4a is kept as it is/);
  });
});

describe('side files', () => {
  it('go once the audio they repeat is stored; a staged copy stays only with its recording', async () => {
    const db = AppDatabase.instance;
    // A stored recording with its staged copy, a half-written copy, and a copy of one deleted.
    wav('rec_1.wav', pcm(100));
    await db.insertRecording(new Recording({ profileId: ada, localPath: path('rec_1.wav') }));
    for (const name of [
      'rec_1.wav.corenc.v1-aaaaaaaa',
      'rec_1.wav.corenc.v1-aaaaaaaa.part',
      'rec_2.wav.corenc.v1-aaaaaaaa',
      'rec_1.wav.review.wav',
    ]) {
      writeFileSync(path(name), 'x');
    }
    // An open dictation with a review copy (from the punch-in of an earlier version too)
    // and the parts of a split that was cut short.
    wav('rec_5.wav', pcm(4000));
    wav('rec_5.wav.review.wav', pcm(4000));
    wav('rec_5.wav.take2.wav.review.wav', pcm(10));
    wav('rec_5_p1.wav', pcm(2000));
    const app = await start();
    expect(app.recordings.map((r) => r.localPath).sort()).toEqual([
      path('rec_1.wav'),
      path('rec_5.wav'),
    ]);
    expect(names()).toEqual(['rec_1.wav', 'rec_1.wav.corenc.v1-aaaaaaaa', 'rec_5.wav']);
  });

  it('go at a start with no open dictation too, when the scan has examined nothing', async () => {
    const db = AppDatabase.instance;
    wav('rec_1.wav', pcm(100));
    await db.insertRecording(new Recording({ profileId: ada, localPath: path('rec_1.wav') }));
    for (const name of [
      'rec_1.wav.corenc.v1-aaaaaaaa',
      'rec_1.wav.corenc.v1-aaaaaaaa.part',
      'rec_2.wav.corenc.v1-aaaaaaaa',
      'rec_1.wav.review.wav',
    ]) {
      writeFileSync(path(name), 'x');
    }
    const app = await start();
    expect(app.recoveryReport).toBeNull();
    expect(names()).toEqual(['rec_1.wav', 'rec_1.wav.corenc.v1-aaaaaaaa']);
  });

  it('of a saved split include its source: its parts hold the audio, it is no open dictation', async () => {
    const db = AppDatabase.instance;
    wav('rec_5.wav', pcm(4000));
    wav('rec_5_p1.wav', pcm(2000));
    wav('rec_5_p2.wav', pcm(2000));
    await db.insertRecordingParts([
      new Recording({ profileId: ada, localPath: path('rec_5_p1.wav'), partNumber: 1 }),
      new Recording({ profileId: ada, localPath: path('rec_5_p2.wav'), partNumber: 2 }),
    ]);
    const app = await start();
    expect(app.recordings).toHaveLength(2);
    expect(app.recoveryReport).toBeNull();
    expect(names()).toEqual(['rec_5_p1.wav', 'rec_5_p2.wav']);
  });

  it('keep a take whose audio is not where the recording ends, and report it', async () => {
    wav('rec_5.wav', pcm(4000, 1));
    const take = wav('rec_5.wav.take2.wav', pcm(1000, 99));
    const app = await start();
    expect(app.recordings).toHaveLength(1);
    expect(readFileSync(path('rec_5.wav.take2.wav')).equals(take)).toBe(true);
    expect(app.recoveryReport?.kept.map((k) => k.name)).toEqual(['rec_5.wav.take2.wav']);
  });

  it.each([
    [
      'a take whose join was renamed into place',
      () => {
        wav('rec_5.wav', Buffer.concat([pcm(1000, 1), pcm(500, 2)]));
        wav('rec_5.wav.take2.wav', pcm(500, 2));
      },
    ],
    [
      'a joined file whose recording is gone',
      () => wav('rec_5.wav.merge.wav', Buffer.concat([pcm(1000, 1), pcm(500, 2)])),
    ],
  ])('leave no trace after %s: the recording holds their audio', async (_n, lay) => {
    lay();
    const app = await start();
    expect(names()).toEqual(['rec_5.wav']);
    expect(app.recordings).toHaveLength(1);
    expect(readFileSync(path('rec_5.wav')).subarray(44)).toEqual(
      Buffer.concat([pcm(1000, 1), pcm(500, 2)]),
    );
    expect(app.recoveryReport?.kept).toEqual([]);
  });

  it('of a punch-in whose take holds nothing leave the recording as it was', async () => {
    const main = wav('rec_5.wav', pcm(4000, 1));
    wav('rec_5.wav.head.wav', pcm(1000, 1));
    wav('rec_5.wav.take2.wav', Buffer.alloc(0));
    const app = await start();
    expect(app.recordings).toHaveLength(1);
    expect(names()).toEqual(['rec_5.wav']);
    expect(readFileSync(path('rec_5.wav')).equals(main)).toBe(true);
  });
});

describe('the pieces of an insert', () => {
  // The recording: A (1000 frames) then B (600). Inserted at the end of A: the take T (300).
  const a = pcm(1000, 1);
  const b = pcm(600, 2);
  const take = pcm(300, 3);
  const joined = Buffer.concat([a, take, b]);

  it.each([
    [
      'while its take was recorded: head, take and tail beside the untouched recording',
      () => {
        wav('rec_5.wav', Buffer.concat([a, b]));
        wav('rec_5.wav.head.wav', a);
        // A take cut by the kill, its header behind and half a sample at the end.
        wav('rec_5.wav.take2.wav', Buffer.concat([take, Buffer.of(0x11)]), 0);
        wav('rec_5.wav.tail.wav', b);
      },
    ],
    [
      'in the middle of the join: a half-written joined file besides',
      () => {
        wav('rec_5.wav', Buffer.concat([a, b]));
        wav('rec_5.wav.head.wav', a);
        wav('rec_5.wav.take2.wav', take);
        wav('rec_5.wav.tail.wav', b);
        wav('rec_5.wav.merge.wav', joined.subarray(0, 900), joined.length);
      },
    ],
    [
      'after the join was renamed into place, before any piece went',
      () => {
        wav('rec_5.wav', joined);
        wav('rec_5.wav.head.wav', a);
        wav('rec_5.wav.take2.wav', take);
        wav('rec_5.wav.tail.wav', b);
      },
    ],
    [
      'after the head went: take and tail end the recording',
      () => {
        wav('rec_5.wav', joined);
        wav('rec_5.wav.take2.wav', take);
        wav('rec_5.wav.tail.wav', b);
      },
    ],
    [
      'after head and take went: the tail ends the recording',
      () => {
        wav('rec_5.wav', joined);
        wav('rec_5.wav.tail.wav', b);
      },
    ],
  ])('%s, ends as head, take, tail, with nothing left', async (_n, lay) => {
    lay();
    const app = await start();
    expect(names()).toEqual(['rec_5.wav']);
    expect(readFileSync(path('rec_5.wav')).subarray(44).equals(joined)).toBe(true);
    expect(readWav(path('rec_5.wav')).declaredDataBytes).toBe(joined.length);
    expect(app.recordings).toHaveLength(1);
    expect(app.recordings[0]!.durationSeconds).toBeCloseTo(joined.length / 88_200, 9);
    expect(app.recoveryReport?.kept).toEqual([]);
  });

  it.each([
    [
      'cut short while copying its tail',
      () => {
        wav('rec_5.wav.head.wav', a);
        wav('rec_5.wav.tail.wav', b.subarray(0, 400), b.length);
      },
    ],
    [
      'whose take never captured anything',
      () => {
        wav('rec_5.wav.head.wav', a);
        wav('rec_5.wav.tail.wav', b);
        wav('rec_5.wav.take2.wav', Buffer.alloc(0));
      },
    ],
  ])('%s leaves the recording exactly as it was', async (_n, lay) => {
    const main = wav('rec_5.wav', Buffer.concat([a, b]));
    lay();
    const app = await start();
    expect(names()).toEqual(['rec_5.wav']);
    expect(readFileSync(path('rec_5.wav')).equals(main)).toBe(true);
    expect(app.recordings).toHaveLength(1);
  });

  it('keeps a tail whose audio does not end the recording, and reports it', async () => {
    wav('rec_5.wav', Buffer.concat([a, b]));
    const stray = wav('rec_5.wav.tail.wav', pcm(600, 9));
    const app = await start();
    expect(app.recordings).toHaveLength(1);
    expect(readFileSync(path('rec_5.wav.tail.wav')).equals(stray)).toBe(true);
    expect(app.recoveryReport?.kept.map((k) => k.name)).toEqual(['rec_5.wav.tail.wav']);
  });
});

it('never stops start-up: a directory in the place of a recording is passed over', async () => {
  mkdirSync(path('rec_1000.wav'));
  wav('rec_1001.wav', pcm(100));
  const app = await start();
  expect(app.recordings.map((r) => r.localPath)).toEqual([path('rec_1001.wav')]);
  expect(existsSync(path('rec_1000.wav'))).toBe(true);
});
