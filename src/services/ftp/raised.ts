// What the FTP steps raise among themselves, and the failure reason each stands for.

import { SocketError } from '../../platform/errors';
import type { FtpFailureReason } from './result';

/** A time-out as the bindings report one, so callers can tell it from other failures. */
export function timeoutError(message: string): SocketError {
  return new SocketError('timeout', message);
}

/** Whether `error` is a time-out as the bindings (or `timeoutError`) raise one. */
export function isTimeout(error: unknown): boolean {
  return error instanceof SocketError && error.code === 'timeout';
}

/** The reason for a failure raised as `error`: a time-out, or `otherwise`. */
export function raisedReason(error: unknown, otherwise: FtpFailureReason): FtpFailureReason {
  return isTimeout(error) ? 'timeout' : otherwise;
}

export function notConnected(): SocketError {
  return new SocketError('closed', 'Not connected');
}
