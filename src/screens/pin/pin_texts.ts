// What the app-PIN dialogs and the lock screen say about the PIN.

import { PIN_MAX_DIGITS, PIN_MIN_DIGITS } from '../../services/app_lock';

/** The PIN's length as the screens write it: "4–6". */
export const PIN_LENGTH_RANGE = `${PIN_MIN_DIGITS}–${PIN_MAX_DIGITS}`;

export const NEW_PIN_LABEL = `New PIN (${PIN_LENGTH_RANGE} digits)`;
export const CONFIRM_NEW_PIN_LABEL = 'Confirm new PIN';

export const PINS_DIFFER = 'PINs do not match. Try again.';
/** Settings says it shorter, beside the fields. */
export const PINS_DIFFER_SHORT = 'PINs do not match';
export const PIN_SAVE_FAILED = 'Could not save the PIN. Try again.';

/** The way out for a forgotten PIN, on the lock screen and in the PIN dialog. */
export const FORGOT_PIN_BUTTON = 'Forgot the PIN? Sign in to set a new one';
export const FORGOT_PIN_HINT =
  'Forgot it? An author signed in on this device can sign in again and set a new PIN.';
export const FORGOT_PIN_SHORT = 'Forgot PIN?';

export const PIN_RESET_TITLE = 'Set a new app PIN';
export const PIN_RESET_NOTE =
  'Sign in as an author already on this device. The service checks the password, so a ' +
  'connection is needed; then the new PIN unlocks Trovik. Wrong passwords count like wrong PINs.';
export const PIN_RESET_ACTION = 'Sign in & set PIN';
export const PIN_RESET_REFUSED =
  'Sign-in refused. Check the user name and password of an author on this device.';
export const PIN_RESET_OFFLINE =
  'Unable to reach the service: a new PIN needs its check of the password. ' +
  'Check your connection and try again.';
