import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_SERVER_URL } from '../../../src/build_config';
import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { Recording, recordingFormatOf, type RecordingFormat } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { platform } from '../../../src/platform/registry';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

describe('init', () => {
  it('starts on an empty device with the defaults', async () => {
    const c = new AppController();
    let notified = 0;
    c.addListener(() => notified++);
    await c.init();
    expect(c).toMatchObject({
      profiles: [],
      recordings: [],
      activeProfile: null,
      serverUrl: DEFAULT_SERVER_URL,
      maxUploadMb: 300,
      wifiOnly: false,
      autoUpload: true,
      defaultFormat: 'wav',
      autoUploadTimer: null,
      nextAutoUploadAt: null,
    });
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+\/jobs$/);
    expect(notified).toBe(1);
    expect(DebugLog.instance.entries[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+ Trovik 1\.4\.11 starting$/,
    );
  });

  it('makes the most recently active author active when none is marked', async () => {
    const db = AppDatabase.instance;
    const older = await db.insertProfile(new AuthorProfile({ username: 'older' }));
    const newer = await db.insertProfile(new AuthorProfile({ username: 'newer' }));
    await db.setActive(older);
    t.clock.set(t.clock.now() + 5000);
    await db.setActive(newer);
    await db.clearActiveFlag();
    await db.insertRecording(
      new Recording({ profileId: newer, localPath: '/r', filename: 'r', createdAt: 9 }),
    );

    const c = new AppController();
    await c.init();
    expect(c.activeProfile?.username).toBe('newer');
    expect(c.activeProfile?.isActive).toBe(false); // the in-memory record keeps what was read
    expect((await db.getActiveProfile())?.username).toBe('newer');
    expect(c.profiles.map((p) => p.username)).toEqual(['newer', 'older']);
    expect(c.recordings).toHaveLength(1);
  });

  it('rejects on a database that cannot be opened, keeping the defaults', async () => {
    writeFileSync(join(t.documents, 'trovik.db'), 'definitely not sqlite '.repeat(20));
    const c = new AppController();
    await expect(c.init()).rejects.toThrow();
    expect(c.profiles).toEqual([]);
    expect(c.activeProfile).toBeNull();
    expect(DebugLog.instance.entries.join('\n')).toContain('Trovik 1.4.11 starting');
  });
});

describe('settings', () => {
  it.each([
    [{}, { maxUploadMb: 300, wifiOnly: false, autoUpload: true, defaultFormat: 'wav' }],
    [{ [SETTINGS.maxUploadMb.key]: 'abc' }, { maxUploadMb: 300 }],
    [{ [SETTINGS.maxUploadMb.key]: '500' }, { maxUploadMb: 500 }],
    [{ [SETTINGS.maxUploadMb.key]: '12.5' }, { maxUploadMb: 300 }],
    [{ [SETTINGS.wifiOnly.key]: 'true' }, { wifiOnly: true }],
    [{ [SETTINGS.wifiOnly.key]: 'TRUE' }, { wifiOnly: false }],
    [{ [SETTINGS.autoUpload.key]: 'no' }, { autoUpload: true }],
    [{ [SETTINGS.autoUpload.key]: 'false' }, { autoUpload: false }],
    [{ [SETTINGS.defaultFormat.key]: 'flac' }, { defaultFormat: 'flac' }],
    [{ [SETTINGS.serverUrl.key]: '' }, { serverUrl: '' }],
    [
      { [SETTINGS.serverUrl.key]: 'https://srv.test/jobs/' },
      { serverUrl: 'https://srv.test/jobs/' },
    ],
  ])('loads %p as %p', async (stored, expected) => {
    for (const [k, v] of Object.entries(stored)) await AppDatabase.instance.putSetting(k, v);
    const c = new AppController();
    await c.loadSettings();
    expect(c).toMatchObject(expected);
  });

  it('stores and applies a setting, then notifies', async () => {
    const c = new AppController();
    let notified = 0;
    c.addListener(() => notified++);
    await c.updateSetting(SETTINGS.maxUploadMb.key, '100');
    expect(c.maxUploadMb).toBe(100);
    expect((await AppDatabase.instance.getSettings())[SETTINGS.maxUploadMb.key]).toBe('100');
    expect(notified).toBe(1);
  });

  it('turning auto-upload off cancels the armed timer', async () => {
    const c = new AppController();
    let fired = false;
    c.uploads.autoUploadTimer = platform().clock.setTimeout(() => (fired = true), 120_000);
    c.uploads.nextAutoUploadAt = t.clock.now() + 120_000;
    await c.updateSetting(SETTINGS.autoUpload.key, 'false');
    expect([c.autoUpload, c.autoUploadTimer, c.nextAutoUploadAt]).toEqual([false, null, null]);
    await t.clock.advance(200_000);
    expect(fired).toBe(false);
  });

  it.each<RecordingFormat>(['wav', 'm4a'])('setFormat stores %s', async (format) => {
    const c = new AppController();
    await c.setFormat(format);
    expect(c.defaultFormat).toBe(format);
    expect((await AppDatabase.instance.getSettings())[SETTINGS.defaultFormat.key]).toBe(format);
  });

  it.each(['mp3', 'WAV', ''])('setFormat ignores %p and stores nothing', async (format) => {
    const c = new AppController();
    let notified = 0;
    c.addListener(() => notified++);
    await c.setFormat(recordingFormatOf(format));
    expect(c.defaultFormat).toBe('wav');
    expect(await AppDatabase.instance.getSettings()).toEqual({});
    expect(notified).toBe(0);
  });

  it('lets database errors reach the caller', async () => {
    writeFileSync(join(t.documents, 'trovik.db'), 'not sqlite '.repeat(40));
    await expect(
      new AppController().updateSetting(SETTINGS.wifiOnly.key, 'true'),
    ).rejects.toThrow();
  });
});
