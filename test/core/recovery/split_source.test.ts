// The file a long dictation was split from goes once its parts are on
// storage and their rows are committed: otherwise it takes the space twice
// and, once the author has deleted every part, start-up would take it for an
// open dictation and list (and upload) all of it again.

import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import type { RecordingFormat } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { FileError } from '../../../src/platform/errors';
import type { Platform, SqlDatabase } from '../../../src/platform/types';
import { AppDatabase, DATABASE_FILE_NAME } from '../../../src/services/app_database';
import { DELETE_UNDO_WINDOW_MS } from '../../../src/services/policy';
import { BIN_DIRECTORY_NAME } from '../../../src/services/recording_bin';
import { WavTools } from '../../../src/services/wav_tools';
import { FilesSpy } from '../../support/audio/files_spy';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

const MiB = 1_048_576;
/** With a limit of 1 MiB: four parts, as a three-hour WAV dictation makes at 300 MiB. */
const DATA_BYTES = 3.5 * MiB;
const PART = /_p\d+\.(wav|m4a)$/;

/** What the test watches and does at the moments that matter. */
interface Watch {
  /** At each insert of a recording row: whether every part written so far was flushed and closed. */
  partsOnStorageAtInsert: boolean[];
  /** Runs when the app removes a file, before it goes; may throw or never end. */
  beforeRemove: ((path: string) => Promise<void>) | null;
}
const watch: Watch = { partsOnStorageAtInsert: [], beforeRemove: null };

class WatchedFiles extends FilesSpy {
  override async remove(path: string): Promise<void> {
    await watch.beforeRemove?.(path);
    return super.remove(path);
  }
}

function watched(base: Platform): Platform {
  const files = new WatchedFiles(base.files);
  const sqlite = {
    open: async (path: string): Promise<SqlDatabase> => {
      const db = await base.sqlite.open(path);
      const spied = Object.create(db) as SqlDatabase;
      spied.run = (sql, params) => {
        if (sql.startsWith('INSERT INTO recordings')) {
          const parts = files.handles.filter((h) => PART.test(h.path) && h.mode === 'write');
          watch.partsOnStorageAtInsert.push(
            parts.length > 0 && parts.every((h) => h.synced && h.closed),
          );
        }
        return db.run(sql, params);
      };
      return spied;
    },
  };
  return { ...base, files, sqlite };
}

let t: TestPlatform;
beforeEach(async () => {
  watch.partsOnStorageAtInsert = [];
  watch.beforeRemove = null;
  t = installTestPlatform({ wrap: watched });
  const db = AppDatabase.instance;
  const author = await db.insertProfile(new AuthorProfile({ username: 'ada', userId: 42 }));
  await db.setActive(author);
  await db.putSetting(SETTINGS.maxUploadMb.key, '1');
});
afterEach(() => t.cleanup());

/** A dictation as the recorder leaves it: this app's WAV header, or M4A-like bytes. */
function dictation(format: RecordingFormat, name = `rec_1718000000000.${format}`): Buffer {
  const data = Buffer.alloc(DATA_BYTES);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
  const bytes =
    format === 'wav' ? Buffer.concat([Buffer.from(WavTools.headerBytes(DATA_BYTES)), data]) : data;
  writeFileSync(t.path(name), bytes);
  return bytes;
}

/** The parts, in order, hold the source's audio and nothing else: WAV parts are WAV files each. */
function expectPartsOf(source: Buffer, format: RecordingFormat, parts: Buffer[]): void {
  expect(parts).toHaveLength(4);
  if (format === 'm4a') {
    expect(Buffer.concat(parts).equals(source)).toBe(true);
    return;
  }
  for (const part of parts) {
    expect(part.toString('latin1', 0, 4)).toBe('RIFF');
    expect(part.readUInt32LE(4)).toBe(part.length - 8);
    expect(part.subarray(8, 36).equals(source.subarray(8, 36))).toBe(true);
    expect(part.toString('latin1', 36, 40)).toBe('data');
    expect(part.readUInt32LE(40)).toBe(part.length - 44);
  }
  expect(Buffer.concat(parts.map((p) => p.subarray(44))).equals(source.subarray(44))).toBe(true);
}

function rowsInFile(): number {
  const db = new Database(join(t.documents, DATABASE_FILE_NAME), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM recordings').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Audio files left at the top of the documents directory and in the bin. */
function audioLeft(): string[] {
  const top = readdirSync(t.documents).filter((n) => /\.(wav|m4a)$/.test(n));
  const bin = join(t.documents, BIN_DIRECTORY_NAME);
  return [...top, ...(existsSync(bin) ? readdirSync(bin) : [])].sort();
}

async function started(): Promise<AppController> {
  const app = new AppController();
  await app.init();
  return app;
}

async function restarted(): Promise<AppController> {
  t = await t.reopen({ startMs: t.clock.now() + 60_000 });
  return started();
}

async function save(app: AppController, format: RecordingFormat): Promise<void> {
  await app.saveRecording(t.clock.now(), format, t.path(`rec_1718000000000.${format}`), 10_800);
}

/** Deletes every recording and waits until the deletes are final. */
async function deleteAll(app: AppController): Promise<void> {
  for (const r of [...app.recordings]) await app.deleteRecording(r.id!);
  await t.clock.advance(DELETE_UNDO_WINDOW_MS);
  await waitFor(() => audioLeft().every((n) => !PART.test(n)), 'the deleted parts to go');
}

describe('a save that splits', () => {
  it.each<RecordingFormat>(['wav', 'm4a'])(
    'of a %s dictation removes the source only after its exact parts are stored and committed',
    async (format) => {
      const app = await started();
      const source = dictation(format);
      const sourcePath = t.path(`rec_1718000000000.${format}`);
      let atRemoval: { parts: Buffer[]; rows: number } | null = null;
      watch.beforeRemove = async (path) => {
        if (path !== sourcePath) return;
        const names = readdirSync(t.documents)
          .filter((n) => PART.test(n))
          .sort();
        atRemoval = { parts: names.map((n) => readFileSync(t.path(n))), rows: rowsInFile() };
      };
      await save(app, format);

      expect(watch.partsOnStorageAtInsert).toEqual([true, true, true, true]);
      expect(atRemoval).not.toBeNull();
      expectPartsOf(source, format, atRemoval!.parts);
      expect(atRemoval!.rows).toBe(4);
      expect(existsSync(sourcePath)).toBe(false);
      expect(app.recordings.map((r) => r.partNumber).sort()).toEqual([1, 2, 3, 4]);
      expect(app.recordings.every((r) => PART.test(r.localPath))).toBe(true);
    },
  );

  it('and whose parts are all deleted leaves nothing that a restart could bring back', async () => {
    const app = await started();
    dictation('wav');
    await save(app, 'wav');
    await deleteAll(app);
    expect(audioLeft()).toEqual([]);

    const again = await restarted();
    expect(again.recordings).toEqual([]);
    expect(again.recoveryReport).toBeNull();
    expect(audioLeft()).toEqual([]);
  });

  it('is finished by the next start when the app ended between the commit and the removal', async () => {
    const app = await started();
    dictation('wav');
    const sourcePath = t.path('rec_1718000000000.wav');
    let reached = false;
    watch.beforeRemove = async (path) => {
      if (path !== sourcePath) return;
      reached = true;
      // The process ends here: the removal never happens.
      await new Promise<never>(() => undefined);
    };
    void save(app, 'wav');
    await waitFor(() => reached, 'the removal of the source');
    // Committed, though the save never got to list them.
    const parts = await AppDatabase.instance.getRecordings();
    const partBytes = parts.map((r) => readFileSync(r.localPath));
    expect(parts).toHaveLength(4);
    watch.beforeRemove = null;

    const again = await restarted();
    expect(existsSync(sourcePath)).toBe(false);
    expect(again.recordings.map((r) => r.id).sort()).toEqual(parts.map((r) => r.id).sort());
    expect(again.recoveryReport).toBeNull();
    for (const [i, r] of parts.entries()) {
      expect(readFileSync(r.localPath).equals(partBytes[i]!)).toBe(true);
    }
  });

  it('whose source would not go removes it once a part is deleted for good', async () => {
    const app = await started();
    dictation('wav');
    const sourcePath = t.path('rec_1718000000000.wav');
    let refused = 0;
    watch.beforeRemove = async (path) => {
      if (path === sourcePath && refused++ === 0) {
        throw new FileError('denied', path, `Permission denied: ${path}`);
      }
    };
    await save(app, 'wav');
    expect(existsSync(sourcePath)).toBe(true);
    await deleteAll(app);
    await waitFor(() => !existsSync(sourcePath), 'the source to go with its parts');

    const again = await restarted();
    expect(again.recordings).toEqual([]);
    expect(again.recoveryReport).toBeNull();
  });
});

describe('a recovered dictation that gets split', () => {
  it('is stored as parts without its source, and a second start finds nothing more', async () => {
    const source = dictation('wav');
    const app = await started();
    expect(app.recordings.map((r) => [r.partNumber, r.recovered]).sort()).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
    ]);
    expect(app.recoveryReport?.recovered).toHaveLength(1);
    expect(audioLeft()).toEqual([1, 2, 3, 4].map((i) => `rec_1718000000000_p${i}.wav`));
    const parts = [...app.recordings].sort((a, b) => a.partNumber - b.partNumber);
    expectPartsOf(
      source,
      'wav',
      parts.map((r) => readFileSync(r.localPath)),
    );

    const again = await restarted();
    expect(again.recordings.map((r) => r.id).sort()).toEqual(parts.map((r) => r.id).sort());
    expect(again.recoveryReport).toBeNull();
  });
});
