// The ports: everything the core needs from the device, and nothing more.
// Services, models and controllers reach the device only through these
// interfaces, so the same core runs on a phone, in a browser and under Node.

import type { FileError } from './errors';

// ---------------------------------------------------------------- files

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  isDirectory: boolean;
}

/**
 * "read": an existing file, read only. "write": created or cut to nothing.
 * "append": created when missing, every write goes to the end.
 * "update": an existing file, read and written at positions.
 */
export type OpenMode = 'read' | 'write' | 'append' | 'update';

/** How a handle may do its work; a binding that cannot do what is asked works as without it. */
export interface OpenOptions {
  /**
   * Long runs of large writes: each `write` may run on a thread of the
   * binding's own while the caller goes on with other work, resolving once
   * the data is in the file. The caller leaves `data` untouched until then
   * and awaits each write before it starts the next.
   */
  writeBehind?: boolean;
}

/** What became of one path of `FilesPort.removeAll`: null when it is gone, else why it stays. */
export type RemoveOutcome = FileError | null;

export interface FileHandle {
  /** Up to `length` bytes from `position`; shorter only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Fills `buffer` from `position` and returns how many bytes were read:
   * fewer only at the end of the file. Lets a copy reuse one buffer.
   */
  readInto(buffer: Uint8Array, position: number): Promise<number>;
  /** Writes all of `data` at `position`, or at the end when omitted. */
  write(data: Uint8Array, position?: number): Promise<void>;
  size(): Promise<number>;
  /** Flushes what was written to storage. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FilesPort {
  /** The app's private documents directory (absolute, no trailing separator). */
  documentsDirectory(): string;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  open(path: string, mode: OpenMode, options?: OpenOptions): Promise<FileHandle>;
  readAt(path: string, position: number, length: number): Promise<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole content, creating the file when missing. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  /** Atomic where the platform allows; replaces an existing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails with "not-found" when there is none. */
  remove(path: string): Promise<void>;
  /**
   * Deletes the files at `paths`, as `remove` would each, in one call: a
   * device host that serves the files is asked once for the whole set. The
   * outcome of each path is at its index; the call fails as a whole only
   * when the files cannot be reached at all (a device host gone).
   */
  removeAll(paths: readonly string[]): Promise<RemoveOutcome[]>;
  /** Names (not paths) of the entries of one directory. */
  list(directory: string): Promise<string[]>;
  makeDirectory(path: string): Promise<void>;
}

// --------------------------------------------------------------- SQLite

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** One statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** SQLite's `PRAGMA user_version`. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating when missing) the database file at `path`, read-write. */
  open(path: string): Promise<SqlDatabase>;
}

// -------------------------------------------------------------- sockets

/** An opaque TLS session that a later connection may resume. */
export interface TlsSession {
  readonly kind: 'tls-session';
}

export interface TlsUpgradeOptions {
  /** Name the certificate must be valid for; also sent as SNI when it is a host name. */
  serverName: string;
  timeoutMs: number;
  /** Resume this session (FTPS data connections reuse the control connection's). */
  session?: TlsSession | null;
}

export interface ConnectOptions {
  timeoutMs: number;
  noDelay?: boolean;
}

export interface ClientSocket {
  /**
   * The next bytes that arrived, or null once the peer has ended the stream.
   * Fails with a "timeout" SocketError when nothing arrives in time.
   */
  read(timeoutMs: number): Promise<Uint8Array | null>;
  /** Resolves once the bytes are handed on to the system; `data` may be reused then. */
  write(data: Uint8Array): Promise<void>;
  /** Ends our side after pending writes. */
  end(): Promise<void>;
  /** Closes at once; safe to call more than once. */
  destroy(): void;
  /** TCP no-delay; kept across a TLS upgrade. */
  setNoDelay(enabled: boolean): void;
  /**
   * Runs a TLS client handshake over this open connection, verifying the
   * peer's certificate for `serverName`. This socket must not be used after.
   */
  upgradeToTls(options: TlsUpgradeOptions): Promise<ClientSocket>;
  /** The newest TLS session of this connection, or null (plain, or none yet). */
  tlsSession(): TlsSession | null;
  readonly remoteAddress: string | null;
}

export interface SocketsPort {
  connect(host: string, port: number, options: ConnectOptions): Promise<ClientSocket>;
}

// ---------------------------------------------------------------- HTTPS

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** An absolute http or https URL. */
  url: string;
  /**
   * Sent exactly as given. The binding adds only what HTTP framing needs
   * (Host, Content-Length for a body, Connection); the native one also fills
   * in fixed User-Agent, Accept, Accept-Language, Accept-Encoding (identity)
   * and, for a POST, Content-Type where they are missing, because iOS would
   * send values of its own there.
   */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for the whole exchange, from sending until the last byte of the answer. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  /**
   * One exchange. Every status is an answer, redirects are not followed, and
   * server certificates are always verified. Fails with an HttpError:
   * "timeout" when the answer is not complete within `timeoutMs`,
   * "transport" when the connection fails, breaks off mid-answer, the
   * certificate is not trusted, or the answer exceeds the binding's size limit.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// --------------------------------------------------------------- crypto

export interface CryptoPort {
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** PBKDF2 with HMAC-SHA-256: `length` bytes derived from `secret` and `salt`. */
  pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** AES-GCM with a 128-bit tag: ciphertext followed by the 16 tag bytes. */
  aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * The same sealing with a 12-byte nonce, written into `output` (at least
   * 16 bytes longer than `plaintext`, not overlapping any input); resolves
   * to the part of `output` written. A long stream sealed chunk by chunk
   * reuses one buffer instead of leaving one behind per chunk.
   */
  aesGcmEncryptInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData: Uint8Array,
    output: Uint8Array,
  ): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
}

// -------------------------------------------- encrypted key-value store

/** Values are encrypted at rest by the platform. */
export interface KeyValueStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ------------------------------------------------- device authentication

export interface AuthenticateOptions {
  reason: string;
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  sensitiveTransaction: boolean;
  stickyAuth: boolean;
}

export interface DeviceAuthPort {
  canCheckBiometrics(): Promise<boolean>;
  /** A biometric or a device PIN, pattern or password is set up. */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was authenticated. */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
}

// ---------------------------------------------------------------- audio

/** Settings of one capture; the binding applies what its hardware knows. */
export interface CaptureConfig {
  encoder: 'pcm16' | 'aac-lc';
  sampleRate: number;
  channels: number;
  /** Bits per second; used by AAC only. */
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** On an interruption such as a phone call the binding pauses the capture. */
  pauseOnInterruption: boolean;
  /** Bluetooth microphones (and A2DP) allowed; output to the speaker, speakerphone off. */
  allowBluetooth: boolean;
  defaultToSpeaker: boolean;
}

/** A running capture. Operations complete once the hardware has done them. */
export interface CaptureSession {
  /** Completes once everything captured before the pause has been handed on. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Completes once the last captured audio has been handed on; the session is over. */
  stop(): Promise<void>;
  /**
   * Optional. Called when the system took the microphone away (a phone
   * call, another app): the capture has stopped by itself and holds what it
   * had captured. The owner should pause; `pause()` hands that audio on, and
   * `resume()` starts capturing again once the microphone is free.
   */
  onInterrupted?(listener: () => void): Unsubscribe;
  /**
   * Optional, for captures whose audio the core does not see (AAC): the
   * peak of each stretch of input, 0 … 1 of full scale, while capturing.
   */
  onLevel?(listener: (peak: number) => void): Unsubscribe;
}

/** Why a capture cannot be had on this device at all; see `CaptureErrorCode`. */
export type CaptureUnavailable = 'insecure' | 'unsupported';

/** The microphone as 16-bit little-endian PCM, for our own WAV writer. */
export interface PcmSourcePort {
  /** Whether the microphone may be used; the binding may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Optional: why this device can never capture here; null (or absent) when it can. */
  unavailable?(): CaptureUnavailable | null;
  /**
   * Opens the microphone with `config` (encoder "pcm16"). Captured audio
   * arrives in order through `onBlock`, each block whole sample frames; no
   * block arrives after `pause` or `stop` has completed.
   */
  start(config: CaptureConfig, onBlock: (block: Uint8Array) => void): Promise<CaptureSession>;
}

/** The microphone encoded to AAC-LC in an M4A file by the platform. */
export interface AacEncoderPort {
  hasPermission(): Promise<boolean>;
  /** Optional: why this device can never record M4A; null (or absent) when it can. */
  unavailable?(): CaptureUnavailable | null;
  /** Starts capturing into a new file at `path`; `stop` completes when the file is finished. */
  start(path: string, config: CaptureConfig): Promise<CaptureSession>;
}

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** Playback was requested and not paused; may stay set when the end is reached. */
  playing: boolean;
  processingState: PlayerProcessingState;
}

export type Unsubscribe = () => void;

/** One player for one local file at a time. Times are milliseconds. */
export interface AudioPlayer {
  /** Completes when the file is loaded and its length is known (null when it cannot be). */
  load(path: string): Promise<number | null>;
  /** Completes once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  positionMs(): number;
  durationMs(): number | null;
  playing(): boolean;
  state(): PlayerState;
  /** Repeatedly while playing, and on every jump. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  release(): Promise<void>;
}

export interface AudioPlayerPort {
  create(): AudioPlayer;
}

// --------------------------------------------------------- text decoding

/** The platform's own text decoder, for character sets the core does not decode itself. */
export interface TextDecoderPort {
  /**
   * `bytes` as text in the character set `charset` names (a label such as
   * "utf-16le" or "windows-1252"); null when the platform does not know it.
   */
  decode(bytes: Uint8Array, charset: string): string | null;
}

// ------------------------------------------------------------ lifecycle

export interface LifecyclePort {
  /**
   * Called each time the app returns to the foreground (not at start, and
   * not when it goes to the background); listeners run in the order added.
   */
  onResumed(listener: () => void): Unsubscribe;
}

// -------------------------------------------------------- media buttons

/** A headset's (or a media key's) button: play and pause may be one button that toggles. */
export type MediaButton = 'play' | 'pause' | 'previous' | 'next';

/**
 * The buttons of a headset or a media keyboard, for as long as someone
 * listens. A single play/pause button sends "pause" while the app says it is
 * playing (`setPlaying(true)`), else "play".
 */
export interface MediaButtonsPort {
  /** Receives the buttons from now on; the returned function stops and lets them go. */
  listen(listener: (button: MediaButton) => void): Unsubscribe;
  setPlaying(playing: boolean): void;
}

// -------------------------------------------------------------- network

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

/** What kind of network the device is on now, for the Wi-Fi-only setting. */
export interface NetworkPort {
  connectionType(): Promise<ConnectionType>;
  /**
   * True when traffic costs the user nothing extra (Wi-Fi, Ethernet). A
   * Wi-Fi-only rule should ask this rather than the type: a phone's hotspot
   * is Wi-Fi but metered.
   */
  isUnmetered(): Promise<boolean>;
}

// ------------------------------------------------ URL opener, clipboard

export interface LinksPort {
  /**
   * Opens a URL (a web page, a mailto address) in another app. True when an
   * app took it, false when none would; fails when the platform refused it.
   */
  openUrl(url: string): Promise<boolean>;
  /** Puts plain text on the clipboard; fails when the platform refuses. */
  copyToClipboard(text: string): Promise<void>;
}

// --------------------------------------------------------- clock, timers

export type TimerHandle = { readonly id: number };

export interface ClockPort {
  /** Milliseconds since the epoch, with a fractional part when finer time is known. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  sleep(delayMs: number): Promise<void>;
}

// ------------------------------------------------------------- platform

/** Everything a binding provides. Ports a binding cannot offer yet are absent. */
export interface Platform {
  readonly name: string;
  readonly files: FilesPort;
  readonly sqlite: SqlitePort;
  readonly crypto: CryptoPort;
  readonly keyValueStore: KeyValueStorePort;
  readonly clock: ClockPort;
  readonly sockets?: SocketsPort;
  readonly http?: HttpPort;
  readonly deviceAuth?: DeviceAuthPort;
  readonly pcmSource?: PcmSourcePort;
  readonly aacEncoder?: AacEncoderPort;
  readonly audioPlayer?: AudioPlayerPort;
  readonly lifecycle?: LifecyclePort;
  /** Absent where nothing receives a headset's buttons. */
  readonly mediaButtons?: MediaButtonsPort;
  readonly network?: NetworkPort;
  readonly links?: LinksPort;
  readonly textDecoder?: TextDecoderPort;
}
