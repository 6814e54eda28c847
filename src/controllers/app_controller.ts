import { APP_VERSION } from '../build_config';
import type { AuthorProfile } from '../models/author_profile';
import type { DictationDetails } from '../models/dictation_details';
import type {
  DictationAction,
  DictationKeys,
  KeyRefusal,
  PressedKey,
} from '../models/dictation_keys';
import type { AnyRecordingFormat, Recording } from '../models/recording';
import { RecordingList } from '../models/recording_list';
import { SETTINGS, type Setting, type SettingKey } from '../models/settings';
import type { TimerHandle } from '../platform/types';
import type { UpdateCheck } from '../services/api_client';
import { AppDatabase } from '../services/app_database';
import { DebugLog } from '../services/debug_log';
import type { RetryWait, UploadService, UploadStage } from '../services/upload/upload_service';
import { ChangeNotifier } from '../support/change_notifier';
import { AppSettings } from './app_settings';
import { Authors, type PinResetOutcome } from './authors';
import { DictationSaving } from './dictation_saving';
import { DictationStorage } from './dictation_storage';
import { LibraryQuery } from './library_query';
import { MediaControllers } from './media_controllers';
import { OpenDictations, type RecoveryReport } from './open_dictations';
import type { PlaybackBarController } from './playback_bar_controller';
import type { PlayerController } from './player_controller';
import type { RecorderController } from './recorder_controller';
import { RecordingDeletion } from './recording_deletion';
import { SaveAndStop, type SavedDictation } from './save_and_stop';
import { UpdateChecker } from './update_checker';
import { UploadHistoryClear, type ClearProgress } from './upload_history_clear';
import type { UploadOutlook } from './upload_outlook';
import { UploadScheduler, type UploadWork } from './upload_scheduler';

// The application state for the life of the process, as the screens see it.
// The work is done by the parts it composes, each told through its own host
// only what it needs; this class makes them, wires them and forwards to them.

export { CONNECTION_FAILED_MESSAGE, profileFromSignIn, type PinResetOutcome } from './authors';
export type { RecoveryReport } from './open_dictations';
export { DictationStepError, type SavedDictation } from './save_and_stop';
export type { ClearProgress } from './upload_history_clear';

export interface AppControllerOptions {
  database?: AppDatabase;
  /** Does the uploads instead of the kept upload service (tests script it). */
  uploadWork?: UploadWork;
}

/** The one long-lived application state; screens read it and rebuild on change. */
export class AppController extends ChangeNotifier {
  readonly database: AppDatabase;
  /** Every recording on the device, changed in place. */
  private readonly library = new RecordingList();
  /** The upload schedule and the running upload's state. */
  readonly uploads: UploadScheduler;
  /** What the library is searched for, and what was found. */
  readonly libraryQuery: LibraryQuery;
  private readonly settings: AppSettings;
  private readonly authors: Authors;
  private readonly updates: UpdateChecker;
  private readonly openDictations: OpenDictations;
  private readonly storage: DictationStorage;
  private readonly saving: DictationSaving;
  private readonly saveAndStop: SaveAndStop;
  private readonly deletion: RecordingDeletion;
  private readonly historyClear: UploadHistoryClear;
  private readonly media: MediaControllers;

  constructor(options: AppControllerOptions = {}) {
    super();
    const database = options.database ?? AppDatabase.instance;
    const recordings = this.library;
    const notify = () => this.notify();
    const kickUploads = () => this.scheduleAutoUpload({ kick: true });
    const recordingWithId = (id: number) => this.recordingWithId(id);
    const serverUrl = () => this.serverUrl;
    const ensureUploadService = () => this.ensureUploadService();
    const activeProfile = () => this.activeProfile;
    const nextDictationDetails = () => this.nextDictationDetails;
    this.database = database;
    this.media = new MediaControllers({
      defaultFormat: () => this.defaultFormat,
      newestRecording: () => this.recordings[0] ?? null,
      noteOpenDictation: (path) => this.noteOpenDictation(path),
    });
    this.settings = new AppSettings({
      database,
      formatChanged: () => this.media.followDefaultFormat(),
      autoUploadChanged: () => this.uploads.autoUploadChanged(),
      notify,
    });
    this.authors = new Authors({ database, serverUrl, ensureUploadService, notify });
    this.updates = new UpdateChecker({ serverUrl, notify });
    this.uploads = new UploadScheduler(
      {
        recordings,
        database,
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
        notify,
      },
      options.uploadWork,
    );
    this.libraryQuery = new LibraryQuery({
      recordings,
      database,
      get log() {
        return DebugLog.instance;
      },
    });
    this.storage = new DictationStorage({
      database,
      maxUploadBytes: async () => (await ensureUploadService()).maxUploadBytes,
      noteSplit: (notice) => this.changeSetting(SETTINGS.lastSplitNotice, notice),
    });
    this.openDictations = new OpenDictations({
      recordings,
      database,
      profiles: () => this.profiles,
      activeProfile,
      nextDictationDetails,
      setNextDictationDetails: (details) => this.setNextDictationDetails(details),
      store: (author, audio, details) => this.storage.store(author, audio, true, details),
      notify,
    });
    this.saving = new DictationSaving({
      recordings,
      database,
      activeProfile,
      nextDictationDetails,
      nextDictationDetailsUsed: () => this.settings.nextDictationDetailsUsed(),
      open: this.openDictations,
      store: (author, audio, details, forgetSettings) =>
        this.storage.store(author, audio, false, details, forgetSettings),
      recordingWithId,
      isBusy: (id) => this.uploads.isBusy(id),
      kickUploads,
      notify,
    });
    this.saveAndStop = new SaveAndStop({
      stopCapture: () => this.recorder.stop(),
      // Through the facade, where a test may stand in for the save.
      saveRecording: (...audio) => this.saveRecording(...audio),
      dictationParts: (recording) => this.dictationParts(recording),
      setRecordingDetails: (id, details) => this.setRecordingDetails(id, details),
      holdBack: (ids) => this.uploads.holdBack(ids),
      uploadAfterSave: (recording) => this.uploads.uploadAfterSave(recording),
      notify,
    });
    this.deletion = new RecordingDeletion({
      recordings,
      database,
      recordingWithId,
      isUploading: (id) => this.uploads.isUploading(id),
      isRequestingReupload: (id) => this.uploads.isRequestingReupload(id),
      kickUploads,
      notify,
    });
    this.historyClear = new UploadHistoryClear({ recordings, database, notify });
  }

  get log(): DebugLog {
    return DebugLog.instance;
  }

  // ------------------------------------------- what outlives every screen

  /** The one recorder of the app: an open dictation belongs to the app, not to a screen. */
  get recorder(): RecorderController {
    return this.media.recorder;
  }

  /** The compact player under the recorder, following the newest recording. */
  get playbackBar(): PlaybackBarController {
    return this.media.playbackBar;
  }

  /** The full-page player; the library loads a recording into it and opens the page. */
  get player(): PlayerController {
    return this.media.player;
  }

  /** Start-up. A failing step ends it early; the app still goes on with what was loaded. */
  async init(): Promise<void> {
    await this.log.init();
    this.log.log(`Trovik ${APP_VERSION} starting`);
    await this.authors.loadProfiles();
    this.recordings = await this.database.getRecordings();
    await this.authors.loadActive();
    await this.loadSettings();
    await this.ensureUploadService();
    // Before the recovery: files of deleted or cleared rows must not come back as open dictations.
    await this.deletion.finishInterrupted();
    await this.historyClear.finishInterrupted();
    await this.openDictations.recover();
    this.notify();
    this.scheduleAutoUpload();
    void this.checkForUpdate();
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    this.uploads.onResumed();
    this.updates.resumed();
  }

  notify(): void {
    this.media.followPlaybackBar();
    this.libraryQuery.libraryChanged();
    this.notifyListeners();
  }

  // ------------------------------------------------------------ recordings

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

  /** Swaps in a changed recording in memory; writes nothing, does not notify. */
  replaceRecording(recording: Recording): void {
    this.library.replace(recording);
  }

  /** Kept with the list, not counted again. */
  get pendingUploadCount(): number {
    return this.library.pendingCount;
  }

  private recordingWithId(id: number): Recording {
    const recording = this.library.get(id);
    if (!recording) throw new Error(`No recording with id ${id}`);
    return recording;
  }

  // ------------------------------------------------- saving a dictation

  /** A stopped dictation is being stored. */
  get savingDictation(): boolean {
    return this.saveAndStop.saving;
  }

  /**
   * "Save & stop": ends the open dictation, stores it and, with auto-upload
   * on, starts its upload once `confirm` (the screen's "Recording saved"
   * dialog) has ended. The app runs it, so a screen drawn anew or gone
   * meanwhile changes nothing of it.
   */
  finishDictation(
    confirm: (saved: Recording) => Promise<DictationDetails | void> = async () => {},
  ): Promise<SavedDictation | null> {
    return this.saveAndStop.run(confirm);
  }

  saveRecording(
    createdAt: number,
    format: AnyRecordingFormat,
    path: string,
    durationSeconds: number,
  ): Promise<Recording> {
    return this.saving.saveRecording({ createdAt, format, path, durationSeconds });
  }

  setRecordingDetails(id: number, details: Partial<DictationDetails>): Promise<Recording> {
    return this.saving.setRecordingDetails(id, details);
  }

  dictationParts(recording: Recording): Recording[] {
    return this.saving.dictationParts(recording);
  }

  // ------------------------------------------------- open dictations

  /** What start-up found of dictations left open, until the author dismisses it. */
  get recoveryReport(): RecoveryReport | null {
    return this.openDictations.report;
  }

  set recoveryReport(report: RecoveryReport | null) {
    this.openDictations.report = report;
  }

  noteOpenDictation(path: string): Promise<void> {
    return this.openDictations.note(path);
  }

  dismissRecoveryReport(): void {
    this.openDictations.dismissReport();
  }

  // ------------------------------------------------ deleting, clearing

  deleteRecording(id: number): Promise<void> {
    return this.deletion.deleteRecording(id);
  }

  canUndoDelete(id: number): boolean {
    return this.deletion.canUndoDelete(id);
  }

  undoDelete(id: number): Promise<Recording> {
    return this.deletion.undoDelete(id);
  }

  /** Set while the upload history is being cleared. */
  get clearProgress(): ClearProgress | null {
    return this.historyClear.progress;
  }

  set clearProgress(progress: ClearProgress | null) {
    this.historyClear.progress = progress;
  }

  clearUploadHistory(ids: readonly number[]): Promise<number> {
    return this.historyClear.clear(ids);
  }

  // ------------------------------------------------------------ settings

  get serverUrl(): string {
    return this.settings.serverUrl;
  }

  get maxUploadMb(): number {
    return this.settings.maxUploadMb;
  }

  get wifiOnly(): boolean {
    return this.settings.wifiOnly;
  }

  get autoUpload(): boolean {
    return this.settings.autoUpload;
  }

  get defaultFormat(): AnyRecordingFormat {
    return this.settings.defaultFormat;
  }

  /** The keys of the recorder's record/pause, review, rewind and forward. */
  get dictationKeys(): DictationKeys {
    return this.settings.dictationKeys;
  }

  /** Title, reference and work type for the next dictation. */
  get nextDictationDetails(): DictationDetails {
    return this.settings.nextDictationDetails;
  }

  loadSettings(): Promise<void> {
    return this.settings.load();
  }

  setDictationKey(action: DictationAction, pressed: PressedKey): Promise<KeyRefusal | null> {
    return this.settings.setDictationKey(action, pressed);
  }

  resetDictationKeys(): Promise<void> {
    return this.settings.resetDictationKeys();
  }

  updateSetting(key: SettingKey, value: string): Promise<void> {
    return this.settings.update(key, value);
  }

  changeSetting<T>(setting: Setting<T, SettingKey>, value: T): Promise<void> {
    return this.settings.change(setting, value);
  }

  setFormat(format: AnyRecordingFormat): Promise<void> {
    return this.settings.setFormat(format);
  }

  setNextDictationDetails(details: Partial<DictationDetails>): Promise<void> {
    return this.settings.setNextDictationDetails(details);
  }

  // ------------------------------------------------------------ authors

  get profiles(): AuthorProfile[] {
    return this.authors.profiles;
  }

  get activeProfile(): AuthorProfile | null {
    return this.authors.activeProfile;
  }

  login(username: string, password: string): Promise<string | null> {
    return this.authors.login(username, password);
  }

  resetPinWithSignIn(username: string, password: string, newPin: string): Promise<PinResetOutcome> {
    return this.authors.resetPinWithSignIn(username, password, newPin);
  }

  switchProfile(id: number): Promise<void> {
    return this.authors.switchProfile(id);
  }

  deleteProfile(id: number): Promise<void> {
    return this.authors.deleteProfile(id);
  }

  refreshTrovik(): Promise<AuthorProfile | null> {
    return this.authors.refreshTrovik();
  }

  applyProfile(profile: AuthorProfile): void {
    this.authors.applyProfile(profile);
  }

  profileFor(recording: Recording): AuthorProfile | null {
    return this.authors.profileFor(recording);
  }

  reportError(error: unknown): void {
    this.authors.reportError(error);
  }

  // ------------------------------------------------------- update check

  get updateChecked(): boolean {
    return this.updates.updateChecked;
  }

  set updateChecked(checked: boolean) {
    this.updates.updateChecked = checked;
  }

  get lastUpdateCheckAt(): number | null {
    return this.updates.lastUpdateCheckAt;
  }

  get availableUpdate(): UpdateCheck | null {
    return this.updates.availableUpdate;
  }

  set availableUpdate(update: UpdateCheck | null) {
    this.updates.availableUpdate = update;
  }

  checkForUpdate(): Promise<void> {
    return this.updates.checkForUpdate();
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
}
