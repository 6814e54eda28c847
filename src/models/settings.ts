// The settings table of the database: every key the app keeps there, with
// its value when the key is missing, how a stored text reads and how a value
// is written. Existing databases hold these keys and texts: they never change.

import { DEFAULT_SERVER_URL } from '../build_config';
import { parseDecimalInteger } from '../support/numbers';
import { fileName, nameStart } from '../support/paths';
import {
  detailsText,
  NO_DETAILS,
  parseDetailsText,
  type DictationDetails,
} from './dictation_details';
import { DEFAULT_DICTATION_KEYS, keyOfText } from './dictation_keys';
import { recordingFormatOf, type AnyRecordingFormat } from './recording';

export interface Setting<T, K extends string = string> {
  /** The key in the settings table. */
  readonly key: K;
  /** The value when the key is missing. */
  readonly defaultValue: T;
  /** The value of a stored text. */
  parse(text: string): T;
  /** The stored text of a value. */
  format(value: T): string;
}

function setting<K extends string, T>(
  key: K,
  defaultValue: T,
  parse: (text: string) => T,
  format: (value: T) => string,
): Setting<T, K> {
  return { key, defaultValue, parse, format };
}

const asText = (text: string) => text;
const flagText = (on: boolean) => (on ? 'true' : 'false');

const DEFAULT_MAX_UPLOAD_MB = 300;

/** A dictation key: the key's name as a browser gives it; an empty text is the default. */
function keySetting<K extends string>(key: K, defaultKey: string): Setting<string, K> {
  return setting(key, defaultKey, (text) => keyOfText(text, defaultKey), asText);
}

/**
 * The files of a clear, as its note keeps them: JSON of [[start, [name, …]], …],
 * each path cut after its last separator, so that a long history makes a
 * short note and every path comes back exactly as it was.
 */
export function clearingNote(paths: readonly string[]): string {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const at = nameStart(path);
    const start = path.slice(0, at);
    let names = groups.get(start);
    if (names === undefined) groups.set(start, (names = []));
    names.push(path.slice(at));
  }
  return JSON.stringify([...groups]);
}

/** The paths of a note made by `clearingNote`; none from a note of another shape. Throws on text that is not JSON. */
export function pathsOfClearingNote(note: string): string[] {
  const groups: unknown = JSON.parse(note);
  const paths: string[] = [];
  if (!Array.isArray(groups)) return paths;
  for (const group of groups) {
    if (!Array.isArray(group) || typeof group[0] !== 'string' || !Array.isArray(group[1])) continue;
    for (const name of group[1]) if (typeof name === 'string') paths.push(group[0] + name);
  }
  return paths;
}

export const SETTINGS = {
  /** Base URL of the service; no screen writes it, a stored value is used as it is. */
  serverUrl: setting('server_url', DEFAULT_SERVER_URL, asText, asText),
  /** Recordings above this many mebibytes are split; a text that is no integer reads as the default. */
  maxUploadMb: setting(
    'max_upload_mb',
    DEFAULT_MAX_UPLOAD_MB,
    (text) => parseDecimalInteger(text) ?? DEFAULT_MAX_UPLOAD_MB,
    String,
  ),
  /** Only "true" is on. */
  wifiOnly: setting('wifi_only', false, (text) => text === 'true', flagText),
  /** Only "false" is off. */
  autoUpload: setting('auto_upload', true, (text) => text !== 'false', flagText),
  /** Taken as stored, without checking. */
  defaultFormat: setting<'default_format', AnyRecordingFormat>(
    'default_format',
    'wav',
    recordingFormatOf,
    asText,
  ),
  /** Written when a saved recording was split; never read. */
  lastSplitNotice: setting('_last_split_notice', '', asText, asText),
  /**
   * The files of a clear of the upload history whose rows are gone but whose
   * files may not be yet; start-up finishes it.
   */
  clearingHistory: setting<'_clearing_history', readonly string[]>(
    '_clearing_history',
    [],
    pathsOfClearingNote,
    clearingNote,
  ),
  /** Title, reference and work type chosen for the next dictation; text of another shape reads as none. */
  nextDictation: setting<'_next_dictation', DictationDetails>(
    '_next_dictation',
    NO_DETAILS,
    parseDetailsText,
    detailsText,
  ),
  /** The keys the author gave the recorder's record/pause, review, rewind and forward. */
  keyRecordPause: keySetting('key_record_pause', DEFAULT_DICTATION_KEYS.recordPause),
  keyReview: keySetting('key_review', DEFAULT_DICTATION_KEYS.review),
  keyRewind: keySetting('key_rewind', DEFAULT_DICTATION_KEYS.rewind),
  keyForward: keySetting('key_forward', DEFAULT_DICTATION_KEYS.forward),
} as const;

/** The settings of the dictation keys, by action. */
export const DICTATION_KEY_SETTINGS = {
  recordPause: SETTINGS.keyRecordPause,
  review: SETTINGS.keyReview,
  rewind: SETTINGS.keyRewind,
  forward: SETTINGS.keyForward,
} as const;

export type SettingKey = (typeof SETTINGS)[keyof typeof SETTINGS]['key'];

/** The text stored under `key`, or undefined when the key is missing. */
export function storedText(
  stored: Readonly<Record<string, string>>,
  key: string,
): string | undefined {
  return Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined;
}

/** The value of `setting` in `stored` (all settings as read), or its default when missing. */
export function settingValue<T>(stored: Readonly<Record<string, string>>, setting: Setting<T>): T {
  const text = storedText(stored, setting.key);
  return text === undefined ? setting.defaultValue : setting.parse(text);
}

/**
 * Settings key prefix of the note of a dictation still open: the key ends in
 * the recording's file name, the value is the author's id (or "").
 */
export const OPEN_DICTATION_KEY_PREFIX = '_open_dictation:';

export function openDictationKey(path: string): string {
  return OPEN_DICTATION_KEY_PREFIX + fileName(path);
}

/**
 * Settings key prefix of the title, reference and work type of a dictation
 * still open, written beside its open note when it has any: the key ends in
 * the recording's file name, the value is `detailsText`.
 */
export const DICTATION_DETAILS_KEY_PREFIX = '_dictation_details:';

export function dictationDetailsKey(path: string): string {
  return DICTATION_DETAILS_KEY_PREFIX + fileName(path);
}

/**
 * Settings key prefix of the note of a deleted recording whose audio may
 * still wait in the bin: the key ends in the recording's id, the value is
 * `deletionNoteText`. Written with the row's deletion, dropped once the
 * audio is gone for good or the row is back.
 */
export const DELETED_RECORDING_KEY_PREFIX = '_deleted_recording:';

export function deletedRecordingKey(id: number): string {
  return DELETED_RECORDING_KEY_PREFIX + String(id);
}

/** Where a deleted recording's audio was, and where in the bin it goes. */
export interface DeletionNote {
  path: string;
  bin: string;
}

export function deletionNoteText(note: DeletionNote): string {
  return JSON.stringify({ path: note.path, bin: note.bin });
}

/** The note of `deletionNoteText`; null for text of another shape. */
export function parseDeletionNote(text: string): DeletionNote | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { path, bin } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof bin !== 'string' || path === '' || bin === '') {
    return null;
  }
  return { path, bin };
}
