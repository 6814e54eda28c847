// An FTP server of our own for exact dialogues and faults. Each control
// connection runs a script; `standardScript` is a well-behaved server whose
// every verb can be overridden, so a test states only what it changes.

import * as net from 'node:net';
import * as tls from 'node:tls';

import type { KeyPair } from './certs';

export interface DataListener {
  port: number;
  /** The next data connection (accepted before or after this call), paused until read. */
  accept(): Promise<net.Socket>;
  close(): void;
}

export class ScriptedSession {
  /** Every command line received, in order (the password included: tests only). */
  readonly commands: string[] = [];
  secure = false;
  /** The script has ended: every line it was going to read is in `commands`. */
  finished = false;
  private socket: net.Socket;
  private buffer = '';
  private waiting: ((line: string | null) => void) | null = null;
  private ended = false;
  private readonly listeners: DataListener[] = [];

  constructor(
    socket: net.Socket,
    readonly server: ScriptedFtpServer,
  ) {
    this.socket = socket;
    this.attach(socket);
  }

  /** Sends each line with CR LF. */
  send(...lines: string[]): void {
    if (this.socket.destroyed) return;
    for (const line of lines) this.socket.write(`${line}\r\n`, 'latin1');
  }

  /** Sends bytes as they are. */
  raw(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text, 'latin1');
  }

  /** The next command line, or null when the client has gone. */
  command(): Promise<string | null> {
    const line = this.takeLine();
    if (line !== null) return Promise.resolve(line);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** Runs the server side of a TLS handshake on the control connection. */
  async startTls(pair: KeyPair): Promise<void> {
    const plain = this.socket;
    plain.removeAllListeners('data');
    plain.removeAllListeners('end');
    const secure = new tls.TLSSocket(plain, {
      isServer: true,
      secureContext: this.server.secureContext(pair),
    });
    this.socket = secure;
    this.buffer = '';
    this.attach(secure);
    await new Promise<void>((resolve, reject) => {
      secure.once('secure', () => resolve());
      secure.once('error', reject);
      secure.once('close', () => reject(new Error('closed during handshake')));
    });
    this.secure = true;
  }

  /** A data listener on the server's address and a fresh port. */
  async openPassive(): Promise<DataListener> {
    const accepted: net.Socket[] = [];
    const waiters: Array<(s: net.Socket) => void> = [];
    // Paused until someone reads, so a TLS layer put on later sees every byte.
    const listener = net.createServer({ pauseOnConnect: true }, (s) => {
      this.server.track(s);
      const w = waiters.shift();
      if (w) w(s);
      else accepted.push(s);
    });
    await new Promise<void>((resolve) => listener.listen(0, this.server.host, resolve));
    const port = (listener.address() as net.AddressInfo).port;
    const data: DataListener = {
      port,
      accept: () => {
        const s = accepted.shift();
        if (s) return Promise.resolve(s);
        return new Promise((resolve) => waiters.push(resolve));
      },
      close: () => listener.close(),
    };
    this.listeners.push(data);
    this.server.trackListener(listener);
    return data;
  }

  /** Drops the control connection at once. */
  drop(): void {
    this.socket.destroy();
  }

  close(): void {
    for (const l of this.listeners) l.close();
    this.socket.end();
  }

  private attach(socket: net.Socket): void {
    socket.on('data', (d: Buffer) => {
      this.buffer += d.toString('latin1');
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  private wake(): void {
    if (!this.waiting) return;
    const line = this.takeLine();
    if (line === null && !this.ended) return;
    const w = this.waiting;
    this.waiting = null;
    w(line);
  }

  private takeLine(): string | null {
    const at = this.buffer.indexOf('\n');
    if (at < 0) return null;
    const line = this.buffer.slice(0, at).replace(/\r$/, '');
    this.buffer = this.buffer.slice(at + 1);
    this.commands.push(line);
    return line;
  }
}

export type Script = (session: ScriptedSession) => Promise<void>;

export class ScriptedFtpServer {
  readonly sessions: ScriptedSession[] = [];
  port = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly listeners = new Set<net.Server>();
  private readonly contexts = new Map<KeyPair, tls.SecureContext>();
  private readonly server: net.Server;

  private constructor(
    readonly host: string,
    private script: Script,
  ) {
    this.server = net.createServer((socket) => {
      this.track(socket);
      const session = new ScriptedSession(socket, this);
      this.sessions.push(session);
      this.script(session)
        .catch(() => undefined)
        .finally(() => {
          session.finished = true;
          session.close();
        });
    });
  }

  static async start(script: Script, host = '127.0.0.1'): Promise<ScriptedFtpServer> {
    const s = new ScriptedFtpServer(host, script);
    await new Promise<void>((resolve) => s.server.listen(0, host, resolve));
    s.port = (s.server.address() as net.AddressInfo).port;
    return s;
  }

  /** "host:port", as a profile's ftpHost with an explicit port. */
  get ftpHost(): string {
    return `${this.host}:${this.port}`;
  }

  setScript(script: Script): void {
    this.script = script;
  }

  /** One context per certificate, so data connections can resume the control session. */
  secureContext(pair: KeyPair): tls.SecureContext {
    let c = this.contexts.get(pair);
    if (!c) {
      c = tls.createSecureContext({ cert: pair.cert, key: pair.key });
      this.contexts.set(pair, c);
    }
    return c;
  }

  track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  trackListener(listener: net.Server): void {
    this.listeners.add(listener);
    listener.on('close', () => this.listeners.delete(listener));
  }

  /** Connections still open on the server side (control and data). */
  openConnections(): number {
    return this.sockets.size;
  }

  /** Every session's script has ended and every connection is closed. */
  idle(): boolean {
    return this.sockets.size === 0 && this.sessions.every((s) => s.finished);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const l of this.listeners) l.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// ------------------------------------------------------- the standard script

export interface Upload {
  name: string;
  offset: number;
  data: Buffer;
  /** Over TLS: whether the data connection resumed the control session. */
  sessionReused: boolean | null;
}

export interface StandardState {
  session: ScriptedSession;
  options: StandardOptions;
  loggedIn: boolean;
  prot: 'C' | 'P';
  rest: number;
  passive: DataListener | null;
  /** Bytes held per stored name, shared by every session of the script (SIZE answers from it). */
  held: Map<string, number>;
}

/** Returns true when it handled the command; false falls back to the standard handling. */
export type Override = (
  arg: string,
  state: StandardState,
) => Promise<boolean | void> | boolean | void;

export interface StandardOptions {
  /** Greeting lines; an empty list sends nothing at all. */
  greeting?: string[];
  /** The certificate AUTH TLS presents; without one AUTH TLS gets 500. */
  tls?: KeyPair;
  user?: string;
  pass?: string;
  /** Over TLS data: "first" sends 150 only after the data handshake, "after" before it. */
  dataTls?: 'first' | 'after';
  /** Per-verb overrides, keyed by the upper-case verb. */
  on?: Record<string, Override>;
  uploads?: Upload[];
}

function splitCommand(line: string): [string, string] {
  const at = line.indexOf(' ');
  return at < 0 ? [line.toUpperCase(), ''] : [line.slice(0, at).toUpperCase(), line.slice(at + 1)];
}

async function receive(socket: net.Socket): Promise<Buffer> {
  const parts: Buffer[] = [];
  await new Promise<void>((resolve) => {
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.once('end', () => resolve());
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.resume();
  });
  return Buffer.concat(parts);
}

/** A data connection secured as the server side, resuming when the client asks. */
export async function secureData(
  socket: net.Socket,
  state: StandardState,
  pair: KeyPair,
): Promise<tls.TLSSocket> {
  const server = state.session.server;
  const secure = new tls.TLSSocket(socket, {
    isServer: true,
    secureContext: server.secureContext(pair),
  });
  await new Promise<void>((resolve, reject) => {
    secure.once('secure', () => resolve());
    secure.once('error', reject);
  });
  return secure;
}

export interface StorData {
  /** The plain connection under `stream`. */
  plain: net.Socket;
  /** What the client sends, decrypted when the data channel is protected. */
  stream: net.Socket;
  /** The REST offset the transfer starts at. */
  offset: number;
  /** Whether the data TLS resumed the control session; null on a plain channel. */
  sessionReused: boolean | null;
}

/**
 * Takes STOR's data connection: on the passive port, with the restart
 * offset, secured as PROT asked and announced with 150 in the order the
 * options give. Null, after a 425, when no passive port was opened.
 */
export async function openStorData(state: StandardState): Promise<StorData | null> {
  const { session, options } = state;
  const passive = state.passive;
  if (!passive) {
    session.send('425 Use EPSV or PASV first');
    return null;
  }
  state.passive = null;
  const offset = state.rest;
  state.rest = 0;
  const plain = await passive.accept();
  passive.close();
  let stream: net.Socket = plain;
  let sessionReused: boolean | null = null;
  if (state.prot === 'P' && options.tls) {
    if (options.dataTls === 'after') {
      session.send('150 Opening BINARY mode data connection');
      stream = await secureData(plain, state, options.tls);
    } else {
      stream = await secureData(plain, state, options.tls);
      session.send('150 Opening BINARY mode data connection');
    }
    sessionReused = (stream as tls.TLSSocket).isSessionReused();
  } else {
    session.send('150 Opening BINARY mode data connection');
  }
  return { plain, stream, offset, sessionReused };
}

export async function standardStor(name: string, state: StandardState): Promise<void> {
  const opened = await openStorData(state);
  if (!opened) return;
  const data = await receive(opened.stream);
  state.options.uploads?.push({
    name,
    offset: opened.offset,
    data,
    sessionReused: opened.sessionReused,
  });
  state.held.set(name, opened.offset + data.length);
  state.session.send('226 Transfer complete');
}

/**
 * Ways a server's data connection goes wrong:
 * - "drop-tail": reads everything but keeps only the first `keep` bytes,
 *   then answers 226 (a server that lies about what it stored);
 * - "end-early": closes the data connection after `keep` bytes and answers
 *   226 all the same (an early end taken for the end of the file);
 * - "stop-reading": stops reading after `keep` bytes and never answers.
 */
export interface StorFault {
  kind: 'drop-tail' | 'end-early' | 'stop-reading';
  keep: number;
  /** "stop-reading": the stream that stopped, so a test can let it read (and see it closed) later. */
  stalled?: Array<{ resume(): void }>;
}

/** A STOR that goes wrong as `fault` says; what it kept goes to `uploads` and SIZE. */
export function faultyStor(fault: StorFault): Override {
  return async (name, state) => {
    const opened = await openStorData(state);
    if (!opened) return true;
    const { stream, plain, offset } = opened;
    const kept: Buffer[] = [];
    let received = 0;
    await new Promise<void>((resolve) => {
      const settle = () => resolve();
      stream.on('data', (d: Buffer) => {
        const room = Math.max(0, fault.keep - received);
        if (room > 0) kept.push(d.subarray(0, Math.min(room, d.length)));
        received += d.length;
        if (received < fault.keep) return;
        if (fault.kind === 'end-early') {
          stream.destroy();
          plain.destroy();
          settle();
        } else if (fault.kind === 'stop-reading') {
          // Nothing read from here on: the client's writes back up.
          stream.pause();
          stream.removeAllListeners('data');
          stream.on('data', () => undefined);
          stream.pause();
          fault.stalled?.push(stream);
          settle();
        }
      });
      stream.once('end', settle);
      stream.once('close', settle);
      stream.once('error', settle);
      stream.resume();
    });
    const data = Buffer.concat(kept);
    state.options.uploads?.push({ name, offset, data, sessionReused: opened.sessionReused });
    state.held.set(name, offset + data.length);
    if (fault.kind !== 'stop-reading') state.session.send('226 Transfer complete');
    return true;
  };
}

/** A well-behaved server: login, AUTH TLS, PBSZ, PROT, CWD, TYPE, EPSV, PASV, REST, STOR, SIZE, QUIT. */
export function standardScript(options: StandardOptions = {}): Script {
  const held = new Map<string, number>();
  return async (session) => {
    const state: StandardState = {
      session,
      options,
      loggedIn: false,
      prot: 'C',
      rest: 0,
      passive: null,
      held,
    };
    const greeting = options.greeting ?? ['220 Scripted FTP ready'];
    if (greeting.length === 0) {
      // Silent: hold the connection until the client gives up.
      while ((await session.command()) !== null);
      return;
    }
    session.send(...greeting);
    for (;;) {
      const line = await session.command();
      if (line === null) return;
      const [verb, arg] = splitCommand(line);
      const override = options.on?.[verb];
      if (override && (await override(arg, state)) !== false) {
        if (verb === 'QUIT') return;
        continue;
      }
      switch (verb) {
        case 'AUTH':
          if (!options.tls) session.send('500 AUTH not understood');
          else {
            session.send('234 Proceed with negotiation.');
            await session.startTls(options.tls);
          }
          break;
        case 'USER':
          session.send('331 Please specify the password.');
          break;
        case 'PASS':
          if (arg === (options.pass ?? 'secret-pass')) {
            state.loggedIn = true;
            session.send('230 Login successful.');
          } else session.send('530 Login incorrect.');
          break;
        case 'PBSZ':
          session.send('200 PBSZ=0');
          break;
        case 'PROT':
          state.prot = arg === 'P' ? 'P' : 'C';
          session.send(`200 Protection level set to ${state.prot}`);
          break;
        case 'CWD':
          if (arg === '/missing') session.send('550 Failed to change directory.');
          else session.send('250 Directory successfully changed.');
          break;
        case 'TYPE':
          session.send('200 Switching to Binary mode.');
          break;
        case 'EPSV': {
          state.passive = await session.openPassive();
          session.send(`229 Entering Extended Passive Mode (|||${state.passive.port}|)`);
          break;
        }
        case 'PASV': {
          state.passive = await session.openPassive();
          const p = state.passive.port;
          session.send(`227 Entering Passive Mode (10,0,0,5,${p >> 8},${p & 255}).`);
          break;
        }
        case 'REST':
          state.rest = Number(arg);
          session.send(`350 Restart position accepted (${arg}).`);
          break;
        case 'STOR':
          await standardStor(arg, state);
          break;
        case 'SIZE': {
          const size = held.get(arg);
          session.send(size === undefined ? '550 Could not get file size.' : `213 ${size}`);
          break;
        }
        case 'QUIT':
          session.send('221 Goodbye.');
          return;
        default:
          session.send('502 Command not implemented.');
      }
    }
  };
}
