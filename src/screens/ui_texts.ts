import type { StartFailure } from '../controllers/recorder_controller';
import type { LibrarySort, StateFilter } from '../models/library_search';
import {
  DEFAULT_DICTATION_KEYS,
  FIXED_RECORDER_KEYS,
  keyLabel,
  type DictationAction,
  type DictationKeys,
  type FixedRecorderAction,
  type KeyRefusal,
} from '../models/dictation_keys';
import type { AnyRecordingFormat } from '../models/recording';
import type { CaptureUnavailable } from '../platform/types';
import { roundSeconds } from '../support/numbers';

// The texts of the recorder's everyday tools (insert, the level meter, the
// state line, failures with what to do, keyboard shortcuts), the names that
// screen readers read for controls, and the library row's upload line. One
// place, so that wording stays consistent from screen to screen.

/** Whole seconds of a length or position in ms: the one rounding for every time shown. */
export function wholeSeconds(ms: number | null | undefined): number {
  return Math.max(0, roundSeconds((ms ?? 0) / 1000));
}

// ------------------------------------------------------------ recorder

export const RECORDER_STATE = {
  idle: 'Ready to record',
  recording: 'Recording',
  paused: 'Paused',
  reviewing: 'In review',
  saving: 'Saving…',
} as const;

export type RecorderStateName = keyof typeof RECORDER_STATE;

export const STATE_LABEL = (state: RecorderStateName) => `Recorder: ${RECORDER_STATE[state]}`;

/** The open dictation as every tab shows it; the length is not in it, so it is heard once. */
export const OPEN_DICTATION_LABEL = (state: RecorderStateName) =>
  `Dictation: ${RECORDER_STATE[state]}. Go to the Record tab`;

export const INSERT_HERE = 'Insert here';
export const INSERTING_AT = (at: string, added: string) => `Inserting at ${at} · ${added} added`;
export const PAUSED_INSERT = (at: string) => `Paused · inserting at ${at}`;
export const OVERWRITING_FROM = (at: string) => `Overwriting from ${at}`;
export const PAUSED_OVERWRITE = (at: string) => `Paused · overwriting from ${at}`;

export const UNDO_OVERWRITE = 'Undo overwrite';
export const UNDO_OVERWRITE_TITLE = 'Undo the overwrite?';
export const UNDO_OVERWRITE_TEXT = (at: string, recorded: string) =>
  `The ${recorded} recorded from ${at} is discarded, and the dictation is as it was before ` +
  `the overwrite.`;
export const UNDO_OVERWRITE_CONFIRM = 'Undo';
export const OVERWRITE_UNDONE = (length: string) => `Overwrite undone · the dictation is ${length}`;
export const UNDO_OVERWRITE_FAILED = 'Could not undo the overwrite. Please try again.';

/** Under the review's edit buttons: what each one does at the review position. */
export function editEffect(
  position: string,
  after: string,
  atEnd: boolean,
  canEdit: boolean,
): string | null {
  if (!canEdit) return null;
  if (atEnd) return 'At the end: overwrite and insert go on recording from here.';
  return `Insert keeps the ${after} after ${position}. Overwrite replaces it.`;
}

export const OVERWRITE_TITLE = (position: string) => `Overwrite from ${position}?`;
export const OVERWRITE_TEXT = (position: string, end: string, after: string) =>
  `What you record now replaces the last ${after} of this dictation (${position} to ${end}). ` +
  `"${INSERT_HERE}" keeps it instead.`;
export const OVERWRITE_CONFIRM = 'Overwrite';
export const CANCEL = 'Cancel';

export const INSERT_FAILED = 'Insert failed. Please try again.';
export const WAV_ONLY_REVIEW =
  'Review, insert and overwrite need WAV · switch format before recording';

export const LEVEL_LABEL = 'Input level';
export const LEVEL_NONE = 'No level meter for this format on this device';
/** The meter's value for screen readers. */
export function levelText(decibels: number | null): string {
  if (decibels === null) return 'silent';
  return `${Math.round(decibels)} dB`;
}

export const TIME_SCALE_LABEL = (position: string, length: string) => `At ${position} of ${length}`;

// ---------------------------------------------------------- failures

const MICROPHONE_SETTINGS: Record<'web' | 'phone', string> = {
  web:
    'Trovik may not use the microphone. Click the icon at the left of the address bar, ' +
    'allow the microphone for this site, then press Record again.',
  phone:
    'Trovik may not use the microphone. Allow it in the phone\u2019s Settings, under Trovik, ' +
    'then press Record again.',
};

/** What a failed start tells the author, by its reason. */
export function startFailureText(
  reason: StartFailure,
  onWeb: boolean,
  format: AnyRecordingFormat,
): string {
  switch (reason) {
    case 'permission':
      return MICROPHONE_SETTINGS[onWeb ? 'web' : 'phone'];
    case 'no-device':
      return 'No microphone was found. Connect one (or check that it is switched on), then press Record again.';
    case 'busy':
      return 'Another program or a call is using the microphone. End it, then press Record again.';
    case 'insecure':
      return 'This page may not use a microphone. Open Trovik from the address npm start printed (http://localhost…).';
    case 'unsupported':
      return `${format.toUpperCase()} cannot be recorded on this device. Switch the format to WAV and press Record again.`;
    case 'storage':
      return 'The recording file could not be written: the device\u2019s storage may be full. Free some space, then press Record again.';
    case 'other':
    default:
      return 'Could not start recording. Please try again.';
  }
}

/** What a format is: under the recorder's clock and the Settings tile. */
export function formatSubtitle(format: AnyRecordingFormat): string {
  return format === 'wav' ? 'WAV · Lossless · Larger files' : 'M4A · Compressed · Smaller files';
}

/** Why a format cannot be chosen here; shown beside it wherever formats are offered. */
export function formatUnavailableText(format: AnyRecordingFormat, why: CaptureUnavailable): string {
  const name = format.toUpperCase();
  if (why === 'insecure') {
    return `${name} unavailable: this page may not use a microphone (open it from localhost or over HTTPS)`;
  }
  return format === 'm4a'
    ? 'M4A unavailable: this browser or device cannot encode AAC audio'
    : `${name} unavailable: this device cannot capture audio here`;
}

export const USE_WAV = 'Use WAV';

// ------------------------------------------------------------ keyboard

export interface Shortcut {
  key: string;
  /** As shown in the list. */
  keyLabel: string;
  action: string;
}

/** What each key does, as the list of keys says it. */
export const SHORTCUT_ACTIONS: Readonly<Record<DictationAction | FixedRecorderAction, string>> = {
  recordPause: 'Record · pause · continue recording',
  review: 'Play back what is recorded · pause or play review',
  rewind: 'Back 10 seconds',
  forward: 'Forward 30 seconds',
  insert: 'Insert here (in review)',
  overwrite: 'Overwrite from here (in review)',
  undo: 'Undo the open overwrite',
  save: 'Save & stop',
  help: 'Show this list',
};

/** Every key of the recorder, the four of dictation as the author set them. */
export function shortcutsFor(keys: DictationKeys): Shortcut[] {
  const of = (key: string, action: DictationAction | FixedRecorderAction): Shortcut => ({
    key,
    keyLabel: keyLabel(key),
    action: SHORTCUT_ACTIONS[action],
  });
  return [
    of(keys.recordPause, 'recordPause'),
    of(keys.review, 'review'),
    of(keys.rewind, 'rewind'),
    of(keys.forward, 'forward'),
    of(FIXED_RECORDER_KEYS.insert, 'insert'),
    of(FIXED_RECORDER_KEYS.overwrite, 'overwrite'),
    of(FIXED_RECORDER_KEYS.undo, 'undo'),
    of(FIXED_RECORDER_KEYS.save, 'save'),
    of(FIXED_RECORDER_KEYS.help, 'help'),
  ];
}

/** The keys as they are until the author moves them. */
export const SHORTCUTS: readonly Shortcut[] = shortcutsFor(DEFAULT_DICTATION_KEYS);

export const SHORTCUTS_TITLE = 'Keyboard shortcuts';
export const SHORTCUTS_NOTE =
  'On the Record tab, when no dialog is open and you are not typing. ' +
  'In a slider: arrow keys move 5 s, Page Up and Page Down 30 s, Home and End to either end.';
export const CLOSE = 'Close';

// ------------------------------------------------------ dictation keys

/** The four movable actions, as Settings names them. */
export const DICTATION_KEY_NAMES: Readonly<Record<DictationAction, string>> = {
  recordPause: 'Record · pause',
  review: 'Play back (review)',
  rewind: 'Back 10 seconds',
  forward: 'Forward 30 seconds',
};

export const DICTATION_KEYS_TITLE = 'Dictation keys';

/** Under the tile: each action's key. */
export function dictationKeysSubtitle(keys: DictationKeys): string {
  return (
    `Record · pause ${keyLabel(keys.recordPause)} · Review ${keyLabel(keys.review)}` +
    ` · Back ${keyLabel(keys.rewind)} · Forward ${keyLabel(keys.forward)}`
  );
}

export const DICTATION_KEYS_NOTE =
  'Hand-held dictation microphones and foot controls send key presses. ' +
  'Press Change, then the button or key to use, such as F9. ' +
  'The keys work on the Record tab; Escape keeps the key as it was.';
export const DICTATION_KEY_CHANGE = 'Change';
export const DICTATION_KEY_WAITING = 'Press a key…';
export const DICTATION_KEYS_RESET = 'Reset to defaults';
export const DICTATION_KEYS_SAVE_FAILED = 'Could not save the key. Please try again.';

/** A key's accessible name in the list of dictation keys. */
export const DICTATION_KEY_A11Y = (action: DictationAction, key: string) =>
  `${DICTATION_KEY_NAMES[action]}: key ${keyLabel(key)}`;

/** Why the pressed key was not taken. */
export function keyRefusalText(refusal: KeyRefusal, key: string): string {
  const label = keyLabel(key);
  switch (refusal.reason) {
    case 'combination':
      return 'Keys with Ctrl, Alt or ⌘ belong to the browser. Press a single key, such as F9.';
    case 'typing':
      return `${label} is needed to type and to move between controls. Choose another key, such as F9.`;
    case 'media':
      return `${label} is a media key: it already works as a headset's button (play/pause records and pauses, previous and next go back and forward).`;
    case 'taken': {
      const taken = `${label} is already the key for “${SHORTCUT_ACTIONS[refusal.by]}”.`;
      return refusal.by in DICTATION_KEY_NAMES
        ? `${taken} Choose another key, or give that one another key first.`
        : `${taken} Choose another key.`;
    }
  }
}

// ------------------------------------------------------- accessibility

export const A11Y = {
  authorChip: (name: string) => `Author ${name}: switch author`,
  rowMenu: (filename: string) => `Actions for ${filename}`,
  // Named for their row, as its menu is; the name begins with the button's words.
  rowUpload: (filename: string) => `Upload ${filename}`,
  rowRequestReupload: (filename: string) => `Request re-upload of ${filename}`,
  uploadProgress: (filename: string | null) =>
    filename !== null ? `Upload of ${filename}` : 'Upload progress',
  clearProgress: 'Clearing the upload history',
  uploadsRunning: 'Uploading the waiting recordings',
  saving: 'Saving the dictation',
  loading: 'Loading',
  stateFilter: (state: string) => `Show only ${state}`,
  editNextDetails: 'Title, reference and work type of the next dictation',
  moreDetails: (filename: string) => `More details of ${filename}`,
  lessDetails: (filename: string) => `Fewer details of ${filename}`,
  reviewSlider: 'Review position',
  playerSlider: 'Playback position',
  recorderNavigation: 'Sections',
  activeAuthor: (name: string, username: string) => `${name} (@${username}), the active author`,
  switchToAuthor: (name: string, username: string) =>
    `Make ${name} (@${username}) the active author`,
} as const;

// ------------------------------------------------------------ library

/** The line of an uploaded row: its job and when it went up. */
export const UPLOADED_LINE = (jobId: number | null, when: string) =>
  jobId !== null ? `Job #${jobId} · uploaded ${when}` : `Uploaded ${when}`;

export const REUPLOAD_APPROVED = 'Re-upload approved · press Upload to send it again';
export const REUPLOAD_WAITING =
  'Re-upload requested · press Upload to try again once it is approved';

/** Asked before a dictation that the service does not have yet is deleted. */
export const DELETE_TITLE = 'Delete this dictation?';
export const DELETE_NOT_UPLOADED = (filename: string, duration: string) =>
  `${filename} (${duration}) has not reached the service yet. ` +
  'Deleting it removes its audio from this device.';
export const DELETE_CONFIRM = 'Delete';
/** After a delete, with Undo for as long as it can be brought back. */
export const DELETED_MESSAGE = (filename: string) => `Deleted ${filename}`;
export const UNDO_LABEL = 'Undo';
export const UNDO_DELETE_FAILED = (reason: string) => `Could not undo the delete. ${reason}`;

// ------------------------------------------------- finding a dictation

export const SEARCH_LABEL = 'Search';
export const SEARCH_A11Y = 'Search by title, reference or date';
export const SEARCH_HINT = 'Title, reference or date (2024-03-07)';
export const CLEAR_SEARCH_TEXT = 'Clear search text';
export const CLEAR_SEARCH = 'Clear search';

/** The state filter's chips, as the rows name their states. */
export const STATE_FILTER_TEXT: Record<StateFilter, string> = {
  waiting: 'Waiting',
  uploading: 'Uploading',
  failed: 'Failed',
  blocked: 'Blocked',
  uploaded: 'Uploaded',
  recovered: 'Recovered',
};

export const SORT_TEXT: Record<LibrarySort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  longest: 'Longest first',
};

export const SORT_BUTTON = (sort: LibrarySort) => `Sort: ${SORT_TEXT[sort]}`;

/** Over the results of a search. */
export function foundLine(count: number, sort: LibrarySort): string {
  const found = `${count} found`;
  return sort === 'newest' ? found : `${found} · ${SORT_TEXT[sort]}`;
}

export const SEARCHING = 'Searching…';
export const SEARCH_FAILED = (reason: string) => `The search failed: ${reason}`;

/** What an empty result says was searched for. */
export function noMatchText(text: string, state: StateFilter | null): string {
  const kind = state === null ? '' : `${STATE_FILTER_TEXT[state].toLowerCase()} `;
  if (text === '') return `No ${kind}recordings.`;
  return `No ${kind}recordings match \u201c${text}\u201d.`;
}

// ----------------------------------------- what a dictation is about

export const DETAILS_TITLE = 'Title, reference and work type';
export const TITLE_FIELD = 'Title';
export const REFERENCE_FIELD = 'Reference';
export const WORKTYPE_FIELD = 'Work type';
export const TITLE_NOTE = 'Shown on this device only';
export const DETAILS_NOTE = 'Reference and work type go to the transcriptionist with the job.';
export const SAVE = 'Save';
export const ADD_DETAILS = 'Add title, reference, work type';
export const EDIT_DETAILS = 'Edit title, reference, work type';
export const EDIT_DETAILS_ENTRY = 'Edit details';

/** A field's hint: what an empty field sends. */
export function referenceHint(defaultRefId: string | null): string {
  if (defaultRefId === null) return 'The author\u2019s default';
  return defaultRefId === '' ? 'None' : `Default: ${defaultRefId}`;
}

export function worktypeHint(defaultWorktypeId: number | null): string {
  if (defaultWorktypeId === null) return 'The author\u2019s default';
  return defaultWorktypeId > 0 ? `Default: ${defaultWorktypeId}` : 'The company\u2019s default';
}

/** The reference and work type of a dictation that has its own; null when it has neither. */
export function labelsLine(refId: string, worktypeId: number): string | null {
  const parts: string[] = [];
  if (refId !== '') parts.push(`Ref ${refId}`);
  if (worktypeId > 0) parts.push(`Work type ${worktypeId}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** What is set for the next dictation, on the Record tab. */
export const NEXT_DICTATION = (summary: string) => `Next dictation: ${summary}`;
export const NEXT_DICTATION_SUBJECT = 'For the next dictation you record';

export const DETAILS_FAILED = (reason: string) =>
  `Could not keep the title, reference and work type. ${reason}`;
