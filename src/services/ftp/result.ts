// What the client's operations come back with: success, or a failure with
// its reason, its words and whether another attempt could mend it.

/**
 * Why a step of the FTP dialogue failed, for callers that act on it; the
 * message says the same in words for people.
 */
export type FtpFailureReason =
  /** Refused before anything was sent: an unusable host, a line break in a field, a bad offset. */
  | 'invalid-request'
  /** The control connection could not be opened, secured or kept: refused, TLS, closed. */
  | 'connection'
  /** A wait ran out: connecting, a TLS handshake, a reply, a data connection that stalled. */
  | 'timeout'
  | 'greeting-refused'
  | 'tls-refused'
  | 'login-refused'
  /** PBSZ or PROT refused. */
  | 'protection-refused'
  | 'directory-refused'
  | 'not-connected'
  /** The file to send is missing or cannot be opened. */
  | 'local-file'
  | 'type-refused'
  /** Neither EPSV nor PASV gave a port. */
  | 'no-data-port'
  /** The server will not restart a transfer at an offset. */
  | 'rest-refused'
  | 'stor-refused'
  /** The completion reply after the data was not 2yz. */
  | 'transfer-refused'
  /** The server holds another size than was sent. */
  | 'incomplete'
  /** Raised while transferring, a time-out apart: a dropped connection, a file read error. */
  | 'transfer-error';

/** The outcome of `connect` and `upload`. */
export class FtpResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly bytes: number,
    /** A failure that another attempt with the same settings cannot mend. */
    readonly permanent: boolean,
    /** Why the FTP dialogue failed; null on success and for a failure of the caller's own. */
    readonly reason: FtpFailureReason | null,
  ) {
    Object.freeze(this);
  }

  static ok(bytes = 0): FtpResult {
    return new FtpResult(true, null, bytes, false, null);
  }

  static failure(reason: FtpFailureReason | null, message: string, permanent = false): FtpResult {
    return new FtpResult(false, message, 0, permanent, reason);
  }

  /** A failure that retrying cannot mend: a refused name, certificate or login, a 5xx answer. */
  static permanentFailure(reason: FtpFailureReason | null, message: string): FtpResult {
    return new FtpResult(false, message, 0, true, reason);
  }

  /** The same failure with another message (the same reason and verdict). */
  withMessage(message: string): FtpResult {
    return new FtpResult(this.success, message, this.bytes, this.permanent, this.reason);
  }
}
