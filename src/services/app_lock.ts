import { platform, processInstance } from '../platform/registry';
import { base64ToBytesOrNull, bytesToBase64, utf8Encode } from '../support/bytes';
import { localIsoTimestamp } from '../support/time';
import {
  FIRST_PIN_LOCKOUT_MS,
  FREE_PIN_ATTEMPTS,
  MAX_PIN_LOCKOUT_DOUBLINGS,
  UNLOCK_LIFETIME_MINUTES,
  UNLOCK_LIFETIME_MS,
} from './policy';
import { LAST_UNLOCK_KEY, PIN_FAILURES_KEY, PIN_KEY, SecureStore } from './secure_store';

export type UnlockMethod = 'none' | 'biometrics' | 'device';

/** The app PIN's length in ASCII digits, both ends included. */
export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 6;

const PIN_PATTERN = new RegExp(`^[0-9]{${PIN_MIN_DIGITS},${PIN_MAX_DIGITS}}$`);

/** How the lock's texts name its time-out: "CJIS 30-min idle policy". */
export const LOCK_POLICY_NAME = `CJIS ${UNLOCK_LIFETIME_MINUTES}-min idle policy`;

export const UNLOCK_REASON =
  'Unlock Trovik with Face ID / fingerprint / device PIN (CJIS security requirement)';

export const PIN_FORMAT_MESSAGE = `PIN must be ${PIN_MIN_DIGITS} to ${PIN_MAX_DIGITS} digits`;

/** The app PIN's rule: PIN_MIN_DIGITS to PIN_MAX_DIGITS digits, after trimming. */
export function isValidPin(pin: string): boolean {
  return PIN_PATTERN.test(pin.trim());
}

export class PinFormatError extends Error {
  constructor() {
    super(PIN_FORMAT_MESSAGE);
    this.name = 'PinFormatError';
  }
}

interface PinFailures {
  count: number;
  /** Epoch ms before which no PIN is checked. */
  lockedUntil: number;
}

// The PIN is kept as a salted, slow hash, so the store never gives it back.
const PIN_HASH_PREFIX = 'pbkdf2-sha256';
const PIN_HASH_ITERATIONS = 100_000;
const PIN_SALT_BYTES = 16;
const PIN_HASH_BYTES = 32;

async function pinHash(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return platform().crypto.pbkdf2Sha256(utf8Encode(pin), salt, iterations, PIN_HASH_BYTES);
}

async function hashPin(pin: string): Promise<string> {
  const salt = platform().crypto.randomBytes(PIN_SALT_BYTES);
  const hash = await pinHash(pin, salt, PIN_HASH_ITERATIONS);
  return [PIN_HASH_PREFIX, PIN_HASH_ITERATIONS, bytesToBase64(salt), bytesToBase64(hash)].join('$');
}

/** Whether `pin` matches the stored value: a hash, or a PIN an earlier version kept as entered. */
async function pinMatches(stored: string, pin: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts[0] !== PIN_HASH_PREFIX) return stored === pin;
  const iterations = Number(parts[1]);
  const salt = base64ToBytesOrNull(parts[2] ?? '');
  const expected = base64ToBytesOrNull(parts[3] ?? '');
  if (parts.length !== 4 || !Number.isSafeInteger(iterations) || iterations < 1) return false;
  if (salt === null || expected === null) return false;
  const actual = await pinHash(pin, salt, iterations);
  let difference = actual.length ^ expected.length;
  for (let i = 0; i < actual.length; i++) difference |= actual[i]! ^ (expected[i] ?? 0);
  return difference === 0;
}
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Parses a local date and time as written by `localIsoTimestamp`; null when it does not parse. */
export function parseLocalIso(text: string): number | null {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac] = m;
  const fraction = (frac ?? '').padEnd(6, '0');
  const month = Number(mo) - 1;
  const date = new Date(Number(y), month, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (date.getMonth() !== month || date.getDate() !== Number(d) || Number(h) > 23) return null;
  return date.getTime() + Number(fraction) / 1000;
}

function lockoutMessage(what: string, waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 120) return `Too many ${what}. Try again in ${seconds} seconds.`;
  return `Too many ${what}. Try again in ${Math.ceil(seconds / 60)} minutes.`;
}

/** Wait text for a refused PIN attempt: "Too many wrong PINs. Try again in 30 seconds." */
export function pinLockoutMessage(waitMs: number): string {
  return lockoutMessage('wrong PINs', waitMs);
}

/** The same for a sign-in at the lock, which shares the count with the PIN. */
export function signInLockoutMessage(waitMs: number): string {
  return lockoutMessage('wrong PINs or passwords', waitMs);
}

/** The lock policy: locked at every start and again `UNLOCK_LIFETIME_MS` after the last unlock. */
export class AppLock {
  private static readonly shared = processInstance(() => new AppLock());
  static get instance(): AppLock {
    return AppLock.shared();
  }

  unlockedThisRun = false;

  private get store(): SecureStore {
    return SecureStore.instance;
  }

  async hasPin(): Promise<boolean> {
    const pin = await this.store.readValue(PIN_KEY);
    return pin !== null && pin !== '';
  }

  async setPin(pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new PinFormatError();
    const trimmed = pin.trim();
    await this.store.writeValue(PIN_KEY, await hashPin(trimmed));
  }

  /**
   * True when a PIN is stored and matches `pin` trimmed. After five wrong
   * attempts in a row, attempts are refused (false, nothing compared) until the
   * wait of `pinRetryAfterMs` has passed; the count survives restarts. A wrong
   * password given at the lock to set a new PIN counts the same.
   */
  async verifyPin(pin: string): Promise<boolean> {
    if ((await this.pinRetryAfterMs()) > 0) return false;
    const stored = await this.store.readValue(PIN_KEY);
    if (stored === null || stored === '') return false;
    const trimmed = pin.trim();
    const ok = await pinMatches(stored, trimmed);
    if (!ok) {
      await this.countFailedUnlock();
      return false;
    }
    await this.clearFailedUnlocks();
    // A PIN kept as entered by an earlier version is hashed from now on.
    if (!stored.startsWith(`${PIN_HASH_PREFIX}$`)) {
      await this.store.writeValue(PIN_KEY, await hashPin(trimmed));
    }
    return true;
  }

  /** Milliseconds until the next PIN attempt is accepted; 0 when it is now. */
  async pinRetryAfterMs(): Promise<number> {
    const failures = await this.readPinFailures();
    return Math.max(0, failures.lockedUntil - platform().clock.now());
  }

  async removePin(): Promise<void> {
    await this.store.writeValue(PIN_KEY, '');
    await this.clearFailedUnlocks();
  }

  async unlockMethod(): Promise<UnlockMethod> {
    try {
      const auth = platform().deviceAuth;
      if (!auth) return 'none';
      const biometrics = await auth.canCheckBiometrics();
      const supported = await auth.isDeviceSupported();
      if (!supported) return 'none';
      return biometrics ? 'biometrics' : 'device';
    } catch {
      return 'none';
    }
  }

  async unlock(): Promise<boolean> {
    try {
      const auth = platform().deviceAuth;
      if (!auth) return false;
      if (!(await auth.canCheckBiometrics()) && !(await auth.isDeviceSupported())) return false;
      const passed = await auth.authenticate({
        reason: UNLOCK_REASON,
        biometricOnly: false,
        useErrorDialogs: true,
        sensitiveTransaction: true,
        stickyAuth: false,
      });
      if (passed) await this.recordUnlock();
      return passed;
    } catch {
      return false;
    }
  }

  async recordUnlock(): Promise<void> {
    this.unlockedThisRun = true;
    await this.store.writeValue(LAST_UNLOCK_KEY, localIsoTimestamp(platform().clock.now()));
  }

  async needsUnlock(): Promise<boolean> {
    if (!this.unlockedThisRun) return true;
    const stored = await this.store.readValue(LAST_UNLOCK_KEY);
    if (stored === null) return true;
    const at = parseLocalIso(stored);
    if (at === null) return true;
    return platform().clock.now() - at > UNLOCK_LIFETIME_MS;
  }

  private async readPinFailures(): Promise<PinFailures> {
    const text = await this.store.readValue(PIN_FAILURES_KEY);
    if (!text) return { count: 0, lockedUntil: 0 };
    try {
      const parsed = JSON.parse(text) as Partial<PinFailures>;
      const count = typeof parsed.count === 'number' ? parsed.count : 0;
      const lockedUntil = typeof parsed.lockedUntil === 'number' ? parsed.lockedUntil : 0;
      return { count, lockedUntil };
    } catch {
      // A damaged counter must not lock the author out for good, nor unlock
      // the throttle: treat it as a full set of failures.
      return { count: FREE_PIN_ATTEMPTS, lockedUntil: 0 };
    }
  }

  /** One more wrong PIN, or wrong password at the lock. */
  async countFailedUnlock(): Promise<void> {
    const failures = await this.readPinFailures();
    const count = failures.count + 1;
    // The fifth wrong attempt in a row starts a 30 s wait; each further one doubles it.
    const doublings = Math.min(count - FREE_PIN_ATTEMPTS, MAX_PIN_LOCKOUT_DOUBLINGS);
    const lockedUntil =
      count >= FREE_PIN_ATTEMPTS
        ? platform().clock.now() + FIRST_PIN_LOCKOUT_MS * 2 ** doublings
        : 0;
    await this.store.writeValue(PIN_FAILURES_KEY, JSON.stringify({ count, lockedUntil }));
  }

  /** A right PIN, or a sign-in the service accepted at the lock: the count starts afresh. */
  async clearFailedUnlocks(): Promise<void> {
    if ((await this.store.readValue(PIN_FAILURES_KEY)) === null) return;
    await this.store.writeValue(PIN_FAILURES_KEY, JSON.stringify({ count: 0, lockedUntil: 0 }));
  }
}
