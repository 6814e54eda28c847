// One recording's way from the library to a job on the server: the billing
// gate, a valid session, the server's duplicate check, the encrypted transfer
// with retries and the job creation with retries. Server refusals and network
// failures, the service's own included, end as the recording's status; only a
// malformed key and a database error are raised. The steps live beside it;
// their pauses and attempt counts in ../policy.

import { TrovikInfo, type AuthorProfile } from '../../models/author_profile';
import { jobLabels } from '../../models/dictation_details';
import type { Recording } from '../../models/recording';
import { SETTINGS } from '../../models/settings';
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/registry';
import { MEBIBYTE_BYTES, roundSeconds } from '../../support/numbers';
import type { ApiClient, CheckResult, JobResult } from '../api_client';
import type { AppDatabase } from '../app_database';
import type { AudioCrypto } from '../audio_crypto';
import type { FtpResult } from '../ftp/result';
import { RETRY_LOOP_ATTEMPTS } from '../policy';
import { billingGateRefuses } from './billing_gate';
import { loadKey, stageEncrypted, type KeyState } from './encryption';
import { createJobWithRetry, type JobSteps } from './job';
import type { KeyLookup } from './key_request';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_PENDING_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
  billingGateMessage,
  duplicateLimitMessage,
  JOB_FAILED_MESSAGE,
  NO_SESSION_MESSAGE,
  REFRESH_NEEDS_SIGN_IN_MESSAGE,
  serviceFailureMessage,
} from './messages';
import { pauseMs, type RetryWait } from './retry';
import { ScrubbedLog, SecretScrubber } from './scrubbed_log';
import { SessionKeeper } from './session';
import type { UploadStage } from './stage';
import { transferSettled, transferWithRetry, type TransferSteps } from './transfer';
import { cleanupStaleEncrypted } from '../upload_staging';

export type { RetryWait } from './retry';
export type { UploadStage } from './stage';
export { freshSessionExpiresAt } from './session';
export {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_PENDING_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
  ENCRYPTION_FAILED_MESSAGE,
  JOB_FAILED_MESSAGE,
  NO_SESSION_MESSAGE,
  SERVICE_TIMEOUT_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
} from './messages';

export type StatusCallback = (stage: UploadStage, message: string) => void;
export type ProgressCallback = (fraction: number) => void;
export type RetryCallback = (wait: RetryWait) => void;
/** A profile the service stored anew: a renewed session, a plan from an answer. */
export type ProfileCallback = (profile: AuthorProfile) => void;

/** A plan refresh: the profile (fresh, or as it was), and why it is not fresh. */
export interface PlanRefresh {
  profile: AuthorProfile;
  failure: string | null;
}

/** One recording's way from the library to a job on the server. */
export class UploadService {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  /** The split limit read by saving; the application state sets it from the settings. */
  maxUploadBytes = SETTINGS.maxUploadMb.defaultValue * MEBIBYTE_BYTES;
  onStatus: StatusCallback | null = null;
  onProgress: ProgressCallback | null = null;
  /** Set while a retry loop waits for its next attempt. */
  onRetry: RetryCallback | null = null;
  /** Told of every profile the service writes, so the owner's copy stays current. */
  onProfile: ProfileCallback | null = null;
  /** Attempts of each retry loop; tests and benchmarks may lower it. */
  maxAttempts = RETRY_LOOP_ATTEMPTS;

  // Each author is handed a key of their own: one author's must never seal
  // another's recording. Fetched once per author, then kept.
  private readonly keys = new Map<string, KeyState>();
  private lastKeyState: KeyState | null = null;
  private readonly scrubber = new SecretScrubber();
  private readonly log = new ScrubbedLog(this.scrubber);
  private readonly session: SessionKeeper;
  // What the retry loops use of this service; read at each use, so that
  // overrides and later changes of the members count.
  private readonly steps: TransferSteps & JobSteps;

  constructor(api: ApiClient, database: AppDatabase) {
    this.api = api;
    this.database = database;
    this.session = new SessionKeeper(api, database, this.scrubber, this.log, (profile) =>
      this.onProfile?.(profile),
    );
    const attempts = (): number => this.maxAttempts;
    this.steps = {
      api,
      database,
      log: this.log,
      get maxAttempts() {
        return attempts();
      },
      status: (stage, message) => this.status(stage, message),
      progress: (fraction) => this.onProgress?.(fraction),
      scrub: (text) => this.scrubber.scrub(text),
      onRetry: (wait) => this.onRetry?.(wait),
      backoff: (pauses, attempt) => this.backoff(pauses, attempt),
      ensureEncrypted: (recording, profile) => this.ensureEncrypted(recording, profile),
      cleanupStaleEncrypted: (recording, keep) => this.cleanupStaleEncrypted(recording, keep),
    };
  }

  // ------------------------------------------------------------ upload

  /** The whole upload of one recording; `profile` is the author it belongs to. */
  async uploadRecording(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    this.scrubber.remember(profile);
    const f = recording.filename;
    this.log.info(`UPLOAD START ${f} (profile ${profile.username})`);
    this.status('preparing', 'Checking account status…');

    if (billingGateRefuses(profile.trovik, recording.durationSeconds)) {
      const message = billingGateMessage();
      this.log.warn(`${f}: Trovik balance gate (client) — ${message}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }

    this.status('preparing', 'Signing in / checking session…');
    const token = await this.sessionToken(profile);
    if (token === null) {
      // A sign-in that could not reach the service is not an expired sign-in.
      const unreachable = this.session.lastFailure;
      this.log.error(`${f}: session token unavailable — ${unreachable ?? 're-authenticate'}`);
      return this.outcome(recording, {
        uploadStatus: 'failed',
        uploadError: unreachable ?? NO_SESSION_MESSAGE,
      });
    }
    this.log.info(`${f}: session token OK`);
    this.status('checking', 'Duplicate check…');

    let check: CheckResult;
    try {
      check = await this.api.checkFile(token, f, roundSeconds(recording.durationSeconds));
    } catch (error) {
      // The service down or unreadable is a failed upload like any other:
      // it shows, and the schedule's back-off applies.
      const message = serviceFailureMessage(error);
      this.log.error(`${f}: duplicate check failed: ${errorText(error)}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    if (check.trovik !== null) await this.session.storePlan(profile, check.trovik);
    if (!check.success) {
      const message = check.message ?? 'Check failed';
      this.log.error(`${f}: duplicate check failed: ${message}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    this.log.info(`${f}: duplicate check OK (${check.currentCount}/${check.maxAllowed})`);
    if (!check.allowed && check.blocked && check.blockedReason) {
      this.log.warn(`${f}: Trovik gate blocked — ${check.blockedReason}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: check.blockedReason });
    }
    const approved = check.approvalToken !== null && check.approvalStatus === 'approved';
    if (!check.allowed && !approved) {
      const message =
        check.approvalStatus === 'pending'
          ? APPROVAL_PENDING_MESSAGE
          : duplicateLimitMessage(check.currentCount, check.maxAllowed);
      this.log.warn(`${f}: blocked — ${message}`);
      return this.outcome(recording, { uploadStatus: 'blocked', uploadError: message });
    }

    this.status('uploading', 'Encrypting & connecting…');
    const transfer = await this.transferWithRetry(recording, profile);
    if (!transfer.success) {
      const message = transfer.message ?? 'Transfer failed';
      this.log.error(`${f}: FTPS failed — ${message}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: message });
    }
    this.log.info(`${f}: FTPS transfer OK (${transfer.bytes} bytes)`);
    this.status('finalizing', 'Creating job…');

    // The dictation's own reference and work type, else the author's defaults.
    const labels = jobLabels(recording.details, profile);
    const job = await this.createJobWithRetry(
      token,
      recording,
      approved,
      check.approvalToken,
      labels.refId,
      labels.worktypeId,
    );
    if (!job.success) {
      this.log.error(`${f}: job creation failed — ${job.message ?? JOB_FAILED_MESSAGE}`);
      return this.outcome(recording, { uploadStatus: 'failed', uploadError: JOB_FAILED_MESSAGE });
    }
    if (job.billing !== null) {
      const plan = (await this.session.currentProfile(profile)).trovik;
      await this.session.storePlan(profile, new TrovikInfo({ ...plan, ...job.billing }));
    }
    await transferSettled(this.steps, recording);
    const number = job.jobId === null ? '?' : String(job.jobId);
    this.log.info(`${f}: Job #${number} created — UPLOAD COMPLETE`);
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
    this.scrubber.remember(profile);
    const password = profile.password;
    if (password === null || password === '') {
      return { profile, failure: REFRESH_NEEDS_SIGN_IN_MESSAGE };
    }
    try {
      const result = await this.api.login(profile.username, password);
      if (!result.success) {
        return { profile, failure: this.scrubber.scrub(result.message ?? 'Sign-in refused') };
      }
      // This sign-in's token is not kept; the profile's own stays in use,
      // as it is now (a session renewed meanwhile is not undone).
      const current = await this.session.currentProfile(profile);
      const updated = current.copyWith({ trovik: result.trovik });
      await this.database.updateProfile(updated);
      return { profile: updated, failure: null };
    } catch (error) {
      this.log.error(`Trovik refresh failed for ${profile.username}: ${errorText(error)}`);
      return { profile, failure: serviceFailureMessage(error) };
    }
  }

  /** Asks the service's staff to allow one more upload of a blocked recording. */
  async requestApproval(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    this.scrubber.remember(profile);
    this.log.info(`REQUEST APPROVAL ${recording.filename}`);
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
          uploadError: this.scrubber.scrub(result.message ?? 'Request failed'),
        });
      }
    }
    await this.database.updateRecording(updated);
    return updated;
  }

  // --------------------------------------------------------------- key

  /** The key of the author last uploaded for; none before the first. */
  get crypto(): AudioCrypto | null {
    return this.lastKeyState?.crypto ?? null;
  }

  /** A secret: never logged. */
  get cryptoKeyHex(): string | null {
    return this.lastKeyState?.cryptoKeyHex ?? null;
  }

  get keyTag(): string | null {
    return this.lastKeyState?.keyTag ?? null;
  }

  private keyStateOf(profile: AuthorProfile): KeyState {
    let state = this.keys.get(profile.username);
    if (state === undefined) {
      state = { crypto: null, cryptoKeyHex: null, keyTag: null };
      this.keys.set(profile.username, state);
    }
    this.lastKeyState = state;
    return state;
  }

  // ------------------------------------------------------------- steps

  /** The author's session token, signing in again when it ends within 5 minutes; none if it cannot be had. */
  async sessionToken(profile: AuthorProfile): Promise<string | null> {
    this.scrubber.remember(profile);
    return this.session.token(profile);
  }

  /**
   * The key for this author: handed out, not handed out (the file then goes
   * unencrypted), or unavailable (the file then does not go).
   */
  loadCryptoKey(profile: AuthorProfile): Promise<KeyLookup> {
    return loadKey(
      this.keyStateOf(profile),
      () => this.sessionToken(profile),
      this.api,
      this.scrubber,
    );
  }

  /**
   * The path to send: the complete staged container, the recording's own file
   * when the server hands out no key, or none when it cannot be encrypted.
   * A malformed key raises.
   */
  ensureEncrypted(recording: Recording, profile: AuthorProfile): Promise<string | null> {
    return stageEncrypted(this.keyStateOf(profile), recording, {
      loadCryptoKey: () => this.loadCryptoKey(profile),
      cleanupStaleEncrypted: (r, keep) => this.cleanupStaleEncrypted(r, keep),
      log: this.log,
    });
  }

  /** Deletes the recording's staged copies but `keepBasename`; never raises. */
  cleanupStaleEncrypted(recording: Recording, keepBasename?: string): Promise<void> {
    return cleanupStaleEncrypted(recording.localPath, keepBasename);
  }

  /** Sends the (encrypted) recording with up to `maxAttempts` attempts. Never raises but for a malformed key. */
  transferWithRetry(recording: Recording, profile: AuthorProfile): Promise<FtpResult> {
    this.scrubber.remember(profile);
    return transferWithRetry(this.steps, recording, profile);
  }

  /** Registers the job with up to `maxAttempts` attempts; never raises. */
  createJobWithRetry(
    sessionToken: string,
    recording: Recording,
    override: boolean,
    approvalToken: string | null,
    refId: string,
    worktypeId: number,
  ): Promise<JobResult> {
    return createJobWithRetry(this.steps, recording, {
      sessionToken,
      override,
      approvalToken,
      refId,
      worktypeId,
    });
  }

  /** Waits the pause for `attempt` (from 0), the last one repeating. */
  async backoff(pauses: readonly number[], attempt: number): Promise<void> {
    await platform().clock.sleep(pauseMs(pauses, attempt));
  }

  status(stage: UploadStage, message: string): void {
    this.onStatus?.(stage, message);
  }

  // ---------------------------------------------------------- internal

  private async outcome(
    recording: Recording,
    changes: Parameters<Recording['copyWith']>[0],
  ): Promise<Recording> {
    const error = changes.uploadError;
    const updated = recording.copyWith(
      typeof error === 'string' ? { ...changes, uploadError: this.scrubber.scrub(error) } : changes,
    );
    await this.database.updateRecording(updated);
    return updated;
  }
}
