// FTP servers an upload test sends to, each storing into a directory on disk
// that the development service reads when it creates a job:
// - DiskFtpServer: the scripted server with files on disk, REST and SIZE,
//   and faults on request (refused connections, a transfer cut at a byte
//   count, the whole server dropping mid-transfer, REST or SIZE refused, a
//   STOR never answered);
// - startVsftpd, startRealFtp: a real server (vsftpd, proftpd or pure-ftpd)
//   with TLS required, on a loopback address of this test file's own block
//   (test/support/loopback.ts).

import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { TestCertificates } from '../ftp/certs';
import { ftpAccount, startFtpServer, type ServerKind } from '../ftp/real_servers';
import { loopback } from '../loopback';
import {
  ScriptedFtpServer,
  openStorData,
  standardScript,
  type StandardState,
} from '../ftp/scripted_server';

/** The FTP details a profile (and the service's author) gets for this server. */
export interface FtpDetails {
  host: string;
  user: string;
  pass: string;
  path: string;
  mode: string;
}

export interface FtpTarget {
  readonly kind: 'scripted' | ServerKind;
  readonly details: FtpDetails;
  /** Where uploaded files land. */
  readonly directory: string;
  /** The port of control connections (data connections use others). */
  readonly controlPort: number;
  /** Removes files stored during a test, leaving the server running. */
  removeFiles(names: readonly string[]): void;
  stop(): Promise<void>;
}

// ------------------------------------------------------- scripted server

export interface StoreRecord {
  name: string;
  offset: number;
  /** Bytes received on the data connection (up to a cut). */
  received: number;
  completed: boolean;
}

export interface Drop {
  /** Received bytes after which the transfer breaks. */
  afterBytes: number;
  /**
   * "data": the data connection is cut and 426 is sent; "server": both
   * connections die; "reset": the data connection is cut and 226 is sent all
   * the same; "lie": the rest is read but not stored, and 226 is sent;
   * "stall": reading stops until the client opens its next session.
   */
  how: 'data' | 'server' | 'reset' | 'lie' | 'stall';
}

export class DiskFtpServer implements FtpTarget {
  readonly kind = 'scripted';
  /** Sessions to refuse with 421 before the next one is served. */
  refuseConnections = 0;
  refuseRest = false;
  refuseSize = false;
  /** STORs to hear and never answer (a stuck earlier session holding the file, say). */
  silentStors = 0;
  /** Faults for the next STORs, in order. */
  readonly drops: Drop[] = [];
  readonly stores: StoreRecord[] = [];
  /** Data connections of "stall" drops, read again once the client has moved on. */
  readonly stalled: Array<() => void> = [];

  private constructor(
    readonly server: ScriptedFtpServer,
    readonly directory: string,
    readonly details: FtpDetails,
  ) {}

  static readonly USER = 'scripted-author';
  static readonly PASS = 'scripted-Ftp-pass-7781';

  /** Over TLS (mode "ftps") when `certs` are given, plain otherwise. */
  static async start(
    certs: TestCertificates | null,
    directory = mkdtempDir(),
  ): Promise<DiskFtpServer> {
    let self: DiskFtpServer | null = null;
    const options = {
      tls: certs?.server,
      user: DiskFtpServer.USER,
      pass: DiskFtpServer.PASS,
      on: {
        REST: (arg: string, state: StandardState) => {
          if (!self!.refuseRest) return false;
          state.session.send('502 REST not implemented.');
          return true;
        },
        SIZE: (arg: string, state: StandardState) => {
          if (self!.refuseSize) state.session.send('502 SIZE not implemented.');
          else {
            const path = join(directory, basename(arg));
            if (existsSync(path)) state.session.send(`213 ${statSync(path).size}`);
            else state.session.send('550 Could not get file size.');
          }
          return true;
        },
        STOR: async (arg: string, state: StandardState) => {
          if (self!.silentStors > 0) {
            self!.silentStors--;
            return true;
          }
          await self!.store(arg, state);
          return true;
        },
      },
    };
    const standard = standardScript(options);
    const server = await ScriptedFtpServer.start(async (session) => {
      for (const resume of self!.stalled.splice(0)) resume();
      if (self!.refuseConnections > 0) {
        self!.refuseConnections--;
        session.send('421 Too many connections, try later.');
        return;
      }
      await standard(session);
    });
    self = new DiskFtpServer(server, directory, {
      host: server.ftpHost,
      user: DiskFtpServer.USER,
      pass: DiskFtpServer.PASS,
      path: '/',
      mode: certs ? 'ftps' : 'plain',
    });
    return self;
  }

  get controlPort(): number {
    return this.server.port;
  }

  /** Every command of every session, passwords masked. */
  commands(): string[] {
    return this.server.sessions
      .flatMap((s) => s.commands)
      .map((c) => (/^PASS /i.test(c) ? 'PASS ***' : c));
  }

  removeFiles(names: readonly string[]): void {
    for (const name of names) rmSync(join(this.directory, name), { force: true });
  }

  async stop(): Promise<void> {
    await this.server.stop();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private async store(name: string, state: StandardState): Promise<void> {
    const { session } = state;
    const opened = await openStorData(state);
    if (!opened) return;
    const { plain, stream, offset } = opened;

    // The file is opened as a server does: cut to the restart position.
    const path = join(this.directory, basename(name));
    const before = existsSync(path) ? readFileSync(path).subarray(0, offset) : Buffer.alloc(0);
    if (before.length < offset) {
      session.send('554 Restart position beyond the end of the file.');
      stream.destroy();
      return;
    }
    writeFileSync(path, before);
    const record: StoreRecord = { name, offset, received: 0, completed: false };
    this.stores.push(record);
    const drop = this.drops.shift();
    const fd = openSync(path, 'a');
    // Once settled, late data must not be written: the descriptor is closed
    // then, and its number may already belong to another file of this process.
    let settled = false;
    let tripped = false;
    try {
      const end = await new Promise<'cut' | 'end' | 'error'>((resolveEnd) => {
        const resolve = (how: 'cut' | 'end' | 'error') => {
          settled = true;
          resolveEnd(how);
        };
        stream.on('data', (d: Buffer) => {
          if (settled) return;
          const room = drop ? drop.afterBytes - record.received : d.length;
          const part = d.subarray(0, Math.max(0, Math.min(room, d.length)));
          if (part.length > 0) writeSync(fd, part);
          record.received += part.length;
          if (!drop || tripped || record.received < drop.afterBytes) return;
          tripped = true;
          if (drop.how === 'lie') return; // reads on, stores nothing more
          if (drop.how === 'stall') {
            stream.pause();
            this.stalled.push(() => stream.resume());
            return;
          }
          stream.destroy();
          plain.destroy();
          resolve('cut');
        });
        stream.once('end', () => resolve('end'));
        stream.once('close', () => resolve('end'));
        stream.once('error', () => resolve('error'));
        stream.resume();
      });
      if (drop?.how === 'stall' && tripped) return; // the client gave up on this session
      if (end === 'cut' && drop?.how === 'server') {
        session.drop();
        return;
      }
      if ((end === 'cut' && drop?.how === 'reset') || (tripped && drop?.how === 'lie')) {
        session.send('226 Transfer complete');
        return;
      }
      if (end !== 'end') {
        session.send('426 Connection closed; transfer aborted.');
        return;
      }
      record.completed = true;
      session.send('226 Transfer complete');
    } finally {
      closeSync(fd);
    }
  }
}

function mkdtempDir(): string {
  return mkdtempSync(join(tmpdir(), 'trovik-ftp-files-'));
}

// ----------------------------------------------------------------- vsftpd

/**
 * vsftpd with TLS required on control and data, on `address` (one of this
 * file's loopback block, which the certificates name), uploads landing in
 * the local FTP user's directory.
 */
export function startVsftpd(certs: TestCertificates, address: string): Promise<FtpTarget> {
  return startRealFtp('vsftpd', certs, address);
}

/** A real server of `kind` with TLS required, as `startVsftpd` starts vsftpd. */
export async function startRealFtp(
  kind: ServerKind,
  certs: TestCertificates,
  address: string,
): Promise<FtpTarget> {
  const account = ftpAccount();
  const running = await startFtpServer(kind, {
    address,
    passive: loopback().ports(20),
    certs,
    requireTls: true,
  });
  return {
    kind,
    details: {
      host: address,
      user: account.user,
      pass: account.pass,
      path: account.ftpPath,
      mode: 'ftps',
    },
    directory: account.uploadDir,
    controlPort: 21,
    removeFiles: (names) => {
      for (const name of names) rmSync(join(account.uploadDir, name), { force: true });
    },
    stop: () => running.stop(),
  };
}
