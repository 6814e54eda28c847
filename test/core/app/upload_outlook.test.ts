import { AppController } from '../../../src/controllers/app_controller';
import {
  AUTO_UPLOAD_SUBTITLE,
  autoUploadTileText,
  outlookLine,
  retryPausesText,
  uploadOutlook,
  uploadScheduleHelp,
  type OutlookKind,
} from '../../../src/controllers/upload_outlook';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { helpPage, escapeHtml } from '../../../devserver/pages';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedWork } from '../../support/upload/scripted_work';
import { waitFor } from '../../support/wait';

// What the library, Settings and the help page say of the recordings that
// wait, against what the schedule really does with them: each state reached
// through the real schedule, its text, and the timer (or upload) behind it.

let t: TestPlatform;
let work: ScriptedWork;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

const MIN = 60_000;

type Row = Partial<ConstructorParameters<typeof Recording>[0]> & { filename: string };

async function world(rows: Row[], autoUpload = true): Promise<AppController> {
  const db = AppDatabase.instance;
  const authorId = await db.insertProfile(new AuthorProfile({ username: 'kim' }));
  await db.setActive(authorId);
  await db.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(autoUpload));
  for (const [i, row] of rows.entries()) {
    await db.insertRecording(
      new Recording({
        profileId: authorId,
        localPath: `/r/${row.filename}`,
        createdAt: 1000 - i,
        ...row,
      }),
    );
  }
  work = new ScriptedWork();
  const c = new AppController({ uploadWork: work });
  await c.init();
  return c;
}

/** An upload the test ends: the work waits for `release`. */
function held(filename: string): () => void {
  let release: (outcome: 'failed') => void = () => undefined;
  work.outcomes.set(filename, () => new Promise((resolve) => (release = resolve)));
  return () => release('failed');
}

const line = (c: AppController) => outlookLine(c.uploadOutlook, t.clock.now());

describe('each state, reached through the schedule, says what the schedule does', () => {
  it.each<
    [string, Row[], boolean, (c: AppController) => Promise<void>, OutlookKind, string, number]
  >([
    [
      'auto-upload off',
      [{ filename: 'a.wav' }],
      false,
      async () => {},
      'off',
      'Auto-upload is off — enable it in Settings',
      1,
    ],
    [
      'on, after start-up',
      [{ filename: 'a.wav' }, { filename: 'b.wav' }],
      true,
      async () => {},
      'timed',
      'Auto-upload in ~30 min',
      2,
    ],
    [
      'on, a failed one waiting for its retry',
      [{ filename: 'f.wav', uploadStatus: 'failed', retryCount: 1 }],
      true,
      async () => {},
      'timed',
      'Auto-upload in ~60 min',
      1,
    ],
    [
      'on, an upload running (as after a save)',
      [{ filename: 'a.wav' }, { filename: 'b.wav' }],
      true,
      async (c) => {
        held('a.wav');
        void c.uploadNow(c.recordings.find((r) => r.filename === 'a.wav')!.id!);
        await waitFor(() => work.calls.length === 1, 'the upload to start');
      },
      'running',
      'Auto-upload is on · planned again when the running upload ends',
      1,
    ],
    [
      'off, an upload started by hand running',
      [{ filename: 'a.wav' }, { filename: 'b.wav' }],
      false,
      async (c) => {
        held('a.wav');
        void c.uploadNow(c.recordings.find((r) => r.filename === 'a.wav')!.id!);
        await waitFor(() => work.calls.length === 1, 'the upload to start');
      },
      'off',
      'Auto-upload is off — enable it in Settings',
      1,
    ],
    [
      'on, only one that failed too often',
      [
        { filename: 'f.wav', uploadStatus: 'failed', retryCount: 12 },
        { filename: 'd.wav', uploadStatus: 'done', jobId: 3 },
      ],
      true,
      async () => {},
      'byHand',
      'Not retried automatically after 12 failures',
      1,
    ],
    [
      'on, after an upload-all that left a failure',
      [{ filename: 'a.wav' }, { filename: 'b.wav' }],
      true,
      async (c) => {
        work.outcomes.set('b.wav', 'failed');
        await c.uploadAll();
      },
      'unplanned',
      'Auto-upload is on · no pass planned',
      1,
    ],
    [
      'on, nothing waiting',
      [{ filename: 'd.wav', uploadStatus: 'done', jobId: 3 }],
      true,
      async () => {},
      'idle',
      'Nothing waits to upload',
      0,
    ],
  ])('%s', async (_name, rows, autoUpload, reach, kind, text, waiting) => {
    const c = await world(rows, autoUpload);
    await reach(c);
    const outlook = c.uploadOutlook;
    expect({ kind: outlook.kind, text: line(c), waiting: outlook.waiting }).toEqual({
      kind,
      text,
      waiting,
    });
    // What the text rests on: a timer exactly when it names one, an upload when it says one runs.
    expect(c.autoUploadTimer !== null).toBe(kind === 'timed');
    if (kind === 'running')
      expect(c.recordings.some((r) => r.uploadStatus === 'uploading')).toBe(true);
    // Failed rows wait too: the count is every recording not uploaded, blocked or uploading.
    expect(waiting).toBe(
      c.recordings.filter((r) => r.uploadStatus === 'pending' || r.uploadStatus === 'failed')
        .length,
    );
    // Settings says the same while auto-upload is on, and only its subtitle while it is off.
    const tile = autoUploadTileText(outlook, autoUpload, t.clock.now());
    expect(tile).toBe(
      autoUpload && kind !== 'idle'
        ? `${AUTO_UPLOAD_SUBTITLE}\n${waiting} recording${waiting === 1 ? '' : 's'} waiting to upload · ${text}`
        : AUTO_UPLOAD_SUBTITLE,
    );
  });

  it.each([
    ['a single upload', (c: AppController) => c.uploadNow(c.recordings[0]!.id!)],
    [
      'an automatic pass',
      (c: AppController) => t.clock.advance(c.nextAutoUploadAt! - t.clock.now()),
    ],
  ])('shows %s, then the timer it arms at its end, and never a gap between', async (_name, go) => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    // The first fails: it waits for its retry, the other for the next pass.
    work.outcomes.set('a.wav', 'failed');
    const seen: string[] = [];
    c.addListener(() => seen.push(`${c.uploadOutlook.kind}: ${line(c)}`));
    await go(c);
    await waitFor(() => work.calls.length > 0 && !c.uploads.uploadRunning, 'the upload to end');
    expect(new Set(seen.map((s) => s.split(':')[0]))).toEqual(new Set(['running', 'timed']));
    expect(seen.at(-1)).toMatch(/^timed: Auto-upload in ~\d+ min$/);
    expect(c.uploadOutlook.waiting).toBe(
      c.recordings.filter((r) => r.uploadStatus !== 'done').length,
    );
  });
});

describe('the texts of the timer', () => {
  it.each([
    [30_000, 'Auto-upload in ~1 min'],
    [61_000, 'Auto-upload in ~2 min'],
    [400, 'Auto-upload in ~0 min'],
    [0, 'Auto-upload starting…'],
    [-5_000, 'Auto-upload starting…'],
  ])('%p ms ahead reads %p', (ahead, text) => {
    const outlook = uploadOutlook({
      autoUpload: true,
      nextAutoUploadAt: 1_000_000 + ahead,
      busy: false,
      waiting: 1,
      automatic: 1,
    });
    expect(outlookLine(outlook, 1_000_000)).toBe(text);
  });
});

describe('what Settings and the help page promise', () => {
  it('a saved dictation starts uploading as soon as "Recording saved" is closed, with auto-upload on', async () => {
    const c = await world([]);
    await c.recorder.start();
    await t.clock.advance(2000);
    const finished = await c.finishDictation(async () => {
      // While the dialog is open it is not uploaded yet.
      expect(work.calls).toEqual([]);
    });
    expect(finished?.uploading).toBe(true);
    await waitFor(() => work.calls.length === 1, 'the upload after the save');
    expect(work.calls[0]!.filename).toBe(finished!.recording.filename);
    expect(AUTO_UPLOAD_SUBTITLE).toBe('New recordings are uploaded right after they are saved');
  });

  it('with auto-upload off, a saved dictation waits for a press', async () => {
    const c = await world([], false);
    await c.recorder.start();
    await t.clock.advance(2000);
    const finished = await c.finishDictation();
    expect(finished?.uploading).toBe(false);
    await t.clock.advance(24 * 60 * MIN);
    expect(work.calls).toEqual([]);
    expect(c.uploadOutlook.kind).toBe('off');
  });

  it('the waits it names are the ones the timer takes', async () => {
    const c = await world([{ filename: 'a.wav' }, { filename: 'b.wav' }]);
    const armed = () => (c.nextAutoUploadAt === null ? null : c.nextAutoUploadAt - t.clock.now());
    // After start-up, and after an upload ends with others waiting: 30 minutes.
    expect(armed()).toBe(30 * MIN);
    await c.uploadNow(c.recordings.find((r) => r.filename === 'a.wav')!.id!);
    expect(armed()).toBe(30 * MIN);
    // A return to the app when no pass is planned: 2 minutes.
    c.uploads.cancelAutoUploadTimer();
    c.onResumed();
    expect(armed()).toBe(2 * MIN);
    const help = uploadScheduleHelp().join(' ');
    expect(help).toContain('30 minutes after the app starts or an upload ends');
    expect(help).toContain('2 minutes after you come back to the app when no pass is planned');
  });

  it('retries a failed upload after the pauses it names, as often as it says', async () => {
    const c = await world([{ filename: 'f.wav' }]);
    work.outcomes.set('f.wav', 'failed');
    const pauses: number[] = [];
    // The first try at start-up's timer, then every retry until none is armed.
    for (let fired = 0; c.nextAutoUploadAt !== null; fired++) {
      const wait = c.nextAutoUploadAt - t.clock.now();
      if (fired > 0) pauses.push(wait);
      await t.clock.advance(wait);
      await waitFor(() => work.calls.length === fired + 1 && !c.autoUploadRunning, 'the pass');
    }
    const HOUR = 60 * MIN;
    expect(pauses).toEqual([1, 2, 4, 8, 8, 8, 8, 8, 8, 8, 8].map((h) => h * HOUR));
    expect(work.calls).toHaveLength(12);
    expect(retryPausesText()).toBe('1 hour, 2 hours, 4 hours, then every 8 hours');
    expect(uploadScheduleHelp().join(' ')).toContain(
      `tried again after ${retryPausesText()}, until it has failed 12 times`,
    );
    expect(c.uploadOutlook.kind).toBe('byHand');
  });

  it('the help page tells it in those words', () => {
    const page = helpPage();
    for (const paragraph of uploadScheduleHelp()) expect(page).toContain(escapeHtml(paragraph));
    expect(page).not.toContain('a short while later');
  });
});
