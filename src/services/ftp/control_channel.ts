// The control connection: commands out and replies in, each reply read with
// the time-out its place in the dialogue allows; its TLS upgrade; and the
// password kept out of whatever it hands on to be shown or logged.

import { SocketError } from '../../platform/errors';
import type { ClientSocket, SocketsPort, TlsSession } from '../../platform/types';
import { latin1Decode, utf8Encode } from '../../support/bytes';
import type { FtpEndpoint } from './ftp_host';
import { isTimeout, notConnected, timeoutError } from './raised';
import { ReplyCollector, type FtpReply } from './reply';
import type { FtpResult } from './result';
import { Answer, type FtpStep } from './verdicts';

export const CONNECT_TIMEOUT_MS = 30_000;
export const TLS_HANDSHAKE_TIMEOUT_MS = 15_000;
const CONTROL_READ_TIMEOUT_SECONDS = 30;
/**
 * Only the completion reply after the last data byte waits this long: a
 * server may take its time to store a large file. Every other reply of an
 * upload waits the control time-out, so a server that stays silent before
 * the data (a stuck earlier session holding the file) fails the attempt in
 * seconds, not in an hour.
 */
const COMPLETION_READ_TIMEOUT_SECONDS = 3600;
// A server that never ends a line must not grow our memory without bound.
const MAX_REPLY_BYTES = 1024 * 1024;

const EMPTY = new Uint8Array(0);

export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

export function lineBreakRefusal(what: string): string {
  return `${what} contains a line break; nothing was sent`;
}

/** Closes `socket` at once, if there is one; one already gone is no failure. */
export function destroyQuietly(socket: ClientSocket | null): void {
  if (!socket) return;
  try {
    socket.destroy();
  } catch {
    // Already gone.
  }
}

export class ControlChannel {
  #socket: ClientSocket | null = null;
  #secure = false;
  #readTimeoutSeconds = CONTROL_READ_TIMEOUT_SECONDS;
  private pending: Uint8Array = EMPTY;
  private pendingAt = 0;
  private streamEnded = false;

  /** `secret` (the password) is never in a text this channel hands on. */
  constructor(
    private readonly endpoint: FtpEndpoint,
    private readonly secret: string,
  ) {}

  get connected(): boolean {
    return this.#socket !== null;
  }

  /** The connection runs over TLS. */
  get secure(): boolean {
    return this.#secure;
  }

  /** How long a read waits for the next block of control data. */
  get readTimeoutSeconds(): number {
    return this.#readTimeoutSeconds;
  }

  /** Connects afresh, closing any connection held before. */
  async open(sockets: SocketsPort): Promise<void> {
    this.dispose();
    this.#socket = await sockets.connect(this.endpoint.host, this.endpoint.port, {
      timeoutMs: CONNECT_TIMEOUT_MS,
      noDelay: true,
    });
    this.resetReader();
  }

  /** Secures the open connection, the certificate verified for the host. */
  async upgradeToTls(): Promise<void> {
    const plain = this.#socket;
    if (!plain) throw notConnected();
    let secured: ClientSocket;
    try {
      secured = await plain.upgradeToTls({
        serverName: this.endpoint.host,
        timeoutMs: TLS_HANDSHAKE_TIMEOUT_MS,
      });
    } catch (error) {
      plain.destroy();
      if (isTimeout(error)) throw timeoutError('TLS handshake timed out');
      throw error;
    }
    this.#socket = secured;
    secured.setNoDelay(true);
    this.resetReader();
    this.#secure = true;
  }

  /** The TLS session a data connection resumes (vsftpd and proftpd insist); null in plain. */
  tlsSession(): TlsSession | null {
    return this.#socket?.tlsSession() ?? null;
  }

  /** Commands go out at once, not held back to be sent with more. */
  sendPromptly(): void {
    this.#socket?.setNoDelay(true);
  }

  /** Writes one command and waits until it is handed to the connection. */
  async send(command: string): Promise<void> {
    const socket = this.#socket;
    if (!socket) throw notConnected();
    // One command per line: a line break would smuggle in a second one.
    if (hasLineBreak(command)) throw new Error(lineBreakRefusal('The FTP command'));
    await socket.write(utf8Encode(`${command}\r\n`));
  }

  /** `send`, then the reply, within the control time-out. */
  async sendAndReadReply(command: string): Promise<FtpReply> {
    await this.send(command);
    return this.readReply();
  }

  /**
   * `send`, then the reply judged as `step`'s; `label` stands for the
   * command in the text of a refusal, so its argument shows only when the
   * label has it.
   */
  async ask(command: string, step: FtpStep, label: string = step): Promise<Answer> {
    return new Answer(step, await this.sendAndReadReply(command), label);
  }

  /** The next reply, within the control time-out. */
  async readReply(): Promise<FtpReply> {
    if (!this.#socket) throw notConnected();
    const collector = new ReplyCollector();
    for (;;) {
      const line = await this.readLine();
      if (line === null) throw new SocketError('closed', 'Connection closed by server');
      const reply = collector.add(line);
      if (reply) return reply;
      if (collector.sizeBytes > MAX_REPLY_BYTES) {
        throw new SocketError('io', 'Reply from server too long');
      }
    }
  }

  /** The reply after the last data byte, which may take as long as storing the file does. */
  async readCompletionReply(): Promise<FtpReply> {
    this.#readTimeoutSeconds = COMPLETION_READ_TIMEOUT_SECONDS;
    try {
      return await this.readReply();
    } finally {
      this.#readTimeoutSeconds = CONTROL_READ_TIMEOUT_SECONDS;
    }
  }

  /** Closes the connection at once; never raises. */
  dispose(): void {
    const socket = this.#socket;
    this.#socket = null;
    this.#secure = false;
    this.resetReader();
    destroyQuietly(socket);
  }

  /** `text` with the secret replaced by "***". */
  redactedText(text: string): string {
    const secret = this.secret;
    return secret === '' || !text.includes(secret) ? text : text.split(secret).join('***');
  }

  /** `result`, its message redacted. */
  redacted(result: FtpResult): FtpResult {
    const message = result.message;
    if (message === null) return result;
    const redacted = this.redactedText(message);
    return redacted === message ? result : result.withMessage(redacted);
  }

  /** The next line of control data, or null once the server has ended the stream. */
  private async readLine(): Promise<string | null> {
    const socket = this.#socket;
    if (!socket) return null;
    let line = '';
    for (;;) {
      const lf = this.pending.indexOf(10, this.pendingAt);
      if (lf >= 0) {
        line += lineText(this.pending.subarray(this.pendingAt, lf));
        this.pendingAt = lf + 1;
        return line;
      }
      line += lineText(this.pending.subarray(this.pendingAt));
      this.pending = EMPTY;
      this.pendingAt = 0;
      if (line.length > MAX_REPLY_BYTES) throw new SocketError('io', 'Reply from server too long');
      if (this.streamEnded) return line === '' ? null : line;
      const block = await socket.read(this.#readTimeoutSeconds * 1000);
      if (block === null) this.streamEnded = true;
      else this.pending = block;
    }
  }

  private resetReader(): void {
    this.pending = EMPTY;
    this.pendingAt = 0;
    this.streamEnded = false;
  }
}

/** A line's bytes as ISO-8859-1 text, carriage returns dropped. */
function lineText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const text = latin1Decode(bytes);
  return text.includes('\r') ? text.replace(/\r/g, '') : text;
}
