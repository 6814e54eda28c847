// One recording's way from the library to a job on the server: the billing
// gate, a valid session, the server's duplicate check, the encrypted transfer
// with retries and the job creation with retries. Server refusals and network
// failures end as the recording's status; only an error of the duplicate-check
// call, a malformed key and a database error are raised.

import { SUPPORT_EMAIL } from '../build_config';
import type { AuthorProfile } from '../models/author_profile';
import type { Recording } from '../models/recording';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import { JobResult, type ApiClient } from './api_client';
import type { AppDatabase } from './app_database';
import { AudioCrypto } from './audio_crypto';
import { DebugLog } from './debug_log';
import { FtpResult, FtpsClient } from './ftps_client';
import { requestCryptoKey, type KeyLookup } from './upload_key';
import {
  cleanupStaleEncrypted,
  hexToBytes,
  isCompleteContainer,
  keyTagFor,
  removeQuietly,
  splitPath,
  stagedPathFor,
  writeStaged,
} from './upload_staging';

export { hexToBytes, KeyFormatError } from './upload_staging';
export type { KeyLookup } from './upload_key';

export const DEFAULT_MAX_UPLOAD_BYTES = 314_572_800;
/** Pauses after failed attempts, in seconds; the last one repeats. */
export const TRANSFER_PAUSES_S: readonly number[] = [30, 60, 120, 300, 900];
export const JOB_PAUSES_S: readonly number[] = [30, 60, 120];
/** A session token this close to its end is renewed first. */
const TOKEN_MARGIN_MS = 300_000;
const SESSION_LIFETIME_MS = 82_800_000;
const MIN_SCRUBBED_LENGTH = 4;

export const NO_SESSION_MESSAGE = 'Sign in expired — open Settings to re-authenticate';
export const APPROVAL_PENDING_MESSAGE =
  'Approval pending — the Corvane Care Team will review the re-upload request';
export const ENCRYPTION_FAILED_MESSAGE = 'Encryption failed — cannot upload file';
export const JOB_FAILED_MESSAGE = 'Job creation failed after retries';
export const APPROVAL_GRANTED_MESSAGE = 'Approval granted — try uploading again';
export const APPROVAL_REQUESTED_MESSAGE = 'Approval requested — waiting for the Corvane Care Team';
const REST_REFUSED_PREFIX = 'REST unsupported: ';

export function billingGateMessage(): string {
  return `Failed. Insufficient Balance. Contact TSO or ${SUPPORT_EMAIL}`;
}

export function duplicateLimitMessage(currentCount: number, maxAllowed: number): string {
  return `Max uploads reached (${currentCount}/${maxAllowed}) — use Request re-upload`;
}

export type StatusCallback = (stage: string, message: string) => void;
export type ProgressCallback = (fraction: number) => void;

/** Halves away from zero. */
function wholeSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  return Math.sign(seconds) * Math.round(Math.abs(seconds)) + 0;
}

function inRange(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

// Characters that would change what a name means as an FTP path, or end a
// command line, never reach the file name.
const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f]/g;

/** One recording's way from the library to a job on the server. */
export class UploadService {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  /** The split limit read by saving; the application state sets it from the settings. */
  maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES;
  onStatus: StatusCallback | null = null;
  onProgress: ProgressCallback | null = null;
  /** Per recording file: the position its last transfer reached. In memory only. */
  readonly resumeOffsets = new Map<string, number>();
  crypto: AudioCrypto | null = null;
  /** A secret: never logged. */
  cryptoKeyHex: string | null = null;
  keyTag: string | null = null;
  maxAttempts = 8;
  // Every secret this service has seen, blanked out of every line it logs
  // and every text it stores, whatever a server or library put into them.
  private readonly secrets = new Set<string>();

  constructor(api: ApiClient, database: AppDatabase) {
    this.api = api;
    this.database = database;
  }

  // ------------------------------------------------------------ upload

  /** The whole upload of one recording; `profile` is the author it belongs to. */
  async uploadRecording(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    this.remember(profile);
    const f = recording.filename;
    this.info(`UPLOAD START ${f} (profile ${profile.username})`);
    this.status('preparing', 'Checking account status…');

    const plan = profile.trovik;
    if (plan.isPrepaid) {
      const seconds = recording.durationSeconds;
      const cost = seconds > 0 ? Math.ceil(seconds / 60) * plan.rateCents : 0;
      if (plan.exhausted || (cost > 0 && cost > plan.balanceCents)) {
        const message = billingGateMessage();
        this.warn(`${f}: Trovik balance gate (client) — ${message}`);
        return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
      }
    }

    this.status('preparing', 'Signing in / checking session…');
    const token = await this.sessionToken(profile);
    if (token === null) {
      this.error(`${f}: session token unavailable — re-authenticate`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: NO_SESSION_MESSAGE });
    }
    this.info(`${f}: session token OK`);
    this.status('checking', 'Duplicate check…');

    // Errors of this call (time-out, no network) are the schedule's to handle.
    const check = await this.api.checkFile(token, f, wholeSeconds(recording.durationSeconds));
    if (!check.success) {
      const message = check.message ?? 'Check failed';
      this.error(`${f}: duplicate check failed: ${message}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    this.info(`${f}: duplicate check OK (${check.currentCount}/${check.maxAllowed})`);
    if (!check.allowed && check.blocked && check.blockedReason) {
      this.warn(`${f}: Trovik gate blocked — ${check.blockedReason}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: check.blockedReason });
    }
    const approved = check.approvalToken !== null && check.approvalStatus === 'approved';
    if (!check.allowed && !approved) {
      const message =
        check.approvalStatus === 'pending'
          ? APPROVAL_PENDING_MESSAGE
          : duplicateLimitMessage(check.currentCount, check.maxAllowed);
      this.warn(`${f}: blocked — ${message}`);
      return this.outcome(recording, { uploadStatus: 'blocked', uploadError: message });
    }

    this.status('uploading', 'Encrypting & connecting…');
    const transfer = await this.transferWithRetry(recording, profile);
    if (!transfer.success) {
      const message = transfer.message ?? 'Transfer failed';
      this.error(`${f}: FTPS failed — ${message}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    this.info(`${f}: FTPS transfer OK (${transfer.bytes} bytes)`);
    this.status('finalizing', 'Creating job…');

    const job = await this.createJobWithRetry(
      token,
      recording,
      approved,
      check.approvalToken,
      profile.defaultRefId,
      profile.defaultWorktypeId,
    );
    if (!job.success) {
      this.error(`${f}: job creation failed — ${job.message ?? JOB_FAILED_MESSAGE}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: JOB_FAILED_MESSAGE });
    }
    const number = job.jobId === null ? '?' : String(job.jobId);
    this.info(`${f}: Job #${number} created — UPLOAD COMPLETE`);
    this.status('done', `Job #${number}`);
    return this.outcome(recording, {
      uploadStatus: 'done',
      uploadError: null,
      jobId: job.jobId,
      uploadedAt: Math.floor(platform().clock.now()),
      retryCount: 0,
    });
  }

  /** The author's plan as the server has it now; the profile unchanged when that cannot be had. */
  async refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile> {
    this.remember(profile);
    const password = profile.password;
    if (password === null || password === '') return profile;
    try {
      const result = await this.api.login(profile.username, password);
      if (!result.success) return profile;
      // This sign-in's token is not kept; the profile's own stays in use.
      const updated = profile.copyWith({ trovik: result.trovik });
      await this.database.updateProfile(updated);
      return updated;
    } catch (error) {
      this.error(`Trovik refresh failed for ${profile.username}: ${errorText(error)}`);
      return profile;
    }
  }

  /** Asks the service's staff to allow one more upload of a blocked recording. */
  async requestApproval(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    this.remember(profile);
    this.info(`REQUEST APPROVAL ${recording.filename}`);
    const token = await this.sessionToken(profile);
    let updated: Recording;
    if (token === null) {
      updated = recording.copyWith({ uploadStatus: 'failed', uploadError: NO_SESSION_MESSAGE });
    } else {
      const result = await this.api.requestApproval(token, recording.filename);
      if (result.success && result.status === 'approved') {
        // Pending again, so that the next upload pass takes it.
        updated = recording.copyWith({
          uploadStatus: 'pending',
          uploadError: APPROVAL_GRANTED_MESSAGE,
        });
      } else if (result.success) {
        updated = recording.copyWith({
          uploadStatus: 'blocked',
          uploadError: APPROVAL_REQUESTED_MESSAGE,
        });
      } else {
        updated = recording.copyWith({
          uploadError: this.scrub(result.message ?? 'Request failed'),
        });
      }
    }
    await this.database.updateRecording(updated);
    return updated;
  }

  // ----------------------------------------------------------- session

  /** The author's session token, signing in again when it ends within 5 minutes; none if it cannot be had. */
  async sessionToken(profile: AuthorProfile): Promise<string | null> {
    this.remember(profile);
    const now = platform().clock.now();
    if (
      profile.sessionToken !== null &&
      profile.sessionToken !== '' &&
      profile.tokenExpiresAt !== null &&
      profile.tokenExpiresAt > now + TOKEN_MARGIN_MS
    ) {
      return profile.sessionToken;
    }
    const password = profile.password;
    if (password === null || password === '') return null;
    let token: string | null;
    try {
      const result = await this.api.login(profile.username, password);
      token = result.success ? result.sessionToken : null;
    } catch (error) {
      this.error(`Re-auth failed for ${profile.username}: ${errorText(error)}`);
      return null;
    }
    if (token === null || token === '') return null;
    this.secrets.add(token);
    this.info(`Re-authenticated ${profile.username} (new token)`);
    await this.database.updateProfile(
      profile.copyWith({
        sessionToken: token,
        tokenExpiresAt: Math.floor(platform().clock.now()) + SESSION_LIFETIME_MS,
      }),
    );
    return token;
  }

  // -------------------------------------------------------- encryption

  /**
   * The key for this author: handed out, not handed out (the file then goes
   * unencrypted), or unavailable (the file then does not go).
   */
  async loadCryptoKey(profile: AuthorProfile): Promise<KeyLookup> {
    if (this.cryptoKeyHex !== null && this.cryptoKeyHex !== '') {
      return { kind: 'key', keyHex: this.cryptoKeyHex };
    }
    const token = await this.sessionToken(profile);
    if (token === null) return { kind: 'unavailable', reason: 'no valid session' };
    const lookup = await requestCryptoKey(this.api, token);
    if (lookup.kind === 'key') {
      this.secrets.add(lookup.keyHex);
      this.cryptoKeyHex = lookup.keyHex;
    }
    return lookup;
  }

  /**
   * The path to send: the complete staged container, the recording's own file
   * when the server hands out no key, or none when it cannot be encrypted.
   * A malformed key raises.
   */
  async ensureEncrypted(recording: Recording, profile: AuthorProfile): Promise<string | null> {
    const f = recording.filename;
    if (this.crypto === null || this.keyTag === null) {
      const lookup = await this.loadCryptoKey(profile);
      if (lookup.kind === 'none') return recording.localPath;
      if (lookup.kind === 'unavailable') {
        this.error(`${f}: encryption key unavailable — ${lookup.reason}`);
        return null;
      }
      const key = hexToBytes(lookup.keyHex);
      this.keyTag = await keyTagFor(lookup.keyHex);
      this.cryptoKeyHex = lookup.keyHex;
      this.crypto = new AudioCrypto(key);
    }
    const staged = stagedPathFor(recording.localPath, this.keyTag);
    if (await platform().files.exists(staged)) {
      // Reused as it is, so its bytes (and a restart position in them) stay valid.
      if (await isCompleteContainer(staged, recording.localPath)) return staged;
      await removeQuietly(staged);
    }
    await this.cleanupStaleEncrypted(recording, splitPath(staged).name);
    try {
      await writeStaged(this.crypto, recording.localPath, staged);
      return staged;
    } catch (error) {
      this.error(`${f}: encryption error: ${errorText(error)}`);
      return null;
    }
  }

  /** Deletes the recording's staged copies but `keepBasename`; never raises. */
  cleanupStaleEncrypted(recording: Recording, keepBasename?: string): Promise<void> {
    return cleanupStaleEncrypted(recording.localPath, keepBasename);
  }

  // ---------------------------------------------------------- transfer

  /** Sends the (encrypted) recording with up to `maxAttempts` attempts. Never raises but for a malformed key. */
  async transferWithRetry(recording: Recording, profile: AuthorProfile): Promise<FtpResult> {
    this.remember(profile);
    const f = recording.filename;
    const localPath = recording.localPath;
    this.info(`${f}: encrypting with AES-256-GCM (CORENC1)…`);
    const path = await this.ensureEncrypted(recording, profile);
    if (path === null) {
      this.error(`${f}: encryption failed`);
      return FtpResult.failure(ENCRYPTION_FAILED_MESSAGE);
    }
    this.info(`${f}: encryption OK -> ${path}`);
    let size = recording.fileSizeBytes;
    try {
      const info = await platform().files.stat(path);
      if (info !== null) size = info.size;
    } catch {
      // The recorded size stands in.
    }

    // A server that refused REST once is not asked again in this transfer.
    let resumable = true;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      const recorded = resumable ? (this.resumeOffsets.get(localPath) ?? 0) : 0;
      this.info(
        `${f}: FTPS connect attempt ${attempt}/${this.maxAttempts} to ${profile.ftpHost}` +
          ` (${profile.ftpMode})` +
          (recorded >= 1 ? ` resuming from ${recorded} bytes` : ''),
      );
      this.status('uploading', `Connecting to ${profile.ftpHost}…`);
      let client: FtpsClient | null = null;
      try {
        client = new FtpsClient({
          host: profile.ftpHost,
          user: profile.ftpUser,
          pass: profile.ftpPass,
          mode: profile.ftpMode,
        });
        const connected = await client.connect(profile.ftpPath);
        if (!connected.success) {
          this.error(`${f}: FTPS connect failed: ${connected.message ?? ''}`);
        } else {
          this.info(`${f}: FTPS connected`);
          const offset = recorded > 0 ? await this.resumePoint(client, f, recorded, size) : 0;
          const result = await client.upload(
            path,
            offset,
            (position) => this.progressed(localPath, position, size),
            f,
          );
          if (result.success) {
            this.resumeOffsets.delete(localPath);
            await this.cleanupStaleEncrypted(recording);
            await client.quit();
            return result;
          }
          const message = result.message ?? '';
          this.error(`${f}: FTPS upload failed: ${message}`);
          if (message.startsWith(REST_REFUSED_PREFIX)) {
            resumable = false;
            this.resumeOffsets.delete(localPath);
          }
        }
      } catch (error) {
        this.error(`${f}: FTPS exception: ${errorText(error)}`);
      }
      // Closed before the pause: a server does not hold an idle session for
      // us for up to 15 minutes.
      if (client !== null) await client.quit();
      if (attempt < this.maxAttempts) await this.backoff(TRANSFER_PAUSES_S, attempt - 1);
    }
    this.error(`${f}: FTPS gave up after ${this.maxAttempts} attempts`);
    return FtpResult.failure(`FTPS failed after ${this.maxAttempts} attempts`);
  }

  /**
   * Where a resumed transfer starts: what the server holds of the file, as
   * SIZE tells. Bytes handed to a connection that broke may never have
   * arrived, so the position recorded here is only the hint to ask; without a
   * usable answer the transfer starts over.
   */
  private async resumePoint(
    client: FtpsClient,
    f: string,
    recorded: number,
    size: number,
  ): Promise<number> {
    let held: number | null = null;
    const type = await client.expect('TYPE I', 2, 'TYPE I');
    if (inRange(type.code, 200, 299)) {
      const reply = await client.expect(`SIZE ${f}`, 2, 'SIZE', 213);
      const lines = reply.text.split('\n');
      const match = /^213 (\d{1,15})\s*$/.exec(lines[lines.length - 1] ?? '');
      if (reply.code === 213 && match) held = Number(match[1]);
    }
    if (held === null || held <= 0 || held > size) {
      this.info(`${f}: no usable partial upload on the server — starting from 0 bytes`);
      return 0;
    }
    if (held !== recorded) this.info(`${f}: the server holds ${held} bytes — resuming from there`);
    return held;
  }

  private progressed(localPath: string, position: number, size: number): void {
    this.resumeOffsets.set(localPath, position);
    if (size > 0) this.progress(Math.min(1, Math.max(0, position / size)));
    this.status('uploading', 'Uploading…');
  }

  // ------------------------------------------------------- job creation

  /** Registers the job with up to `maxAttempts` attempts; never raises. */
  async createJobWithRetry(
    sessionToken: string,
    recording: Recording,
    override: boolean,
    approvalToken: string | null,
    refId: string,
    worktypeId: number,
  ): Promise<JobResult> {
    const f = recording.filename;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      try {
        const result = await this.api.createJob(
          sessionToken,
          f,
          recording.durationSeconds,
          recording.fileSizeBytes,
          override,
          approvalToken,
          worktypeId,
          refId,
        );
        if (result.success) return result;
        this.warn(`${f}: createJob attempt ${attempt} failed: ${result.message ?? ''}`);
      } catch (error) {
        this.error(`${f}: createJob exception: ${errorText(error)}`);
      }
      if (attempt < this.maxAttempts) await this.backoff(JOB_PAUSES_S, attempt - 1);
    }
    this.error(`${f}: job creation gave up after ${this.maxAttempts} attempts`);
    return new JobResult({ success: false, message: JOB_FAILED_MESSAGE });
  }

  /** Waits the pause for `attempt` (from 0), the last one repeating. */
  async backoff(pauses: readonly number[], attempt: number): Promise<void> {
    const index = Math.min(Math.max(0, attempt), pauses.length - 1);
    await platform().clock.sleep((pauses[index] ?? 0) * 1000);
  }

  // ---------------------------------------------------------- internal

  status(stage: string, message: string): void {
    this.onStatus?.(stage, message);
  }

  private progress(fraction: number): void {
    this.onProgress?.(fraction);
  }

  private async outcome(
    recording: Recording,
    changes: Parameters<Recording['copyWith']>[0],
  ): Promise<Recording> {
    const error = changes.uploadError;
    const updated = recording.copyWith(
      typeof error === 'string' ? { ...changes, uploadError: this.scrub(error) } : changes,
    );
    await this.database.updateRecording(updated);
    return updated;
  }

  private remember(profile: AuthorProfile): void {
    for (const secret of [profile.password, profile.ftpPass, profile.sessionToken]) {
      if (secret !== null && secret !== '') this.secrets.add(secret);
    }
  }

  private scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets) {
      // Blanking a secret of a few letters would garble ordinary words.
      if (secret.length >= MIN_SCRUBBED_LENGTH && out.includes(secret)) {
        out = out.split(secret).join('***');
      }
    }
    return out;
  }

  private info(message: string): void {
    DebugLog.instance.log(this.scrub(message));
  }

  private warn(message: string): void {
    DebugLog.instance.warn(this.scrub(message));
  }

  private error(message: string): void {
    DebugLog.instance.error(this.scrub(message));
  }

  /** The integer as text of at least two digits. */
  static two(value: number): string {
    return value >= 0 && value < 10 ? `0${value}` : String(value);
  }

  /**
   * username_YYYYMMDD_HHMMSS_userId_suffix.ext, in the local time of
   * `createdAt`; the suffix is the current millisecond count modulo 10000.
   */
  static generateFilename(profile: AuthorProfile, format: string, createdAt: number): string {
    return UploadService.filenameWithSuffix(
      profile,
      format,
      createdAt,
      UploadService.currentSuffix(),
    );
  }

  /** The current millisecond count modulo 10000. */
  static currentSuffix(): number {
    return Math.floor(platform().clock.now()) % 10000;
  }

  static filenameWithSuffix(
    profile: AuthorProfile,
    format: string,
    createdAt: number,
    suffix: number,
  ): string {
    const two = UploadService.two;
    const at = new Date(Math.floor(createdAt));
    const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
    const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
    const extension = format === 'm4a' ? 'm4a' : 'wav';
    const username = profile.username.replace(UNSAFE_NAME_CHARACTERS, '_');
    return `${username}_${date}_${time}_${profile.userId}_${suffix}.${extension}`;
  }
}
