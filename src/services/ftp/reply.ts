// Values and parsers of the FTP dialogue, apart from the connection itself.

/** One server reply: the code of its last line and all its lines. */
export class FtpReply {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {}

  /** Collected lines of one reply, as received. */
  static fromLines(lines: readonly string[]): FtpReply {
    const last = lines[lines.length - 1] ?? '';
    const head = last.slice(0, 3);
    const code = /^[0-9]{3}$/.test(head) ? Number(head) : -1;
    return new FtpReply(code, lines.join('\n'));
  }

  toString(): string {
    return `${this.code} ${this.text}`;
  }
}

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

/**
 * Whether `line` ends a reply that began with `first` (RFC 959): a reply
 * whose first line is "ddd-" runs to the line that starts with the same code
 * and a space, whatever the lines between look like; any other reply ends at
 * the first line whose fourth character is a space.
 */
export function endsReply(first: string, line: string): boolean {
  if (/^[0-9]{3}-/.test(first)) return line.startsWith(`${first.slice(0, 3)} `);
  return line.length >= 4 && line[3] === ' ';
}

/** The size in a "213 n" answer to SIZE; null for any other answer. */
export function parseSizeReply(reply: FtpReply): number | null {
  if (reply.code !== 213) return null;
  const lines = reply.text.split('\n');
  const match = /^213 (\d{1,15})\s*$/.exec(lines[lines.length - 1] ?? '');
  return match ? Number(match[1]) : null;
}

function validPort(port: number): number | null {
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The port of a "(|||port|)" reply; null when there is none or it is out of range. */
export function parseEpsv(text: string): number | null {
  const match = /\(\|\|\|(\d+)\|\)/.exec(text);
  if (!match) return null;
  return validPort(Number(match[1]));
}

/** The port of a "(h1,h2,h3,h4,p1,p2)" reply; the address is ignored. */
export function parsePasv(text: string): number | null {
  const match = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(text);
  if (!match) return null;
  return validPort((Number(match[5]) << 8) | Number(match[6]));
}

export interface FtpEndpoint {
  host: string;
  port: number;
}

export const FTP_DEFAULT_PORT = 21;

/**
 * "host", "host:port", "[v6]:port", "[v6]" or a bare IPv6 address. Throws
 * with a readable message when the text is not one of these.
 */
export function parseFtpHost(text: string): FtpEndpoint {
  const value = text.trim();
  if (value === '') throw new Error('No FTP host is set');
  let host = value;
  let portText: string | null = null;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) throw new Error(`Invalid FTP host: ${value}`);
    host = value.slice(1, close);
    const rest = value.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new Error(`Invalid FTP host: ${value}`);
      portText = rest.slice(1);
    }
  } else {
    const first = value.indexOf(':');
    // More than one colon without brackets is an IPv6 address on the default port.
    if (first >= 0 && first === value.lastIndexOf(':')) {
      host = value.slice(0, first);
      portText = value.slice(first + 1);
    }
  }
  if (host === '' || /[\s/@]/.test(host)) throw new Error(`Invalid FTP host: ${value}`);
  if (portText === null) return { host, port: FTP_DEFAULT_PORT };
  const port = /^[0-9]{1,5}$/.test(portText) ? validPort(Number(portText)) : null;
  if (port === null) throw new Error(`Invalid port in FTP host: ${value}`);
  return { host, port };
}
