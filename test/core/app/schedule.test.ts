import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import type { NodeNetwork } from '../../../src/platform/node/network';
import { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedWork } from '../../support/upload/scripted_work';
import { waitFor } from '../../support/wait';

// The schedule decides when and in which order recordings go; what happens
// inside one upload is the service's business and is tested on the whole
// road elsewhere. Here the work answers from a script.

let t: TestPlatform;
/** The work of the controller `world` made last. */
let script: ScriptedWork;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

const MIN = 60_000;

async function world(
  rows: Array<Partial<ConstructorParameters<typeof Recording>[0]> & { filename: string }>,
  options: { plan?: TrovikInfo } = {},
): Promise<AppController> {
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
  script = new ScriptedWork();
  const c = new AppController({ uploadWork: script });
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
    script.outcomes.set('f1.wav', 'failed');
    await t.clock.advance(1800_000);
    await waitFor(
      () => !c.autoUploadRunning && script.calls.length === 3,
      () => `the pass to end after 3 uploads (${script.calls.length} so far)`,
    );
    expect(script.calls.map((x) => x.filename)).toEqual(['p1.wav', 'p2.wav', 'f1.wav']);
    expect(script.calls.every((x) => x.status === 'uploading')).toBe(true);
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
    script.outcomes.set('a.wav', () => new Promise((resolve) => (release = () => resolve('done'))));
    await t.clock.advance(1800_000);
    await waitFor(() => script.calls.length === 1, 'the first upload to start');
    await c.updateSetting(SETTINGS.autoUpload.key, 'false');
    release();
    await waitFor(() => !c.autoUploadRunning, 'the pass to end');
    expect(script.calls.map((x) => x.filename)).toEqual(['a.wav']);
    expect(c.autoUploadTimer).toBeNull();
  });

  it('waits for Wi-Fi when set to, but a manual upload still goes', async () => {
    await AppDatabase.instance.putSetting(SETTINGS.wifiOnly.key, 'true');
    const c = await world([{ filename: 'a.wav' }]);
    (t.platform.network as NodeNetwork).set('cellular');
    await t.clock.advance(1800_000);
    await DebugLog.instance.flush();
    expect(script.calls).toEqual([]);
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
    script.outcomes.set('p.wav', 'failed');
    await c.uploadAll();
    expect(script.calls.map((x) => x.filename)).toEqual(['f.wav', 'p.wav']);
    expect(c.autoUploadTimer).toBeNull();
    expect(c.autoUploadRunning).toBe(false);
  });

  // The pass took its list at its start; a row changed since goes by what it is now.
  it.each([
    ['uploaded by hand', (c: AppController, id: number) => c.uploadNow(id), ['a.wav', 'b.wav']],
    ['deleted', (c: AppController, id: number) => c.deleteRecording(id), ['a.wav']],
  ])('a pass does not send a row %s meanwhile', async (_, meanwhile, sent) => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    let release!: () => void;
    script.outcomes.set('a.wav', () => new Promise((resolve) => (release = () => resolve('done'))));
    const pass = c.uploadAll();
    await waitFor(() => script.calls.length === 1, 'the pass to start on a.wav');
    await meanwhile(c, c.recordings.find((r) => r.filename === 'b.wav')!.id!);
    release();
    await pass;
    // b.wav uploaded twice would be a second job for one dictation.
    expect(script.calls.map((x) => x.filename)).toEqual(sent);
  });

  it('runs one upload of a recording at a time: a second request while it runs does nothing', async () => {
    const c = await world([{ filename: 'a.wav' }]);
    let release!: () => void;
    script.outcomes.set('a.wav', () => new Promise((resolve) => (release = () => resolve('done'))));
    const first = c.uploadNow(c.recordings[0]!.id!);
    await waitFor(() => script.calls.length === 1, 'the first upload to start');
    await c.uploadNow(c.recordings[0]!.id!);
    release();
    await first;
    expect(script.calls).toHaveLength(1);
  });

  it('an upload that raises puts the recording back as stored, clears the stage and arms again', async () => {
    const c = await world([
      { filename: 'a.wav', uploadStatus: 'failed', retryCount: 1, uploadError: 'old' },
    ]);
    script.outcomes.set('a.wav', new Error('check timed out'));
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
    script.outcomes.set('a.wav', new Error('no network'));
    await t.clock.advance(1800_000);
    await waitFor(
      () => !c.autoUploadRunning && script.calls.length === 1,
      () => `the pass to end after 1 upload (${script.calls.length} so far)`,
    );
    expect(c.recordings.map((r) => r.uploadStatus)).toEqual(['pending', 'pending']);
    expect(armedDelay(c)).toBe(1800_000);
  });

  it.each<[string, string, number, number]>([
    ['a prepaid', 'prepaid', 1, 1],
    ['not a post-paid', 'postpaid', 0, 500],
  ])(
    'refreshes %s author after a successful upload',
    async (_who, billType, refreshes, balance) => {
      const c = await world([{ filename: 'a.wav' }], {
        plan: new TrovikInfo({ enabled: true, billType, balanceCents: 500 }),
      });
      await c.uploadNow(c.recordings[0]!.id!);
      expect(script.refreshes).toBe(refreshes);
      expect(c.activeProfile?.trovik.balanceCents).toBe(balance);
    },
  );

  it('uploads a recording whose author was deleted for the active author', async () => {
    const c = await world([{ filename: 'a.wav', profileId: 999 }]);
    await c.uploadNow(c.recordings[0]!.id!);
    expect(script.calls).toEqual([{ filename: 'a.wav', author: 'kim', status: 'uploading' }]);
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
