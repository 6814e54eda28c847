// A server's reply and what is read out of one, apart from the connection.

import { validPort } from './ftp_host';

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

// The reply classes of RFC 959 (section 4.2.1), by the first digit.

/** 1yz: the action is under way; another reply follows before the next command. */
export function isPositivePreliminary(code: number): boolean {
  return replyClass(code) === 1;
}

/** 2yz: the action is done. */
export function isPositiveCompletion(code: number): boolean {
  return replyClass(code) === 2;
}

/** 3yz: accepted, and held until the command the server waits for next. */
export function isPositiveIntermediate(code: number): boolean {
  return replyClass(code) === 3;
}

/** 4yz: not done this time; the same request may go later. */
export function isTransientNegative(code: number): boolean {
  return replyClass(code) === 4;
}

/** 5yz: not done, and asking again the same way gets the same. */
export function isPermanentNegative(code: number): boolean {
  return replyClass(code) === 5;
}

function replyClass(code: number): number {
  return Number.isInteger(code) && code >= 100 && code <= 599 ? Math.floor(code / 100) : 0;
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

/** Gathers control lines, as they are read, into one reply. */
export class ReplyCollector {
  private readonly lines: string[] = [];
  #sizeBytes = 0;

  /** Bytes gathered so far (ISO-8859-1: a byte a character), a line break counted per line. */
  get sizeBytes(): number {
    return this.#sizeBytes;
  }

  /** Takes the next line; the reply once this line ends it, else null. */
  add(line: string): FtpReply | null {
    this.lines.push(line);
    this.#sizeBytes += line.length + 1;
    return endsReply(this.lines[0]!, line) ? FtpReply.fromLines(this.lines) : null;
  }
}

/** The size in a "213 n" answer to SIZE; null for any other answer. */
export function parseSizeReply(reply: FtpReply): number | null {
  if (reply.code !== 213) return null;
  const lines = reply.text.split('\n');
  const match = /^213 (\d{1,15})\s*$/.exec(lines[lines.length - 1] ?? '');
  return match ? Number(match[1]) : null;
}

/** The port of a "(|||port|)" reply; null when there is none or it is out of range. */
export function parseEpsv(text: string): number | null {
  const match = /\(\|\|\|(\d+)\|\)/.exec(text);
  if (!match) return null;
  return validPort(Number(match[1]));
}

/**
 * The port of a "(h1,h2,h3,h4,p1,p2)" reply; the address is ignored. Null
 * when there is none, or when p1 or p2 is not a byte: its port would be
 * another than the server meant.
 */
export function parsePasv(text: string): number | null {
  const match = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(text);
  if (!match) return null;
  const high = Number(match[5]);
  const low = Number(match[6]);
  if (high > 255 || low > 255) return null;
  return validPort(high * 256 + low);
}
