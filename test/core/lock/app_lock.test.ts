import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ScriptedDeviceAuth } from '../../../src/platform/node/device_auth';
import { installPlatform } from '../../../src/platform/registry';
import {
  AppLock,
  parseLocalIso,
  pinLockoutMessage,
  UNLOCK_REASON,
} from '../../../src/services/app_lock';
import { UNLOCK_LIFETIME_MINUTES } from '../../../src/services/policy';
import { SecureStore } from '../../../src/services/secure_store';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
let auth: ScriptedDeviceAuth;
beforeEach(() => {
  t = installTestPlatform();
  auth = t.platform.deviceAuth as ScriptedDeviceAuth;
});
afterEach(() => t.cleanup());

/** A new process: fresh instances over the same stores and clock. */
function restart(): void {
  installPlatform({ ...t.platform });
}

describe('app PIN', () => {
  it('stores a trimmed PIN that verifies with surrounding spaces', async () => {
    const lock = AppLock.instance;
    expect(await lock.hasPin()).toBe(false);
    await lock.setPin(' 4821 ');
    expect(await lock.hasPin()).toBe(true);
    expect(await lock.verifyPin('4821 ')).toBe(true);
    expect(await lock.verifyPin('4822')).toBe(false);
  });

  it.each(['12345a', '1234567', '123', '', '１２３４'])(
    'refuses %p and stores nothing',
    async (pin) => {
      await expect(AppLock.instance.setPin(pin)).rejects.toThrow('PIN must be 4 to 6 digits');
      expect(await SecureStore.instance.readValue('trovik_app_pin')).toBeNull();
    },
  );

  it('removes the PIN by storing empty text; nothing verifies afterwards', async () => {
    const lock = AppLock.instance;
    await lock.setPin('123456');
    await lock.removePin();
    expect(await SecureStore.instance.readValue('trovik_app_pin')).toBe('');
    expect(await lock.hasPin()).toBe(false);
    expect(await lock.verifyPin('')).toBe(false);
    expect(await lock.verifyPin('123456')).toBe(false);
  });

  it('keeps the PIN encrypted at rest and only as a salted hash in the store', async () => {
    await AppLock.instance.setPin('907531');
    expect(readFileSync(join(t.secure, 'store.json'), 'utf8')).not.toContain('907531');
    const stored = (await SecureStore.instance.readValue('trovik_app_pin'))!;
    expect(stored).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('907531');
    await AppLock.instance.setPin('907531');
    expect(await SecureStore.instance.readValue('trovik_app_pin')).not.toBe(stored); // fresh salt
    expect(await AppLock.instance.verifyPin('907531')).toBe(true);
  });

  it('accepts a PIN an earlier version kept as entered, and hashes it then', async () => {
    await SecureStore.instance.writeValue('trovik_app_pin', '1357');
    expect(await AppLock.instance.hasPin()).toBe(true);
    expect(await AppLock.instance.verifyPin('1358')).toBe(false);
    expect(await AppLock.instance.verifyPin(' 1357')).toBe(true);
    expect(await SecureStore.instance.readValue('trovik_app_pin')).toMatch(/^pbkdf2-sha256\$/);
    expect(await AppLock.instance.verifyPin('1357')).toBe(true);
  });

  it.each([
    ['a damaged hash', 'pbkdf2-sha256$100000$!!$??'],
    ['a hash without its parts', 'pbkdf2-sha256$'],
  ])('refuses every PIN against %s', async (_name, value) => {
    await SecureStore.instance.writeValue('trovik_app_pin', value);
    expect(await AppLock.instance.verifyPin('1234')).toBe(false);
  });

  it('throttles wrong PINs after five in a row, doubling the wait, across restarts', async () => {
    await AppLock.instance.setPin('2468');
    for (let i = 0; i < 4; i++) expect(await AppLock.instance.verifyPin('0000')).toBe(false);
    expect(await AppLock.instance.pinRetryAfterMs()).toBe(0);
    expect(await AppLock.instance.verifyPin('0000')).toBe(false); // fifth
    expect(await AppLock.instance.pinRetryAfterMs()).toBe(30_000);

    restart();
    expect(await AppLock.instance.verifyPin('2468')).toBe(false); // refused, not compared
    await t.clock.advance(30_000);
    expect(await AppLock.instance.verifyPin('1111')).toBe(false); // sixth
    expect(await AppLock.instance.pinRetryAfterMs()).toBe(60_000);
    expect(pinLockoutMessage(60_000)).toBe('Too many wrong PINs. Try again in 60 seconds.');

    await t.clock.advance(60_000);
    expect(await AppLock.instance.verifyPin('2468')).toBe(true);
    for (let i = 0; i < 4; i++) await AppLock.instance.verifyPin('0000');
    expect(await AppLock.instance.pinRetryAfterMs()).toBe(0); // the count started again
  });
});

describe('unlock method and device authentication', () => {
  it.each([
    [{ biometrics: false, deviceCredential: false }, 'none'],
    [{ biometrics: false, deviceCredential: true }, 'device'],
    [{ biometrics: true, deviceCredential: true }, 'biometrics'],
  ])('%p gives %s', async (state, method) => {
    auth.script(state);
    expect(await AppLock.instance.unlockMethod()).toBe(method);
  });

  it('gives "none" and false when the platform fails', async () => {
    auth.script({ deviceCredential: true, answer: new Error('lockout') });
    jest.spyOn(auth, 'canCheckBiometrics').mockRejectedValueOnce(new Error('no'));
    expect(await AppLock.instance.unlockMethod()).toBe('none');
    expect(await AppLock.instance.unlock()).toBe(false);
    expect(AppLock.instance.unlockedThisRun).toBe(false);
  });

  it('does not prompt on a device with neither biometrics nor a screen lock', async () => {
    auth.script({ answer: true });
    expect(await AppLock.instance.unlock()).toBe(false);
    expect(auth.prompts).toEqual([]);
  });

  it('prompts with the reason and options, and records the unlock on success', async () => {
    auth.script({ deviceCredential: true, answer: true });
    expect(await AppLock.instance.unlock()).toBe(true);
    expect(auth.prompts).toEqual([
      {
        reason: UNLOCK_REASON,
        biometricOnly: false,
        useErrorDialogs: true,
        sensitiveTransaction: true,
        stickyAuth: false,
      },
    ]);
    expect(AppLock.instance.unlockedThisRun).toBe(true);
    expect(await AppLock.instance.needsUnlock()).toBe(false);
  });
});

describe('needsUnlock', () => {
  it('is true in a new process even one second after a stored unlock', async () => {
    await AppLock.instance.recordUnlock();
    restart();
    await t.clock.advance(1000);
    expect(await AppLock.instance.needsUnlock()).toBe(true);
  });

  it.each([
    [1799, false],
    [1800, false],
    [1801, true],
  ])('after %p seconds since the unlock is %p', async (seconds, locked) => {
    await AppLock.instance.recordUnlock();
    await t.clock.advance(seconds * 1000);
    expect(await AppLock.instance.needsUnlock()).toBe(locked);
  });

  it('holds an unlock for the minutes its texts name ("CJIS 30-min idle policy")', async () => {
    expect(UNLOCK_LIFETIME_MINUTES).toBe(30);
    await AppLock.instance.recordUnlock();
    await t.clock.advance(UNLOCK_LIFETIME_MINUTES * 60_000);
    expect(await AppLock.instance.needsUnlock()).toBe(false);
    await t.clock.advance(1000);
    expect(await AppLock.instance.needsUnlock()).toBe(true);
  });

  it('stores the unlock as local ISO time and treats a value that is not a date as locked', async () => {
    t.clock.set(Date.UTC(2024, 2, 7, 8, 5, 11, 123));
    await AppLock.instance.recordUnlock();
    expect(await SecureStore.instance.readValue('trovik_last_unlock')).toBe(
      '2024-03-07T09:05:11.123',
    );
    await SecureStore.instance.writeValue('trovik_last_unlock', 'yesterday');
    expect(await AppLock.instance.needsUnlock()).toBe(true);
  });

  it.each([
    ['2024-03-07T09:05:11.123456', Date.UTC(2024, 2, 7, 8, 5, 11, 123) + 0.456],
    ['2024-03-07T09:05:11', Date.UTC(2024, 2, 7, 8, 5, 11)],
    ['2024-02-30T09:05:11', null],
    ['2024-03-07T25:00:00', null],
    ['', null],
  ])('parses %p', (text, expected) => {
    const parsed = parseLocalIso(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(expected, 3);
  });
});
