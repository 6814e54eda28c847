// Every pause, attempt count, back-off, delay and lifetime of the upload
// schedule, the upload's retry loops, the author's session, the undo of a
// delete, the app lock, the diagnostic log and the page's watch on its device
// host, in one place. Each name carries its unit.

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The step of a schedule for `attempt` (from 0): one before the first is the
 * first, one past the end is the last, so a long run keeps the longest step.
 */
export function repeatingStep(steps: readonly number[], attempt: number): number {
  return steps[Math.min(Math.max(attempt, 0), steps.length - 1)] ?? 0;
}

// ------------------------------------------------- the upload schedule

/** The auto-upload timer after a save or a return to the foreground, while recordings wait. */
export const KICK_DELAY_MS = 120 * SECOND_MS;
/** The auto-upload timer without a kick (start-up, the end of a pass), while recordings wait. */
export const IDLE_DELAY_MS = 1800 * SECOND_MS;
/** Back-off of a failed recording, by its failed-upload count (0 to 4; the last repeats). */
export const RETRY_DELAYS_MS: readonly number[] = [30, 60, 120, 240, 480].map(
  (minutes) => minutes * MINUTE_MS,
);
/** Failed uploads stop being retried automatically at this count. */
export const MAX_AUTO_RETRIES = 12;

// ------------------------------------------- one upload's retry loops

/** Attempts of each retry loop of one upload: the transfer and the job creation. */
export const RETRY_LOOP_ATTEMPTS = 8;
/** Pauses after failed transfer attempts, by attempt (from 1); the last repeats. */
export const TRANSFER_PAUSES_SECONDS: readonly number[] = [30, 60, 120, 300, 900];
/** Pauses after failed job-creation attempts, by attempt (from 1); the last repeats. */
export const JOB_PAUSES_SECONDS: readonly number[] = [30, 60, 120];

// ------------------------------------------------ the author's session

/** A session from the server is treated as valid for 23 hours. */
export const SESSION_LIFETIME_MS = 82_800 * SECOND_MS;
/** A session token this close to its end is renewed before it is used. */
export const SESSION_RENEW_MARGIN_MS = 300 * SECOND_MS;

// ------------------------------------------------------- the library

/**
 * How long a deleted recording can be brought back: its audio waits in the
 * bin this long, and the message after the delete offers Undo as long.
 */
export const DELETE_UNDO_WINDOW_MS = 10 * SECOND_MS;

// ---------------------------------------------------- the update check

/** A return to the foreground checks for an update again after this long. */
export const UPDATE_RECHECK_MS = 4 * HOUR_MS;

// ------------------------------------------------------------ the lock

/**
 * How long an unlock holds: a return to the foreground later than this after
 * the last unlock asks again, however the time in between was spent.
 */
export const UNLOCK_LIFETIME_MS = 1800 * SECOND_MS;
/** The same in whole minutes, as the lock's texts name it ("CJIS 30-min idle policy"). */
export const UNLOCK_LIFETIME_MINUTES = UNLOCK_LIFETIME_MS / MINUTE_MS;
/**
 * Wrong PINs in a row allowed before attempts are refused for a while; a wrong
 * password given at the lock to set a new PIN counts as one.
 */
export const FREE_PIN_ATTEMPTS = 5;
/** The first refusal's wait; each further wrong PIN doubles it. */
export const FIRST_PIN_LOCKOUT_MS = 30 * SECOND_MS;
/** The doubling stops after this many steps (about 8.5 hours). */
export const MAX_PIN_LOCKOUT_DOUBLINGS = 10;

// --------------------------------------------------- the diagnostic log

/** A log file last written this many whole days ago or more is dropped at start-up. */
export const MAX_LOG_FILE_AGE_DAYS = 7;

// ------------------------------------------ the page and its device host

/** A reload of this tab closes its old connection a moment after the new one may arrive. */
export const BUSY_RETRIES = 5;
/** The pause between those attempts. */
export const BUSY_RETRY_MS = 500;
/** How often a page without its host looks for it again. */
export const HOST_POLL_MS = 2 * SECOND_MS;
