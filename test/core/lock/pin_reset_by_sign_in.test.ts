// The lock's way out for a forgotten PIN, against the development service:
// an author already on this device signs in again, the service checks the
// password, and a new PIN replaces the old one. Wrong attempts share the
// PIN's count, and nothing opens without the service's answer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { SETTINGS } from '../../../src/models/settings';
import { AppDatabase } from '../../../src/services/app_database';
import { AppLock, PinFormatError } from '../../../src/services/app_lock';
import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
let server: DevServer;
let dataDir: string;
// The service's sign-in throttle runs on this clock, moved with the device's.
let serviceNow = Date.UTC(2025, 0, 6, 8, 0, 0);
const PASSWORD = 'Kim-forgot-the-PIN-7';
const OLD_PIN = '1357';
const NEW_PIN = '802468';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trovik-pin-reset-'));
  server = await startDevServer({
    dataDir,
    adminSecret: 'admin-test',
    passwordHashCost: 1024,
    now: () => serviceNow,
  });
  await server.addAuthor({ username: 'kim', password: PASSWORD, name: 'Dr Kim' });
  await server.addAuthor({ username: 'lee', password: PASSWORD, name: 'Dr Lee' });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  t = installTestPlatform();
  // Past the service's throttle of the test before.
  serviceNow += 3_600_000;
});
afterEach(() => t.cleanup());

/**
 * A device locked at a new start: Kim signed in here once (an old token, the
 * password then), an app PIN is set, and the app talks to `url`.
 */
async function lockedDevice(url = server.url): Promise<AppController> {
  const db = AppDatabase.instance;
  await db.putSetting(SETTINGS.serverUrl.key, url);
  const id = await db.insertProfile(
    new AuthorProfile({
      username: 'kim',
      password: 'the-password-then',
      displayName: 'Dr Kim',
      sessionToken: 'old-token',
    }),
  );
  await db.setActive(id);
  await AppLock.instance.setPin(OLD_PIN);
  const c = new AppController();
  await c.init();
  expect(await AppLock.instance.needsUnlock()).toBe(true);
  return c;
}

const sent = () => jest.spyOn(t.platform.http!, 'request');
const logText = () => DebugLog.instance.entries.join('\n');

describe('a new PIN by signing in again at the lock', () => {
  it('replaces the PIN and unlocks once the service accepts an author of this device', async () => {
    const c = await lockedDevice();
    expect(await c.resetPinWithSignIn('kim', PASSWORD, NEW_PIN)).toEqual({ outcome: 'done' });

    const lock = AppLock.instance;
    expect(await lock.verifyPin(OLD_PIN)).toBe(false);
    expect(await lock.verifyPin(NEW_PIN)).toBe(true);
    expect(await lock.needsUnlock()).toBe(false);
    // A sign-in as any other: the fresh session and the password as typed are kept.
    const kim = (await AppDatabase.instance.getProfileByUsername('kim'))!;
    expect(kim.password).toBe(PASSWORD);
    expect(kim.sessionToken).not.toBe('old-token');
    expect(c.activeProfile?.username).toBe('kim');
    expect(logText()).not.toContain(PASSWORD);
    expect(logText()).not.toContain(NEW_PIN);
  });

  it('leaves the active author as they were when another one signs in at the lock', async () => {
    const c = await lockedDevice();
    const db = AppDatabase.instance;
    const lee = await db.insertProfile(
      new AuthorProfile({ username: 'lee', displayName: 'Dr Lee' }),
    );
    await db.setActive(lee);
    await c.init();
    expect(await c.resetPinWithSignIn('kim', PASSWORD, NEW_PIN)).toEqual({ outcome: 'done' });
    // An open dictation under the lock is Lee's: it stays Lee's.
    expect(c.activeProfile?.username).toBe('lee');
    expect((await db.getActiveProfile())?.username).toBe('lee');
    const kim = (await db.getProfileByUsername('kim'))!;
    expect([kim.isActive, kim.sessionToken === 'old-token']).toEqual([false, false]);
  });

  it.each([
    ['a password the service refuses', 'kim', 'not-the-password', true],
    ['an author the service knows but this device does not', 'lee', PASSWORD, false],
    ['a name this device has in another letter case', 'KIM', PASSWORD, false],
  ])('refuses %s and changes nothing', async (_case, username, password, asksService) => {
    const c = await lockedDevice();
    const request = sent();
    expect(await c.resetPinWithSignIn(username, password, NEW_PIN)).toEqual({
      outcome: 'refused',
      waitMs: 0,
    });
    // Names not on the device are not tried at the service.
    expect(request).toHaveBeenCalledTimes(asksService ? 1 : 0);
    expect(await AppLock.instance.needsUnlock()).toBe(true);
    expect(await AppLock.instance.verifyPin(NEW_PIN)).toBe(false);
    expect(await AppLock.instance.verifyPin(OLD_PIN)).toBe(true);
    expect((await AppDatabase.instance.getProfileByUsername('kim'))!.sessionToken).toBe(
      'old-token',
    );
  });

  it('counts a refused password like a wrong PIN, and sends nothing while the wait runs', async () => {
    const c = await lockedDevice();
    const lock = AppLock.instance;
    for (let i = 0; i < 4; i++) expect(await lock.verifyPin('0000')).toBe(false);
    expect(await lock.pinRetryAfterMs()).toBe(0);
    // The fifth wrong attempt in a row, a password this time, starts the wait.
    expect(await c.resetPinWithSignIn('kim', 'not-the-password', NEW_PIN)).toEqual({
      outcome: 'refused',
      waitMs: 30_000,
    });
    const request = sent();
    expect(await c.resetPinWithSignIn('kim', PASSWORD, NEW_PIN)).toEqual({
      outcome: 'wait',
      waitMs: 30_000,
    });
    // Neither a PIN nor a password is checked meanwhile, the right ones neither.
    expect(await lock.verifyPin(OLD_PIN)).toBe(false);
    expect(request).not.toHaveBeenCalled();

    await t.clock.advance(30_000);
    expect(await c.resetPinWithSignIn('kim', PASSWORD, NEW_PIN)).toEqual({ outcome: 'done' });
    // The count starts afresh: one wrong PIN is only one.
    expect(await lock.verifyPin('0000')).toBe(false);
    expect(await lock.pinRetryAfterMs()).toBe(0);
  });

  it('changes and counts nothing without the service, and keeps the password out of the log', async () => {
    const c = await lockedDevice('http://127.0.0.1:9/jobs');
    for (let i = 0; i < 6; i++) {
      expect(await c.resetPinWithSignIn('kim', PASSWORD, NEW_PIN)).toEqual({ outcome: 'offline' });
    }
    const lock = AppLock.instance;
    expect(await lock.pinRetryAfterMs()).toBe(0);
    expect(await lock.needsUnlock()).toBe(true);
    expect(await lock.verifyPin(OLD_PIN)).toBe(true);
    expect(logText()).toMatch(/\[ERROR\] \[pin reset\] /);
    expect(logText()).not.toContain(PASSWORD);
  });

  it('refuses a new PIN that is not 4 to 6 digits before anything is sent', async () => {
    const c = await lockedDevice();
    const request = sent();
    await expect(c.resetPinWithSignIn('kim', PASSWORD, '12a4')).rejects.toThrow(PinFormatError);
    expect(request).not.toHaveBeenCalled();
    expect(await AppLock.instance.verifyPin(OLD_PIN)).toBe(true);
  });
});
