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
