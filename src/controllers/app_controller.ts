import { APP_VERSION } from '../build_config';
import { AuthorProfile } from '../models/author_profile';
import {
  cleanDetails,
  detailsText,
  hasDetails,
  NO_DETAILS,
  parseDetailsText,
  sameDetails,
  type DictationDetails,
} from '../models/dictation_details';
import { isRecordingFormat, Recording, type AnyRecordingFormat } from '../models/recording';
import { RecordingList } from '../models/recording_list';
import {
  DEFAULT_DICTATION_KEYS,
  DICTATION_ACTIONS,
  keyRefusal,
  normalKey,
  type DictationAction,
  type DictationKeys,
  type KeyRefusal,
  type PressedKey,
} from '../models/dictation_keys';
import {
  DICTATION_KEY_SETTINGS,
  DICTATION_DETAILS_KEY_PREFIX,
  dictationDetailsKey,
  OPEN_DICTATION_KEY_PREFIX,
  openDictationKey,
  SETTINGS,
  settingValue,
  storedText,
  type Setting,
  type SettingKey,
} from '../models/settings';
import { CodedError, errorText, FileError } from '../platform/errors';
import { platform } from '../platform/registry';
import type { RemoveOutcome, TimerHandle } from '../platform/types';
import { ChangeNotifier } from '../support/change_notifier';
import { ApiClient, type AuthResult, type UpdateCheck } from '../services/api_client';
import { AppDatabase } from '../services/app_database';
import { AppLock, isValidPin, PinFormatError } from '../services/app_lock';
import { AudioSplitter } from '../services/audio_splitter';
import { DebugLog } from '../services/debug_log';
import { DictationRecovery, type KeptFile } from '../services/dictation_recovery';
import { RecordingBin } from '../services/recording_bin';
import { UPDATE_RECHECK_MS } from '../services/policy';
import { currentSuffix, filenameWithSuffix } from '../services/upload/file_name';
import {
  freshSessionExpiresAt,
  type RetryWait,
  type UploadService,
  type UploadStage,
} from '../services/upload/upload_service';
import { goneOf, StagedCopies } from '../services/upload_staging';
import { parseDecimalInteger } from '../support/numbers';
import { fileName, splitPath } from '../support/paths';
import { LibraryQuery } from './library_query';
import { PlaybackBarController } from './playback_bar_controller';
import { PlayerController } from './player_controller';
import { RecorderController } from './recorder_controller';
import { UploadScheduler, type UploadWork } from './upload_scheduler';
import type { UploadOutlook } from './upload_outlook';

export const CONNECTION_FAILED_MESSAGE =
  'Unable to connect. Please check your connection and try again.';

/**
 * The profile a successful sign-in stores: everything the server gave, the
 * name and password as typed, not yet active (`setActive` marks it).
 */
export function profileFromSignIn(
  answer: AuthResult,
  own: {
    id: number | null;
    username: string;
    password: string;
    tokenExpiresAt: number;
    /** Kept from the stored profile when the sign-in does not make it the active one. */
    isActive?: boolean;
    lastUsedAt?: number | null;
  },
): AuthorProfile {
  const { user, ftp } = answer;
  if (user === null || ftp === null) throw new Error('The sign-in answer has no user or FTP part');
  return new AuthorProfile({
    id: own.id,
    username: own.username,
    password: own.password,
    displayName: user.name,
    userId: user.id,
    companyId: user.companyId,
    companyName: user.companyName,
    tsoCompanyId: user.tsoCompanyId,
    tsoCompanyName: user.tsoCompanyName,
    defaultWorktypeId: user.defaultWorktypeId,
    defaultRefId: user.defaultRefId,
    sessionToken: answer.sessionToken,
    tokenExpiresAt: own.tokenExpiresAt,
    isActive: own.isActive ?? false,
    lastUsedAt: own.lastUsedAt ?? null,
    ftpHost: ftp.host,
    ftpUser: ftp.user,
    ftpPass: ftp.pass,
    ftpPath: ftp.path,
    ftpMode: ftp.mode,
    trovik: answer.trovik,
  });
}

/** How a new PIN set by signing in at the lock went. */
export type PinResetOutcome =
  | { outcome: 'done' }
  /** Refused: wrong name or password; `waitMs` when this refusal started a wait. */
  | { outcome: 'refused'; waitMs: number }
  /** Wrong attempts are being waited out: nothing was sent. */
  | { outcome: 'wait'; waitMs: number }
  /** The service could not be asked: nothing changed. */
  | { outcome: 'offline' };

/** Dictations found open at start-up: those now in the library, and files left as they were. */
export interface RecoveryReport {
  /** The first part of each recovered recording. */
  recovered: Recording[];
  kept: KeptFile[];
}

/** Which step of "Save & stop" failed: ending the capture, or storing the dictation. */
export class DictationStepError extends CodedError<'stop' | 'save'> {
  override readonly cause: unknown;
  constructor(step: 'stop' | 'save', cause: unknown) {
    super('DictationStepError', step, errorText(cause));
    this.cause = cause;
  }
}

/** A dictation that "Save & stop" stored, and whether its upload began with it. */
export interface SavedDictation {
  recording: Recording;
  uploading: boolean;
  /** Why the title, reference and work type given in the confirmation were not kept; null when they were. */
  detailsFailure: string | null;
}

/** How far a clear of the upload history has got. */
export interface ClearProgress {
  done: number;
  total: number;
}

export interface AppControllerOptions {
  database?: AppDatabase;
  /** Does the uploads instead of the kept upload service (tests script it). */
  uploadWork?: UploadWork;
}

/** The one long-lived application state; screens read it and rebuild on change. */
export class AppController extends ChangeNotifier {
  readonly database: AppDatabase;
  profiles: AuthorProfile[] = [];
  activeProfile: AuthorProfile | null = null;
  serverUrl: string = SETTINGS.serverUrl.defaultValue;
  maxUploadMb: number = SETTINGS.maxUploadMb.defaultValue;
  wifiOnly: boolean = SETTINGS.wifiOnly.defaultValue;
  autoUpload: boolean = SETTINGS.autoUpload.defaultValue;
  defaultFormat: AnyRecordingFormat = SETTINGS.defaultFormat.defaultValue;
  /** The keys of the recorder's record/pause, review, rewind and forward. */
  dictationKeys: DictationKeys = DEFAULT_DICTATION_KEYS;
  updateChecked = false;
  lastUpdateCheckAt: number | null = null;
  availableUpdate: UpdateCheck | null = null;
  /** What start-up found of dictations left open, until the author dismisses it. */
  recoveryReport: RecoveryReport | null = null;
  /** Set while the upload history is being cleared. */
  clearProgress: ClearProgress | null = null;
  /** Title, reference and work type for the next dictation. */
  nextDictationDetails: DictationDetails = NO_DETAILS;
  /** Every recording on the device, changed in place. */
  private readonly library = new RecordingList();
  /** The upload schedule and the running upload's state. */
  readonly uploads: UploadScheduler;
  /** What the library is searched for, and what was found. */
  readonly libraryQuery: LibraryQuery;
  /** Details of the dictations open now, by path: what their rows get when they are saved. */
  private readonly openDetails = new Map<string, DictationDetails>();
  /** A stopped dictation is being stored. */
  savingDictation = false;
  private ownedRecorder: RecorderController | null = null;
  private ownedPlaybackBar: PlaybackBarController | null = null;
  private ownedPlayer: PlayerController | null = null;
  /** Deleted recordings whose audio can still be brought back. */
  private readonly bin: RecordingBin;

  constructor(options: AppControllerOptions = {}) {
    super();
    this.database = options.database ?? AppDatabase.instance;
    this.bin = new RecordingBin(this.database, (path) =>
      this.library.items.some((r) => r.localPath === path),
    );
    this.uploads = new UploadScheduler(
      {
        recordings: this.library,
        database: this.database,
        get log() {
          return DebugLog.instance;
        },
        settings: () => ({
          serverUrl: this.serverUrl,
          maxUploadMb: this.maxUploadMb,
          autoUpload: this.autoUpload,
          wifiOnly: this.wifiOnly,
        }),
        authorFor: (recording) => this.profileFor(recording) ?? this.activeProfile,
        applyProfile: (profile) => this.applyProfile(profile),
        notify: () => this.notify(),
      },
      options.uploadWork,
    );
    this.libraryQuery = new LibraryQuery({
      recordings: this.library,
      database: this.database,
      get log() {
        return DebugLog.instance;
      },
    });
  }

  get log(): DebugLog {
    return DebugLog.instance;
  }

  // ------------------------------------------- what outlives every screen

  /**
   * The one recorder of the app. An open dictation belongs to the app, not
   * to the screen that shows it: a relayout, a tab change or a screen drawn
   * anew finds the same dictation, and only one capture is ever open.
   */
  get recorder(): RecorderController {
    if (this.ownedRecorder === null) {
      const recorder = new RecorderController({
        onDictationOpened: (path) => this.noteOpenDictation(path),
      });
      recorder.format = this.defaultFormat;
      recorder.addListener(() => {
        this.followDefaultFormat();
        this.followPlaybackBar();
      });
      this.ownedRecorder = recorder;
    }
    return this.ownedRecorder;
  }

  /** The compact player under the recorder, following the newest recording. */
  get playbackBar(): PlaybackBarController {
    if (this.ownedPlaybackBar === null) {
      this.ownedPlaybackBar = new PlaybackBarController();
      this.followPlaybackBar();
    }
    return this.ownedPlaybackBar;
  }

  /** The full-page player; the library loads a recording into it and opens the page. */
  get player(): PlayerController {
    this.ownedPlayer ??= new PlayerController();
    return this.ownedPlayer;
  }

  /** A format chosen elsewhere applies to the next dictation, never to a running one. */
  private followDefaultFormat(): void {
    const recorder = this.ownedRecorder;
    if (recorder !== null && !recorder.isRecording && recorder.format !== this.defaultFormat) {
      recorder.format = this.defaultFormat;
    }
  }

  /** The bar shows the newest recording, and is quiet while a dictation is open. */
  private followPlaybackBar(): void {
    const bar = this.ownedPlaybackBar;
    if (bar === null) return;
    const open = this.ownedRecorder?.isRecording === true;
    bar.follow(open ? null : (this.recordings[0] ?? null));
  }

  /**
   * "Save & stop": ends the open dictation, stores it and, with auto-upload
   * on, starts its upload once `confirm` (the screen's "Recording saved"
   * dialog) has ended. The app runs it, so a screen drawn anew or gone
   * meanwhile changes nothing of it. Null when no dictation was open or it
   * left no file. Fails with the step that failed; a dictation whose save
   * failed keeps its file.
   */
  async finishDictation(
    confirm: (saved: Recording) => Promise<DictationDetails | void> = async () => {},
  ): Promise<SavedDictation | null> {
    let stopped;
    try {
      stopped = await this.recorder.stop();
    } catch (error) {
      throw new DictationStepError('stop', error);
    }
    if (!('path' in stopped) || stopped.path === '') return null;
    this.savingDictation = true;
    this.notify();
    let saved: Recording;
    try {
      saved = await this.saveRecording(
        platform().clock.now(),
        stopped.format,
        stopped.path,
        stopped.durationSeconds,
      );
    } catch (error) {
      throw new DictationStepError('save', error);
    } finally {
      this.savingDictation = false;
      this.notify();
    }
    // What the author fills in while the confirmation is open goes with the upload.
    const release = this.uploads.holdBack(this.dictationParts(saved).map((r) => r.id!));
    let given: DictationDetails | void = undefined;
    try {
      given = await confirm(saved);
    } catch (error) {
      this.log.warn(`The saved dictation's confirmation failed: ${errorText(error)}`);
    } finally {
      release();
    }
    let recording = saved;
    if (given && !sameDetails(cleanDetails(given), saved.details)) {
      try {
        recording = await this.setRecordingDetails(saved.id!, given);
      } catch (error) {
        const failure = errorText(error);
        this.log.error(`dictation details: ${failure}`);
        // Not sent now with what the author did not ask for: they are told, and
        // can set them from the library before the schedule sends it.
        return { recording: saved, uploading: false, detailsFailure: failure };
      }
    }
    return {
      recording,
      uploading: this.uploads.uploadAfterSave(recording),
      detailsFailure: null,
    };
  }

  /**
   * Every recording of every author, newest first. The same array is
   * changed in place; `recordingsVersion` tells that it has changed.
   */
  get recordings(): readonly Recording[] {
    return this.library.items;
  }

  /** Takes the list as it is, for when the database may have changed under the app. */
  set recordings(recordings: readonly Recording[]) {
    this.library.replaceAll(recordings);
  }

  get recordingsVersion(): number {
    return this.library.version;
  }

  /** Start-up. A failing step ends it early; the app still goes on with what was loaded. */
  async init(): Promise<void> {
    await this.log.init();
    this.log.log(`Trovik ${APP_VERSION} starting`);
    this.profiles = await this.database.getProfiles();
    this.recordings = await this.database.getRecordings();
    let active = await this.database.getActiveProfile();
    if (active === null && this.profiles.length > 0) {
      active = this.profiles[0]!;
      await this.database.setActive(active.id!);
    }
    this.activeProfile = active;
    await this.loadSettings();
    await this.ensureUploadService();
    // Before the recovery: files of deleted or cleared rows must not come back as open dictations.
    await this.bin.finishInterrupted();
    await this.finishInterruptedClear();
    await this.recoverOpenDictations();
    this.notify();
    this.scheduleAutoUpload();
    void this.checkForUpdate();
  }

  async loadSettings(): Promise<void> {
    const stored = await this.database.getSettings();
    // Without a stored URL the one in use stays (the built-in default).
    const url = storedText(stored, SETTINGS.serverUrl.key);
    if (url !== undefined) this.serverUrl = SETTINGS.serverUrl.parse(url);
    this.maxUploadMb = settingValue(stored, SETTINGS.maxUploadMb);
    this.wifiOnly = settingValue(stored, SETTINGS.wifiOnly);
    this.autoUpload = settingValue(stored, SETTINGS.autoUpload);
    this.defaultFormat = settingValue(stored, SETTINGS.defaultFormat);
    this.nextDictationDetails = settingValue(stored, SETTINGS.nextDictation);
    this.dictationKeys = {
      recordPause: settingValue(stored, DICTATION_KEY_SETTINGS.recordPause),
      review: settingValue(stored, DICTATION_KEY_SETTINGS.review),
      rewind: settingValue(stored, DICTATION_KEY_SETTINGS.rewind),
      forward: settingValue(stored, DICTATION_KEY_SETTINGS.forward),
    };
    this.followDefaultFormat();
  }

  /**
   * Gives `action` the key `pressed`; stores nothing and says why when that
   * key cannot be had (another action's, or one that typing needs).
   */
  async setDictationKey(action: DictationAction, pressed: PressedKey): Promise<KeyRefusal | null> {
    const refusal = keyRefusal(this.dictationKeys, action, pressed);
    if (refusal !== null) return refusal;
    const setting = DICTATION_KEY_SETTINGS[action];
    await this.updateSetting(setting.key, setting.format(normalKey(pressed.key)));
    return null;
  }

  /** Every dictation key back to its default. */
  async resetDictationKeys(): Promise<void> {
    for (const action of DICTATION_ACTIONS) {
      await this.database.deleteSetting(DICTATION_KEY_SETTINGS[action].key);
    }
    await this.loadSettings();
    this.notify();
  }

  /** Stores one setting's text and applies it. */
  async updateSetting(key: SettingKey, value: string): Promise<void> {
    await this.database.putSetting(key, value);
    await this.loadSettings();
    if (key === SETTINGS.autoUpload.key) this.uploads.autoUploadChanged();
    this.notify();
  }

  /** `updateSetting` with the value written as the table writes it. */
  async changeSetting<T>(setting: Setting<T, SettingKey>, value: T): Promise<void> {
    await this.updateSetting(setting.key, setting.format(value));
  }

  /** Stores the format for new dictations; a format this version does not record changes nothing. */
  async setFormat(format: AnyRecordingFormat): Promise<void> {
    if (!isRecordingFormat(format)) return;
    this.defaultFormat = format;
    this.followDefaultFormat();
    await this.database.putSetting(
      SETTINGS.defaultFormat.key,
      SETTINGS.defaultFormat.format(format),
    );
    this.notify();
  }

  /**
   * Stores a finished dictation as pending, one row per part when it is
   * split, every part with the title, reference and work type chosen for it
   * (those noted when it opened, else those for the next dictation), which
   * are then used up.
   */
  async saveRecording(
    createdAt: number,
    format: AnyRecordingFormat,
    path: string,
    durationSeconds: number,
  ): Promise<Recording> {
    const author = this.activeProfile;
    if (author === null || author.id === null) throw new Error('Sign in first');
    const details = this.openDetails.get(path) ?? this.nextDictationDetails;
    const parts = await this.storeRecording(
      author,
      createdAt,
      format,
      path,
      durationSeconds,
      false,
      details,
      [openDictationKey(path), dictationDetailsKey(path), SETTINGS.nextDictation.key],
    );
    this.openDetails.delete(path);
    this.nextDictationDetails = NO_DETAILS;
    for (const part of parts) this.library.insert(part);
    this.notify();
    this.scheduleAutoUpload({ kick: true });
    return parts[0]!;
  }

  /** Stores the title, reference and work type for the next dictation. */
  async setNextDictationDetails(details: Partial<DictationDetails>): Promise<void> {
    const clean = cleanDetails(details);
    if (hasDetails(clean)) {
      await this.database.putSetting(
        SETTINGS.nextDictation.key,
        SETTINGS.nextDictation.format(clean),
      );
    } else {
      await this.database.deleteSetting(SETTINGS.nextDictation.key);
    }
    this.nextDictationDetails = clean;
    this.notify();
  }

  /**
   * Changes the title, reference and work type of a dictation: of every
   * part of it not yet uploaded. Fails, saying why, for an uploaded one and
   * while an upload or re-upload request of a part runs (its end writes the
   * whole row). Returns the recording as it now is.
   */
  async setRecordingDetails(id: number, details: Partial<DictationDetails>): Promise<Recording> {
    const recording = this.recordingWithId(id);
    if (recording.uploadStatus === 'done') {
      throw new Error(`${recording.displayName} is uploaded: its job keeps what it was sent with`);
    }
    const parts = this.dictationParts(recording).filter((r) => r.uploadStatus !== 'done');
    const busy = parts.find((r) => this.uploads.isBusy(r.id!));
    if (busy !== undefined) {
      throw new Error(
        `${busy.filename} is uploading: change its details once the upload has ended`,
      );
    }
    const clean = cleanDetails(details);
    const changed = parts.map((r) => r.copyWith(clean));
    // In memory first: an upload that starts meanwhile goes with them.
    for (const r of changed) this.library.replace(r);
    try {
      await this.database.updateRecordingDetails(
        changed.map((r) => r.id!),
        clean,
      );
    } catch (error) {
      for (const [i, r] of changed.entries()) {
        if (this.library.get(r.id!) === r) this.library.replace(parts[i]!);
      }
      this.notify();
      throw error;
    }
    this.notify();
    return this.recordingWithId(id);
  }

  /** The parts of the dictation `recording` belongs to, in the library's order; itself when unsplit. */
  dictationParts(recording: Recording): Recording[] {
    const first = recording.parentId ?? recording.id;
    if (first === null) return [recording];
    return this.library.items.filter((r) => r.id === first || r.parentId === first);
  }

  /**
   * Remembers who records the dictation at `path` before its capture starts,
   * so that start-up can give it back to that author should the app end
   * before it is saved.
   */
  async noteOpenDictation(path: string): Promise<void> {
    const id = this.activeProfile?.id;
    const details = this.nextDictationDetails;
    this.openDetails.set(path, details);
    await this.database.putSetting(
      openDictationKey(path),
      id === null || id === undefined ? '' : String(id),
    );
    // So that a recovered dictation keeps them too.
    if (hasDetails(details)) {
      await this.database.putSetting(dictationDetailsKey(path), detailsText(details));
    }
  }

  /** The author's dismissal of what start-up recovered. */
  dismissRecoveryReport(): void {
    this.recoveryReport = null;
    this.notify();
  }

  /**
   * Splits when needed and stores all parts of one recording together, as
   * pending and each with `details`, dropping the settings `forgetSettings`
   * with them; returns the parts as stored. Does not change the list.
   */
  private async storeRecording(
    author: AuthorProfile,
    createdAt: number,
    format: AnyRecordingFormat,
    path: string,
    durationSeconds: number,
    recovered: boolean,
    details: DictationDetails,
    forgetSettings?: readonly string[],
  ): Promise<Recording[]> {
    if (author.id === null) throw new Error('Sign in first');
    const service = await this.ensureUploadService();
    const splitter = new AudioSplitter(service.maxUploadBytes);
    const parts = await splitter.splitIfNeeded(
      format,
      async (count) => {
        if (count > 1) {
          await this.changeSetting(SETTINGS.lastSplitNotice, `Recording split into ${count} parts`);
        }
      },
      path,
    );
    const files = platform().files;
    const names = new Set<string>();
    const rows: Recording[] = [];
    for (let i = 0; i < parts.length; i++) {
      const partPath = parts[i]!;
      const info = await files.stat(partPath);
      if (info === null) throw new Error(`The recording file is missing: ${partPath}`);
      // Parts named within one millisecond would share a name and overwrite
      // each other on the server: a later part takes the next suffix instead.
      let suffix = currentSuffix();
      let filename = filenameWithSuffix(author, format, createdAt, suffix);
      while (names.has(filename)) {
        suffix = (suffix + 1) % 10000;
        filename = filenameWithSuffix(author, format, createdAt, suffix);
      }
      names.add(filename);
      const recording: Recording = new Recording({
        profileId: author.id,
        localPath: partPath,
        filename,
        format,
        durationSeconds: parts.length === 1 ? durationSeconds : durationSeconds / parts.length,
        fileSizeBytes: info.size,
        createdAt,
        uploadStatus: 'pending',
        retryCount: 0,
        parentId: null,
        partNumber: i + 1,
        recovered,
        ...details,
      });
      rows.push(recording);
    }
    // All parts or none: a save cut short never leaves half a recording listed.
    const stored = await this.database.insertRecordingParts(rows, {
      forgetSettings,
      onForgetFailed: (error) => {
        // The row is stored; the next start drops the note.
        this.log.warn(`Could not clear the note of an open dictation: ${errorText(error)}`);
      },
    });
    if (parts.length !== 1 || parts[0] !== path) await this.removeSplitSource(path);
    return stored;
  }

  /**
   * Removes the file a stored split was made from: its parts hold every
   * sample and are on storage, and once they are deleted it would come back
   * as an open dictation. Never raises.
   */
  private async removeSplitSource(path: string): Promise<void> {
    try {
      await platform().files.remove(path);
    } catch (error) {
      if (error instanceof FileError && error.code === 'not-found') return;
      // The next start removes it while its parts are listed; a part's final delete does too.
      this.log.warn(`Could not remove ${fileName(path)} after its split: ${errorText(error)}`);
    }
  }

  /**
   * Start-up: dictations that were open when the app last ended go into the
   * library. Never fails start-up: what could not be done is logged and
   * reported.
   */
  private async recoverOpenDictations(): Promise<void> {
    try {
      const settings = await this.database.getSettings();
      const notes = new Map<string, string>();
      const detailNotes = new Map<string, DictationDetails>();
      for (const [key, value] of Object.entries(settings)) {
        if (key.startsWith(OPEN_DICTATION_KEY_PREFIX)) {
          notes.set(key.slice(OPEN_DICTATION_KEY_PREFIX.length), value);
        } else if (key.startsWith(DICTATION_DETAILS_KEY_PREFIX)) {
          detailNotes.set(key.slice(DICTATION_DETAILS_KEY_PREFIX.length), parseDetailsText(value));
        }
      }
      const storedNames = () => new Set(this.recordings.map((r) => fileName(r.localPath)));
      const recovery = new DictationRecovery();
      const before = storedNames();
      const scan = await recovery.findOpenDictations(before);
      const recovered: Recording[] = [];
      const kept = [...scan.kept];
      for (const found of scan.found) {
        const author = this.authorOfOpenDictation(notes.get(found.name));
        if (author === null) {
          const reason = 'no author is signed in on this device';
          kept.push({ name: found.name, reason });
          this.log.warn(`Recovery: ${found.name} is kept as it is: ${reason}`);
          continue;
        }
        try {
          const parts = await this.storeRecording(
            author,
            found.lastAudioAt,
            found.format,
            found.path,
            found.durationSeconds,
            true,
            detailNotes.get(found.name) ?? NO_DETAILS,
          );
          for (const part of parts) this.library.insert(part);
          recovered.push(parts[0]!);
        } catch (error) {
          kept.push({ name: found.name, reason: errorText(error) });
          this.log.error(`Recovery: ${found.name} could not be stored: ${errorText(error)}`);
        }
      }
      // Only what was stored here changed the names since.
      const stored = recovered.length > 0 ? storedNames() : before;
      await recovery.removeLeftovers(stored, scan.found);
      await this.dropSettledNotes(notes, stored, kept);
      await this.dropSettledNotes(detailNotes, stored, kept, dictationDetailsKey);
      if (recovered.some((r) => hasDetails(r.details)) && hasDetails(this.nextDictationDetails)) {
        // They were taken for the dictation that was open, and went with it.
        await this.setNextDictationDetails(NO_DETAILS);
      }
      if (recovered.length > 0 || kept.length > 0) this.recoveryReport = { recovered, kept };
    } catch (error) {
      this.log.error(`Recovery: ${errorText(error)}`);
    }
  }

  /** The author noted with an open dictation, or the active one when that author is gone. */
  private authorOfOpenDictation(note: string | undefined): AuthorProfile | null {
    const id = parseDecimalInteger(note);
    const noted = id === null ? undefined : this.profiles.find((p) => p.id === id);
    const author = noted ?? this.activeProfile;
    return author !== null && author.id !== null ? author : null;
  }

  /** Notes (open, or the details of one) of dictations that are stored now, or whose files are all gone. */
  private async dropSettledNotes(
    notes: ReadonlyMap<string, unknown>,
    stored: ReadonlySet<string>,
    kept: readonly KeptFile[],
    keyOf: (name: string) => string = openDictationKey,
  ): Promise<void> {
    if (notes.size === 0) return;
    const files = platform().files;
    let names: string[];
    try {
      names = await files.list(files.documentsDirectory());
    } catch {
      return;
    }
    const keptNames = new Set(kept.map((k) => k.name));
    for (const name of notes.keys()) {
      const settled =
        stored.has(name) || (!keptNames.has(name) && !names.some((n) => n.startsWith(name)));
      if (settled) await this.database.deleteSetting(keyOf(name));
    }
  }

  /**
   * Removes one row; its audio waits in the bin for `DELETE_UNDO_WINDOW_MS`
   * (`undoDelete` brings both back), then goes for good with its staged
   * encrypted copies. An unknown id fails before anything is deleted; file
   * errors never fail it.
   */
  async deleteRecording(id: number): Promise<void> {
    const recording = this.recordingWithId(id);
    // Its upload would go on with audio the author deleted, and an undo
    // meanwhile would bring back the row as it was before the job.
    if (this.uploads.isUploading(id)) {
      throw new Error(`${recording.filename} is uploading: delete it once its upload has ended`);
    }
    // As stored: a running upload shows "uploading" in memory only.
    const stored = (await this.database.getRecording(id)) ?? recording;
    const { moved } = await this.bin.take(stored);
    this.library.remove(id);
    // The list shows the row gone at once, however long the files take.
    this.notify();
    await moved;
  }

  /** Whether the delete of `id` can still be undone. */
  canUndoDelete(id: number): boolean {
    return this.bin.holds(id);
  }

  /**
   * Brings back a recording deleted within its window: the same row, the
   * audio byte for byte, its place in the list. Fails, saying why, when the
   * window has passed or the audio cannot be put back.
   */
  async undoDelete(id: number): Promise<Recording> {
    const recording = await this.bin.restore(id);
    this.library.insert(recording);
    this.notify();
    this.scheduleAutoUpload({ kick: true });
    return recording;
  }

  /**
   * Removes the recordings of `ids` that are still uploaded ("done" with a
   * job number), rows and audio files, as one change: the rows go in one
   * transaction, and the list changes once. A failure of that transaction
   * changes nothing; a file that cannot be removed gets its row back. Ends
   * with the number of recordings removed.
   */
  async clearUploadHistory(ids: readonly number[]): Promise<number> {
    const targets = [...new Set(ids)]
      .map((id) => this.library.get(id))
      .filter(
        (r): r is Recording => r !== undefined && r.uploadStatus === 'done' && r.jobId !== null,
      );
    if (targets.length === 0) return 0;
    const total = targets.length;
    this.clearProgress = { done: 0, total };
    this.notify();
    try {
      const withFiles = await this.presentFiles(targets);
      const targetIds = targets.map((r) => r.id!);
      // Written with the deletion: should the app end before the files are
      // gone, the next start removes them instead of taking them for open dictations.
      const note =
        withFiles.length > 0
          ? {
              key: SETTINGS.clearingHistory.key,
              value: SETTINGS.clearingHistory.format(withFiles.map((r) => r.localPath)),
            }
          : undefined;
      await this.database.deleteRecordings(targetIds, note);
      this.library.removeAll(new Set(targetIds));
      this.notify();

      // The audio files and their staged copies go in one call: a device
      // host is asked once, not once per file.
      const files = platform().files;
      const staged = await StagedCopies.instance.stagedOf(targets.map((r) => r.localPath));
      const audio = withFiles.map((r) => r.localPath);
      let outcomes: RemoveOutcome[];
      try {
        outcomes = await files.removeAll([...audio, ...staged]);
      } catch (error) {
        // The files could not be reached at all: the note stays, and the
        // next start removes them, as after an app that ended here.
        this.log.error(`clear history: ${errorText(error)}`);
        return total;
      }
      const kept: Recording[] = [];
      withFiles.forEach((r, i) => {
        const outcome = outcomes[i] ?? null;
        if (outcome !== null && outcome.code !== 'not-found') {
          kept.push(r);
          this.log.warn(`clear history: ${r.filename} stays: ${errorText(outcome)}`);
        }
      });
      await StagedCopies.instance.forget(goneOf(staged, outcomes.slice(audio.length)));
      if (note !== undefined) await this.settleClear(kept);
      return total - kept.length;
    } finally {
      this.clearProgress = null;
      this.notify();
    }
  }

  /** Gives back the rows of files that would not go, and drops the note of the clear. */
  private async settleClear(kept: readonly Recording[]): Promise<void> {
    try {
      if (kept.length > 0) {
        await this.database.restoreRecordings(kept, SETTINGS.clearingHistory.key);
        for (const r of kept) this.library.insert(r);
      } else {
        await this.database.deleteSetting(SETTINGS.clearingHistory.key);
      }
    } catch (error) {
      // The note stays: the next start tries their files again.
      this.log.error(`clear history: ${errorText(error)}`);
    }
  }

  /** Those of `recordings` whose audio file is there, from one listing of each directory. */
  private async presentFiles(recordings: readonly Recording[]): Promise<Recording[]> {
    const files = platform().files;
    const byDirectory = new Map<string, Recording[]>();
    for (const r of recordings) {
      const { directory } = splitPath(r.localPath);
      let group = byDirectory.get(directory);
      if (group === undefined) byDirectory.set(directory, (group = []));
      group.push(r);
    }
    const present: Recording[] = [];
    for (const [directory, group] of byDirectory) {
      let names: Set<string>;
      try {
        const listing = await files.list(directory);
        StagedCopies.instance.adopt(directory, listing);
        names = new Set(listing);
      } catch {
        // Not readable as a whole: each file is tried.
        present.push(...group);
        continue;
      }
      for (const r of group) if (names.has(splitPath(r.localPath).name)) present.push(r);
    }
    return present;
  }

  /** Start-up: removes the files of a clear of the upload history that the app did not finish. */
  private async finishInterruptedClear(): Promise<void> {
    let paths: readonly string[];
    try {
      const stored = await this.database.getSettings();
      const note = storedText(stored, SETTINGS.clearingHistory.key);
      if (note === undefined) return;
      paths = SETTINGS.clearingHistory.parse(note);
    } catch (error) {
      this.log.error(`clear history: ${errorText(error)}`);
      paths = [];
    }
    // A path of a row still listed was given back: its file stays.
    const listed = new Set(this.recordings.map((r) => r.localPath));
    const going = paths.filter((path) => !listed.has(path));
    const staged = await StagedCopies.instance.stagedOf(going);
    let outcomes: RemoveOutcome[];
    try {
      outcomes = await platform().files.removeAll([...going, ...staged]);
    } catch (error) {
      // Not reachable now: the note stays for the next start.
      this.log.error(`clear history: ${errorText(error)}`);
      return;
    }
    for (const outcome of outcomes.slice(0, going.length)) {
      if (outcome !== null && outcome.code !== 'not-found') {
        this.log.error(`clear history: ${errorText(outcome)}`);
      }
    }
    await StagedCopies.instance.forget(goneOf(staged, outcomes.slice(going.length)));
    try {
      await this.database.deleteSetting(SETTINGS.clearingHistory.key);
    } catch (error) {
      this.log.error(`clear history: ${errorText(error)}`);
    }
  }

  /** Swaps in a changed recording in memory; writes nothing, does not notify. */
  replaceRecording(recording: Recording): void {
    this.library.replace(recording);
  }

  /** Kept with the list, not counted again. */
  get pendingUploadCount(): number {
    return this.library.pendingCount;
  }

  // ------------------------------------------------------------ authors

  /** Signs in and makes the author active. None on success, else the message to show. */
  async login(username: string, password: string): Promise<string | null> {
    try {
      const api = new ApiClient(this.serverUrl);
      const answer = await api.login(username, password);
      if (!answer.success || answer.user === null || answer.ftp === null) {
        return answer.message ?? 'Login failed';
      }
      await this.storeSignIn(answer, username, password);
      await AppLock.instance.recordUnlock();
      this.notify();
      return null;
    } catch (error) {
      this.reportError(error);
      return CONNECTION_FAILED_MESSAGE;
    }
  }

  /**
   * Stores what an accepted sign-in gave and makes that author the active
   * one, unless `keepActive`: then an author already stored keeps their
   * place, and whoever is active stays so.
   */
  private async storeSignIn(
    answer: AuthResult,
    username: string,
    password: string,
    keepActive = false,
  ) {
    const stored = await this.database.getProfileByUsername(username);
    const keep = keepActive && stored !== null;
    const profile = profileFromSignIn(answer, {
      id: stored?.id ?? null,
      username,
      password,
      tokenExpiresAt: freshSessionExpiresAt(),
      ...(keep ? { isActive: stored.isActive, lastUsedAt: stored.lastUsedAt } : {}),
    });
    if (stored === null || stored.id === null) {
      const id = await this.database.insertProfile(profile);
      await this.database.setActive(id);
    } else {
      await this.database.updateProfile(profile);
      if (!keep) await this.database.setActive(stored.id);
    }
    this.activeProfile = await this.database.getActiveProfile();
    this.profiles = await this.database.getProfiles();
    await this.ensureUploadService();
  }

  /**
   * The lock's way out for a forgotten PIN: an author already on this device
   * signs in again, the service checks the password, and `newPin` becomes the
   * app PIN; the app is then unlocked. The sign-in's fresh session is kept;
   * who is active does not change. Nothing is decided on the device alone:
   * without the service's answer nothing changes. A refusal (a name not on
   * this device, a password the service refuses) counts like a wrong PIN,
   * and while wrong attempts are being waited out nothing is sent. Fails
   * only when the PIN or the stores fail.
   */
  async resetPinWithSignIn(
    username: string,
    password: string,
    newPin: string,
  ): Promise<PinResetOutcome> {
    if (!isValidPin(newPin)) throw new PinFormatError();
    const lock = AppLock.instance;
    const waitMs = await lock.pinRetryAfterMs();
    if (waitMs > 0) return { outcome: 'wait', waitMs };
    const refused = async (): Promise<PinResetOutcome> => {
      await lock.countFailedUnlock();
      return { outcome: 'refused', waitMs: await lock.pinRetryAfterMs() };
    };
    const stored = await this.database.getProfileByUsername(username);
    // Names not on this device are not tried: the lock is no way to test accounts.
    if (stored === null) return refused();
    let answer: AuthResult;
    try {
      answer = await new ApiClient(this.serverUrl).login(username, password);
    } catch (error) {
      this.log.error(`[pin reset] ${errorText(error)}`);
      return { outcome: 'offline' };
    }
    if (!answer.success || answer.user === null || answer.ftp === null) return refused();
    // Who is active stays: an open dictation under the lock keeps its author.
    await this.storeSignIn(answer, username, password, true);
    await lock.setPin(newPin);
    await lock.clearFailedUnlocks();
    await lock.recordUnlock();
    this.log.log(`App PIN set anew after @${username} signed in at the lock`);
    this.notify();
    return { outcome: 'done' };
  }

  async switchProfile(id: number): Promise<void> {
    await this.database.setActive(id);
    this.activeProfile = await this.database.getActiveProfile();
    await this.ensureUploadService();
    this.notify();
  }

  /** Removes an author from the device; their recordings stay. */
  async deleteProfile(id: number): Promise<void> {
    const wasActive = this.activeProfile?.id === id;
    await this.database.deleteProfile(id);
    this.profiles = await this.database.getProfiles();
    if (wasActive) {
      const next = this.profiles[0];
      if (next !== undefined && next.id !== null) {
        await this.database.setActive(next.id);
        this.activeProfile = await this.database.getActiveProfile();
      } else {
        this.activeProfile = null;
      }
    }
    this.notify();
  }

  /**
   * Fetches the active author's current plan; without an enabled plan nothing
   * is asked. Fails, with the reason, when the plan could not be refreshed.
   */
  async refreshTrovik(): Promise<AuthorProfile | null> {
    const active = this.activeProfile;
    if (active === null || !active.trovik.enabled) return active;
    const service = await this.ensureUploadService();
    const { profile: refreshed, failure } = await service.refreshPlan(active);
    this.applyProfile(refreshed);
    this.notify();
    if (failure !== null) throw new Error(failure);
    return refreshed;
  }

  /** Swaps in a changed profile in memory; writes nothing, does not notify. */
  applyProfile(profile: AuthorProfile): void {
    this.profiles = this.profiles.map((p) => (p.id === profile.id ? profile : p));
    if (this.activeProfile !== null && this.activeProfile.id === profile.id) {
      this.activeProfile = profile;
    }
  }

  profileFor(recording: Recording): AuthorProfile | null {
    return this.profiles.find((p) => p.id === recording.profileId) ?? null;
  }

  /** Logs a sign-in error and reports it to the server without waiting. */
  reportError(error: unknown): void {
    const text = errorText(error);
    this.log.error(`[login] ${text}`);
    try {
      void new ApiClient(this.serverUrl).sendErrorReport('login', text);
    } catch {
      // No HTTPS client: the report is lost, the log line stays.
    }
  }

  // ------------------------------------------------------- update check

  async checkForUpdate(): Promise<void> {
    if (this.updateChecked) return;
    this.updateChecked = true;
    this.lastUpdateCheckAt = platform().clock.now();
    let update: UpdateCheck | null = null;
    try {
      update = await new ApiClient(this.serverUrl).checkForUpdate();
    } catch {
      update = null;
    }
    if (update !== null && update.isNewerThan(APP_VERSION)) {
      this.availableUpdate = update;
      this.log.log(`Update available: v${update.latestVersion} (have v${APP_VERSION})`);
      this.notify();
    }
  }

  // ------------------------------------------------------------ uploads
  // The schedule and the running upload live in `uploads`; these are its
  // face for the screens and the rest of the app.

  get autoUploadRunning(): boolean {
    return this.uploads.autoUploadRunning;
  }

  get autoUploadTimer(): TimerHandle | null {
    return this.uploads.autoUploadTimer;
  }

  get nextAutoUploadAt(): number | null {
    return this.uploads.nextAutoUploadAt;
  }

  /** What becomes of the recordings that wait: what the library, Settings and help tell. */
  get uploadOutlook(): UploadOutlook {
    return this.uploads.outlook();
  }

  get uploadStage(): UploadStage | null {
    return this.uploads.uploadStage;
  }

  get uploadMessage(): string | null {
    return this.uploads.uploadMessage;
  }

  get uploadProgress(): number {
    return this.uploads.uploadProgress;
  }

  get uploadingFilename(): string | null {
    return this.uploads.uploadingFilename;
  }

  get uploadRetry(): RetryWait | null {
    return this.uploads.uploadRetry;
  }

  get uploadService(): UploadService | null {
    return this.uploads.uploadService;
  }

  ensureUploadService(): Promise<UploadService> {
    return this.uploads.ensureUploadService();
  }

  scheduleAutoUpload(options: { kick?: boolean } = {}): void {
    this.uploads.scheduleAutoUpload(options);
  }

  retryDelayFor(recording: Recording): number {
    return this.uploads.retryDelayFor(recording);
  }

  runAutoUploadPass(): Promise<void> {
    return this.uploads.runAutoUploadPass();
  }

  runUpload(recording: Recording, profile: AuthorProfile): Promise<void> {
    return this.uploads.runUpload(recording, profile);
  }

  uploadNow(id: number): Promise<void> {
    return this.uploads.uploadNow(id);
  }

  /** Starts the upload of a dictation just saved when auto-upload is on; tells whether it did. */
  uploadAfterSave(recording: Recording): boolean {
    return this.uploads.uploadAfterSave(recording);
  }

  uploadAll(): Promise<void> {
    return this.uploads.uploadAll();
  }

  requestReupload(id: number): Promise<void> {
    return this.uploads.requestReupload(id);
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    this.uploads.onResumed();
    const last = this.lastUpdateCheckAt;
    if (last === null || platform().clock.now() - last >= UPDATE_RECHECK_MS) {
      this.updateChecked = false;
      void this.checkForUpdate();
    }
  }

  private recordingWithId(id: number): Recording {
    const recording = this.library.get(id);
    if (!recording) throw new Error(`No recording with id ${id}`);
    return recording;
  }

  notify(): void {
    this.followPlaybackBar();
    this.libraryQuery.libraryChanged();
    this.notifyListeners();
  }
}
