import { APP_VERSION, DEFAULT_SERVER_URL } from '../build_config';
import type { AuthorProfile } from '../models/author_profile';
import type { Recording } from '../models/recording';
import { platform } from '../platform/registry';
import type { TimerHandle } from '../platform/types';
import { ChangeNotifier } from '../support/change_notifier';
import { AppDatabase } from '../services/app_database';
import { DebugLog } from '../services/debug_log';

export const DEFAULT_MAX_UPLOAD_MB = 300;
export type RecordingFormat = 'wav' | 'm4a';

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

  protected cancelAutoUploadTimer(): void {
    if (this.autoUploadTimer !== null) platform().clock.clearTimer(this.autoUploadTimer);
    this.autoUploadTimer = null;
    this.nextAutoUploadAt = null;
  }

  notify(): void {
    this.notifyListeners();
  }
}
