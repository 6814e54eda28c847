import {
  AppLock,
  isValidPin,
  PIN_FORMAT_MESSAGE,
  pinLockoutMessage,
} from '../../services/app_lock';
import { PINS_DIFFER } from './pin_texts';

/** Why a new PIN and its confirmation cannot be stored; null when they can. */
export function newPinError(
  pin: string,
  confirmation: string,
  differ: string = PINS_DIFFER,
): string | null {
  const chosen = pin.trim();
  if (!isValidPin(chosen)) return PIN_FORMAT_MESSAGE;
  return chosen !== confirmation.trim() ? differ : null;
}

/** What checks an entered PIN against the stored one. */
export interface PinCheck {
  verify(pin: string): Promise<boolean>;
  /** Milliseconds until the next PIN is checked; 0 when it is now. Without it, no wait. */
  retryAfterMs?(): Promise<number>;
}

/** The app PIN as the app lock keeps it, with its throttle of wrong PINs. */
export function appPinCheck(): PinCheck {
  const lock = AppLock.instance;
  return { verify: (pin) => lock.verifyPin(pin), retryAfterMs: () => lock.pinRetryAfterMs() };
}

/**
 * Null when `pin` is the app PIN; else why not. While wrong PINs are
 * throttled it is not checked and the wait is told instead; the wrong PIN
 * that starts a wait tells it at once; any other wrong PIN is `wrong`.
 */
export async function pinRefusal(
  check: PinCheck,
  pin: string,
  wrong: string,
): Promise<string | null> {
  const waitMessage = async (): Promise<string | null> => {
    const wait = check.retryAfterMs ? await check.retryAfterMs() : 0;
    return wait > 0 ? pinLockoutMessage(wait) : null;
  };
  const before = await waitMessage();
  if (before !== null) return before;
  if (await check.verify(pin)) return null;
  return (await waitMessage()) ?? wrong;
}
