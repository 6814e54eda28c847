// A small FTP client for one job: connect (explicit TLS when wanted), log in,
// change to the upload directory, store one file, quit. The control channel
// carries the dialogue, a data transfer each STOR; every failure comes back
// as an FtpResult, nothing is raised to the caller.

import { errorText, SocketError } from '../../platform/errors';
import { platform, requirePort } from '../../platform/registry';
import type { ClockPort, FilesPort, SocketsPort } from '../../platform/types';
import { ControlChannel, hasLineBreak, lineBreakRefusal } from './control_channel';
import { DataTransfer, type FtpProgress } from './data_transfer';
import { FTP_DEFAULT_PORT, parseFtpHost } from './ftp_host';
import { raisedReason } from './raised';
import { isPositiveIntermediate, parseSizeReply, type FtpReply } from './reply';
import { FtpResult } from './result';
import { Answer } from './verdicts';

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

export class FtpsClient {
  /** Host part of `ftpHost`: where both connections go, and the TLS server name. */
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly mode: string;
  readonly #pass: string;
  #tlsAccepted = false;

  private readonly control: ControlChannel;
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
    this.control = new ControlChannel({ host, port }, options.pass);
  }

  /** The control connection runs over TLS; the data connection follows it. */
  get secure(): boolean {
    return this.control.secure;
  }

  /** During the current `connect`, the server answered AUTH TLS with 234. */
  get tlsAccepted(): boolean {
    return this.#tlsAccepted;
  }

  /** How long a read waits for the next block of control data: 30 s, 3600 s for an upload's completion reply. */
  get readTimeoutSeconds(): number {
    return this.control.readTimeoutSeconds;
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
    if (!result.success) this.control.dispose();
    return this.control.redacted(result);
  }

  /** Ends the session and closes the connection; never raises. */
  async quit(): Promise<void> {
    try {
      // The reply is not waited for: the connection closes whatever it says.
      await this.control.send('QUIT');
    } catch {
      // Closing anyway.
    }
    this.control.dispose();
  }

  /** Stores `localPath` from `offset` as `remoteName` in the current directory. Never raises. */
  async upload(
    localPath: string,
    offset: number,
    progress: FtpProgress,
    remoteName: string,
  ): Promise<FtpResult> {
    try {
      return this.control.redacted(
        await this.uploadUnguarded(localPath, offset, progress, remoteName),
      );
    } catch (error) {
      const reason = raisedReason(error, 'transfer-error');
      return this.control.redacted(FtpResult.failure(reason, `Upload error: ${errorText(error)}`));
    }
  }

  /**
   * What the server holds of `remoteName` in the current directory, by SIZE
   * in binary type; null when it will not say. Raises what the dialogue
   * raises (a time-out, a closed connection).
   */
  async remoteSize(remoteName: string): Promise<number | null> {
    if (hasLineBreak(remoteName)) return null;
    if (!(await this.binaryType()).accepted) return null;
    return parseSizeReply((await this.size(remoteName)).reply);
  }

  // ------------------------------------------------------------ internal

  private async connectOnce(path: string, useTls: boolean): Promise<FtpResult> {
    const control = this.control;
    try {
      await control.open(this.sockets ?? requirePort('sockets'));

      const greeting = new Answer('greeting', await control.readReply());
      if (!greeting.accepted) {
        const message = `FTP server rejected connection: ${greeting.reply.toString()}`;
        return greeting.failure('greeting-refused', message);
      }

      if (useTls) {
        const auth = new Answer('AUTH TLS', await control.sendAndReadReply('AUTH TLS'));
        if (auth.accepted) {
          this.#tlsAccepted = true;
          await control.upgradeToTls();
        } else if (this.mode !== 'ftps' && auth.forGood) {
          // The fallback mode: this server does not do TLS at all.
          this.note(
            `${this.host} refused AUTH TLS (${auth.reply.text}); continuing over plain FTP, ` +
              'so the login goes unencrypted',
          );
        } else {
          return auth.failure('tls-refused', `AUTH TLS failed: ${auth.reply.text}`);
        }
      }

      const user = await control.ask(`USER ${this.user}`, 'USER');
      if (!user.accepted) return user.failure('login-refused', `Login failed: ${user.text}`);
      const pass = await control.ask(`PASS ${this.#pass}`, 'PASS');
      if (!pass.accepted) {
        const message = isPositiveIntermediate(pass.code)
          ? `Login failed: ${pass.text} (the server asks for an account, which this app does not support)`
          : `Login failed: ${pass.text}`;
        return pass.failure('login-refused', message);
      }

      if (control.secure) {
        const pbsz = await control.ask('PBSZ 0', 'PBSZ', 'PBSZ 0');
        if (!pbsz.accepted) {
          return pbsz.failure('protection-refused', `PBSZ 0 failed: ${pbsz.text}`);
        }
        const prot = await control.ask('PROT P', 'PROT', 'PROT P');
        if (!prot.accepted) {
          return prot.failure('protection-refused', `PROT P failed: ${prot.text}`);
        }
      }

      const cwd = await control.ask(`CWD ${path}`, 'CWD', `CWD ${path}`);
      if (!cwd.accepted) return cwd.failure('directory-refused', cwd.text);
      return FtpResult.ok(0);
    } catch (error) {
      control.dispose();
      // A certificate that fails verification fails the same way next time.
      const permanent = error instanceof SocketError && error.code === 'certificate';
      const reason = raisedReason(error, 'connection');
      return FtpResult.failure(reason, `FTPS connect failed: ${errorText(error)}`, permanent);
    }
  }

  private binaryType(): Promise<Answer> {
    return this.control.ask('TYPE I', 'TYPE I');
  }

  private size(remoteName: string): Promise<Answer> {
    return this.control.ask(`SIZE ${remoteName}`, 'SIZE');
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
    if (!this.control.connected) return FtpResult.failure('not-connected', 'Not connected');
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

    this.control.sendPromptly();
    const type = await this.binaryType();
    if (!type.accepted) return type.failure('type-refused', `TYPE I failed: ${type.text}`);

    const transfer = new DataTransfer(this.control, this.host, {
      sockets: this.sockets ?? requirePort('sockets'),
      files,
      clock: this.clockPort ?? platform().clock,
    });
    const stored = await transfer.store(localPath, offset, progress, remoteName);
    if (stored.failure !== null) return stored.failure;
    return await this.confirmedSize(remoteName, stored.position, stored.completion);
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
    const size = await this.size(remoteName);
    const held = parseSizeReply(size.reply);
    if (held === null) {
      this.note(
        `the server did not confirm the size of ${remoteName} (${size.text}); ` +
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

  private note(message: string): void {
    try {
      this.onNote?.(this.control.redactedText(message));
    } catch {
      // A note that cannot be taken changes nothing.
    }
  }
}
