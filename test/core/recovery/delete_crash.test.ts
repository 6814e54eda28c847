// A delete survives the end of its process. The app deletes a recording in a
// child process (test/support/recovery/delete_child.ts) that is killed with
// SIGKILL at a chosen moment of the delete or of its undo window; the next
// start over the same files must finish the delete: no row, no audio in its
// place or in the bin, no staged copy, no note, nothing recovered, and the
// other recording untouched.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording } from '../../../src/models/recording';
import { DELETED_RECORDING_KEY_PREFIX } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { BIN_DIRECTORY_NAME } from '../../../src/services/recording_bin';
import { positionalSamples, writeWavFixture } from '../../support/audio_sim/wav_file';
import { installTestPlatform, releasePlatform, type TestPlatform } from '../../support/platform';
import { DELETE_CHILD, runAndKill } from '../../support/recovery/crash_moments';

// Each kill starts a Node process that compiles the app as it loads: generous on a loaded machine.
jest.setTimeout(120_000);

let t: TestPlatform;
let keptAudio: Buffer;
beforeEach(async () => {
  t = installTestPlatform({ startMs: Date.now() });
  const db = AppDatabase.instance;
  const author = await db.insertProfile(new AuthorProfile({ username: 'ada', userId: 42 }));
  await db.setActive(author);
  const rows: Array<[string, string]> = [
    ['rec_1.wav', 'kept.wav'],
    ['rec_2.wav', 'doomed.wav'],
  ];
  for (const [i, [name, filename]] of rows.entries()) {
    writeWavFixture(t.path(name), positionalSamples(8820, i * 311));
    await db.insertRecording(
      new Recording({ profileId: author, localPath: t.path(name), filename, createdAt: i }),
    );
  }
  writeFileSync(t.path('rec_2.wav.corenc.v1-aaaaaaaa'), 'CORENC1');
  keptAudio = readFileSync(t.path('rec_1.wav'));
  // Only the child has the files open until the kill.
  await releasePlatform();
});
afterEach(() => t.cleanup());

async function restart(): Promise<AppController> {
  t = await t.reopen({ startMs: Date.now() });
  const app = new AppController();
  await app.init();
  return app;
}

/** Every file left besides the database and the log, the bin's with its folder. */
function filesLeft(): string[] {
  const top = readdirSync(t.documents).filter(
    (n) => !n.startsWith('trovik.db') && n !== 'trovik_debug.log' && n !== BIN_DIRECTORY_NAME,
  );
  const bin = join(t.documents, BIN_DIRECTORY_NAME);
  const binned = existsSync(bin) ? readdirSync(bin).map((n) => `${BIN_DIRECTORY_NAME}/${n}`) : [];
  return [...top, ...binned].sort();
}

async function expectFinished(app: AppController): Promise<void> {
  expect(app.recordings.map((r) => r.filename)).toEqual(['kept.wav']);
  expect(await AppDatabase.instance.getRecordings()).toEqual(app.recordings);
  expect(app.recoveryReport).toBeNull();
  expect(filesLeft()).toEqual(['rec_1.wav']);
  expect(readFileSync(t.path('rec_1.wav')).equals(keptAudio)).toBe(true);
  const keys = Object.keys(await AppDatabase.instance.getSettings());
  expect(keys.filter((k) => k.startsWith(DELETED_RECORDING_KEY_PREFIX))).toEqual([]);
}

describe('a SIGKILL during a delete', () => {
  it.each([
    ['after the row went, before its file moved', 'noted', ['rec_2.wav']],
    ['while its file waits in the bin', 'binned', [`${BIN_DIRECTORY_NAME}/2_rec_2.wav`]],
    ['in an undo that put the file back before the row', 'undoing', ['rec_2.wav']],
    ['as the window ended, between the file and its note', 'finishing', []],
  ])('%s: the next start finishes it', async (_name, moment, audioAtKill) => {
    const killed = await runAndKill(t.documents, t.secure, moment, 100_000, DELETE_CHILD);
    expect(killed.signal).toBe('SIGKILL');
    // The kill came where it was meant to: the deleted audio was there, or gone.
    expect(filesLeft().filter((n) => n.includes('rec_2.wav') && !n.includes('corenc'))).toEqual(
      audioAtKill,
    );
    await expectFinished(await restart());
  });
});

describe('a start', () => {
  it('removes what is in the bin without a note, and recovers nothing from there', async () => {
    t = await t.reopen();
    const bin = join(t.documents, BIN_DIRECTORY_NAME);
    mkdirSync(bin);
    // A recording's name, as recovery would take it at the top level.
    writeWavFixture(join(bin, 'rec_9.wav'), positionalSamples(4410));
    writeFileSync(join(bin, '7_rec_7.wav'), 'left over');
    await releasePlatform();
    const app = await restart();
    expect(app.recordings.map((r) => r.filename).sort()).toEqual(['doomed.wav', 'kept.wav']);
    expect(app.recoveryReport).toBeNull();
    expect(readdirSync(bin)).toEqual([]);
  });
});
