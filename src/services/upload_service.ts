// One recording's way from the library to a job on the server: the billing
// gate, a valid session, the server's duplicate check, the encrypted transfer
// with retries and the job creation with retries. Server refusals and network
// failures, the service's own included, end as the recording's status; only a
// malformed key and a database error are raised.

import { SUPPORT_EMAIL } from '../build_config';
import { TrovikInfo, type AuthorProfile } from '../models/author_profile';
import type { Recording } from '../models/recording';
import { errorText, HttpError } from '../platform/errors';
import { platform } from '../platform/registry';
import { localClockLabel } from '../support/time';
import { JobResult, type ApiClient, type CheckResult } from './api_client';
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

// What a failed call to the service leaves on the recording, by kind of failure.
export const SERVICE_TIMEOUT_MESSAGE = 'The service did not answer in time';
export const SERVICE_UNREACHABLE_MESSAGE = 'Cannot reach the service — check the connection';
export const SERVICE_UNREADABLE_MESSAGE = 'The service sent an answer the app cannot read';
export const REFRESH_NEEDS_SIGN_IN_MESSAGE =
  'No password is stored for this author — sign in again to refresh the balance';

/** The recording's error text for a call to the service that raised `error`. */
export function serviceFailureMessage(error: unknown): string {
  if (error instanceof HttpError) {
    return error.code === 'timeout' ? SERVICE_TIMEOUT_MESSAGE : SERVICE_UNREACHABLE_MESSAGE;
  }
  return SERVICE_UNREADABLE_MESSAGE;
}

/** "Attempt 2 of 8 failed · next attempt at 14:05:30": the status while a retry waits. */
export function retryWaitMessage(attempt: number, maxAttempts: number, nextAt: number): string {
  return `Attempt ${attempt} of ${maxAttempts} failed · next attempt at ${localClockLabel(nextAt)}`;
}

/** "Connecting to host… · attempt 3 of 8" from the second attempt on. */
export function connectingMessage(host: string, attempt: number, maxAttempts: number): string {
  const base = `Connecting to ${host}…`;
  return attempt > 1 ? `${base} · attempt ${attempt} of ${maxAttempts}` : base;
}

export function billingGateMessage(): string {
  return `Failed. Insufficient Balance. Contact TSO or ${SUPPORT_EMAIL}`;
}

export function duplicateLimitMessage(currentCount: number, maxAllowed: number): string {
  return `Max uploads reached (${currentCount}/${maxAllowed}) — use Request re-upload`;
}

export type StatusCallback = (stage: string, message: string) => void;
export type ProgressCallback = (fraction: number) => void;

/** A retry loop waiting after a failed attempt. */
export interface RetryWait {
  /** "transfer" for the FTP transfer, "job" for the job creation. */
  what: 'transfer' | 'job';
  /** The attempt that failed, counted from 1. */
  attempt: number;
  maxAttempts: number;
  /** Its failure, as the recording would show it. */
  error: string;
  /** Clock time at which the next attempt starts. */
  nextAttemptAt: number;
}
export type RetryCallback = (wait: RetryWait) => void;
/** A profile the service stored anew: a renewed session, a plan from an answer. */
export type ProfileCallback = (profile: AuthorProfile) => void;

/** A plan refresh: the profile (fresh, or as it was), and why it is not fresh. */
export interface PlanRefresh {
  profile: AuthorProfile;
  failure: string | null;
}

/** Halves away from zero. */
function wholeSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  return Math.sign(seconds) * Math.round(Math.abs(seconds)) + 0;
}

function pauseMs(pauses: readonly number[], attempt: number): number {
  const index = Math.min(Math.max(0, attempt), pauses.length - 1);
  return (pauses[index] ?? 0) * 1000;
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
  /** Set while a retry loop waits for its next attempt. */
  onRetry: RetryCallback | null = null;
  /** Told of every profile the service writes, so the owner's copy stays current. */
  onProfile: ProfileCallback | null = null;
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
  // Sessions this service renewed, by profile id: a caller holding the
  // profile as it was does not make it sign in again.
  private readonly renewedSessions = new Map<number, { token: string; expiresAt: number }>();
  // Why the last sign-in for a session gave none, when the service could not be reached.
  private sessionFailure: string | null = null;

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
      // A sign-in that could not reach the service is not an expired sign-in.
      const unreachable = this.sessionFailure;
      this.error(`${f}: session token unavailable — ${unreachable ?? 're-authenticate'}`);
      return this.outcome(recording, {
        uploadStatus: 'failed',
        uploadError: unreachable ?? NO_SESSION_MESSAGE,
      });
    }
    this.info(`${f}: session token OK`);
    this.status('checking', 'Duplicate check…');

    let check: CheckResult;
    try {
      check = await this.api.checkFile(token, f, wholeSeconds(recording.durationSeconds));
    } catch (error) {
      // The service down or unreadable is a failed upload like any other:
      // it shows, and the schedule's back-off applies.
      const message = serviceFailureMessage(error);
      this.error(`${f}: duplicate check failed: ${errorText(error)}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    if (check.trovik !== null) await this.storePlan(profile, check.trovik);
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
    if (job.billing !== null) {
      const plan = (await this.currentProfile(profile)).trovik;
      await this.storePlan(profile, new TrovikInfo({ ...plan, ...job.billing }));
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
    return (await this.refreshPlan(profile)).profile;
  }

  /** As `refreshTrovik`, saying why the plan could not be refreshed. Never raises. */
  async refreshPlan(profile: AuthorProfile): Promise<PlanRefresh> {
    this.remember(profile);
    const password = profile.password;
    if (password === null || password === '') {
      return { profile, failure: REFRESH_NEEDS_SIGN_IN_MESSAGE };
    }
    try {
      const result = await this.api.login(profile.username, password);
      if (!result.success) {
        return { profile, failure: this.scrub(result.message ?? 'Sign-in refused') };
      }
      // This sign-in's token is not kept; the profile's own stays in use,
      // as it is now (a session renewed meanwhile is not undone).
      const current = await this.currentProfile(profile);
      const updated = current.copyWith({ trovik: result.trovik });
      await this.database.updateProfile(updated);
      return { profile: updated, failure: null };
    } catch (error) {
      this.error(`Trovik refresh failed for ${profile.username}: ${errorText(error)}`);
      return { profile, failure: serviceFailureMessage(error) };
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
    this.sessionFailure = null;
    const now = platform().clock.now();
    if (
      profile.sessionToken !== null &&
      profile.sessionToken !== '' &&
      profile.tokenExpiresAt !== null &&
      profile.tokenExpiresAt > now + TOKEN_MARGIN_MS
    ) {
      return profile.sessionToken;
    }
    const renewed = profile.id === null ? undefined : this.renewedSessions.get(profile.id);
    if (renewed !== undefined && renewed.expiresAt > now + TOKEN_MARGIN_MS) return renewed.token;
    const password = profile.password;
    if (password === null || password === '') return null;
    let token: string | null;
    try {
      const result = await this.api.login(profile.username, password);
      token = result.success ? result.sessionToken : null;
    } catch (error) {
      this.error(`Re-auth failed for ${profile.username}: ${errorText(error)}`);
      this.sessionFailure = serviceFailureMessage(error);
      return null;
    }
    if (token === null || token === '') return null;
    this.secrets.add(token);
    this.info(`Re-authenticated ${profile.username} (new token)`);
    const expiresAt = Math.floor(platform().clock.now()) + SESSION_LIFETIME_MS;
    if (profile.id !== null) this.renewedSessions.set(profile.id, { token, expiresAt });
    // The stored row as it is now gets the new session; the owner is told,
    // so that neither a later write nor a later upload brings back the old one.
    const current = await this.currentProfile(profile);
    const updated = current.copyWith({ sessionToken: token, tokenExpiresAt: expiresAt });
    await this.database.updateProfile(updated);
    this.profileChanged(updated);
    return token;
  }

  /**
   * The author's row as stored now (the caller's copy may be older), with a
   * session this service renewed; the given profile when it is not stored.
   */
  private async currentProfile(profile: AuthorProfile): Promise<AuthorProfile> {
    if (profile.id === null) return profile;
    const stored = (await this.database.getProfiles()).find((p) => p.id === profile.id);
    const base = stored ?? profile;
    const renewed = this.renewedSessions.get(profile.id);
    if (renewed === undefined || base.sessionToken === renewed.token) return base;
    return base.copyWith({ sessionToken: renewed.token, tokenExpiresAt: renewed.expiresAt });
  }

  /** Stores a plan an answer gave, when it differs from the one kept; the owner is told. */
  private async storePlan(profile: AuthorProfile, plan: TrovikInfo): Promise<void> {
    const current = await this.currentProfile(profile);
    if (JSON.stringify(current.trovik.toJson()) === JSON.stringify(plan.toJson())) return;
    const updated = current.copyWith({ trovik: plan });
    await this.database.updateProfile(updated);
    this.profileChanged(updated);
  }

  private profileChanged(profile: AuthorProfile): void {
    this.onProfile?.(profile);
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
      this.status('uploading', connectingMessage(profile.ftpHost, attempt, this.maxAttempts));
      let client: FtpsClient | null = null;
      let failure = '';
      try {
        client = new FtpsClient({
          host: profile.ftpHost,
          user: profile.ftpUser,
          pass: profile.ftpPass,
          mode: profile.ftpMode,
          onNote: (note) => this.warn(`${f}: ${note}`),
        });
        const connected = await client.connect(profile.ftpPath);
        let result = connected;
        if (!connected.success) {
          failure = connected.message ?? 'FTPS connect failed';
          this.error(`${f}: FTPS connect failed: ${failure}`);
        } else {
          this.info(`${f}: FTPS connected`);
          const offset = recorded > 0 ? await this.resumePoint(client, f, recorded, size) : 0;
          result = await client.upload(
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
          failure = result.message ?? 'Upload failed';
          this.error(`${f}: FTPS upload failed: ${failure}`);
          if (failure.startsWith(REST_REFUSED_PREFIX)) {
            resumable = false;
            this.resumeOffsets.delete(localPath);
          }
        }
        if (result.permanent) {
          // A refused name, certificate or login: seven more tries over an
          // hour would end the same way.
          await client.quit();
          this.error(`${f}: FTPS gave up at attempt ${attempt}: another attempt cannot succeed`);
          return FtpResult.failure(result.message ?? failure, true);
        }
      } catch (error) {
        failure = errorText(error);
        this.error(`${f}: FTPS exception: ${failure}`);
      }
      // Closed before the pause: a server does not hold an idle session for
      // us for up to 15 minutes.
      if (client !== null) await client.quit();
      if (attempt < this.maxAttempts) {
        await this.waitToRetry('transfer', TRANSFER_PAUSES_S, attempt, failure);
      }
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
    const held = await client.heldSize(f);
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
      let failure = '';
      if (attempt > 1) {
        this.status('finalizing', `Creating job… · attempt ${attempt} of ${this.maxAttempts}`);
      }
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
        failure = result.message ?? JOB_FAILED_MESSAGE;
        this.warn(`${f}: createJob attempt ${attempt} failed: ${result.message ?? ''}`);
      } catch (error) {
        failure = serviceFailureMessage(error);
        this.error(`${f}: createJob exception: ${errorText(error)}`);
      }
      if (attempt < this.maxAttempts) {
        await this.waitToRetry('job', JOB_PAUSES_S, attempt, failure);
      }
    }
    this.error(`${f}: job creation gave up after ${this.maxAttempts} attempts`);
    return new JobResult({ success: false, message: JOB_FAILED_MESSAGE });
  }

  /** Waits the pause for `attempt` (from 0), the last one repeating. */
  async backoff(pauses: readonly number[], attempt: number): Promise<void> {
    await platform().clock.sleep(pauseMs(pauses, attempt));
  }

  /** The pause after failed `attempt` (from 1), told to the owner first: what failed and when the next try starts. */
  private async waitToRetry(
    what: RetryWait['what'],
    pauses: readonly number[],
    attempt: number,
    failure: string,
  ): Promise<void> {
    const nextAttemptAt = platform().clock.now() + pauseMs(pauses, attempt - 1);
    const error = this.scrub(failure);
    this.onRetry?.({ what, attempt, maxAttempts: this.maxAttempts, error, nextAttemptAt });
    this.status('waiting', retryWaitMessage(attempt, this.maxAttempts, nextAttemptAt));
    await this.backoff(pauses, attempt - 1);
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
