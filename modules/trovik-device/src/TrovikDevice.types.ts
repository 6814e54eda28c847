// The contract of the app's own device module ("TrovikDevice", Kotlin on
// Android, Swift on iOS) with the JavaScript binding in src/platform/native.
// Both sides are written against this file; nothing else crosses the bridge.
//
// Units: times are milliseconds, sizes and positions are bytes (JS numbers,
// whole, below 2^53). Bytes cross as Uint8Array. Time-outs are at least
// 1 ms (pcmRead's waitMs may be 0: answer at once); the binding never asks
// for an unlimited wait.
//
// Errors: every failure rejects (or throws, for the synchronous functions)
// with an Error whose `code` is one of DeviceErrorCode and whose message is
// for a person: it names the host, port or file and what went wrong, and
// never carries a password, a token, a key or request or file contents.
//
// Threads: no call may block another. Blocking work (connect, read, write,
// handshake, capture waits, HTTP) runs on threads of the module's own,
// never on the bridge's shared serial queue; a read waiting 3600 s on one
// socket must not hold up a write on another. The synchronous file
// functions run on the JavaScript thread and are meant for short work (one
// chunk of 256 KiB or less per call).

export type DeviceErrorCode =
  /** Nothing happened within the time given (connect, read, handshake, request). */
  | 'ERR_TIMEOUT'
  /** The peer refused the TCP connection (ECONNREFUSED); a peer that never answers is ERR_TIMEOUT. */
  | 'ERR_REFUSED'
  /** The connection was closed or reset, or used after `socketDestroy`. */
  | 'ERR_CLOSED'
  /** The host name could not be resolved. */
  | 'ERR_HOST'
  /** The TLS handshake failed for a reason other than the certificate (protocol, alert, resumption refused). */
  | 'ERR_TLS'
  /** The server's certificate is not trusted or not valid for the name (chain, expiry, host name). */
  | 'ERR_CERTIFICATE'
  /** No file or directory at the path. */
  | 'ERR_NOT_FOUND'
  /** The storage is full. */
  | 'ERR_NO_SPACE'
  /** The system refused access to a file. */
  | 'ERR_DENIED'
  /** A directory where a file was expected. */
  | 'ERR_IS_DIRECTORY'
  /** The user has not granted the microphone (or it is restricted). */
  | 'ERR_PERMISSION'
  /** The microphone is held by another app or a call, or cannot be opened. */
  | 'ERR_MIC_BUSY'
  /** The answer is larger than the limit given. */
  | 'ERR_TOO_LARGE'
  /**
   * The call does not fit the object's state (unknown id, a second pending read, use after
   * close, a write to a handle opened for reading, a file call the descriptor is not open for).
   */
  | 'ERR_STATE'
  /** An argument is out of range or malformed (negative length, bad URL, bad PEM). */
  | 'ERR_ARGUMENT'
  /** Any other input/output failure. */
  | 'ERR_IO';

export interface DeviceError extends Error {
  code: DeviceErrorCode;
}

// ------------------------------------------------------------------ trust

// configureTrust(extraCaPem: string | null): void  (synchronous)
//   Sets the extra CA certificates trusted besides the system's roots for the
//   TLS sockets and the HTTPS requests; null removes them. The PEM text holds
//   one certificate or a chain: every "-----BEGIN CERTIFICATE-----" block, in
//   order, is trusted as an anchor; text between blocks is ignored. Any other
//   block (a key), a block without its end line, Base64 that is not strict
//   (whitespace aside; padding only at the end), DER that is not X.509, or no
//   block at all throws ERR_ARGUMENT ("Extra CA: ...") and leaves the setting
//   as it was. The system roots always stay trusted, host names are always
//   checked. Takes effect for handshakes and requests started afterwards.
//   Sessions of the earlier setting are not resumed under the new one.

// ---------------------------------------------------------------- sockets

export interface SocketInfo {
  /** The handle of the connection for the other socket calls. */
  id: number;
  /** The peer's numeric address ("192.0.2.7", "2001:db8::1"), or null when unknown. */
  remoteAddress: string | null;
}

export interface TlsInfo {
  /**
   * What a later connection passes as `resumeSession` to resume this
   * connection's TLS session; the same text for as long as this connection
   * lives, also when TLS 1.3 tickets arrive after the handshake (the
   * binding keeps the newest). Opaque to JavaScript.
   */
  session: string;
  /** "TLSv1.2", "TLSv1.3". */
  protocol: string;
  /** Whether this handshake resumed an earlier session. */
  resumed: boolean;
}

// socketConnect(host: string, port: number, timeoutMs: number, noDelay: boolean): Promise<SocketInfo>
//   Opens a TCP connection; ERR_TIMEOUT when it is not established within
//   timeoutMs (or the system gives up first because the peer never answered),
//   ERR_REFUSED only when the peer refused, ERR_HOST, ERR_IO for the rest (no
//   route, network unreachable).
//
// socketRead(id: number, maxBytes: number, timeoutMs: number): Promise<Uint8Array | null>
//   The next bytes that arrived (1 to maxBytes of them), or null once the
//   peer has ended the stream (for TLS: close_notify or the end of the TCP
//   stream). ERR_TIMEOUT when nothing arrives within timeoutMs; the
//   connection stays usable after a time-out. At most one read per
//   connection at a time (a second one rejects ERR_STATE). Bytes are taken
//   from the connection only while a read is pending (no reader runs in
//   between); decrypted TLS bytes beyond maxBytes wait for the next read.
//
// socketWrite(id: number, data: Uint8Array): Promise<void>
//   Resolves once every byte has been handed to the system (for TLS:
//   encrypted and handed on). The bytes are copied when the call is made,
//   so the caller may reuse `data` at once. ERR_CLOSED, ERR_IO.
//
// socketEnd(id: number): Promise<void>
//   Ends our side: for TLS a close_notify alert, then (both) a TCP
//   half-close after the writes before it. Reads may go on.
//
// socketDestroy(id: number): void  (synchronous)
//   Closes at once; a pending read or write rejects with ERR_CLOSED, and so
//   does every later call on the id. Safe to call more than once and with
//   an unknown id.
//
// socketSetNoDelay(id: number, enabled: boolean): void  (synchronous)
//   TCP no-delay; kept across the TLS upgrade. Ignored on a closed (destroyed
//   or peer-closed) connection; an id never issued throws ERR_STATE.
//
// socketUpgradeToTls(id: number, serverName: string, timeoutMs: number, resumeSession: string | null): Promise<TlsInfo>
//   Runs a TLS client handshake over the open connection `id`, which from
//   then on carries TLS (the id stays the same). `serverName` is sent as SNI
//   when it is a host name (never for an address literal) and the
//   certificate must be valid for it: chain to a trusted root (system or the
//   extra CA) and matching host name or IP address, always. With
//   `resumeSession` (the `session` of an earlier connection's TlsInfo) the
//   handshake offers that session: Android creates the engine from the one
//   shared SSLContext with that connection's host and port; iOS uses the
//   same peer ID. A pending read rejects with ERR_CLOSED first; bytes that
//   arrived before the upgrade and were not read are dropped: the module
//   reads them off the socket before its ClientHello (the server sends
//   nothing of TLS before it) and never feeds them to TLS. When the
//   handshake has not finished within timeoutMs the connection is closed
//   and the call rejects ERR_TIMEOUT; any other failure also closes it and
//   rejects ERR_CERTIFICATE or ERR_TLS. Nothing of the caller's is sent
//   before the peer is verified.

// ---------------------------------------------------------------- capture

export interface PcmStartOptions {
  /** 44100. */
  sampleRate: number;
  /** 1. */
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Bluetooth microphones allowed (and, on iOS, A2DP output). */
  allowBluetooth: boolean;
  /** iOS: play through the speaker, not the receiver, while the session records. */
  defaultToSpeaker: boolean;
  /** Android: the title and text of the notification shown while recording goes on in the background. */
  notificationTitle: string;
  notificationText: string;
}

export type CaptureState = 'running' | 'paused' | 'interrupted' | 'stopped';

export interface PcmChunk {
  /**
   * Where `data` begins in the capture's stream: bytes since the start,
   * counting every byte handed out before (by reads, pauses and the stop).
   * Chunks never overlap and leave no gap.
   */
  offset: number;
  /** 16-bit little-endian mono PCM at the sample rate, whole frames; may be empty. */
  data: Uint8Array;
  /** The capture's state when the chunk was taken. */
  state: CaptureState;
}

// pcmHasPermission(): Promise<boolean>
//   Whether the microphone may be used; asks the user when they have not
//   decided yet.
//
// pcmStart(options: PcmStartOptions): Promise<{ id: number }>
//   Opens the microphone and starts capturing into the module's buffer.
//   Android: AudioRecord (source MIC or VOICE_RECOGNITION with effects off),
//   read by one thread of the module; a foreground service of type
//   microphone with the notification keeps it going with the screen locked
//   or the app in the background. iOS: the audio session (playAndRecord,
//   options from the settings) with AVAudioEngine's input converted to 44.1
//   kHz mono 16-bit; background audio keeps it going. ERR_PERMISSION,
//   ERR_MIC_BUSY (another app, a call, no input), ERR_STATE (a capture is
//   already open), ERR_IO.
//
// pcmRead(id: number, waitMs: number): Promise<PcmChunk>
//   Everything captured and not yet handed out. While running and nothing is
//   there it waits up to waitMs for audio, then answers with an empty chunk;
//   when the capture is paused, interrupted or stopped it answers at once.
//   At most one read per capture at a time (ERR_STATE).
//
// pcmPause(id: number): Promise<PcmChunk>
//   Answers with everything captured before the pause that was not handed
//   out yet. The pause's instant is when the call reaches the module; the
//   audio handed out ends at the sample captured at that instant, give or
//   take one 20 ms block. The hardware runs on until the buffer that holds the
//   instant has come in (Android: the 2048-frame read; iOS: the tap's ~100 ms
//   buffer), that buffer is cut at the instant's sample (from the capture
//   times of the recorder's timestamps, the buffer's AVAudioTime), and then
//   the hardware stops: nothing captured before the pause is lost or handed
//   out later, nothing after it is handed out. A buffer the platform gives no
//   capture time for is taken as captured 100 ms (more than the input
//   latency) before it arrived: that cut is late by up to 100 ms, never
//   early. PauseCut (PauseCut.kt, PcmCapture.swift) is the rule on both. A pending read answers (with what it holds) before or after;
//   `offset` orders the two. Pausing a paused or interrupted capture answers
//   with what is held.
//
// pcmResume(id: number): Promise<void>
//   Restarts the hardware capture after a pause or an interruption;
//   ERR_MIC_BUSY while the microphone is still taken (a call goes on).
//
// pcmStop(id: number): Promise<PcmChunk>
//   As pcmPause, then releases the microphone, the audio session and the
//   foreground service; the id is gone afterwards. Stopping a stopped id
//   answers an empty chunk with state "stopped" at the stream's end (its
//   offset counts every byte the capture handed out); an id never issued
//   answers the same at offset 0.
//
// Interruption: when the system takes the microphone away (a phone call,
// Android audio focus loss, an iOS session interruption, the input device
// gone) the module stops the hardware capture at once (there is no instant
// to cut at), keeps the audio captured until then, and sets the state
// "interrupted". A pending
// read answers at once with state "interrupted"; the next pause or stop
// answers with the held audio. The module never resumes on its own.

// ------------------------------------------------------------------ files

export type FileOpenMode = 'read' | 'write' | 'append' | 'update';

// Paths are absolute file-system paths (no "file://").
//
// fileOpen(path: string, mode: FileOpenMode): number  (synchronous)
//   "read": an existing file, read only. "write": created, or cut to zero
//   length. "append": created when missing, every write at the end.
//   "update": an existing file, read and written at positions.
//   ERR_NOT_FOUND, ERR_DENIED, ERR_IS_DIRECTORY, ERR_NO_SPACE, ERR_IO.
//
// fileReadInto(handle: number, position: number, target: Uint8Array): number  (synchronous)
//   Fills `target` (the caller's own memory, written in place) from
//   `position`; returns the count, fewer than target.length only at the end
//   of the file.
//
// fileWrite(handle: number, data: Uint8Array, position: number): void  (synchronous)
//   Writes all of `data` at `position`; position -1 (and every write of an
//   "append" handle) writes at the end. ERR_NO_SPACE when the storage is full;
//   ERR_STATE on a handle opened "read" (nothing is written).
//
// fileSize(handle: number): number  (synchronous)
// fileSync(handle: number): void  (synchronous)
//   Flushes the file's data and size to storage (fsync).
// fileClose(handle: number): void  (synchronous)
//   Safe to call more than once.
//
// fileTruncate(path: string, length: number): void  (synchronous)
//   Cuts (or extends with zeros) an existing file to `length`, then flushes
//   it to storage (fsync; F_FULLFSYNC on iOS) so that the cut survives a
//   power cut.
//
// fileRename(from: string, to: string): void  (synchronous)
//   rename(2): atomically replaces an existing `to` (same volume), then
//   syncs the directory so that the new name survives a power cut. Never
//   deletes `to` first.

// ------------------------------------------------------------------ HTTPS

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  /** Absolute https (or http) URL. */
  url: string;
  /**
   * Sent as given; the module adds only framing (Host, Content-Length, Connection). They must
   * include every header of REQUIRED_REQUEST_HEADERS (and, for a POST, Content-Type), and none
   * of the framing ones: iOS's URLSession adds Accept, Accept-Language, Accept-Encoding,
   * User-Agent and Content-Type of its own when they are missing and cannot be told not to, so
   * a request without them would differ between the platforms. The module refuses such a
   * request with ERR_ARGUMENT; the binding fills in fixed values for those the caller leaves out.
   */
  headers: Record<string, string>;
  body: Uint8Array | null;
  /** For the whole exchange, from sending to the last byte of the answer. */
  timeoutMs: number;
  /** A longer answer body rejects ERR_TOO_LARGE. */
  maxResponseBytes: number;
}

/** Headers every request gives (a POST also Content-Type); see HttpRequestOptions.headers. */
export const REQUIRED_REQUEST_HEADERS = [
  'User-Agent',
  'Accept',
  'Accept-Language',
  'Accept-Encoding',
] as const;

/** Headers the module sets itself; a request that gives one is refused. */
export const FRAMING_HEADERS = [
  'Host',
  'Content-Length',
  'Connection',
  'Transfer-Encoding',
] as const;

export interface HttpAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

// httpRequest(options: HttpRequestOptions): Promise<HttpAnswer>
//   One exchange. Redirects are answers (never followed), no cookies are
//   sent or stored, no cache, no added headers (the caller's Accept-Encoding
//   goes out, so no platform gzip is asked for or decoded: the body is what
//   the server sent). Certificates are verified against the system roots plus
//   the extra CAs, host names always. A refused connect is ERR_REFUSED, one
//   the peer never answered ERR_TIMEOUT, an unreachable host ERR_IO.
//   ERR_TIMEOUT, ERR_CERTIFICATE, ERR_TLS, ERR_HOST, ERR_REFUSED,
//   ERR_CLOSED, ERR_TOO_LARGE, ERR_ARGUMENT (bad URL), ERR_IO.

// ---------------------------------------------------------------- network

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkState {
  type: NetworkType;
  /**
   * Traffic costs nothing extra. Android: the negation of ConnectivityManager's
   * isActiveNetworkMetered; iOS: the current path is neither expensive nor
   * constrained (a phone's hotspot reads expensive).
   */
  unmetered: boolean;
}

// networkState(): Promise<NetworkState>

/** The module as JavaScript sees it. */
export interface TrovikDeviceModule {
  configureTrust(extraCaPem: string | null): void;

  socketConnect(
    host: string,
    port: number,
    timeoutMs: number,
    noDelay: boolean,
  ): Promise<SocketInfo>;
  socketRead(id: number, maxBytes: number, timeoutMs: number): Promise<Uint8Array | null>;
  socketWrite(id: number, data: Uint8Array): Promise<void>;
  socketEnd(id: number): Promise<void>;
  socketDestroy(id: number): void;
  socketSetNoDelay(id: number, enabled: boolean): void;
  socketUpgradeToTls(
    id: number,
    serverName: string,
    timeoutMs: number,
    resumeSession: string | null,
  ): Promise<TlsInfo>;

  pcmHasPermission(): Promise<boolean>;
  pcmStart(options: PcmStartOptions): Promise<{ id: number }>;
  pcmRead(id: number, waitMs: number): Promise<PcmChunk>;
  pcmPause(id: number): Promise<PcmChunk>;
  pcmResume(id: number): Promise<void>;
  pcmStop(id: number): Promise<PcmChunk>;

  fileOpen(path: string, mode: FileOpenMode): number;
  fileReadInto(handle: number, position: number, target: Uint8Array): number;
  fileWrite(handle: number, data: Uint8Array, position: number): void;
  fileSize(handle: number): number;
  fileSync(handle: number): void;
  fileClose(handle: number): void;
  fileTruncate(path: string, length: number): void;
  fileRename(from: string, to: string): void;

  httpRequest(options: HttpRequestOptions): Promise<HttpAnswer>;

  networkState(): Promise<NetworkState>;
}
