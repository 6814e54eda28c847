// One STOR over a passive data connection: the port from EPSV or PASV, the
// restart offset, the connection (secured as the control connection is), the
// file's bytes under a stall watchdog, the end and drain of the connection,
// and the completion reply. The control connection is logged in and in
// binary type before it starts.

import type {
  ClientSocket,
  ClockPort,
  FileHandle,
  FilesPort,
  SocketsPort,
  TimerHandle,
} from '../../platform/types';
import { closeQuietly } from '../quiet_files';
import {
  CONNECT_TIMEOUT_MS,
  destroyQuietly,
  TLS_HANDSHAKE_TIMEOUT_MS,
  type ControlChannel,
} from './control_channel';
import { isTimeout, timeoutError } from './raised';
import { parseEpsv, parsePasv, type FtpReply } from './reply';
import { FtpResult } from './result';
import { Answer } from './verdicts';

export type FtpProgress = (position: number) => void;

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
/**
 * After the data is sent, the data connection is read to the server's end:
 * a TLS 1.3 server sends on it the session ticket a later data connection
 * resumes with, and a connection closed with bytes unread is reset. The wait
 * for that end, once the completion reply is in, is bounded by this.
 */
export const DATA_CLOSE_TIMEOUT_MS = 5_000;

export interface DataTransferPorts {
  sockets: SocketsPort;
  files: FilesPort;
  clock: ClockPort;
}

/** What a transfer ends with: the server's word that it has the data, or a failure. */
export type Stored =
  | { readonly failure: null; readonly position: number; readonly completion: FtpReply }
  | { readonly failure: FtpResult };

/** One transfer; a new one for each upload. */
export class DataTransfer {
  private plain: ClientSocket | null = null;
  private secured: ClientSocket | null = null;

  constructor(
    private readonly control: ControlChannel,
    /** The data host is always the control host; a PASV address is ignored. */
    private readonly host: string,
    private readonly ports: DataTransferPorts,
  ) {}

  /**
   * Stores `localPath` from `offset` as `remoteName`. Raises what the
   * connections raise (a time-out, a stall, a reset) and a file read error.
   */
  async store(
    localPath: string,
    offset: number,
    progress: FtpProgress,
    remoteName: string,
  ): Promise<Stored> {
    try {
      const port = await this.requestPassivePort();
      if (port === null) {
        return { failure: FtpResult.failure('no-data-port', 'Could not open data connection') };
      }

      if (offset > 0) {
        const rest = await this.control.ask(`REST ${offset}`, 'REST', `REST ${offset}`);
        if (!rest.accepted) {
          return { failure: rest.failure('rest-refused', `REST unsupported: ${rest.text}`) };
        }
      }

      const plain = await this.ports.sockets.connect(this.host, port, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        noDelay: true,
      });
      this.plain = plain;

      await this.control.send(`STOR ${remoteName}`);
      // The data handshake starts right away: some servers answer STOR only
      // once it is done, others start it only after answering.
      let handshake: Promise<ClientSocket> | null = null;
      if (this.control.secure) {
        handshake = plain.upgradeToTls({
          serverName: this.host,
          timeoutMs: TLS_HANDSHAKE_TIMEOUT_MS,
          session: this.control.tlsSession(),
        });
        handshake.then(
          (socket) => {
            this.secured = socket;
          },
          () => undefined,
        );
      }
      const preliminary = new Answer('STOR', await this.control.readReply());
      if (!preliminary.accepted) {
        const message = `STOR rejected: ${preliminary.reply.text}`;
        return { failure: preliminary.failure('stor-refused', message) };
      }

      let data: ClientSocket = plain;
      if (handshake) {
        try {
          data = await handshake;
        } catch (error) {
          if (isTimeout(error)) throw timeoutError('Data TLS handshake timed out');
          throw error;
        }
        this.secured = data;
        data.setNoDelay(true);
      }

      const position = await this.sendFile(data, localPath, offset, progress);
      await this.unstalled(data.end());
      const drained = this.drain(data);
      const completion = await this.control.readCompletionReply();
      await this.closeWait(drained);
      const answer = new Answer('STOR completion', completion);
      if (!answer.accepted) {
        const message = `Transfer failed: ${completion.toString()}`;
        return { failure: answer.failure('transfer-refused', message) };
      }
      return { failure: null, position, completion };
    } finally {
      destroyQuietly(this.secured);
      destroyQuietly(this.plain);
    }
  }

  /** The data port from EPSV, else PASV; null when neither gives one. */
  private async requestPassivePort(): Promise<number | null> {
    const epsv = await this.control.ask('EPSV', 'EPSV');
    if (epsv.accepted) return parseEpsv(epsv.reply.text);
    const pasv = await this.control.ask('PASV', 'PASV');
    return pasv.accepted ? parsePasv(pasv.reply.text) : null;
  }

  /** Sends the file from `offset` on `data`; the position reached, the file's end. */
  private async sendFile(
    data: ClientSocket,
    localPath: string,
    offset: number,
    progress: FtpProgress,
  ): Promise<number> {
    let handle: FileHandle | null = null;
    let readAhead: Promise<number> | null = null;
    try {
      const input = await this.ports.files.open(localPath, 'read');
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
        const sending = this.unstalled(data.write(chunk));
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
      return position;
    } finally {
      if (readAhead) await readAhead.catch(() => undefined);
      await closeQuietly(handle);
    }
  }

  /**
   * `work` (a data write or the end of the data), unless it takes longer
   * than the stall limit: then every connection is closed, which frees
   * whatever waits on them on every binding, and the attempt fails.
   */
  private async unstalled<T>(work: Promise<T>): Promise<T> {
    const clock = this.ports.clock;
    let timer: TimerHandle | null = null;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => {
        // Settled first: closing a TLS connection may complete the write
        // that was waiting, as if it had gone through.
        reject(timeoutError(DATA_STALL_MESSAGE));
        destroyQuietly(this.plain);
        destroyQuietly(this.secured);
        this.control.dispose();
      }, DATA_STALL_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work, stalled]);
    } finally {
      if (timer !== null) clock.clearTimer(timer);
    }
  }

  /**
   * Reads the data connection to the server's end, a failure, or its close by
   * the clean-up (a read cut short by destroy sees the end); what the server
   * sends is dropped block by block.
   */
  private async drain(connection: ClientSocket): Promise<void> {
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
    const clock = this.ports.clock;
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
}
