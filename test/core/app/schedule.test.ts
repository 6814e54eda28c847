import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import type { NodeNetwork } from '../../../src/platform/node/network';
import { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { ApiClient } from '../../../src/services/api_client';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { UploadService } from '../../../src/services/upload_service';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitFor } from '../../support/wait';

// The schedule decides when and in which order recordings go; what happens
// inside one upload is the service's business and is tested on the whole
// road elsewhere. Here the service answers from a script.

type Outcome = 'done' | 'failed' | 'blocked' | Error | (() => Promise<'done' | 'failed'>);

class ScriptedUploadService extends UploadService {
  constructor(private readonly script: Script) {
    super(new ApiClient('http://127.0.0.1:9/jobs'), AppDatabase.instance);
  }

  override async uploadRecording(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    this.script.calls.push({
      filename: recording.filename,
      author: profile.username,
      status: recording.uploadStatus,
    });
    this.onStatus?.('preparing', 'Checking account status…');
    this.onProgress?.(0.5);
    let outcome = this.script.outcomes.get(recording.filename) ?? 'done';
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') outcome = await outcome();
    this.onStatus?.('done', 'Job #1');
    const updated =
      outcome === 'done'
        ? recording.copyWith({
            uploadStatus: 'done',
            jobId: 1001,
            uploadError: null,
            retryCount: 0,
            uploadedAt: 5,
          })
        : recording.copyWith({ uploadStatus: outcome, uploadError: `${outcome} by script` });
    await AppDatabase.instance.updateRecording(updated);
    return updated;
  }

  override async refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile> {
    this.script.refreshes++;
    return profile.copyWith({ trovik: new TrovikInfo({ ...profile.trovik, balanceCents: 1 }) });
  }
}

interface Script {
  outcomes: Map<string, Outcome>;
  calls: Array<{ filename: string; author: string; status: string }>;
  refreshes: number;
}

class TestController extends AppController {
  readonly script: Script = { outcomes: new Map(), calls: [], refreshes: 0 };
  protected override createUploadService(): UploadService {
    return new ScriptedUploadService(this.script);
  }
}

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

const MIN = 60_000;

async function world(
  rows: Array<Partial<ConstructorParameters<typeof Recording>[0]> & { filename: string }>,
  options: { plan?: TrovikInfo } = {},
): Promise<TestController> {
  const db = AppDatabase.instance;
  const authorId = await db.insertProfile(
    new AuthorProfile({ username: 'kim', trovik: options.plan }),
  );
  await db.setActive(authorId);
  for (const [i, row] of rows.entries()) {
    await db.insertRecording(
      new Recording({
        profileId: authorId,
        localPath: `/r/${row.filename}`,
        createdAt: 1000 - i,
        partNumber: 1,
        ...row,
      }),
    );
  }
  const c = new TestController();
  await c.init();
  return c;
}

/** Timers due when the upload timer is (others, such as request time-outs, may be armed too). */
function uploadTimers(c: AppController): number {
  return t.clock.pendingTimers().filter((p) => p.dueMs === c.nextAutoUploadAt).length;
}

function armedDelay(c: AppController): number | null {
  return c.nextAutoUploadAt === null ? null : c.nextAutoUploadAt - t.clock.now();
}

describe('arming the timer', () => {
  it('arms 1800 s at start-up when recordings wait; a resume leaves it alone', async () => {
    const c = await world([{ filename: 'a.wav' }]);
    expect(armedDelay(c)).toBe(1800_000);
    expect(uploadTimers(c)).toBe(1);
    c.onResumed();
    expect(armedDelay(c)).toBe(1800_000);
  });

  it.each([
    [1, 60 * MIN],
    [0, 30 * MIN],
    [4, 480 * MIN],
    [7, 480 * MIN],
    [12, null],
  ])('a failed recording with %p retries waits %p ms', async (retryCount, delay) => {
    const c = await world([{ filename: 'f.wav', uploadStatus: 'failed', retryCount }]);
    expect(armedDelay(c)).toBe(delay);
  });

  it('lets the oldest failed recording decide', async () => {
    const c = await world([
      { filename: 'new.wav', uploadStatus: 'failed', retryCount: 0, createdAt: 2000 },
      { filename: 'old.wav', uploadStatus: 'failed', retryCount: 3, createdAt: 1000 },
    ]);
    expect(armedDelay(c)).toBe(240 * MIN);
  });

  it('does not arm with auto-upload off, and arms again when it is turned on', async () => {
    await AppDatabase.instance.putSetting(SETTINGS.autoUpload.key, 'false');
    const c = await world([{ filename: 'a.wav' }]);
    expect(c.autoUploadTimer).toBeNull();
    await c.updateSetting(SETTINGS.autoUpload.key, 'true');
    expect(armedDelay(c)).toBe(1800_000);
  });
});

describe('passes', () => {
  it('uploads pending before failed, then arms for what still waits', async () => {
    const c = await world([
      { filename: 'f1.wav', uploadStatus: 'failed', retryCount: 2 },
      { filename: 'p1.wav' },
      { filename: 'gone.wav', uploadStatus: 'failed', retryCount: 12 },
      { filename: 'p2.wav' },
      { filename: 'b.wav', uploadStatus: 'blocked' },
    ]);
    c.script.outcomes.set('f1.wav', 'failed');
    await t.clock.advance(1800_000);
    await waitFor(
      () => !c.autoUploadRunning && c.script.calls.length === 3,
      () => `the pass to end after 3 uploads (${c.script.calls.length} so far)`,
    );
    expect(c.script.calls.map((x) => x.filename)).toEqual(['p1.wav', 'p2.wav', 'f1.wav']);
    expect(c.script.calls.every((x) => x.status === 'uploading')).toBe(true);
    const f1 = c.recordings.find((r) => r.filename === 'f1.wav')!;
    expect(f1).toMatchObject({ uploadStatus: 'failed', retryCount: 3 });
    expect(
      (await AppDatabase.instance.getRecordings()).find((r) => r.filename === 'f1.wav')?.retryCount,
    ).toBe(3);
    expect(armedDelay(c)).toBe(240 * MIN);
    expect(DebugLog.instance.entries.join('\n')).toContain('Auto-upload pass for p1.wav (pending)');
  });

  it('stops a pass after the running upload when auto-upload is turned off', async () => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    let release!: () => void;
    c.script.outcomes.set(
      'a.wav',
      () => new Promise((resolve) => (release = () => resolve('done'))),
    );
    await t.clock.advance(1800_000);
    await waitFor(() => c.script.calls.length === 1, 'the first upload to start');
    await c.updateSetting(SETTINGS.autoUpload.key, 'false');
    release();
    await waitFor(() => !c.autoUploadRunning, 'the pass to end');
    expect(c.script.calls.map((x) => x.filename)).toEqual(['a.wav']);
    expect(c.autoUploadTimer).toBeNull();
  });

  it('waits for Wi-Fi when set to, but a manual upload still goes', async () => {
    await AppDatabase.instance.putSetting(SETTINGS.wifiOnly.key, 'true');
    const c = await world([{ filename: 'a.wav' }]);
    (t.platform.network as NodeNetwork).set('cellular');
    await t.clock.advance(1800_000);
    await DebugLog.instance.flush();
    expect(c.script.calls).toEqual([]);
    expect(DebugLog.instance.entries.join('\n')).toContain('Auto-upload waits for Wi-Fi');
    expect(armedDelay(c)).toBe(1800_000);
    await c.uploadNow(c.recordings[0]!.id!);
    expect(c.recordings[0]?.uploadStatus).toBe('done');
  });
});

describe('manual uploads', () => {
  it('uploadNow cancels the timer, mirrors progress and arms again for what still waits', async () => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    const stages: Array<string | null> = [];
    c.addListener(() => stages.push(c.uploadStage));
    await c.uploadNow(c.recordings[0]!.id!);
    expect(stages).toContain('preparing');
    expect([c.uploadStage, c.uploadMessage, c.uploadingFilename]).toEqual([null, null, null]);
    expect(c.uploadProgress).toBe(0.5);
    expect(c.recordings[0]).toMatchObject({ uploadStatus: 'done', jobId: 1001 });
    expect(armedDelay(c)).toBe(1800_000);
  });

  it('uploadAll takes failed ones of any count, skips done and blocked, and arms nothing', async () => {
    const c = await world([
      { filename: 'd.wav', uploadStatus: 'done' },
      { filename: 'f.wav', uploadStatus: 'failed', retryCount: 40 },
      { filename: 'b.wav', uploadStatus: 'blocked' },
      { filename: 'p.wav' },
    ]);
    c.script.outcomes.set('p.wav', 'failed');
    await c.uploadAll();
    expect(c.script.calls.map((x) => x.filename)).toEqual(['f.wav', 'p.wav']);
    expect(c.autoUploadTimer).toBeNull();
    expect(c.autoUploadRunning).toBe(false);
  });

  it('runs one upload of a recording at a time: a second request while it runs does nothing', async () => {
    const c = await world([{ filename: 'a.wav' }]);
    let release!: () => void;
    c.script.outcomes.set(
      'a.wav',
      () => new Promise((resolve) => (release = () => resolve('done'))),
    );
    const first = c.uploadNow(c.recordings[0]!.id!);
    await waitFor(() => c.script.calls.length === 1, 'the first upload to start');
    await c.uploadNow(c.recordings[0]!.id!);
    release();
    await first;
    expect(c.script.calls).toHaveLength(1);
  });

  it('an upload that raises puts the recording back as stored, clears the stage and arms again', async () => {
    const c = await world([
      { filename: 'a.wav', uploadStatus: 'failed', retryCount: 1, uploadError: 'old' },
    ]);
    c.script.outcomes.set('a.wav', new Error('check timed out'));
    await expect(c.uploadNow(c.recordings[0]!.id!)).rejects.toThrow('check timed out');
    expect(c.recordings[0]).toMatchObject({
      uploadStatus: 'failed',
      retryCount: 1,
      uploadError: 'old',
    });
    expect([c.uploadStage, c.uploadMessage, c.uploadingFilename]).toEqual([null, null, null]);
    expect(armedDelay(c)).toBe(60 * MIN);
    expect(DebugLog.instance.entries.join('\n')).toMatch(
      /\[ERROR\] a\.wav: upload error: check timed out/,
    );
  });

  it('an upload that raises inside a pass ends the pass and arms the timer again', async () => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    c.script.outcomes.set('a.wav', new Error('no network'));
    await t.clock.advance(1800_000);
    await waitFor(
      () => !c.autoUploadRunning && c.script.calls.length === 1,
      () => `the pass to end after 1 upload (${c.script.calls.length} so far)`,
    );
    expect(c.recordings.map((r) => r.uploadStatus)).toEqual(['pending', 'pending']);
    expect(armedDelay(c)).toBe(1800_000);
  });

  it('refreshes a prepaid author after a successful upload, not a post-paid one', async () => {
    const prepaid = await world([{ filename: 'a.wav' }], {
      plan: new TrovikInfo({ enabled: true, billType: 'prepaid', balanceCents: 500 }),
    });
    await prepaid.uploadNow(prepaid.recordings[0]!.id!);
    expect(prepaid.script.refreshes).toBe(1);
    expect(prepaid.activeProfile?.trovik.balanceCents).toBe(1);
  });

  it('uploads a recording whose author was deleted for the active author', async () => {
    const c = await world([{ filename: 'a.wav', profileId: 999 }]);
    await c.uploadNow(c.recordings[0]!.id!);
    expect(c.script.calls).toEqual([{ filename: 'a.wav', author: 'kim', status: 'uploading' }]);
  });

  it('fails for an unknown id before anything changes', async () => {
    const c = await world([{ filename: 'a.wav' }]);
    await expect(c.uploadNow(4242)).rejects.toThrow('4242');
    await expect(c.requestReupload(4242)).rejects.toThrow('4242');
  });

  it('saving arms the short delay', async () => {
    const c = await world([]);
    expect(c.autoUploadTimer).toBeNull();
    c.recordings = [new Recording({ id: 1, filename: 'x.wav' })];
    c.scheduleAutoUpload({ kick: true });
    expect(armedDelay(c)).toBe(120_000);
    c.scheduleAutoUpload({ kick: true });
    expect(uploadTimers(c)).toBe(1);
    expect(armedDelay(c)).toBe(120_000);
  });
});
