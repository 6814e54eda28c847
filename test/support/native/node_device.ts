// The app's device module ("TrovikDevice") on Node, for the native binding's
// tests: sockets and TLS on net/tls, files on fs, HTTPS on http/https, each
// with the contract's behaviour (pulled reads, ERR_ codes, a session token
// that resumes Node's TLS session). The microphone is driven by the test
// (ScriptedPcm), so that it can play out the orders in which answers come.

import { randomUUID, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';

import {
  FRAMING_HEADERS,
  REQUIRED_REQUEST_HEADERS,
  type DeviceErrorCode,
  type FileOpenMode,
  type HttpAnswer,
  type HttpRequestOptions,
  type NetworkState,
  type PcmChunk,
  type PcmStartOptions,
  type SocketInfo,
  type TlsInfo,
  type TrovikDeviceModule,
} from '../../../modules/trovik-device/src/TrovikDevice.types';
import { isCertificateErrorCode } from '../../../src/platform/node/tls_trust';
import { deviceError } from './device_errors';

// ------------------------------------------------------------------ files

function fileCode(error: unknown): DeviceErrorCode {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'ERR_NOT_FOUND';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'ERR_NO_SPACE';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'ERR_DENIED';
    case 'EISDIR':
      return 'ERR_IS_DIRECTORY';
    case 'EBADF':
      return 'ERR_STATE';
    case undefined:
    default:
      return 'ERR_IO';
  }
}

function fileFailure(error: unknown, path: string, fn: string): Error {
  const detail = (error as NodeJS.ErrnoException | null)?.code ?? String(error);
  return deviceError(fileCode(error), `${path}: ${detail}`, fn);
}

const OPEN_FLAGS: Record<FileOpenMode, string> = {
  read: 'r',
  write: 'w',
  append: 'a',
  update: 'r+',
};

interface OpenFile {
  fd: number;
  path: string;
  append: boolean;
  readOnly: boolean;
}

// ------------------------------------------------------------------ trust

const PEM_BEGIN = '-----BEGIN ';
const PEM_END = '-----END ';
const PEM_DASHES = '-----';

function badPem(what: string): Error {
  return deviceError('ERR_ARGUMENT', `Extra CA: ${what}`, 'configureTrust');
}

/** Strict Base64 as both modules read it; null when malformed. */
export function strictBase64(text: string): Buffer | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let padding = 0;
  for (const c of text) {
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') continue;
    if (c === '=') {
      padding++;
      continue;
    }
    if (padding > 0) return null;
    const v = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(c);
    if (v < 0) return null;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  if (bits >= 6 || padding > 2 || (buffer & ((1 << bits) - 1)) !== 0) return null;
  if (padding > 0 && bits / 2 !== padding) return null;
  return out.length === 0 ? null : Buffer.from(out);
}

/**
 * The extra CAs of a PEM text by the modules' rule (Pem.java, TrustStore.swift):
 * every CERTIFICATE block in order, text between blocks ignored, anything
 * else refused with ERR_ARGUMENT.
 */
export function pemCertificates(pem: string): X509Certificate[] {
  const certificates: X509Certificate[] = [];
  let at = 0;
  for (;;) {
    const begin = pem.indexOf(PEM_BEGIN, at);
    if (begin < 0) break;
    const labelEnd = pem.indexOf(PEM_DASHES, begin + PEM_BEGIN.length);
    if (labelEnd < 0) throw badPem('a PEM header is not closed');
    const label = pem.slice(begin + PEM_BEGIN.length, labelEnd);
    const endLine = PEM_END + label + PEM_DASHES;
    const end = pem.indexOf(endLine, labelEnd + PEM_DASHES.length);
    if (end < 0) throw badPem(`the PEM block ${label} has no end line`);
    if (label !== 'CERTIFICATE') {
      throw badPem(`the PEM text holds a ${label} block, not a CERTIFICATE`);
    }
    const der = strictBase64(pem.slice(labelEnd + PEM_DASHES.length, end));
    if (!der) throw badPem("the PEM certificate's Base64 is malformed");
    try {
      certificates.push(new X509Certificate(der));
    } catch {
      throw badPem('the PEM block is not an X.509 certificate');
    }
    at = end + endLine.length;
  }
  if (certificates.length === 0) throw badPem('no PEM CERTIFICATE block found');
  return certificates;
}

/** Why the modules refuse these headers, or null (RequestHeaders.kt, HttpClient.swift). */
export function headerRefusal(names: string[], method: string): string | null {
  const given = new Set(names.map((n) => n.toLowerCase()));
  const framing = FRAMING_HEADERS.find((h) => given.has(h.toLowerCase()));
  if (framing) return `The module sets the header "${framing}" itself`;
  const wanted: string[] = [...REQUIRED_REQUEST_HEADERS];
  if (method.toUpperCase() === 'POST') wanted.push('Content-Type');
  const missing = wanted.filter((h) => !given.has(h.toLowerCase()));
  if (missing.length > 0) {
    return `The request gives no ${missing.join(', ')}: the caller sets every header that goes out`;
  }
  return null;
}

// ---------------------------------------------------------------- sockets

interface PendingRead {
  maxBytes: number;
  resolve(data: Uint8Array | null): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Connection {
  id: number;
  where: string;
  host: string;
  port: number;
  plain: net.Socket;
  stream: net.Socket;
  leftover: Buffer | null;
  ended: boolean;
  failure: Error | null;
  destroyed: boolean;
  pending: PendingRead | null;
  tlsToken: string | null;
}

interface StoredSession {
  bytes: Buffer;
  trust: number;
}

function socketCode(error: unknown): DeviceErrorCode {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  if (isCertificateErrorCode(code)) return 'ERR_CERTIFICATE';
  switch (code) {
    case 'ECONNREFUSED':
      return 'ERR_REFUSED';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'ERR_HOST';
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_DESTROYED':
    case 'ERR_STREAM_WRITE_AFTER_END':
      return 'ERR_CLOSED';
    case 'ETIMEDOUT':
      return 'ERR_TIMEOUT';
  }
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return 'ERR_TLS';
  return 'ERR_IO';
}

function describe(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

// -------------------------------------------------------------- microphone

export interface PcmCall<T> {
  readonly id: number;
  /** For reads: the wait asked for. */
  readonly waitMs: number;
  answer(value: T): void;
  fail(error: Error): void;
}

type PcmKind = 'read' | 'pause' | 'resume' | 'stop';

/**
 * The microphone side of the module as a test drives it: every pcmRead,
 * pcmPause, pcmResume and pcmStop waits until the test answers it, in
 * whatever order the test chooses.
 */
export class ScriptedPcm {
  permission = true;
  /** The next pcmStart fails with this. */
  startFailure: Error | null = null;
  readonly starts: PcmStartOptions[] = [];
  private nextId = 1;
  private readonly calls = new Map<PcmKind, Array<PcmCall<unknown>>>();
  private readonly waiters = new Map<PcmKind, Array<(call: PcmCall<unknown>) => void>>();
  /** Calls made so far, by kind, answered or not. */
  readonly counts: Record<PcmKind, number> = { read: 0, pause: 0, resume: 0, stop: 0 };

  /** The next read the capture makes (one made before this call counts). */
  nextRead(): Promise<PcmCall<PcmChunk>> {
    return this.next('read') as Promise<PcmCall<PcmChunk>>;
  }

  nextPause(): Promise<PcmCall<PcmChunk>> {
    return this.next('pause') as Promise<PcmCall<PcmChunk>>;
  }

  nextResume(): Promise<PcmCall<void>> {
    return this.next('resume') as Promise<PcmCall<void>>;
  }

  nextStop(): Promise<PcmCall<PcmChunk>> {
    return this.next('stop') as Promise<PcmCall<PcmChunk>>;
  }

  /** Calls made and not yet taken by the test. */
  waiting(kind: PcmKind): number {
    return this.calls.get(kind)?.length ?? 0;
  }

  start(options: PcmStartOptions): { id: number } {
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
    this.starts.push(options);
    return { id: this.nextId++ };
  }

  call<T>(kind: PcmKind, id: number, waitMs = 0): Promise<T> {
    this.counts[kind]++;
    return new Promise<T>((resolve, reject) => {
      const call: PcmCall<unknown> = {
        id,
        waitMs,
        answer: (value) => resolve(value as T),
        fail: reject,
      };
      const waiter = this.waiters.get(kind)?.shift();
      if (waiter) waiter(call);
      else this.list(this.calls, kind).push(call);
    });
  }

  private next(kind: PcmKind): Promise<PcmCall<unknown>> {
    const made = this.calls.get(kind)?.shift();
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.list(this.waiters, kind).push(resolve));
  }

  private list<V>(map: Map<PcmKind, V[]>, kind: PcmKind): V[] {
    let list = map.get(kind);
    if (!list) {
      list = [];
      map.set(kind, list);
    }
    return list;
  }
}

/** A chunk of the capture's stream at `offset`: byte i of the stream is (i * 7) & 0xff. */
export function streamChunk(
  offset: number,
  length: number,
  state: PcmChunk['state'] = 'running',
): PcmChunk {
  return { offset, data: streamBytes(offset, length), state };
}

export function streamBytes(offset: number, length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = ((offset + i) * 7) & 0xff;
  return data;
}

// ------------------------------------------------------------------ module

/** The device module on Node; every function follows TrovikDevice.types.ts. */
export class NodeDevice implements TrovikDeviceModule {
  readonly pcm = new ScriptedPcm();
  network: NetworkState = { type: 'wifi', unmetered: true };
  /** Every trust setting given, newest last. */
  readonly trustSettings: Array<string | null> = [];
  /** Every resumeSession a handshake was asked to offer. */
  readonly resumeRequests: Array<string | null> = [];
  /** Whether each handshake resumed, in order. */
  readonly handshakes: TlsInfo[] = [];

  private extraCas: string[] = [];
  private trustGeneration = 0;
  private readonly sessions = new Map<string, StoredSession>();
  private readonly connections = new Map<number, Connection>();
  private nextSocket = 1;
  private readonly files = new Map<number, OpenFile>();
  private nextFile = 1;

  // ---------------------------------------------------------------- trust

  configureTrust(extraCaPem: string | null): void {
    const certificates = extraCaPem === null ? [] : pemCertificates(extraCaPem);
    this.extraCas = certificates.map((c) => c.toString());
    this.trustGeneration++;
    this.trustSettings.push(extraCaPem);
  }

  private trustedCas(): string[] | undefined {
    return this.extraCas.length > 0 ? [...tls.rootCertificates, ...this.extraCas] : undefined;
  }

  // -------------------------------------------------------------- sockets

  /** Connections the module holds open (not destroyed, not closed by the peer). */
  openSockets(): number {
    return [...this.connections.values()].filter((c) => !c.destroyed && !c.stream.destroyed).length;
  }

  socketConnect(
    host: string,
    port: number,
    timeoutMs: number,
    noDelay: boolean,
  ): Promise<SocketInfo> {
    const where = describe(host, port);
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.pause();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(deviceError('ERR_TIMEOUT', `Connecting to ${where} timed out`, 'socketConnect'));
      }, timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(
          deviceError(
            socketCode(error),
            `Connecting to ${where}: ${error.message}`,
            'socketConnect',
          ),
        );
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        if (noDelay) socket.setNoDelay(true);
        const id = this.nextSocket++;
        const connection: Connection = {
          id,
          where,
          host,
          port,
          plain: socket,
          stream: socket,
          leftover: null,
          ended: false,
          failure: null,
          destroyed: false,
          pending: null,
          tlsToken: null,
        };
        this.connections.set(id, connection);
        this.attach(connection, socket);
        resolve({ id, remoteAddress: socket.remoteAddress ?? null });
      });
    });
  }

  socketRead(id: number, maxBytes: number, timeoutMs: number): Promise<Uint8Array | null> {
    const c = this.connections.get(id);
    if (!c || c.destroyed) return Promise.reject(this.closed(id, 'socketRead'));
    if (c.pending) {
      return Promise.reject(deviceError('ERR_STATE', 'A read is already pending', 'socketRead'));
    }
    if (c.leftover) return Promise.resolve(this.take(c, c.leftover, maxBytes));
    if (c.failure) return Promise.reject(c.failure);
    if (c.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        c.pending = null;
        c.stream.pause();
        reject(deviceError('ERR_TIMEOUT', `No data from ${c.where}`, 'socketRead'));
      }, timeoutMs);
      c.pending = { maxBytes, resolve, reject, timer };
      // Bytes are taken from the connection only while a read waits.
      c.stream.resume();
    });
  }

  socketWrite(id: number, data: Uint8Array): Promise<void> {
    const c = this.connections.get(id);
    if (!c || c.destroyed) return Promise.reject(this.closed(id, 'socketWrite'));
    if (c.failure) return Promise.reject(c.failure);
    const copy = Buffer.from(data);
    return new Promise((resolve, reject) => {
      c.stream.write(copy, (error) => {
        if (error)
          reject(
            deviceError(
              socketCode(error),
              `Writing to ${c.where}: ${error.message}`,
              'socketWrite',
            ),
          );
        else resolve();
      });
    });
  }

  socketEnd(id: number): Promise<void> {
    const c = this.connections.get(id);
    if (!c || c.destroyed) return Promise.reject(this.closed(id, 'socketEnd'));
    if (c.stream.writableEnded) return Promise.resolve();
    return new Promise((resolve) => c.stream.end(() => resolve()));
  }

  socketDestroy(id: number): void {
    const c = this.connections.get(id);
    if (!c || c.destroyed) return;
    c.destroyed = true;
    const pending = c.pending;
    c.pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(this.closed(id, 'socketRead'));
    }
    c.stream.destroy();
    c.plain.destroy();
  }

  socketSetNoDelay(id: number, enabled: boolean): void {
    const c = this.connections.get(id);
    if (!c) throw deviceError('ERR_STATE', `There is no connection ${id}`, 'socketSetNoDelay');
    if (c.destroyed || c.plain.destroyed) return;
    c.plain.setNoDelay(enabled);
  }

  socketUpgradeToTls(
    id: number,
    serverName: string,
    timeoutMs: number,
    resumeSession: string | null,
  ): Promise<TlsInfo> {
    const c = this.connections.get(id);
    if (!c || c.destroyed) return Promise.reject(this.closed(id, 'socketUpgradeToTls'));
    this.resumeRequests.push(resumeSession);
    const pending = c.pending;
    c.pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(
        deviceError('ERR_CLOSED', `The connection to ${c.where} is being secured`, 'socketRead'),
      );
    }
    // Bytes that arrived before the upgrade and were not read are dropped.
    c.leftover = null;
    this.detach(c.plain);
    while (c.plain.read() !== null) {
      // Plain bytes the stream still buffers: never fed to TLS.
    }
    const stored = resumeSession ? this.sessions.get(resumeSession) : undefined;
    const session = stored && stored.trust === this.trustGeneration ? stored.bytes : undefined;
    const trust = this.trustGeneration;
    return new Promise((resolve, reject) => {
      const secure = tls.connect({
        socket: c.plain,
        host: serverName,
        servername: net.isIP(serverName) === 0 ? serverName : undefined,
        rejectUnauthorized: true,
        ca: this.trustedCas(),
        session,
      });
      const token = `session-${randomUUID()}`;
      secure.on('session', (bytes: Buffer) => this.sessions.set(token, { bytes, trust }));
      let settled = false;
      const fail = (code: DeviceErrorCode, message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        c.destroyed = true;
        secure.destroy();
        c.plain.destroy();
        reject(deviceError(code, message, 'socketUpgradeToTls'));
      };
      const timer = setTimeout(
        () => fail('ERR_TIMEOUT', `The TLS handshake with ${c.where} timed out`),
        timeoutMs,
      );
      secure.once('error', (error) => {
        const code = socketCode(error);
        fail(
          code === 'ERR_CERTIFICATE' ? code : 'ERR_TLS',
          `TLS with ${c.where}: ${error.message}`,
        );
      });
      secure.once('close', () => fail('ERR_CLOSED', `${c.where} closed during the TLS handshake`));
      secure.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        secure.removeAllListeners('error');
        secure.removeAllListeners('close');
        secure.pause();
        c.stream = secure;
        c.tlsToken = token;
        this.attach(c, secure);
        const info: TlsInfo = {
          session: token,
          protocol: secure.getProtocol() ?? 'unknown',
          resumed: secure.isSessionReused(),
        };
        this.handshakes.push(info);
        resolve(info);
      });
    });
  }

  private attach(c: Connection, stream: net.Socket): void {
    stream.on('data', (chunk: Buffer) => {
      const pending = c.pending;
      if (!pending) {
        stream.pause();
        c.leftover = c.leftover ? Buffer.concat([c.leftover, chunk]) : chunk;
        return;
      }
      c.pending = null;
      clearTimeout(pending.timer);
      stream.pause();
      pending.resolve(this.take(c, chunk, pending.maxBytes));
    });
    stream.on('end', () => {
      c.ended = true;
      this.settle(c);
    });
    stream.on('error', (error) => {
      c.failure ??= deviceError(socketCode(error), `${c.where}: ${error.message}`, 'socketRead');
      this.settle(c);
    });
    stream.on('close', () => {
      c.ended = true;
      this.settle(c);
    });
  }

  private detach(stream: net.Socket): void {
    stream.removeAllListeners('data');
    stream.removeAllListeners('end');
    stream.removeAllListeners('error');
    stream.removeAllListeners('close');
    stream.on('error', () => undefined);
  }

  private settle(c: Connection): void {
    const pending = c.pending;
    if (!pending || c.leftover) return;
    c.pending = null;
    clearTimeout(pending.timer);
    if (c.failure) pending.reject(c.failure);
    else pending.resolve(null);
  }

  private take(c: Connection, bytes: Buffer, maxBytes: number): Uint8Array {
    const part = bytes.subarray(0, maxBytes);
    c.leftover = bytes.length > maxBytes ? bytes.subarray(maxBytes) : null;
    return new Uint8Array(part);
  }

  private closed(id: number, fn: string): Error {
    return deviceError('ERR_CLOSED', `Socket ${id} is closed`, fn);
  }

  // --------------------------------------------------------------- capture

  async pcmHasPermission(): Promise<boolean> {
    return this.pcm.permission;
  }

  async pcmStart(options: PcmStartOptions): Promise<{ id: number }> {
    return this.pcm.start(options);
  }

  pcmRead(id: number, waitMs: number): Promise<PcmChunk> {
    return this.pcm.call('read', id, waitMs);
  }

  pcmPause(id: number): Promise<PcmChunk> {
    return this.pcm.call('pause', id);
  }

  pcmResume(id: number): Promise<void> {
    return this.pcm.call('resume', id);
  }

  pcmStop(id: number): Promise<PcmChunk> {
    return this.pcm.call('stop', id);
  }

  // ----------------------------------------------------------------- files

  /** Handles open now. */
  openFiles(): number {
    return this.files.size;
  }

  fileOpen(path: string, mode: FileOpenMode): number {
    let fd: number;
    try {
      fd = fs.openSync(path, OPEN_FLAGS[mode]);
    } catch (error) {
      throw fileFailure(error, path, 'fileOpen');
    }
    if (fs.fstatSync(fd).isDirectory()) {
      fs.closeSync(fd);
      throw deviceError('ERR_IS_DIRECTORY', `${path} is a directory`, 'fileOpen');
    }
    const handle = this.nextFile++;
    this.files.set(handle, { fd, path, append: mode === 'append', readOnly: mode === 'read' });
    return handle;
  }

  fileReadInto(handle: number, position: number, target: Uint8Array): number {
    const file = this.file(handle, 'fileReadInto');
    if (position < 0) throw deviceError('ERR_ARGUMENT', 'Negative position', 'fileReadInto');
    try {
      let filled = 0;
      while (filled < target.length) {
        const n = fs.readSync(file.fd, target, filled, target.length - filled, position + filled);
        if (n === 0) break;
        filled += n;
      }
      return filled;
    } catch (error) {
      throw fileFailure(error, file.path, 'fileReadInto');
    }
  }

  fileWrite(handle: number, data: Uint8Array, position: number): void {
    const file = this.file(handle, 'fileWrite');
    if (file.readOnly) {
      throw deviceError('ERR_STATE', `${file.path} is open for reading only`, 'fileWrite');
    }
    try {
      const atEnd = file.append || position === -1;
      let at = atEnd ? fs.fstatSync(file.fd).size : position;
      let done = 0;
      while (done < data.length) {
        const n = fs.writeSync(file.fd, data, done, data.length - done, file.append ? null : at);
        done += n;
        at += n;
      }
    } catch (error) {
      throw fileFailure(error, file.path, 'fileWrite');
    }
  }

  fileSize(handle: number): number {
    const file = this.file(handle, 'fileSize');
    return fs.fstatSync(file.fd).size;
  }

  fileSync(handle: number): void {
    const file = this.file(handle, 'fileSync');
    fs.fsyncSync(file.fd);
  }

  fileClose(handle: number): void {
    const file = this.files.get(handle);
    if (!file) return;
    this.files.delete(handle);
    fs.closeSync(file.fd);
  }

  fileTruncate(path: string, length: number): void {
    try {
      if (!fs.statSync(path).isFile()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
      const fd = fs.openSync(path, 'r+');
      try {
        fs.ftruncateSync(fd, length);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      throw fileFailure(error, path, 'fileTruncate');
    }
  }

  fileRename(from: string, to: string): void {
    try {
      fs.renameSync(from, to);
    } catch (error) {
      throw fileFailure(error, from, 'fileRename');
    }
  }

  private file(handle: number, fn: string): OpenFile {
    const file = this.files.get(handle);
    if (!file) throw deviceError('ERR_STATE', `No open file ${handle}`, fn);
    return file;
  }

  // ----------------------------------------------------------------- HTTPS

  httpRequest(options: HttpRequestOptions): Promise<HttpAnswer> {
    const refusal = headerRefusal(Object.keys(options.headers), options.method);
    if (refusal !== null) {
      return Promise.reject(deviceError('ERR_ARGUMENT', refusal, 'httpRequest'));
    }
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(options.url);
      } catch {
        reject(deviceError('ERR_ARGUMENT', 'Not an absolute URL', 'httpRequest'));
        return;
      }
      const secure = url.protocol === 'https:';
      const where = url.host;
      let settled = false;
      let outgoing: http.ClientRequest | null = null;
      const finish = (error: Error | null, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          outgoing?.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const timer = setTimeout(
        () => finish(deviceError('ERR_TIMEOUT', `No complete answer from ${where}`, 'httpRequest')),
        options.timeoutMs,
      );
      const headers: Record<string, string> = { ...options.headers };
      const body = options.body;
      if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
      const request: https.RequestOptions = {
        method: options.method,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: url.pathname + url.search,
        headers,
        agent: false,
      };
      if (secure) {
        request.rejectUnauthorized = true;
        request.ca = this.trustedCas();
      }
      outgoing = (secure ? https : http).request(request, (incoming) => {
        const parts: Buffer[] = [];
        let total = 0;
        incoming.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > options.maxResponseBytes) {
            finish(
              deviceError('ERR_TOO_LARGE', `The answer from ${where} is too large`, 'httpRequest'),
            );
            return;
          }
          parts.push(chunk);
        });
        incoming.on('end', () =>
          finish(null, {
            status: incoming.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(incoming.headers)
                .filter((entry): entry is [string, string | string[]] => entry[1] !== undefined)
                .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
            ),
            body: new Uint8Array(Buffer.concat(parts)),
          }),
        );
        incoming.on('close', () => {
          if (!incoming.complete) {
            finish(
              deviceError('ERR_CLOSED', `${where} closed the connection mid-answer`, 'httpRequest'),
            );
          }
        });
      });
      outgoing.on('error', (error) =>
        finish(
          deviceError(socketCode(error), `Request to ${where}: ${error.message}`, 'httpRequest'),
        ),
      );
      outgoing.end(body ? Buffer.from(body) : undefined);
    });
  }

  // --------------------------------------------------------------- network

  async networkState(): Promise<NetworkState> {
    return { ...this.network };
  }

  /** Ends what is still open. */
  close(): void {
    for (const id of this.connections.keys()) this.socketDestroy(id);
    for (const handle of [...this.files.keys()]) this.fileClose(handle);
  }
}
