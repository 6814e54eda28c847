// The schedule's own: one kept upload service, against the development
// service and the scripted FTP server, whose key, sessions and transfer
// positions serve every later upload; rebuilt only for another server or
// size limit, while an upload that runs keeps its own; and the decision to
// upload a dictation right after its save.

import { readFileSync } from 'node:fs';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording } from '../../../src/models/recording';
import { SETTINGS, type SettingKey } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { containerLength } from '../../../src/services/upload_staging';
import { decryptContainer } from '../../support/corenc_reader';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedWork } from '../../support/upload/scripted_work';
import { uploadWorld } from '../../support/upload/world';
import { waitFor } from '../../support/wait';

jest.setTimeout(30_000);

const MEBIBYTE = 1_048_576;

describe('the kept upload service', () => {
  const w = uploadWorld({ ftp: 'scripted' });

  async function controller(): Promise<AppController> {
    await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
    await w.database.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(false));
    const c = new AppController();
    await c.init();
    return c;
  }

  const keyRequests = () => w.serverLog.filter((l) => l.includes('uploader_key.php')).length;

  /** A second author on the same service and FTP server, with a key of their own. */
  async function secondAuthor(): Promise<AuthorProfile> {
    const username = `${w.username}x`;
    const password = `${w.password}-x`;
    await w.server.addAuthor({ username, password, name: 'Second Author', ftp: w.ftp.details });
    const profile = await w.signIn(username, password);
    await w.database.setActive(w.profile.id!);
    return profile;
  }

  /** What arrived for `recording`, opened with the key of `username` on the service. */
  function openedWithKeyOf(username: string, recording: Recording): Buffer {
    const author = w.server.store.authorByUsername(username)!;
    return decryptContainer(w.server.store.cryptoKey(author.id)!, w.received(recording.filename));
  }

  it('serves two uploads with one key request, one session renewal and the same service', async () => {
    await w.database.updateProfile(w.profile.copyWith({ tokenExpiresAt: w.clock.now() - 1000 }));
    const first = await w.addRecording();
    const second = await w.addRecording();
    const c = await controller();
    const service = c.uploadService;

    await c.uploadNow(first.id!);
    await c.uploadNow(second.id!);

    expect(c.recordings.map((r) => r.uploadStatus)).toEqual(['done', 'done']);
    expect(c.uploadService).toBe(service);
    expect(keyRequests()).toBe(1);
    expect(DebugLog.instance.entries.filter((l) => l.includes('Re-authenticated'))).toHaveLength(1);
    for (const r of [first, second]) {
      expect(openedWithKeyOf(w.username, r).equals(readFileSync(r.localPath))).toBe(true);
    }
    await w.expectNoSecretsLeaked();
  });

  it("seals every author's recordings with that author's own key, each fetched once", async () => {
    const other = await secondAuthor();
    const ours = [await w.addRecording(), await w.addRecording()];
    const theirs = [
      await w.addRecording({ profile: other }),
      await w.addRecording({ profile: other }),
    ];
    const c = await controller();

    // Jobs of a file sealed with the wrong key are refused and retried after pauses.
    await w.clock.passPausesUntil(c.uploadAll());

    expect(c.recordings.map((r) => [r.filename, r.uploadStatus, r.uploadError])).toEqual(
      c.recordings.map((r) => [r.filename, 'done', null]),
    );
    for (const r of ours) {
      expect(openedWithKeyOf(w.username, r).equals(readFileSync(r.localPath))).toBe(true);
    }
    for (const r of theirs) {
      expect(openedWithKeyOf(other.username, r).equals(readFileSync(r.localPath))).toBe(true);
    }
    expect(keyRequests()).toBe(2);
  });

  it('continues a transfer that an earlier upload left half-way from what the server holds', async () => {
    const recording = await w.addRecording({ seconds: 20 });
    const size = containerLength(recording.fileSizeBytes);
    const kept = Math.floor(size / 2);
    w.scripted!.drops.push({ afterBytes: kept, how: 'lie' });
    const c = await controller();
    // One attempt per upload: the second try is the next upload's.
    (await c.ensureUploadService()).maxAttempts = 1;

    await c.uploadNow(recording.id!);
    expect(c.recordings[0]).toMatchObject({ uploadStatus: 'failed', retryCount: 1 });
    await c.uploadNow(recording.id!);

    expect(c.recordings[0]!.uploadStatus).toBe('done');
    expect(w.scripted!.stores.map((s) => [s.offset, s.completed])).toEqual([
      [0, false],
      [kept, true],
    ]);
    expect(w.scripted!.commands()).toContain(`REST ${kept}`);
    expect(openedWithKeyOf(w.username, recording).equals(readFileSync(recording.localPath))).toBe(
      true,
    );
  });

  it('starts over when the recording goes up again sealed with another key', async () => {
    const other = await secondAuthor();
    const recording = await w.addRecording({ seconds: 20 });
    const size = containerLength(recording.fileSizeBytes);
    w.scripted!.drops.push({ afterBytes: Math.floor(size / 2), how: 'lie' });
    const c = await controller();
    (await c.ensureUploadService()).maxAttempts = 1;
    await c.uploadNow(recording.id!);
    expect(c.recordings[0]!.uploadStatus).toBe('failed');

    // Its author is gone: it goes up for the one now active, under that author's key.
    await c.deleteProfile(w.profile.id!);
    expect(c.activeProfile?.username).toBe(other.username);
    await w.clock.passPausesUntil(c.uploadNow(recording.id!));

    expect(c.recordings[0]).toMatchObject({ uploadStatus: 'done', uploadError: null });
    expect(w.scripted!.stores.map((s) => [s.offset, s.completed])).toEqual([
      [0, false],
      [0, true],
    ]);
    expect(w.scripted!.commands().filter((l) => l.startsWith('REST'))).toEqual([]);
    expect(
      openedWithKeyOf(other.username, recording).equals(readFileSync(recording.localPath)),
    ).toBe(true);
  });

  it('keeps its service for an upload that runs while the size limit changes; the next one gets the new', async () => {
    w.scripted!.refuseConnections = 1;
    const first = await w.addRecording();
    const second = await w.addRecording();
    const c = await controller();
    const before = await c.ensureUploadService();
    const messages: string[] = [];
    c.addListener(() => {
      if (c.uploadMessage !== null) messages.push(c.uploadMessage);
    });

    const upload = c.uploadNow(first.id!);
    await waitFor(() => w.clock.sleeps.length === 1, 'the pause after the refused connection');
    await c.changeSetting(SETTINGS.maxUploadMb, 100);
    const after = await c.ensureUploadService();
    expect(after).not.toBe(before);
    expect(after.maxUploadBytes).toBe(100 * MEBIBYTE);
    expect(c.uploadService).toBe(after);
    messages.length = 0;
    await w.clock.passPause();
    await upload;

    // Its reports still reached the library after the change.
    expect(messages).toContain(`Connecting to ${w.profile.ftpHost}… · attempt 2 of 8`);
    expect(c.recordings.find((r) => r.id === first.id)!.uploadStatus).toBe('done');
    expect(keyRequests()).toBe(1);
    expect([before.onStatus, before.onProgress, before.onRetry]).toEqual([null, null, null]);

    await c.uploadNow(second.id!);
    expect(c.recordings.find((r) => r.id === second.id)!.uploadStatus).toBe('done');
    expect(keyRequests()).toBe(2);
  });

  it('gives an upload that starts while another runs a service of its own; both show to the end', async () => {
    w.scripted!.refuseConnections = 1;
    const slow = await w.addRecording();
    const quick = await w.addRecording();
    const c = await controller();
    const messages: string[] = [];
    c.addListener(() => {
      if (c.uploadMessage !== null) messages.push(c.uploadMessage);
    });

    const waiting = c.uploadNow(slow.id!);
    await waitFor(() => w.clock.sleeps.length === 1, 'the pause after the refused connection');
    await c.uploadNow(quick.id!);
    expect(c.recordings.find((r) => r.id === quick.id)!.uploadStatus).toBe('done');
    messages.length = 0;
    await w.clock.passPause();
    await waiting;

    expect(messages).toContain(`Connecting to ${w.profile.ftpHost}… · attempt 2 of 8`);
    expect(c.recordings.map((r) => r.uploadStatus)).toEqual(['done', 'done']);
    expect([c.uploadStage, c.uploadMessage, c.uploadingFilename]).toEqual([null, null, null]);
    const kept = c.uploadService!;
    expect([kept.onStatus, kept.onProgress, kept.onRetry]).toEqual([null, null, null]);
  });
});

describe('which settings rebuild the service', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(() => t.cleanup());

  it.each<[string, SettingKey, string, boolean]>([
    ['the size limit', SETTINGS.maxUploadMb.key, '500', true],
    ['the server URL', SETTINGS.serverUrl.key, 'https://127.0.0.1:9/other', true],
    ['the size limit to the value it has', SETTINGS.maxUploadMb.key, '300', false],
    ['Wi-Fi only', SETTINGS.wifiOnly.key, 'true', false],
    ['auto-upload', SETTINGS.autoUpload.key, 'false', false],
  ])('changing %s', async (_what, key, value, rebuilt) => {
    const c = new AppController();
    await c.init();
    const before = c.uploadService!;
    expect(await c.ensureUploadService()).toBe(before);

    await c.updateSetting(key, value);
    const after = await c.ensureUploadService();

    expect(after !== before).toBe(rebuilt);
    expect(after.maxUploadBytes).toBe(c.maxUploadMb * MEBIBYTE);
    expect(after.api.baseUrl).toBe(c.serverUrl);
    expect(c.uploadService).toBe(after);
  });
});

describe('uploading right after a save', () => {
  let t: TestPlatform;
  let work: ScriptedWork;
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(() => t.cleanup());

  async function saved(autoUpload: boolean): Promise<{ c: AppController; recording: Recording }> {
    const db = AppDatabase.instance;
    await db.setActive(await db.insertProfile(new AuthorProfile({ username: 'kim' })));
    await db.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(autoUpload));
    const id = await db.insertRecording(
      new Recording({ localPath: t.path('rec_1.wav'), filename: 'a.wav', partNumber: 1 }),
    );
    work = new ScriptedWork();
    const c = new AppController({ uploadWork: work });
    await c.init();
    return { c, recording: c.recordings.find((r) => r.id === id)! };
  }

  it('starts the upload when auto-upload is on, without waiting for it', async () => {
    const { c, recording } = await saved(true);
    let release!: () => void;
    work.outcomes.set('a.wav', () => new Promise((resolve) => (release = () => resolve('done'))));

    expect(c.uploadAfterSave(recording)).toBe(true);
    await waitFor(() => work.calls.length === 1, 'the upload to start');
    expect(c.recordings[0]!.uploadStatus).toBe('uploading');
    release();
    await waitFor(() => c.recordings[0]!.uploadStatus === 'done', 'the upload to end');
  });

  it.each<[string, boolean, (r: Recording) => Recording]>([
    ['auto-upload is off', false, (r) => r],
    [
      'the recording is not stored',
      true,
      (r) => new Recording({ localPath: r.localPath, filename: r.filename }),
    ],
  ])('starts nothing when %s', async (_case, autoUpload, change) => {
    const { c, recording } = await saved(autoUpload);
    expect(c.uploadAfterSave(change(recording))).toBe(false);
    // An upload started now would have reached the work before the loop's next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(work.calls).toEqual([]);
    expect(c.recordings[0]!.uploadStatus).toBe('pending');
  });

  it('logs an upload that fails as the screen did', async () => {
    const { c, recording } = await saved(true);
    work.outcomes.set('a.wav', new Error('check timed out'));
    expect(c.uploadAfterSave(recording)).toBe(true);
    await waitFor(
      () => DebugLog.instance.entries.some((l) => l.endsWith('[ERROR] upload: check timed out')),
      'the failure in the log',
    );
    expect(c.recordings[0]!.uploadStatus).toBe('pending');
  });
});
