// The texts an upload leaves on a recording or shows while it runs.

import { SUPPORT_EMAIL } from '../../build_config';
import { HttpError } from '../../platform/errors';
import { localClockLabel } from '../../support/time';

export const NO_SESSION_MESSAGE = 'Sign in expired — open Settings to re-authenticate';
export const APPROVAL_PENDING_MESSAGE =
  'Approval pending — the Corvane Care Team will review the re-upload request';
export const ENCRYPTION_FAILED_MESSAGE = 'Encryption failed — cannot upload file';
export const JOB_FAILED_MESSAGE = 'Job creation failed after retries';
export const APPROVAL_GRANTED_MESSAGE = 'Approval granted — try uploading again';
export const APPROVAL_REQUESTED_MESSAGE = 'Approval requested — waiting for the Corvane Care Team';

// What a failed call to the service leaves on the recording, by kind of failure.
export const SERVICE_TIMEOUT_MESSAGE = 'The service did not answer in time';
export const SERVICE_UNREACHABLE_MESSAGE = 'Cannot reach the service — check the connection';
export const SERVICE_UNREADABLE_MESSAGE = 'The service sent an answer the app cannot read';
export const REFRESH_NEEDS_SIGN_IN_MESSAGE =
  'No password is stored for this author — sign in again to refresh the balance';

/** The recording's error text for a call to the service that raised `error`. */
export function serviceFailureMessage(error: unknown): string {
  if (error instanceof HttpError) {
    return error.code === 'timeout' ? SERVICE_TIMEOUT_MESSAGE : SERVICE_UNREACHABLE_MESSAGE;
  }
  return SERVICE_UNREADABLE_MESSAGE;
}

/** "Attempt 2 of 8 failed · next attempt at 14:05:30": the status while a retry waits. */
export function retryWaitMessage(attempt: number, maxAttempts: number, nextAt: number): string {
  return `Attempt ${attempt} of ${maxAttempts} failed · next attempt at ${localClockLabel(nextAt)}`;
}

/** "Connecting to host… · attempt 3 of 8" from the second attempt on. */
export function connectingMessage(host: string, attempt: number, maxAttempts: number): string {
  const base = `Connecting to ${host}…`;
  return attempt > 1 ? `${base} · attempt ${attempt} of ${maxAttempts}` : base;
}

export function billingGateMessage(): string {
  return `Failed. Insufficient Balance. Contact TSO or ${SUPPORT_EMAIL}`;
}

export function duplicateLimitMessage(currentCount: number, maxAllowed: number): string {
  return `Max uploads reached (${currentCount}/${maxAllowed}) — use Request re-upload`;
}
