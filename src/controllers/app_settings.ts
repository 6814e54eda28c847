import {
  cleanDetails,
  hasDetails,
  NO_DETAILS,
  type DictationDetails,
} from '../models/dictation_details';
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
import { isRecordingFormat, type AnyRecordingFormat } from '../models/recording';
import {
  DICTATION_KEY_SETTINGS,
  SETTINGS,
  settingValue,
  storedText,
  type Setting,
  type SettingKey,
} from '../models/settings';
import type { AppDatabase } from '../services/app_database';

// The settings as last loaded from the database, and every change of them:
// each is stored first, then the whole table is read again, so what the app
// goes by is always what is stored.

/** What the settings tell the rest of the app when they change. */
export interface AppSettingsHost {
  readonly database: AppDatabase;
  /** The format for new dictations may have changed. */
  formatChanged(): void;
  /** Auto-upload was switched on or off. */
  autoUploadChanged(): void;
  /** The application state's one notification. */
  notify(): void;
}

export class AppSettings {
  serverUrl: string = SETTINGS.serverUrl.defaultValue;
  maxUploadMb: number = SETTINGS.maxUploadMb.defaultValue;
  wifiOnly: boolean = SETTINGS.wifiOnly.defaultValue;
  autoUpload: boolean = SETTINGS.autoUpload.defaultValue;
  defaultFormat: AnyRecordingFormat = SETTINGS.defaultFormat.defaultValue;
  /** The keys of the recorder's record/pause, review, rewind and forward. */
  dictationKeys: DictationKeys = DEFAULT_DICTATION_KEYS;
  /** Title, reference and work type for the next dictation. */
  nextDictationDetails: DictationDetails = NO_DETAILS;

  constructor(private readonly host: AppSettingsHost) {}

  async load(): Promise<void> {
    const stored = await this.host.database.getSettings();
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
    this.host.formatChanged();
  }

  /**
   * Gives `action` the key `pressed`; stores nothing and says why when that
   * key cannot be had (another action's, or one that typing needs).
   */
  async setDictationKey(action: DictationAction, pressed: PressedKey): Promise<KeyRefusal | null> {
    const refusal = keyRefusal(this.dictationKeys, action, pressed);
    if (refusal !== null) return refusal;
    const setting = DICTATION_KEY_SETTINGS[action];
    await this.update(setting.key, setting.format(normalKey(pressed.key)));
    return null;
  }

  /** Every dictation key back to its default. */
  async resetDictationKeys(): Promise<void> {
    for (const action of DICTATION_ACTIONS) {
      await this.host.database.deleteSetting(DICTATION_KEY_SETTINGS[action].key);
    }
    await this.load();
    this.host.notify();
  }

  /** Stores one setting's text and applies it. */
  async update(key: SettingKey, value: string): Promise<void> {
    await this.host.database.putSetting(key, value);
    await this.load();
    if (key === SETTINGS.autoUpload.key) this.host.autoUploadChanged();
    this.host.notify();
  }

  /** `update` with the value written as the table writes it. */
  async change<T>(setting: Setting<T, SettingKey>, value: T): Promise<void> {
    await this.update(setting.key, setting.format(value));
  }

  /** Stores the format for new dictations; a format this version does not record changes nothing. */
  async setFormat(format: AnyRecordingFormat): Promise<void> {
    if (!isRecordingFormat(format)) return;
    this.defaultFormat = format;
    this.host.formatChanged();
    await this.host.database.putSetting(
      SETTINGS.defaultFormat.key,
      SETTINGS.defaultFormat.format(format),
    );
    this.host.notify();
  }

  /** The next dictation's details went with a dictation saved, and their setting with its row. */
  nextDictationDetailsUsed(): void {
    this.nextDictationDetails = NO_DETAILS;
  }

  /** Stores the title, reference and work type for the next dictation. */
  async setNextDictationDetails(details: Partial<DictationDetails>): Promise<void> {
    const clean = cleanDetails(details);
    if (hasDetails(clean)) {
      await this.host.database.putSetting(
        SETTINGS.nextDictation.key,
        SETTINGS.nextDictation.format(clean),
      );
    } else {
      await this.host.database.deleteSetting(SETTINGS.nextDictation.key);
    }
    this.nextDictationDetails = clean;
    this.host.notify();
  }
}
