// Failures a binding reports, with a code the core can act on. The message is
// for people; it never carries a secret.

/**
 * A failure with a code to act on. The name is given by each subclass, not
 * read from the class: bundlers rename classes, and the name crosses the
 * web RPC and reaches the logs.
 */
export abstract class CodedError<Code extends string> extends Error {
  readonly code: Code;
  constructor(name: string, code: Code, message: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

export type FileErrorCode = 'not-found' | 'exists' | 'no-space' | 'denied' | 'is-directory' | 'io';

export class FileError extends CodedError<FileErrorCode> {
  readonly path: string;
  constructor(code: FileErrorCode, path: string, message: string) {
    super('FileError', code, message);
    this.path = path;
  }
}

export type SocketErrorCode = 'timeout' | 'refused' | 'closed' | 'tls' | 'certificate' | 'io';

export class SocketError extends CodedError<SocketErrorCode> {
  constructor(code: SocketErrorCode, message: string) {
    super('SocketError', code, message);
  }
}

export type HttpErrorCode = 'timeout' | 'transport';

export class HttpError extends CodedError<HttpErrorCode> {
  constructor(code: HttpErrorCode, message: string) {
    super('HttpError', code, message);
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
export class SqlError extends CodedError<string> {
  constructor(code: string, message: string) {
    super('SqlError', code, message);
  }
}

/**
 * Why the microphone could not be had. "permission": the user or the system
 * refused it; "no-device": there is none; "busy": another program holds it;
 * "insecure": the page is not in a secure context (a browser gives no
 * microphone there); "unsupported": this device cannot record the format.
 */
export type CaptureErrorCode = 'permission' | 'no-device' | 'busy' | 'insecure' | 'unsupported';

export class CaptureError extends CodedError<CaptureErrorCode> {
  constructor(code: CaptureErrorCode, message: string) {
    super('CaptureError', code, message);
  }
}
