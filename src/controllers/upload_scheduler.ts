// When recordings go up: the one auto-upload timer and its back-off, the
// automatic passes, upload-all and the manual upload; and what the library
// shows of the upload that runs. One upload service is kept for the server
// and size limit in use, so what it learns (the authors' keys, renewed
// sessions) serves the next upload too; where a transfer stopped is kept in
// the database, for the next pass and the next start alike.

import type { AuthorProfile } from '../models/author_profile';
import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { TimerHandle } from '../platform/types';
import { ApiClient } from '../services/api_client';
import type { AppDatabase } from '../services/app_database';
import type { DebugLog } from '../services/debug_log';
import {
  IDLE_DELAY_MS,
  KICK_DELAY_MS,
  MAX_AUTO_RETRIES,
  repeatingStep,
  RETRY_DELAYS_MS,
} from '../services/policy';
import {
  UploadService,
  type ProgressCallback,
  type RetryCallback,
  type RetryWait,
  type StatusCallback,
  type UploadStage,
} from '../services/upload/upload_service';
import { StagedCopies } from '../services/upload_staging';
import { MEBIBYTE_BYTES } from '../support/numbers';
import { splitPath } from '../support/paths';
import { uploadOutlook, type UploadOutlook } from './upload_outlook';

/** What one running upload tells the schedule, for the library to show. */
export interface UploadReports {
  status: StatusCallback;
  progress: ProgressCallback;
  /** A retry loop waits for its next attempt. */
  retry: RetryCallback;
}

/** The work the schedule hands on; by default the kept upload service does it. */
export interface UploadWork {
  /** One whole upload; ends with the row as written ("done", "failed" or "blocked"). */
  uploadRecording(
    recording: Recording,
    profile: AuthorProfile,
    reports: UploadReports,
  ): Promise<Recording>;
  /** Asks the service's staff to allow a re-upload; ends with the row as written. */
  requestApproval(recording: Recording, profile: AuthorProfile): Promise<Recording>;
  /** The author with a fresh plan, or the same object when none could be had. */
  refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile>;
}

/** The settings the schedule goes by, as last loaded. */
export interface UploadSettings {
  serverUrl: string;
  maxUploadMb: number;
  autoUpload: boolean;
  wifiOnly: boolean;
}

/** What the schedule reads of the application state, and the little it changes there. */
export interface UploadHost {
  /** Every recording on the device; the schedule swaps in changed ones. */
  readonly recordings: RecordingList;
  readonly database: AppDatabase;
  readonly log: DebugLog;
  settings(): UploadSettings;
  /** The author a recording goes up for: its own, else the active one; none when nobody is. */
  authorFor(recording: Recording): AuthorProfile | null;
  /** Swaps in a profile the service stored anew; writes nothing, does not notify. */
  applyProfile(profile: AuthorProfile): void;
  /** The application state's one notification. */
  notify(): void;
}

/** Where upload services come from: the kept one, or one of its own for a single upload. */
export interface UploadServices {
  ensureUploadService(): Promise<UploadService>;
  newUploadService(): UploadService;
}

/**
 * The work done by the kept upload service. Its callbacks belong to the one
 * upload it runs: an upload that starts while it is busy (a manual one during
 * a pass) gets a service of its own for that upload.
 */
export class ServiceWork implements UploadWork {
  private readonly busy = new Set<UploadService>();

  constructor(private readonly services: UploadServices) {}

  async uploadRecording(
    recording: Recording,
    profile: AuthorProfile,
    reports: UploadReports,
  ): Promise<Recording> {
    // Read while the service is asked about the upload, before the first staged copy is looked at.
    StagedCopies.instance.prefetch(splitPath(recording.localPath).directory);
    let service = await this.services.ensureUploadService();
    if (this.busy.has(service)) service = this.services.newUploadService();
    this.busy.add(service);
    service.onStatus = reports.status;
    service.onProgress = reports.progress;
    service.onRetry = reports.retry;
    try {
      return await service.uploadRecording(recording, profile);
    } finally {
      service.onStatus = null;
      service.onProgress = null;
      service.onRetry = null;
      this.busy.delete(service);
    }
  }

  async requestApproval(recording: Recording, profile: AuthorProfile): Promise<Recording> {
    return (await this.services.ensureUploadService()).requestApproval(recording, profile);
  }

  async refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile> {
    return (await this.services.ensureUploadService()).refreshTrovik(profile);
  }
}

export class UploadScheduler implements UploadServices {
  /** An automatic pass or upload-all is running. */
  autoUploadRunning = false;
  autoUploadTimer: TimerHandle | null = null;
  nextAutoUploadAt: number | null = null;
  uploadStage: UploadStage | null = null;
  uploadMessage: string | null = null;
  uploadProgress = 0;
  uploadingFilename: string | null = null;
  /** While the running upload waits to try again: which attempt failed, why, and when the next starts. */
  uploadRetry: RetryWait | null = null;

  private readonly work: UploadWork;
  private kept: { service: UploadService; serverUrl: string; maxUploadBytes: number } | null = null;
  /** Ids of recordings whose upload is running, so one recording never uploads twice at once. */
  private readonly inFlight = new Set<number>();
  /** Uploads and passes running, each counted until it has armed the timer again at its end. */
  private working = 0;

  /** Ids whose re-upload request is on its way: its answer rewrites the row. */
  private readonly requesting = new Set<number>();
  /** Ids the automatic passes leave alone for now (a dictation whose "Recording saved" is open). */
  private readonly held = new Map<number, number>();

  /** Whether the recording's upload is running now. */
  isUploading(id: number): boolean {
    return this.inFlight.has(id);
  }

  /** Whether the recording's request for a re-upload waits for the service's answer. */
  isRequestingReupload(id: number): boolean {
    return this.requesting.has(id);
  }

  /** Whether an upload or a re-upload request of the recording runs, which writes its whole row when it ends. */
  isBusy(id: number): boolean {
    return this.inFlight.has(id) || this.requesting.has(id);
  }

  /**
   * Keeps the automatic passes off `ids` until the returned function is
   * called: what the author is still filling in goes with the upload.
   */
  holdBack(ids: readonly number[]): () => void {
    for (const id of ids) this.held.set(id, (this.held.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const id of ids) {
        const count = (this.held.get(id) ?? 1) - 1;
        if (count > 0) this.held.set(id, count);
        else this.held.delete(id);
      }
    };
  }

  constructor(
    private readonly host: UploadHost,
    work?: UploadWork,
  ) {
    this.work = work ?? new ServiceWork(this);
  }

  /** An upload, a pass or upload-all runs: what waits is looked at again when it ends. */
  get uploadRunning(): boolean {
    return this.working > 0 || this.autoUploadRunning;
  }

  /** What becomes of the recordings that wait, by the schedule and the settings as they are now. */
  outlook(): UploadOutlook {
    const library = this.host.recordings;
    const retried = library.countFailed((r) => r.retryCount < MAX_AUTO_RETRIES);
    return uploadOutlook({
      autoUpload: this.host.settings().autoUpload,
      nextAutoUploadAt: this.nextAutoUploadAt,
      busy: this.uploadRunning,
      waiting: library.pendingCount + library.failedCount,
      automatic: library.pendingCount + retried,
    });
  }

  /** The kept service; none before its first use. */
  get uploadService(): UploadService | null {
    return this.kept?.service ?? null;
  }

  // ---------------------------------------------------------- the service

  /**
   * The kept service for the current server and size limit, built on first
   * use and again when either has changed. An upload that runs keeps the
   * service it started with.
   */
  async ensureUploadService(): Promise<UploadService> {
    const { serverUrl, maxUploadMb } = this.host.settings();
    const maxUploadBytes = maxUploadMb * MEBIBYTE_BYTES;
    const kept = this.kept;
    if (kept !== null && kept.serverUrl === serverUrl && kept.maxUploadBytes === maxUploadBytes) {
      return kept.service;
    }
    const service = this.newUploadService();
    this.kept = { service, serverUrl, maxUploadBytes };
    return service;
  }

  /** A service for the current settings that is not kept. */
  newUploadService(): UploadService {
    const { serverUrl, maxUploadMb } = this.host.settings();
    const service = new UploadService(new ApiClient(serverUrl), this.host.database);
    service.maxUploadBytes = maxUploadMb * MEBIBYTE_BYTES;
    // A renewed session or a plan from an answer is what the screens show
    // and what the next upload starts from.
    service.onProfile = (profile) => {
      this.host.applyProfile(profile);
      this.host.notify();
    };
    return service;
  }

  // ------------------------------------------------------------ the timer

  /** Arms the one auto-upload timer when something waits; a kick means the short delay. */
  scheduleAutoUpload(options: { kick?: boolean } = {}): void {
    if (
      !this.host.settings().autoUpload ||
      this.autoUploadTimer !== null ||
      this.autoUploadRunning
    ) {
      return;
    }
    const library = this.host.recordings;
    let target = library.firstPending();
    let delay: number;
    if (target !== undefined) {
      delay = options.kick ? KICK_DELAY_MS : IDLE_DELAY_MS;
    } else {
      target = library.oldestFailed((r) => r.retryCount < MAX_AUTO_RETRIES);
      if (target === undefined) return;
      delay = this.retryDelayFor(target);
    }
    const armedFor = target;
    const clock = platform().clock;
    this.nextAutoUploadAt = clock.now() + delay;
    this.host.notify();
    this.autoUploadTimer = clock.setTimeout(() => {
      this.autoUploadTimer = null;
      this.nextAutoUploadAt = null;
      this.host.log.log(`Auto-upload pass for ${armedFor.filename} (${armedFor.uploadStatus})`);
      // Started before the screens hear of the timer: they see the pass, not a gap.
      const pass = this.runAutoUploadPass();
      this.host.notify();
      // Logged where it was raised; the pass has put its state back.
      void pass.catch(() => undefined);
    }, delay);
  }

  retryDelayFor(recording: Recording): number {
    return repeatingStep(RETRY_DELAYS_MS, recording.retryCount);
  }

  cancelAutoUploadTimer(): void {
    if (this.autoUploadTimer !== null) platform().clock.clearTimer(this.autoUploadTimer);
    this.autoUploadTimer = null;
    this.nextAutoUploadAt = null;
  }

  /** Auto-upload was switched: off drops the timer, on arms it for what waits. */
  autoUploadChanged(): void {
    this.cancelAutoUploadTimer();
    if (this.host.settings().autoUpload) this.scheduleAutoUpload();
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this.host.settings().autoUpload && this.host.recordings.pendingCount > 0) {
      this.scheduleAutoUpload({ kick: true });
    }
  }

  // --------------------------------------------------------------- passes

  async runAutoUploadPass(): Promise<void> {
    // Counted from its start (the network check may take a while) until it has armed the timer.
    this.working++;
    try {
      await this.passBody();
    } finally {
      this.working--;
    }
    this.scheduleAutoUpload();
    this.host.notify();
  }

  private async passBody(): Promise<void> {
    if (!this.autoUploadRunning) {
      if (this.host.settings().wifiOnly && !(await onUnmeteredNetwork())) {
        this.host.log.log('Auto-upload waits for Wi-Fi');
      } else {
        const waiting = this.host.recordings
          .unsettledInOrder()
          .filter((r) => r.id === null || !this.held.has(r.id));
        const pending = waiting.filter((r) => r.uploadStatus === 'pending');
        const retry = waiting.filter(
          (r) => r.uploadStatus === 'failed' && r.retryCount < MAX_AUTO_RETRIES,
        );
        await this.uploadInTurn([...pending, ...retry], () => this.host.settings().autoUpload);
      }
    }
  }

  async uploadAll(): Promise<void> {
    if (this.autoUploadRunning) return;
    this.cancelAutoUploadTimer();
    await this.uploadInTurn(this.host.recordings.unsettledInOrder());
  }

  /**
   * Uploads `recordings` one after another with `autoUploadRunning` set,
   * while `goOn` allows. A failure clears the flag, re-arms the schedule and
   * goes on to the caller.
   */
  private async uploadInTurn(
    recordings: readonly Recording[],
    goOn: () => boolean = () => true,
  ): Promise<void> {
    this.autoUploadRunning = true;
    this.host.notify();
    try {
      for (const recording of recordings) {
        if (!goOn()) break;
        const author = this.host.authorFor(recording);
        if (author === null) continue;
        await this.runUpload(recording, author);
      }
    } catch (error) {
      // The recording that failed is waiting again: so is the schedule.
      this.autoUploadRunning = false;
      this.scheduleAutoUpload();
      this.host.notify();
      throw error;
    }
    this.autoUploadRunning = false;
    this.host.notify();
  }

  // -------------------------------------------------------- single uploads

  async uploadNow(id: number): Promise<void> {
    this.cancelAutoUploadTimer();
    const recording = this.recordingWithId(id);
    const author = this.host.authorFor(recording);
    if (author !== null) await this.runUpload(recording, author);
    // Nobody to upload it for: what the timer was armed for still waits.
    else this.scheduleAutoUpload();
  }

  /**
   * A dictation was just saved: with auto-upload on, its upload starts now
   * without being waited for (a failure is logged). Tells whether it started.
   */
  uploadAfterSave(recording: Recording): boolean {
    if (!this.host.settings().autoUpload || recording.id === null) return false;
    this.uploadNow(recording.id).catch((error: unknown) => {
      this.host.log.error(`upload: ${errorText(error)}`);
    });
    return true;
  }

  /** Asks the service's staff to approve a further upload of a blocked recording. */
  async requestReupload(id: number): Promise<void> {
    const recording = this.recordingWithId(id);
    const author = this.host.authorFor(recording);
    if (author === null) return;
    this.requesting.add(id);
    try {
      this.host.recordings.replace(await this.work.requestApproval(recording, author));
    } finally {
      this.requesting.delete(id);
    }
    this.host.notify();
  }

  /** Uploads one recording, mirroring its progress into the upload members. */
  async runUpload(given: Recording, profile: AuthorProfile): Promise<void> {
    const id = given.id;
    if (id === null || this.inFlight.has(id)) return;
    // A pass took its list at its start: a row deleted since, or uploaded
    // meanwhile (a manual upload made its job), is not sent again.
    const current = this.host.recordings.get(id);
    if (current === undefined || current.uploadStatus === 'done') return;
    this.inFlight.add(id);
    this.working++;
    try {
      await this.uploadOne(id, given, profile);
    } finally {
      // However it ended, what still waits is the schedule's again; the
      // screens hear of it with the timer already armed.
      this.working--;
      this.scheduleAutoUpload();
      this.host.notify();
    }
  }

  /** The body of `runUpload`, which arms the timer again after it. */
  private async uploadOne(id: number, given: Recording, profile: AuthorProfile): Promise<void> {
    const { recordings, database, log } = this.host;
    // A pass took its list at its start: the row as it is now (its title,
    // reference and work type may have changed since) is what goes up.
    const recording = recordings.get(id) ?? given;
    const copy = recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
    recordings.replace(copy);
    this.uploadingFilename = recording.filename;
    this.uploadStage = 'preparing';
    this.uploadMessage = 'Starting…';
    this.uploadProgress = 0;
    this.host.notify();
    const reports: UploadReports = {
      status: (stage, message) => {
        if (stage === 'done') return;
        this.uploadStage = stage;
        this.uploadMessage = message;
        this.host.notify();
        log.log(`${recording.filename}: [${stage}] ${message}`);
      },
      progress: (fraction) => {
        this.uploadProgress = fraction;
        this.host.notify();
      },
      retry: (wait) => {
        this.uploadRetry = wait;
        this.host.notify();
      },
    };
    let result: Recording;
    try {
      result = await this.work.uploadRecording(copy, profile, reports);
    } catch (error) {
      // The row still holds its earlier status: show that again instead of
      // a recording stuck as "uploading", and let the schedule try later.
      this.clearUploadState();
      this.inFlight.delete(id);
      recordings.replace(recording);
      log.error(`${recording.filename}: upload error: ${errorText(error)}`);
      throw error;
    }
    this.clearUploadState();
    this.inFlight.delete(id);
    if (result.uploadStatus === 'failed') {
      result = result.copyWith({ retryCount: result.retryCount + 1 });
      await database.updateRecording(result);
    }
    recordings.replace(result);
    // The outcome shows now: the plan's refresh below is one more round trip
    // to the service, which may take its time.
    this.host.notify();
    if (result.uploadStatus === 'done' && profile.trovik.isPrepaid) {
      // The profile handed back as it was means no fresh plan: the copy kept
      // meanwhile (a renewed session, the balance of the job's answer) stays.
      const refreshed = await this.work.refreshTrovik(profile);
      if (refreshed !== profile) {
        this.host.applyProfile(refreshed);
        this.host.notify();
      }
    }
  }

  // ------------------------------------------------------------- internal

  private recordingWithId(id: number): Recording {
    const recording = this.host.recordings.get(id);
    if (!recording) throw new Error(`No recording with id ${id}`);
    return recording;
  }

  private clearUploadState(): void {
    this.uploadRetry = null;
    this.uploadStage = null;
    this.uploadMessage = null;
    this.uploadingFilename = null;
  }
}

/** Whether the network in use costs nothing per byte; a device that cannot tell counts as yes. */
async function onUnmeteredNetwork(): Promise<boolean> {
  const network = platform().network;
  if (!network) return true;
  try {
    return await network.isUnmetered();
  } catch {
    return true;
  }
}
