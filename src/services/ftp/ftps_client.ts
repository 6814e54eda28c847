// A small FTP client for one job: connect (explicit TLS when wanted), log in,
// change to the upload directory, store one file, quit. Every failure comes
// back as an FtpResult; nothing is raised to the caller.

import { errorText, SocketError } from '../../platform/errors';
import { platform, requirePort } from '../../platform/registry';
import type {
  ClientSocket,
  ClockPort,
  FileHandle,
  FilesPort,
  SocketsPort,
  TimerHandle,
} from '../../platform/types';
import { latin1Decode, utf8Encode } from '../../support/bytes';
import { FTP_DEFAULT_PORT, parseFtpHost } from './ftp_host';
import { endsReply, FtpReply, parseEpsv, parsePasv, parseSizeReply } from './reply';
import { FtpResult, type FtpFailureReason } from './result';
import { closeQuietly } from '../quiet_files';

export { FtpResult, type FtpFailureReason } from './result';

export type FtpProgress = (position: number) => void;
/** Something the owner should log: a weaker path taken, a check that could not be made. */
export type FtpNote = (message: string) => void;

export interface FtpsClientOptions {
  /** The profile's `ftpHost`: a host name or address, optionally with ":port". */
  host: string;
  user: string;
  pass: string;
  /** "plain", "ftps", or anything else for TLS with a plain fallback. */
  mode: string;
  sockets?: SocketsPort;
  files?: FilesPort;
  clock?: ClockPort;
  onNote?: FtpNote;
}

const CONNECT_TIMEOUT_MS = 30_000;
const TLS_HANDSHAKE_TIMEOUT_MS = 15_000;
const CONTROL_READ_TIMEOUT_S = 30;
/**
 * Only the completion reply after the last data byte waits this long: a
 * server may take its time to store a large file. Every other reply of an
 * upload waits the control time-out, so a server that stays silent before
 * the data (a stuck earlier session holding the file) fails the attempt in
 * seconds, not in an hour.
 */
const COMPLETION_READ_TIMEOUT_S = 3600;
export const UPLOAD_CHUNK_BYTES = 262_144;
/**
 * A data write (or the end of the data) that has not been taken by the
 * connection within this time ends the attempt: the peer stopped reading.
 * A healthy link moves a 256 KiB chunk in well under a second.
 */
export const DATA_STALL_TIMEOUT_MS = 60_000;
export const DATA_STALL_MESSAGE = `Data connection stalled: nothing could be sent for ${
  DATA_STALL_TIMEOUT_MS / 1000
} s`;
// A server that never ends a line must not grow our memory without bound.
const MAX_REPLY_BYTES = 1024 * 1024;
/**
 * After the data is sent, the data connection is read to the server's end:
 * a TLS 1.3 server sends on it the session ticket a later data connection
 * resumes with, and a connection closed with bytes unread is reset. The wait
 * for that end, once the completion reply is in, is bounded by this.
 */
export const DATA_CLOSE_TIMEOUT_MS = 5_000;

const EMPTY = new Uint8Array(0);

function lineBreakRefusal(what: string): string {
  return `${what} contains a line break; nothing was sent`;
}

function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** RFC 959: a 5yz reply is a permanent refusal; asking again the same way gets the same. */
function refusedForGood(code: number): boolean {
  return inRange(code, 500, 599);
}

/** A refusal carrying the reply's verdict: permanent for a 5yz reply. */
function replyFailure(reason: FtpFailureReason, message: string, code: number): FtpResult {
  return FtpResult.failure(reason, message, refusedForGood(code));
}

/** A time-out as the bindings report one, so callers can tell it from other failures. */
function timeout(message: string): SocketError {
  return new SocketError('timeout', message);
}

/** Whether `error` is a time-out as the bindings (or `timeout`) raise one. */
function isTimeout(error: unknown): boolean {
  return error instanceof SocketError && error.code === 'timeout';
}

/** The reason for a failure raised as `error`: a time-out, or `otherwise`. */
function raisedReason(error: unknown, otherwise: FtpFailureReason): FtpFailureReason {
  return isTimeout(error) ? 'timeout' : otherwise;
}

function notConnected(): SocketError {
  return new SocketError('closed', 'Not connected');
}

export class FtpsClient {
  /** Host part of `ftpHost`: where both connections go, and the TLS server name. */
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly mode: string;
  readonly #pass: string;
  #secure = false;
  #tlsAccepted = false;
  #readTimeoutSeconds = CONTROL_READ_TIMEOUT_S;

  private socket: ClientSocket | null = null;
  private pending: Uint8Array = EMPTY;
  private pendingAt = 0;
  private streamEnded = false;
  private readonly hostError: string | null;
  private readonly sockets: SocketsPort | undefined;
  private readonly files: FilesPort | undefined;
  private readonly clockPort: ClockPort | undefined;
  private readonly onNote: FtpNote | undefined;

  constructor(options: FtpsClientOptions) {
    this.user = options.user;
    this.#pass = options.pass;
    this.mode = options.mode;
    this.sockets = options.sockets;
    this.files = options.files;
    this.clockPort = options.clock;
    this.onNote = options.onNote;
    let host = options.host.trim();
    let port = FTP_DEFAULT_PORT;
    let hostError: string | null = null;
    try {
      ({ host, port } = parseFtpHost(options.host));
    } catch (error) {
      hostError = errorText(error);
    }
    this.host = host;
    this.port = port;
    this.hostError = hostError;
  }

  /** The control connection runs over TLS; the data connection follows it. */
  get secure(): boolean {
    return this.#secure;
  }

  /** During the current `connect`, the server answered AUTH TLS with 234. */
  get tlsAccepted(): boolean {
    return this.#tlsAccepted;
  }

  /** How long a read waits for the next block of control data: 30 s, 3600 s for an upload's completion reply. */
  get readTimeoutSeconds(): number {
    return this.#readTimeoutSeconds;
  }

  /**
   * Connects, secures as `mode` says, logs in and changes to `path`. Never
   * raises. A server that accepted AUTH TLS is never tried again in plain:
   * that would send the password in clear to a server that speaks TLS.
   */
  async connect(path: string): Promise<FtpResult> {
    this.#tlsAccepted = false;
    let result: FtpResult;
    try {
      const refusal = this.hostError ?? this.unsafeLoginField(path);
      if (refusal !== null) {
        result = FtpResult.permanentFailure('invalid-request', `FTPS connect failed: ${refusal}`);
      } else {
        result = await this.connectOnce(path, this.mode !== 'plain');
      }
    } catch (error) {
      const reason = raisedReason(error, 'connection');
      result = FtpResult.failure(reason, `FTPS connect failed: ${errorText(error)}`);
    }
    // A failed attempt does not hold the server's connection open while the
    // caller waits for its next try.
    if (!result.success) this.disposeControl();
    return this.redacted(result);
  }

  /** Ends the session and closes the connection; never raises. */
  async quit(): Promise<void> {
    try {
      await this.send('QUIT');
    } catch {
      // Closing anyway.
    }
    this.disposeControl();
  }

  /** Stores `localPath` from `offset` as `remoteName` in the current directory. Never raises. */
  async upload(
    localPath: string,
    offset: number,
    progress: FtpProgress,
    remoteName: string,
  ): Promise<FtpResult> {
    try {
      return this.redacted(await this.uploadUnguarded(localPath, offset, progress, remoteName));
    } catch (error) {
      const reason = raisedReason(error, 'transfer-error');
      return this.redacted(FtpResult.failure(reason, `Upload error: ${errorText(error)}`));
    }
  }

  /**
   * What the server holds of `remoteName` in the current directory, by SIZE
   * in binary type; null when it will not say. Raises what the dialogue
   * raises (a time-out, a closed connection).
   */
  async remoteSize(remoteName: string): Promise<number | null> {
    if (hasLineBreak(remoteName)) return null;
    const type = await this.expect('TYPE I', 2, 'TYPE I');
    if (!inRange(type.code, 200, 299)) return null;
    return parseSizeReply(await this.sizeReply(remoteName));
  }

  // ------------------------------------------------------------ internal

  private async connectOnce(path: string, useTls: boolean): Promise<FtpResult> {
    this.disposeControl();
    try {
      const sockets = this.sockets ?? requirePort('sockets');
      this.socket = await sockets.connect(this.host, this.port, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        noDelay: true,
      });
      this.resetReader();

      const greeting = await this.readReply();
      if (!inRange(greeting.code, 200, 299)) {
        return replyFailure(
          'greeting-refused',
          `FTP server rejected connection: ${greeting.toString()}`,
          greeting.code,
        );
      }

      if (useTls) {
        const reply = await this.sendNoWait('AUTH TLS');
        if (reply.code === 234) {
          this.#tlsAccepted = true;
          await this.upgradeControl();
        } else if (this.mode !== 'ftps' && refusedForGood(reply.code)) {
          // The fallback mode: this server does not do TLS at all.
          this.note(
            `${this.host} refused AUTH TLS (${reply.text}); continuing over plain FTP, ` +
              'so the login goes unencrypted',
          );
        } else {
          return replyFailure('tls-refused', `AUTH TLS failed: ${reply.text}`, reply.code);
        }
      }

      let reply = await this.expect(`USER ${this.user}`, 3, 'USER');
      if (!inRange(reply.code, 200, 399)) {
        return replyFailure('login-refused', `Login failed: ${reply.text}`, reply.code);
      }
      reply = await this.expect(`PASS ${this.#pass}`, 2, 'PASS');
      if (!inRange(reply.code, 200, 399)) {
        return replyFailure('login-refused', `Login failed: ${reply.text}`, reply.code);
      }

      if (this.secure) {
        reply = await this.expect('PBSZ 0', 2, 'PBSZ 0');
        if (!inRange(reply.code, 200, 399)) {
          return replyFailure('protection-refused', `PBSZ 0 failed: ${reply.text}`, reply.code);
        }
        reply = await this.expect('PROT P', 2, 'PROT P');
        if (!inRange(reply.code, 200, 399)) {
          return replyFailure('protection-refused', `PROT P failed: ${reply.text}`, reply.code);
        }
      }

      reply = await this.expect(`CWD ${path}`, 2, `CWD ${path}`);
      if (!inRange(reply.code, 200, 399)) {
        return replyFailure('directory-refused', reply.text, reply.code);
      }
      return FtpResult.ok(0);
    } catch (error) {
      this.disposeControl();
      // A certificate that fails verification fails the same way next time.
      const permanent = error instanceof SocketError && error.code === 'certificate';
      const reason = raisedReason(error, 'connection');
      return FtpResult.failure(reason, `FTPS connect failed: ${errorText(error)}`, permanent);
    }
  }

  /** Writes one command and waits until it is handed to the connection. */
  private async send(command: string): Promise<void> {
    const socket = this.socket;
    if (!socket) throw notConnected();
    // One command per line: a line break would smuggle in a second one.
    if (hasLineBreak(command)) throw new Error(lineBreakRefusal('The FTP command'));
    await socket.write(utf8Encode(`${command}\r\n`));
  }

  /** `send`, then the reply, for commands whose reply the caller judges. */
  private async sendNoWait(command: string): Promise<FtpReply> {
    await this.send(command);
    return this.readReply();
  }

  /**
   * Sends `command`; a reply outside the expected class (or code) comes back
   * with `label` in front of its text, so messages show the label, never the
   * command with its argument.
   */
  private async expect(
    command: string,
    replyClass: number,
    label: string,
    code?: number,
  ): Promise<FtpReply> {
    const reply = await this.sendNoWait(command);
    const expected =
      code !== undefined
        ? reply.code === code
        : inRange(reply.code, replyClass * 100, replyClass * 100 + 99);
    return expected ? reply : new FtpReply(reply.code, `${label}: ${reply.text}`);
  }

  private async readReply(): Promise<FtpReply> {
    if (!this.socket) throw notConnected();
    const lines: string[] = [];
    let size = 0;
    for (;;) {
      const line = await this.readLine();
      if (line === null) throw new SocketError('closed', 'Connection closed by server');
      lines.push(line);
      size += line.length + 1;
      if (endsReply(lines[0]!, line)) return FtpReply.fromLines(lines);
      if (size > MAX_REPLY_BYTES) throw new SocketError('io', 'Reply from server too long');
    }
  }

  /** SIZE's reply, relabelled unless it is "213". */
  private sizeReply(remoteName: string): Promise<FtpReply> {
    return this.expect(`SIZE ${remoteName}`, 2, 'SIZE', 213);
  }

  /** The next line of control data, or null once the server has ended the stream. */
  private async readLine(): Promise<string | null> {
    const socket = this.socket;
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

  private disposeControl(): void {
    const socket = this.socket;
    this.socket = null;
    this.#secure = false;
    this.resetReader();
    if (socket) {
      try {
        socket.destroy();
      } catch {
        // Already gone.
      }
    }
  }

  private resetReader(): void {
    this.pending = EMPTY;
    this.pendingAt = 0;
    this.streamEnded = false;
  }

  /** The data port from EPSV, else PASV; null when neither gives one. */
  private async openDataConnection(): Promise<number | null> {
    let reply = await this.expect('EPSV', 2, 'EPSV');
    if (inRange(reply.code, 200, 399)) return parseEpsv(reply.text);
    reply = await this.expect('PASV', 2, 'PASV');
    if (!inRange(reply.code, 200, 399)) return null;
    return parsePasv(reply.text);
  }

  /**
   * Reads the data connection to the server's end, a failure, or its close by
   * the clean-up (a read cut short by destroy sees the end); what the server
   * sends is dropped block by block.
   */
  private async drainData(connection: ClientSocket): Promise<void> {
    try {
      while ((await connection.read(DATA_CLOSE_TIMEOUT_MS)) !== null) {
        // Nothing the server sends here is wanted.
      }
    } catch {
      // A reset or a silent server after the data: the reply decides, not the drain.
    }
  }

  /** Waits for the drain, at most DATA_CLOSE_TIMEOUT_MS; the clean-up then closes the connection. */
  private async closeWait(drained: Promise<void>): Promise<void> {
    const clock = this.clockPort ?? platform().clock;
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, DATA_CLOSE_TIMEOUT_MS);
    });
    try {
      await Promise.race([drained, limit]);
    } finally {
      if (timer !== null) clock.clearTimer(timer);
    }
  }

  private disposeData(connection: ClientSocket | null): void {
    if (!connection) return;
    try {
      connection.destroy();
    } catch {
      // Already gone.
    }
  }

  private async upgradeControl(): Promise<void> {
    const plain = this.socket;
    if (!plain) throw notConnected();
    let secured: ClientSocket;
    try {
      secured = await plain.upgradeToTls({
        serverName: this.host,
        timeoutMs: TLS_HANDSHAKE_TIMEOUT_MS,
      });
    } catch (error) {
      plain.destroy();
      if (isTimeout(error)) throw timeout('TLS handshake timed out');
      throw error;
    }
    this.socket = secured;
    secured.setNoDelay(true);
    this.resetReader();
    this.#secure = true;
  }

  private unsafeLoginField(path: string): string | null {
    if (hasLineBreak(this.user)) return lineBreakRefusal('The FTP user name');
    if (hasLineBreak(this.#pass)) return lineBreakRefusal('The FTP password');
    if (hasLineBreak(path)) return lineBreakRefusal('The remote directory');
    return null;
  }

  private async uploadUnguarded(
    localPath: string,
    offset: number,
    progress: FtpProgress,
    remoteName: string,
  ): Promise<FtpResult> {
    const control = this.socket;
    if (!control) return FtpResult.failure('not-connected', 'Not connected');
    if (hasLineBreak(remoteName)) {
      return FtpResult.permanentFailure(
        'invalid-request',
        `Upload error: ${lineBreakRefusal('The remote file name')}`,
      );
    }
    if (!Number.isSafeInteger(offset) || offset < 0) {
      return FtpResult.permanentFailure(
        'invalid-request',
        `Upload error: Invalid restart offset ${offset}`,
      );
    }
    const files = this.files ?? platform().files;
    try {
      if (!(await files.exists(localPath))) {
        return FtpResult.permanentFailure('local-file', `Local file not found: ${localPath}`);
      }
    } catch (error) {
      return FtpResult.failure('local-file', `Cannot open local file: ${errorText(error)}`);
    }

    control.setNoDelay(true);
    let plainData: ClientSocket | null = null;
    let tlsData: ClientSocket | null = null;
    let handle: FileHandle | null = null;
    let readAhead: Promise<number> | null = null;
    try {
      let reply = await this.expect('TYPE I', 2, 'TYPE I');
      if (!inRange(reply.code, 200, 399)) {
        return replyFailure('type-refused', `TYPE I failed: ${reply.text}`, reply.code);
      }

      const port = await this.openDataConnection();
      if (port === null) return FtpResult.failure('no-data-port', 'Could not open data connection');

      if (offset > 0) {
        reply = await this.expect(`REST ${offset}`, 3, `REST ${offset}`, 350);
        if (!inRange(reply.code, 200, 399)) {
          // Not for good: the same file from byte 0 may still go.
          return FtpResult.failure('rest-refused', `REST unsupported: ${reply.text}`);
        }
      }

      // The data host is always the control host; a PASV address is ignored.
      const sockets = this.sockets ?? requirePort('sockets');
      plainData = await sockets.connect(this.host, port, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        noDelay: true,
      });

      await this.send(`STOR ${remoteName}`);
      // The data handshake starts right away: some servers answer STOR only
      // once it is done, others start it only after answering.
      let handshake: Promise<ClientSocket> | null = null;
      if (this.secure) {
        handshake = plainData.upgradeToTls({
          serverName: this.host,
          timeoutMs: TLS_HANDSHAKE_TIMEOUT_MS,
          // vsftpd and proftpd refuse a data connection that does not
          // resume the control connection's session.
          session: control.tlsSession(),
        });
        handshake.then(
          (socket) => {
            tlsData = socket;
          },
          () => undefined,
        );
      }
      reply = await this.readReply();
      if (!inRange(reply.code, 100, 199)) {
        return replyFailure('stor-refused', `STOR rejected: ${reply.text}`, reply.code);
      }

      let data: ClientSocket = plainData;
      if (handshake) {
        try {
          data = await handshake;
        } catch (error) {
          if (isTimeout(error)) throw timeout('Data TLS handshake timed out');
          throw error;
        }
        tlsData = data;
        data.setNoDelay(true);
      }

      const input = await files.open(localPath, 'read');
      handle = input;
      let position = offset;
      // Two buffers take turns: the next chunk is read into one while the
      // other is sent, and a buffer is refilled only after the connection
      // took it, so memory stays at two chunks.
      const buffers = [new Uint8Array(UPLOAD_CHUNK_BYTES), new Uint8Array(UPLOAD_CHUNK_BYTES)];
      let turn = 0;
      readAhead = input.readInto(buffers[0]!, position);
      for (;;) {
        const count: number = await readAhead;
        readAhead = null;
        if (count === 0) break;
        const full = buffers[turn]!;
        const chunk = count === full.length ? full : full.subarray(0, count);
        const next = position + count;
        turn ^= 1;
        // Hand the chunk on first: a file port that reads synchronously then
        // reads while the system sends.
        const sending = this.unstalled(data.write(chunk), [plainData, tlsData]);
        sending.catch(() => undefined);
        if (count === full.length) {
          readAhead = input.readInto(buffers[turn]!, next);
          readAhead.catch(() => undefined);
        }
        await sending;
        position = next;
        progress(position);
        if (readAhead === null) break;
      }

      await this.unstalled(data.end(), [plainData, tlsData]);
      const drained = this.drainData(data);
      this.#readTimeoutSeconds = COMPLETION_READ_TIMEOUT_S;
      reply = await this.readReply();
      this.#readTimeoutSeconds = CONTROL_READ_TIMEOUT_S;
      await this.closeWait(drained);
      if (!inRange(reply.code, 200, 299)) {
        return FtpResult.failure('transfer-refused', `Transfer failed: ${reply.toString()}`);
      }
      return await this.confirmedSize(remoteName, position, reply);
    } finally {
      this.disposeData(tlsData);
      this.disposeData(plainData);
      if (readAhead) await readAhead.catch(() => undefined);
      await closeQuietly(handle);
      this.#readTimeoutSeconds = CONTROL_READ_TIMEOUT_S;
    }
  }

  /**
   * A completion reply only says the server is done with the data it got:
   * an early end of the data connection looks like the end of the file, and
   * some servers answer 226 even after a reset. SIZE tells what it holds.
   */
  private async confirmedSize(
    remoteName: string,
    position: number,
    completion: FtpReply,
  ): Promise<FtpResult> {
    const reply = await this.sizeReply(remoteName);
    const held = parseSizeReply(reply);
    if (held === null) {
      this.note(
        `the server did not confirm the size of ${remoteName} (${reply.text}); ` +
          `taking its ${completion.code} as complete`,
      );
    } else if (held !== position) {
      return FtpResult.failure(
        'incomplete',
        `Transfer incomplete: the server holds ${held} of ${position} bytes`,
      );
    }
    return FtpResult.ok(position);
  }

  /**
   * `work` (a data write or the end of the data), unless it takes longer
   * than the stall limit: then both connections are closed, which frees
   * whatever waits on them on every binding, and the attempt fails.
   */
  private async unstalled<T>(
    work: Promise<T>,
    connections: ReadonlyArray<ClientSocket | null>,
  ): Promise<T> {
    const clock = this.clockPort ?? platform().clock;
    let timer: TimerHandle | null = null;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => {
        // Settled first: closing a TLS connection may complete the write
        // that was waiting, as if it had gone through.
        reject(timeout(DATA_STALL_MESSAGE));
        for (const connection of connections) this.disposeData(connection);
        this.disposeControl();
      }, DATA_STALL_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work, stalled]);
    } finally {
      if (timer !== null) clock.clearTimer(timer);
    }
  }

  private note(message: string): void {
    try {
      this.onNote?.(this.redactedText(message));
    } catch {
      // A note that cannot be taken changes nothing.
    }
  }

  private redactedText(text: string): string {
    const secret = this.#pass;
    return secret === '' || !text.includes(secret) ? text : text.split(secret).join('***');
  }

  private redacted(result: FtpResult): FtpResult {
    const message = result.message;
    const secret = this.#pass;
    if (message === null || secret === '' || !message.includes(secret)) return result;
    return result.withMessage(this.redactedText(message));
  }
}

function inRange(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

/** A line's bytes as ISO-8859-1 text, carriage returns dropped. */
function lineText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const text = latin1Decode(bytes);
  return text.includes('\r') ? text.replace(/\r/g, '') : text;
}
