import { APP_VERSION, DEFAULT_SERVER_URL } from '../build_config';
import type { AuthorProfile } from '../models/author_profile';
import { Recording } from '../models/recording';
import { platform } from '../platform/registry';
import type { TimerHandle } from '../platform/types';
import { ChangeNotifier } from '../support/change_notifier';
import { AppDatabase } from '../services/app_database';
import { AudioSplitter } from '../services/audio_splitter';
import { DebugLog } from '../services/debug_log';
import { UploadService } from '../services/upload_service';

export const DEFAULT_MAX_UPLOAD_MB = 300;
export type RecordingFormat = 'wav' | 'm4a';
const MEBIBYTE = 1_048_576;

/** Parses a whole decimal integer; null for anything else ("12abc", "", "1.5"). */
export function parseDecimalInteger(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The one long-lived application state; screens read it and rebuild on change. */
export class AppController extends ChangeNotifier {
  readonly database: AppDatabase;
  profiles: AuthorProfile[] = [];
  recordings: Recording[] = [];
  activeProfile: AuthorProfile | null = null;
  serverUrl: string = DEFAULT_SERVER_URL;
  maxUploadMb = DEFAULT_MAX_UPLOAD_MB;
  wifiOnly = false;
  autoUpload = true;
  defaultFormat = 'wav';
  autoUploadRunning = false;
  autoUploadTimer: TimerHandle | null = null;
  nextAutoUploadAt: number | null = null;
  updateChecked = false;
  lastUpdateCheckAt: number | null = null;
  uploadStage: string | null = null;
  uploadMessage: string | null = null;
  uploadProgress = 0;
  uploadingFilename: string | null = null;

  constructor(database: AppDatabase = AppDatabase.instance) {
    super();
    this.database = database;
  }

  get log(): DebugLog {
    return DebugLog.instance;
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
    this.notify();
  }

  async loadSettings(): Promise<void> {
    const settings = await this.database.getSettings();
    if ('server_url' in settings) this.serverUrl = settings.server_url!;
    this.maxUploadMb = parseDecimalInteger(settings.max_upload_mb) ?? DEFAULT_MAX_UPLOAD_MB;
    this.wifiOnly = settings.wifi_only === 'true';
    this.autoUpload = settings.auto_upload !== 'false';
    this.defaultFormat = settings.default_format ?? 'wav';
  }

  async updateSetting(key: string, value: string): Promise<void> {
    await this.database.putSetting(key, value);
    await this.loadSettings();
    if (key === 'auto_upload') this.cancelAutoUploadTimer();
    this.notify();
  }

  async setFormat(format: string): Promise<void> {
    if (format !== 'wav' && format !== 'm4a') return;
    this.defaultFormat = format;
    await this.database.putSetting('default_format', format);
    this.notify();
  }

  /** Stores a finished dictation as pending, one row per part when it is split. */
  async saveRecording(
    createdAt: number,
    format: string,
    path: string,
    durationSeconds: number,
  ): Promise<Recording> {
    const author = this.activeProfile;
    if (author === null || author.id === null) throw new Error('Sign in first');
    const splitter = new AudioSplitter(this.maxUploadMb * MEBIBYTE);
    const parts = await splitter.splitIfNeeded(
      format,
      async (count) => {
        if (count > 1)
          await this.updateSetting('_last_split_notice', `Recording split into ${count} parts`);
      },
      path,
    );
    const files = platform().files;
    const names = new Set<string>();
    let first: Recording | null = null;
    for (let i = 0; i < parts.length; i++) {
      const partPath = parts[i]!;
      const info = await files.stat(partPath);
      if (info === null) throw new Error(`The recording file is missing: ${partPath}`);
      // Parts named within one millisecond would share a name and overwrite
      // each other on the server: a later part takes the next suffix instead.
      let suffix = UploadService.currentSuffix();
      let filename = UploadService.filenameWithSuffix(author, format, createdAt, suffix);
      while (names.has(filename)) {
        suffix = (suffix + 1) % 10000;
        filename = UploadService.filenameWithSuffix(author, format, createdAt, suffix);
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
        parentId: first?.id ?? null,
        partNumber: i + 1,
      });
      const id = await this.database.insertRecording(recording);
      if (first === null) first = recording.copyWith({ id });
    }
    this.recordings = await this.database.getRecordings();
    this.notify();
    return first!;
  }

  /** Removes one row and its file; an unknown id fails before anything is deleted. */
  async deleteRecording(id: number): Promise<void> {
    const recording = this.recordings.find((r) => r.id === id);
    if (!recording) throw new Error(`No recording with id ${id}`);
    await this.database.deleteRecording(id);
    try {
      const files = platform().files;
      if (await files.exists(recording.localPath)) await files.remove(recording.localPath);
    } catch {
      // The row is gone; a file that cannot be removed is left for the OS.
    }
    this.recordings = await this.database.getRecordings();
    this.notify();
  }

  /** Swaps in a changed recording in memory; writes nothing, does not notify. */
  replaceRecording(recording: Recording): void {
    const at = this.recordings.findIndex((r) => r.id === recording.id);
    if (at >= 0) this.recordings = this.recordings.map((r, i) => (i === at ? recording : r));
  }

  get pendingUploadCount(): number {
    return this.recordings.filter((r) => r.uploadStatus === 'pending').length;
  }

  protected cancelAutoUploadTimer(): void {
    if (this.autoUploadTimer !== null) platform().clock.clearTimer(this.autoUploadTimer);
    this.autoUploadTimer = null;
    this.nextAutoUploadAt = null;
  }

  notify(): void {
    this.notifyListeners();
  }
}
