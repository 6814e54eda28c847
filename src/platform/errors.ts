// Failures a binding reports, with a code the core can act on. The message is
// for people; it never carries a secret.

export type FileErrorCode = 'not-found' | 'exists' | 'no-space' | 'denied' | 'is-directory' | 'io';

export class FileError extends Error {
  readonly code: FileErrorCode;
  readonly path: string;
  constructor(code: FileErrorCode, path: string, message: string) {
    super(message);
    this.name = 'FileError';
    this.code = code;
    this.path = path;
  }
}

export type SocketErrorCode = 'timeout' | 'refused' | 'closed' | 'tls' | 'certificate' | 'io';

export class SocketError extends Error {
  readonly code: SocketErrorCode;
  constructor(code: SocketErrorCode, message: string) {
    super(message);
    this.name = 'SocketError';
    this.code = code;
  }
}

export type HttpErrorCode = 'timeout' | 'transport';

export class HttpError extends Error {
  readonly code: HttpErrorCode;
  constructor(code: HttpErrorCode, message: string) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
  }
}

/** A port the current binding does not provide. */
export class MissingPortError extends Error {
  constructor(port: string, binding: string) {
    super(`The ${binding} platform has no ${port}`);
    this.name = 'MissingPortError';
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A database failure, whatever the binding; `code` is SQLite's ("SQLITE_CONSTRAINT_UNIQUE"…). */
export class SqlError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/**
 * Why the microphone could not be had. "permission": the user or the system
 * refused it; "no-device": there is none; "busy": another program holds it;
 * "insecure": the page is not in a secure context (a browser gives no
 * microphone there); "unsupported": this device cannot record the format.
 */
export type CaptureErrorCode = 'permission' | 'no-device' | 'busy' | 'insecure' | 'unsupported';

export class CaptureError extends Error {
  readonly code: CaptureErrorCode;
  constructor(code: CaptureErrorCode, message: string) {
    super(message);
    this.name = 'CaptureError';
    this.code = code;
  }
}
