// Deleting a recording: the row goes at once, its audio waits aside in the
// bin for the undo window, and then goes for good. Real controllers on the
// test platform; faults where a healthy disk or database gives none.

import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording, type RecordingInit } from '../../../src/models/recording';
import { DELETED_RECORDING_KEY_PREFIX } from '../../../src/models/settings';
import { FileError } from '../../../src/platform/errors';
import type { FilesPort, Platform, SqlDatabase } from '../../../src/platform/types';
import { AppDatabase, DATABASE_FILE_NAME } from '../../../src/services/app_database';
import { DELETE_UNDO_WINDOW_MS, KICK_DELAY_MS } from '../../../src/services/policy';
import { BIN_DIRECTORY_NAME } from '../../../src/services/recording_bin';
import { positionalSamples, writeWavFixture } from '../../support/audio_sim/wav_file';
import { ScriptedWork } from '../../support/upload/scripted_work';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

/** Faults a test switches on: renames into or out of the bin, the deletion of rows. */
const faults = { intoBin: false, outOfBin: false, deleteRows: false };

function withFaults(base: Platform): Platform {
  const bin = join(base.files.documentsDirectory(), BIN_DIRECTORY_NAME);
  const files = Object.create(base.files) as FilesPort;
  files.rename = async (from, to) => {
    const denied =
      (faults.intoBin && to.startsWith(bin)) || (faults.outOfBin && from.startsWith(bin));
    if (denied) throw new FileError('denied', from, `Permission denied: ${from}`);
    return base.files.rename(from, to);
  };
  const sqlite = {
    open: async (path: string): Promise<SqlDatabase> => {
      const db = await base.sqlite.open(path);
      const faulty = Object.create(db) as SqlDatabase;
      faulty.run = async (sql, params) => {
        if (faults.deleteRows && sql.startsWith('DELETE FROM recordings')) {
          throw new Error('database disk image is malformed');
        }
        return db.run(sql, params);
      };
      return faulty;
    },
  };
  return { ...base, files, sqlite };
}

let t: TestPlatform;
let c: AppController;
beforeEach(async () => {
  faults.intoBin = faults.outOfBin = faults.deleteRows = false;
  t = installTestPlatform({ wrap: withFaults });
});
afterEach(() => t.cleanup());

const bin = () => join(t.documents, BIN_DIRECTORY_NAME);
const binNames = () => (existsSync(bin()) ? readdirSync(bin()).sort() : []);

/** A signed-in app over recordings whose files are real WAV files, each with other samples. */
async function library(...inits: RecordingInit[]): Promise<AppController> {
  return libraryWith({}, ...inits);
}

async function libraryWith(
  options: ConstructorParameters<typeof AppController>[0],
  ...inits: RecordingInit[]
): Promise<AppController> {
  const db = AppDatabase.instance;
  const author = await db.insertProfile(new AuthorProfile({ username: 'ada', userId: 42 }));
  await db.setActive(author);
  for (const [i, init] of inits.entries()) {
    const localPath = t.path(`rec_${1000 + i}.wav`);
    writeWavFixture(localPath, positionalSamples(4410, i * 977));
    await db.insertRecording(
      new Recording({
        profileId: author,
        localPath,
        filename: `ada_${i}.wav`,
        format: 'wav',
        durationSeconds: 0.1,
        fileSizeBytes: 8864,
        createdAt: Date.UTC(2024, 2, 7, 8, i),
        ...init,
      }),
    );
  }
  c = new AppController(options);
  await c.init();
  return c;
}

function byName(filename: string): Recording {
  const found = c.recordings.find((r) => r.filename === filename);
  if (!found) throw new Error(`${filename} is not listed`);
  return found;
}

/** The keys of delete notes, read as another process would. */
function notes(): string[] {
  const db = new Database(join(t.documents, DATABASE_FILE_NAME), { readonly: true });
  try {
    const rows = db.prepare('SELECT key FROM settings').all() as Array<{ key: string }>;
    return rows.map((r) => r.key).filter((k) => k.startsWith(DELETED_RECORDING_KEY_PREFIX));
  } finally {
    db.close();
  }
}

/** Ends the windows that are open and waits until their deletes are final. */
async function endWindow(): Promise<void> {
  await t.clock.advance(DELETE_UNDO_WINDOW_MS);
  await waitFor(() => notes().length === 0, 'the deletes to be final');
}

describe('a delete', () => {
  it.each([
    [
      'a running upload',
      'ada_0.wav is uploading: delete it once its upload has ended',
      (work: ScriptedWork, id: number, held: Promise<void>) => {
        work.outcomes.set('ada_0.wav', () => held.then(() => 'done' as const));
        return { running: c.uploadNow(id), started: () => work.calls.length === 1 };
      },
    ],
    [
      'a re-upload request',
      'ada_0.wav is asking for a re-upload: delete it once the service has answered',
      (work: ScriptedWork, id: number, held: Promise<void>) => {
        work.approvalAnswer = held;
        return { running: c.requestReupload(id), started: () => work.approvals === 1 };
      },
    ],
  ])('waits for %s to end: until then it fails and changes nothing', async (_, refusal, begin) => {
    const work = new ScriptedWork();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    await libraryWith({ uploadWork: work }, {});
    const busy = byName('ada_0.wav');
    const { running, started } = begin(work, busy.id!, held);
    await waitFor(started, 'the work on ada_0.wav to start');
    await expect(c.deleteRecording(busy.id!)).rejects.toThrow(refusal);
    expect(existsSync(busy.localPath)).toBe(true);
    expect(notes()).toEqual([]);
    finish();
    await running;
    await c.deleteRecording(busy.id!);
    expect(c.recordings).toEqual([]);
  });

  it('takes the row off the list and the database at once and moves the audio aside', async () => {
    await library({}, {}, { uploadStatus: 'done', jobId: 5 });
    const doomed = byName('ada_1.wav');
    const audio = readFileSync(doomed.localPath);
    await c.deleteRecording(doomed.id!);
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_2.wav', 'ada_0.wav']);
    expect(await AppDatabase.instance.getRecordings()).toEqual(c.recordings);
    expect(existsSync(doomed.localPath)).toBe(false);
    expect(binNames()).toEqual([`${doomed.id}_rec_1001.wav`]);
    expect(readFileSync(join(bin(), binNames()[0]!)).equals(audio)).toBe(true);
    expect(c.canUndoDelete(doomed.id!)).toBe(true);
  });

  it('is undone exactly: the same row and place, the audio byte for byte, the upload scheduled', async () => {
    await library({}, { uploadStatus: 'failed', uploadError: 'no route', retryCount: 2 }, {});
    const before = [...c.recordings];
    const doomed = byName('ada_1.wav');
    const audio = readFileSync(doomed.localPath);
    await c.deleteRecording(doomed.id!);
    // Taken away, as a pass that found nothing does.
    c.uploads.cancelAutoUploadTimer();
    await t.clock.advance(DELETE_UNDO_WINDOW_MS / 2);

    const back = await c.undoDelete(doomed.id!);
    expect(back).toEqual(doomed);
    expect(c.recordings).toEqual(before);
    expect(await AppDatabase.instance.getRecordings()).toEqual(before);
    expect(readFileSync(doomed.localPath).equals(audio)).toBe(true);
    expect(binNames()).toEqual([]);
    expect(notes()).toEqual([]);
    expect(c.nextAutoUploadAt).toBe(t.clock.now() + KICK_DELAY_MS);
    // Its window is over: nothing removes it later.
    await t.clock.advance(DELETE_UNDO_WINDOW_MS);
    expect(existsSync(doomed.localPath)).toBe(true);
    expect(c.canUndoDelete(doomed.id!)).toBe(false);
  });

  it('becomes final when its window ends: audio and staged copies go, and undo says why not', async () => {
    await library({}, {});
    const doomed = byName('ada_0.wav');
    const staged = `${doomed.localPath}.corenc.v1-aaaaaaaa`;
    writeFileSync(staged, 'CORENC1');
    await c.deleteRecording(doomed.id!);
    await t.clock.advance(DELETE_UNDO_WINDOW_MS - 1);
    expect(binNames()).toHaveLength(1);

    await endWindow();
    expect(binNames()).toEqual([]);
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(doomed.localPath)).toBe(false);
    expect(c.canUndoDelete(doomed.id!)).toBe(false);
    await expect(c.undoDelete(doomed.id!)).rejects.toThrow(
      'This recording is deleted for good: its time to undo has passed.',
    );
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_1.wav']);
    expect(existsSync(byName('ada_1.wav').localPath)).toBe(true);
  });

  it('in a row each get a window of their own', async () => {
    await library({}, {}, {});
    const [first, second, kept] = ['ada_0.wav', 'ada_1.wav', 'ada_2.wav'].map(byName);
    await c.deleteRecording(first!.id!);
    await t.clock.advance(4000);
    await c.deleteRecording(second!.id!);
    await t.clock.advance(DELETE_UNDO_WINDOW_MS - 4000);
    await waitFor(() => binNames().length === 1, 'the first delete to be final');
    expect(binNames()).toEqual([`${second!.id}_rec_1001.wav`]);
    expect(c.canUndoDelete(first!.id!)).toBe(false);

    await c.undoDelete(second!.id!);
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_2.wav', 'ada_1.wav']);
    await t.clock.advance(DELETE_UNDO_WINDOW_MS);
    expect(existsSync(second!.localPath) && existsSync(kept!.localPath)).toBe(true);
    expect(existsSync(first!.localPath)).toBe(false);
  });
});

describe('a delete whose file misbehaves still deletes, and can still be undone', () => {
  it.each([
    [
      'a file already gone',
      (r: Recording) => rmSync(r.localPath),
      (r: Recording) => expect(existsSync(r.localPath)).toBe(false),
    ],
    [
      'a file that will not move',
      () => {
        faults.intoBin = true;
      },
      (r: Recording) => expect(existsSync(r.localPath)).toBe(true),
    ],
  ])('with %s', async (_case, harm, fileAfterUndo) => {
    await library({}, {});
    const doomed = byName('ada_0.wav');
    harm(doomed);
    await c.deleteRecording(doomed.id!);
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_1.wav']);
    expect(binNames()).toEqual([]);
    expect(await c.undoDelete(doomed.id!)).toEqual(doomed);
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_1.wav', 'ada_0.wav']);
    fileAfterUndo(doomed);
    expect(notes()).toEqual([]);
  });

  it('removes a file that would not move from where it is once the window ends', async () => {
    await library({}, {});
    const doomed = byName('ada_0.wav');
    faults.intoBin = true;
    await c.deleteRecording(doomed.id!);
    expect(existsSync(doomed.localPath)).toBe(true);
    await endWindow();
    expect(existsSync(doomed.localPath)).toBe(false);
    expect(existsSync(byName('ada_1.wav').localPath)).toBe(true);
  });
});

describe('failures', () => {
  it('of the database delete nothing, note nothing and move nothing', async () => {
    await library({}, {});
    const doomed = byName('ada_0.wav');
    faults.deleteRows = true;
    await expect(c.deleteRecording(doomed.id!)).rejects.toThrow('database disk image is malformed');
    faults.deleteRows = false;
    expect(c.recordings).toHaveLength(2);
    expect(await AppDatabase.instance.getRecordings()).toHaveLength(2);
    expect(existsSync(doomed.localPath)).toBe(true);
    expect(binNames()).toEqual([]);
    expect(notes()).toEqual([]);
  });

  it('of an undo say what could not be put back; the delete stands and its window runs on', async () => {
    await library({}, {});
    const doomed = byName('ada_0.wav');
    await c.deleteRecording(doomed.id!);
    faults.outOfBin = true;
    await expect(c.undoDelete(doomed.id!)).rejects.toThrow(
      /^ada_0\.wav could not be put back at \/.*rec_1000\.wav: Permission denied: /,
    );
    expect(c.recordings.map((r) => r.filename)).toEqual(['ada_1.wav']);
    expect(await AppDatabase.instance.getRecordings()).toHaveLength(1);
    expect(binNames()).toHaveLength(1);
    await endWindow();
    expect(binNames()).toEqual([]);
    expect(existsSync(doomed.localPath)).toBe(false);
  });
});
