// A library of 1k, 10k and 100k recordings on the Node binding: start-up,
// saving, deleting and a status change of one recording, clearing the
// upload history, and searching and filtering the library, each as a ratio
// to raw better-sqlite3 on the same file in the same run; and one upload's
// way to its first FTP byte, against the same at 1k.
// Run: npx jest -c jest.bench.config.js bench/library.bench.ts
// TROVIK_BENCH_SIZES=1000,10000 runs fewer sizes.

import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../devserver/server';
import { AppController, profileFromSignIn } from '../src/controllers/app_controller';
import {
  ServiceWork,
  type UploadReports,
  type UploadScheduler,
  type UploadWork,
} from '../src/controllers/upload_scheduler';
import type { AuthorProfile } from '../src/models/author_profile';
import { Recording } from '../src/models/recording';
import { SETTINGS } from '../src/models/settings';
import { createNodePlatform, VirtualClock } from '../src/platform/node';
import { installPlatform, uninstallPlatform } from '../src/platform/registry';
import { ApiClient } from '../src/services/api_client';
import type { LibrarySearch } from '../src/models/library_search';
import {
  AppDatabase,
  DATABASE_FILE_NAME,
  recordingSearchStatement,
} from '../src/services/app_database';
import { DebugLog } from '../src/services/debug_log';
import { filenameWithSuffix } from '../src/services/upload/file_name';
import type { UploadService } from '../src/services/upload/upload_service';
import { WavTools } from '../src/services/wav_tools';
import { DiskFtpServer } from '../test/support/upload/ftp_targets';

const SIZES = (process.env.TROVIK_BENCH_SIZES ?? '1000,10000,100000')
  .split(',')
  .map((n: string) => Number(n.trim()));
/** Single statements and single actions, each timed this often; the median counts. */
const REPEATS = 15;
const STARTS = 5;
const UPLOADS = 3;
const MINUTE = 60_000;
const BASE_TIME = Date.UTC(2021, 0, 4, 8, 0, 0);
const AUDIO = WavTools.headerBytes(0);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const best = (values: number[]): number => Math.min(...values);

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A status change as an upload's end makes one: the service's row, then the controller's bookkeeping. */
async function outcome(recording: Recording): Promise<Recording> {
  const done = recording.copyWith({
    uploadStatus: 'done',
    uploadError: null,
    jobId: 900_000 + (recording.id ?? 0),
    uploadedAt: Date.now(),
    retryCount: 0,
  });
  await AppDatabase.instance.updateRecording(done);
  return done;
}

/** The real uploads, or only their outcome while `scripted`. */
class BenchWork implements UploadWork {
  scripted = false;
  private readonly real: UploadWork;

  constructor(scheduler: () => UploadScheduler) {
    // On the virtual clock a retry's pause would never end: a failure shows at once.
    const lowered = (service: UploadService) => {
      service.maxAttempts = 1;
      return service;
    };
    this.real = new ServiceWork({
      ensureUploadService: async () => lowered(await scheduler().ensureUploadService()),
      newUploadService: () => lowered(scheduler().newUploadService()),
    });
  }

  uploadRecording(
    recording: Recording,
    profile: AuthorProfile,
    reports: UploadReports,
  ): Promise<Recording> {
    if (this.scripted) return outcome(recording);
    return this.real.uploadRecording(recording, profile, reports);
  }

  requestApproval(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    return this.real.requestApproval(recording, profile);
  }

  refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile> {
    return this.real.refreshTrovik(profile);
  }
}

function benchController(): { c: AppController; work: BenchWork } {
  const work: BenchWork = new BenchWork(() => c.uploads);
  const c: AppController = new AppController({ uploadWork: work });
  return { c, work };
}

interface Figures {
  size: number;
  startup: number;
  rawSelect: number;
  save: number;
  rawInsert: number;
  status: number;
  rawUpdate: number;
  remove: number;
  rawDelete: number;
  clear: number;
  cleared: number;
  rawClear: number;
  rawUnlinks: number;
  firstByte: number;
  upload: number;
  search: number;
  rawSearch: number;
  searchFound: number;
  filter: number;
  rawFilter: number;
  filterFound: number;
}

let service: DevServer;
let ftp: DiskFtpServer;
let serviceDir: string;

beforeAll(async () => {
  serviceDir = mkdtempSync(join(tmpdir(), 'trovik-bench-service-'));
  ftp = await DiskFtpServer.start(null);
  service = await startDevServer({
    dataDir: serviceDir,
    adminSecret: 'bench-admin-secret',
    passwordHashCost: 1024,
    ftpRootFor: () => ftp.directory,
  });
});

afterAll(async () => {
  await service?.close();
  await ftp?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
});

/**
 * A fresh platform over `root`, as a new process of the app would have it.
 * Its clock stands still: the auto-upload timer is armed as in the app but
 * never fires in the middle of a measurement.
 */
function freshPlatform(root: string): void {
  uninstallPlatform();
  installPlatform(
    createNodePlatform({
      documentsDirectory: join(root, 'documents'),
      secureDirectory: join(root, 'secure'),
      clock: new VirtualClock(Date.now()),
    }),
  );
}

async function signIn(index: number): Promise<AuthorProfile> {
  const username = `bench${index}`;
  const password = `Bench-pw-${index}-long-enough`;
  await service.addAuthor({
    name: `Bench Author ${index}`,
    username,
    password,
    ftp: ftp.details,
    maxDuplicates: 1_000_000,
  });
  const answer = await new ApiClient(service.url).login(username, password);
  const db = AppDatabase.instance;
  const id = await db.insertProfile(
    profileFromSignIn(answer, {
      id: null,
      username,
      password,
      tokenExpiresAt: Date.now() + 82_800_000,
    }),
  );
  await db.setActive(id);
  return (await db.getActiveProfile())!;
}

/**
 * `size` rows, every second one uploaded with a job number, some failed,
 * the rest waiting; every tenth with a title, every twentieth with a
 * reference; each with a small file of its own in the documents directory.
 */
function fillLibrary(raw: Database.Database, documents: string, profileId: number, size: number) {
  const insert = raw.prepare(
    `INSERT INTO recordings (profile_id, local_path, filename, format, duration_seconds,
      file_size_bytes, created_at, uploaded_at, upload_status, upload_error, job_id, retry_count,
      parent_id, part_number, recovered, title, ref_id)
      VALUES (?, ?, ?, 'wav', 65.5, ?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, ?, ?)`,
  );
  raw.transaction(() => {
    for (let i = 0; i < size; i++) {
      const createdAt = BASE_TIME + i * MINUTE;
      const path = join(documents, `rec_${createdAt}.wav`);
      writeFileSync(path, AUDIO);
      const done = i % 2 === 0;
      const failed = i % 10 === 1;
      insert.run(
        profileId,
        path,
        `bench_${createdAt}_${i % 10000}.wav`,
        AUDIO.length,
        createdAt,
        done ? createdAt + 5000 : null,
        done ? 'done' : failed ? 'failed' : 'pending',
        failed ? 'FTPS failed after 8 attempts' : null,
        done ? 100_000 + i : null,
        failed ? 3 : 0,
        i % 10 === 0 ? `Clinic note ${i}` : '',
        i % 20 === 0 ? `REF-${i}` : '',
      );
    }
  })();
}

/** The statement the app's updateRecording runs, for the raw peer. */
const FULL_UPDATE = `UPDATE recordings SET profile_id = ?, local_path = ?, filename = ?, format = ?,
  duration_seconds = ?, file_size_bytes = ?, created_at = ?, uploaded_at = ?, upload_status = ?,
  upload_error = ?, job_id = ?, retry_count = ?, parent_id = ?, part_number = ?, recovered = ?,
  title = ?, ref_id = ?, worktype_id = ?
  WHERE id = ?`;

/**
 * One search as the library's screen makes it: from the change to the rows
 * to show, through the controller; and the same statement run raw.
 */
async function timeSearch(
  c: AppController,
  raw: Database.Database,
  search: Partial<LibrarySearch>,
): Promise<{ ours: number; raw: number; found: number }> {
  const query = c.libraryQuery;
  const apply = async () => {
    if (search.text !== undefined) await query.setText(search.text);
    if (search.state !== undefined) await query.setState(search.state);
    return query.results.length;
  };
  const ours: number[] = [];
  let found = 0;
  // The first also prepares the statement, as the app's first search does.
  for (let i = 0; i <= REPEATS; i++) {
    await query.clear();
    const started = performance.now();
    found = await apply();
    if (i > 0) ours.push(performance.now() - started);
  }
  await query.clear();
  const statement = recordingSearchStatement({
    text: search.text ?? '',
    state: search.state ?? null,
    sort: 'newest',
    uploadingIds: [],
  })!;
  const prepared = raw.prepare(statement.sql);
  const rawTimes = Array.from({ length: REPEATS }, () =>
    timed(() => prepared.all(...statement.params)),
  );
  expect(prepared.all(...statement.params)).toHaveLength(found);
  return { ours: median(ours), raw: median(rawTimes), found };
}

async function measure(size: number, authorIndex: number): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'trovik-bench-library-'));
  const documents = join(root, 'documents');
  mkdirSync(documents);
  const dbPath = join(documents, DATABASE_FILE_NAME);
  try {
    freshPlatform(root);
    const profile = await signIn(authorIndex);
    const db = AppDatabase.instance;
    await db.putSetting(SETTINGS.serverUrl.key, service.url);
    const raw = new Database(dbPath);
    // The app writes with this on; the peer writes the same way.
    raw.pragma('secure_delete = ON');
    fillLibrary(raw, documents, profile.id!, size);
    // Whole recordings to upload, newest of all.
    const uploadIds: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const createdAt = BASE_TIME + (size + 10 + i) * MINUTE;
      const path = join(documents, `rec_${createdAt}.wav`);
      writeFileSync(path, WavTools.headerBytes(88_200));
      writeFileSync(path, new Uint8Array(88_200), { flag: 'a' });
      uploadIds.push(
        await db.insertRecording(
          new Recording({
            profileId: profile.id!,
            localPath: path,
            filename: filenameWithSuffix(profile, 'wav', createdAt, i),
            durationSeconds: 1,
            fileSizeBytes: 88_244,
            createdAt,
            uploadStatus: 'pending',
            partNumber: 1,
          }),
        ),
      );
    }

    // ------------------------------------------------------ start-up
    const select = raw.prepare('SELECT * FROM recordings ORDER BY created_at DESC');
    const rawSelect = best(Array.from({ length: STARTS }, () => timed(() => select.all())));
    const starts: number[] = [];
    let { c, work } = benchController();
    for (let i = 0; i < STARTS; i++) {
      await DebugLog.instance.flush();
      freshPlatform(root);
      ({ c, work } = benchController());
      starts.push(await timedAsync(() => c.init()));
    }
    const startup = best(starts);
    expect(c.recordings).toHaveLength(size + UPLOADS);

    // ------------------------------------------------------ search and filter
    const searched = await timeSearch(c, raw, { text: 'note 12' });
    const filtered = await timeSearch(c, raw, { state: 'failed' });

    // ------------------------------------------------------ one upload
    const firstBytes: number[] = [];
    const uploads: number[] = [];
    for (const id of uploadIds) {
      let started = 0;
      let first = 0;
      const watch = () => {
        if (first === 0 && c.uploadStage === 'uploading' && c.uploadProgress > 0) {
          first = performance.now();
        }
      };
      c.addListener(watch);
      started = performance.now();
      await c.uploadNow(id);
      uploads.push(performance.now() - started);
      c.removeListener(watch);
      expect(c.recordings.find((r) => r.id === id)?.uploadStatus).toBe('done');
      firstBytes.push(first - started);
    }

    // ------------------------------------------------------ save
    const rawInsert = median(
      Array.from({ length: REPEATS }, (_, i) => {
        const insert = raw.prepare(
          `INSERT INTO recordings (profile_id, local_path, filename, format, duration_seconds,
            file_size_bytes, created_at, upload_status, retry_count, part_number, recovered)
            VALUES (?, ?, ?, 'wav', 1, 44, ?, 'pending', 0, 1, 0)`,
        );
        const at = BASE_TIME - (i + 1) * MINUTE;
        return timed(() => insert.run(profile.id, `/nowhere/raw_${i}.wav`, `raw_${i}.wav`, at));
      }),
    );
    raw.prepare("DELETE FROM recordings WHERE local_path LIKE '/nowhere/raw_%'").run();
    const saves: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const createdAt = BASE_TIME + (size + 100 + i) * MINUTE;
      const path = join(documents, `rec_${createdAt}.wav`);
      writeFileSync(path, AUDIO);
      await c.noteOpenDictation(path);
      saves.push(await timedAsync(() => c.saveRecording(createdAt, 'wav', path, 1)));
    }

    // ------------------------------------------------------ status change
    work.scripted = true;
    const waiting = c.recordings.filter((r) => r.uploadStatus === 'pending').slice(0, REPEATS);
    const update = raw.prepare(FULL_UPDATE);
    const rawUpdate = median(
      waiting.map((r) => {
        const row = r.toMap();
        return timed(() =>
          update.run(
            ...Object.keys(row)
              .filter((k) => k !== 'id')
              .map((k) => row[k]),
            r.id,
          ),
        );
      }),
    );
    const statuses: number[] = [];
    for (const r of waiting) {
      await c.ensureUploadService();
      statuses.push(await timedAsync(() => c.runUpload(r, profile)));
    }
    work.scripted = false;

    // ------------------------------------------------------ delete
    const victims = c.recordings.filter((r) => r.uploadStatus === 'pending');
    const rawDeleteStatement = raw.prepare('DELETE FROM recordings WHERE id = ?');
    const rawDelete = median(
      victims.slice(0, REPEATS).map((r) => timed(() => rawDeleteStatement.run(r.id))),
    );
    const insertBack = raw.prepare(
      `INSERT INTO recordings (${Object.keys(victims[0]!.toMap()).join(', ')})
        VALUES (${Object.keys(victims[0]!.toMap())
          .map(() => '?')
          .join(', ')})`,
    );
    for (const r of victims.slice(0, REPEATS)) insertBack.run(...Object.values(r.toMap()));
    const removals: number[] = [];
    for (const r of victims.slice(REPEATS, 2 * REPEATS)) {
      removals.push(await timedAsync(() => c.deleteRecording(r.id!)));
    }

    // ------------------------------------------------------ clear history
    const uploaded = c.recordings.filter((r) => r.uploadStatus === 'done' && r.jobId !== null);
    // The peer clears a copy of the same file: one DELETE, one read of what is left.
    const copyPath = join(root, 'peer.db');
    copyFileSync(dbPath, copyPath);
    const peer = new Database(copyPath);
    peer.pragma('secure_delete = ON');
    const rawClear = timed(() => {
      peer
        .prepare("DELETE FROM recordings WHERE upload_status = 'done' AND job_id IS NOT NULL")
        .run();
      peer.prepare('SELECT * FROM recordings ORDER BY created_at DESC').all();
    });
    peer.close();
    // What removing as many files costs with no bookkeeping at all.
    const spare = join(root, 'spare');
    mkdirSync(spare);
    for (let i = 0; i < uploaded.length; i++) writeFileSync(join(spare, `f${i}`), AUDIO);
    const rawUnlinks = timed(() => {
      for (let i = 0; i < uploaded.length; i++) unlinkSync(join(spare, `f${i}`));
    });
    let cleared = 0;
    const clear = await timedAsync(async () => {
      cleared = await c.clearUploadHistory(uploaded.map((r) => r.id!));
    });
    expect(cleared).toBe(uploaded.length);
    expect(c.recordings.some((r) => r.uploadStatus === 'done')).toBe(false);
    raw.close();

    return {
      size,
      startup,
      rawSelect,
      save: median(saves),
      rawInsert,
      status: median(statuses),
      rawUpdate,
      remove: median(removals),
      rawDelete,
      clear,
      cleared,
      rawClear,
      rawUnlinks,
      firstByte: median(firstBytes),
      upload: median(uploads),
      search: searched.ours,
      rawSearch: searched.raw,
      searchFound: searched.found,
      filter: filtered.ours,
      rawFilter: filtered.raw,
      filterFound: filtered.found,
    };
  } finally {
    await DebugLog.instance.flush();
    uninstallPlatform();
    await new Promise((resolve) => setImmediate(resolve));
    rmSync(root, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const x = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

it(
  `keeps every action on a library of ${SIZES.join(', ')} recordings near raw SQLite`,
  async () => {
    const all: Figures[] = [];
    for (const [i, size] of SIZES.entries()) all.push(await measure(size, i));
    const lines: string[] = ['', 'library of N recordings (Node binding; raw = better-sqlite3)'];
    for (const f of all) {
      lines.push(
        `N = ${f.size}`,
        `  start-up      ${ms(f.startup).padStart(10)}  raw select ${ms(f.rawSelect).padStart(10)}  ratio ${x(f.startup / f.rawSelect)}`,
        `  save          ${ms(f.save).padStart(10)}  raw INSERT ${ms(f.rawInsert).padStart(10)}  ratio ${x(f.save / f.rawInsert)}`,
        `  delete        ${ms(f.remove).padStart(10)}  raw DELETE ${ms(f.rawDelete).padStart(10)}  ratio ${x(f.remove / f.rawDelete)}`,
        `  status change ${ms(f.status).padStart(10)}  raw UPDATE ${ms(f.rawUpdate).padStart(10)}  ratio ${x(f.status / f.rawUpdate)}`,
        `  clear history ${ms(f.clear).padStart(10)}  raw DELETE + select ${ms(f.rawClear)}  ratio ${x(f.clear / f.rawClear)}` +
          `  (${f.cleared} rows and files; raw with unlinking them: ${x(f.clear / (f.rawClear + f.rawUnlinks))})`,
        `  upload        ${ms(f.firstByte).padStart(10)}  to the first FTP byte, ${ms(f.upload)} in all`,
        `  search        ${ms(f.search).padStart(10)}  raw SELECT ${ms(f.rawSearch).padStart(10)}  ratio ${x(f.search / f.rawSearch)}` +
          `  ("note 12": ${f.searchFound} found)`,
        `  filter        ${ms(f.filter).padStart(10)}  raw SELECT ${ms(f.rawFilter).padStart(10)}  ratio ${x(f.filter / f.rawFilter)}` +
          `  (failed: ${f.filterFound} found)`,
      );
    }
    const first = all[0]!;
    lines.push('', 'goals');
    for (const f of all.filter((g) => g.size >= 10_000)) {
      lines.push(
        `  N = ${f.size}: start-up ≤ 1.5× raw select: ${verdict(f.startup / f.rawSelect <= 1.5)}; ` +
          `save, delete, status ≤ 3× raw: ${verdict(
            Math.max(f.save / f.rawInsert, f.remove / f.rawDelete, f.status / f.rawUpdate) <= 3,
          )}; clear ≤ 3× raw: ${verdict(f.clear / f.rawClear <= 3)}; ` +
          `search, filter ≤ 3× raw: ${verdict(
            Math.max(f.search / f.rawSearch, f.filter / f.rawFilter) <= 3,
          )}; ` +
          `first FTP byte vs N = ${first.size}: ${x(f.firstByte / first.firstByte)}`,
      );
    }
    const ten = all.find((f) => f.size === 10_000);
    const hundred = all.find((f) => f.size === 100_000);
    if (ten && hundred) {
      const growth = (a: number, b: number) => b / a;
      lines.push(
        `  growth 10k → 100k (≤ 2×): save ${x(growth(ten.save, hundred.save))}, ` +
          `delete ${x(growth(ten.remove, hundred.remove))}, ` +
          `status ${x(growth(ten.status, hundred.status))}`,
      );
    }
    process.stdout.write(lines.join('\n') + '\n');
  },
  60 * 60 * 1000,
);
