// FTP servers an upload test sends to, each storing into a directory on disk
// that the development service reads when it creates a job:
// - DiskFtpServer: the scripted server with files on disk, REST and SIZE,
//   and faults on request (refused connections, a transfer cut at a byte
//   count, the whole server dropping mid-transfer, REST or SIZE refused);
// - startVsftpd: the real vsftpd with TLS required, on a loopback address
//   claimed for this test process so that parallel test files never meet.

import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { TestCertificates } from '../ftp/certs';
import { ftpAccount, startFtpServer, type RunningServer } from '../ftp/real_servers';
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
  readonly kind: 'scripted' | 'vsftpd';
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

// Loopback addresses 127.0.0.40 to 127.0.0.49 are handed out here; other
// suites use .21-.23 and .51-.58 (FTP client tests) and .31-.33 (benchmark).
const FIRST_SLOT = 40;
const SLOTS = 10;
const LOCK_DIR = join(tmpdir(), 'trovik-ftp-slots');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, address, () => probe.close(() => resolve(true)));
  });
}

export interface FtpSlot {
  /** Certificates of the server must name it. */
  address: string;
  passive: [number, number];
  release(): void;
}

/** Claims a loopback address (and a passive port range) for this process. */
export async function claimFtpAddress(): Promise<FtpSlot> {
  mkdirSync(LOCK_DIR, { recursive: true });
  for (let i = 0; i < SLOTS; i++) {
    const n = FIRST_SLOT + i;
    const lock = join(LOCK_DIR, `127.0.0.${n}.lock`);
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
    } catch {
      // An unreadable or empty lock may be one being written just now: taken.
      const owner = Number(readFileSync(lock, 'utf8'));
      if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
      rmSync(lock, { force: true });
      try {
        writeFileSync(lock, String(process.pid), { flag: 'wx' });
      } catch {
        continue;
      }
    }
    const address = `127.0.0.${n}`;
    if (!(await portFree(address, 21))) {
      rmSync(lock, { force: true });
      continue;
    }
    const first = 31000 + i * 20;
    return {
      address,
      passive: [first, first + 19],
      release: () => rmSync(lock, { force: true }),
    };
  }
  throw new Error('No free loopback address for an FTP server (127.0.0.40-49 all taken)');
}

/** vsftpd with TLS required on control and data, uploads landing in the local FTP user's directory. */
export async function startVsftpd(certs: TestCertificates, slot: FtpSlot): Promise<FtpTarget> {
  const account = ftpAccount();
  let running: RunningServer;
  try {
    running = await startFtpServer('vsftpd', {
      address: slot.address,
      passive: slot.passive,
      certs,
      requireTls: true,
    });
  } catch (error) {
    slot.release();
    throw error;
  }
  return {
    kind: 'vsftpd',
    details: {
      host: slot.address,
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
    stop: async () => {
      await running.stop();
      slot.release();
    },
  };
}
