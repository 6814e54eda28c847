// The keys that drive a dictation: record/pause, review, rewind and forward
// can be moved to keys of the author's choice (hand-held dictation
// microphones and foot controls send key presses, often F1–F12); the
// recorder's other keys stay where they are. Keys are named as a browser's
// KeyboardEvent.key names them, a single character in lower case.

export type DictationAction = 'recordPause' | 'review' | 'rewind' | 'forward';

export const DICTATION_ACTIONS: readonly DictationAction[] = [
  'recordPause',
  'review',
  'rewind',
  'forward',
];

export type DictationKeys = Readonly<Record<DictationAction, string>>;

export const DEFAULT_DICTATION_KEYS: DictationKeys = {
  recordPause: 'r',
  review: 'p',
  rewind: 'j',
  forward: 'l',
};

/** The recorder's keys that cannot be moved, by what they do. */
export const FIXED_RECORDER_KEYS = {
  insert: 'i',
  overwrite: 'o',
  undo: 'u',
  save: 's',
  help: '?',
} as const;

export type FixedRecorderAction = keyof typeof FIXED_RECORDER_KEYS;

/** A key as it is compared and stored: one character in lower case, a named key as named. */
export function normalKey(key: string): string {
  return Array.from(key).length === 1 ? key.toLowerCase() : key;
}

/** A key as the screens write it: "R", "F9", "Space". */
export function keyLabel(key: string): string {
  if (key === ' ') return 'Space';
  return Array.from(key).length === 1 ? key.toUpperCase() : key;
}

// Keys that moving about and typing need: a shortcut on them would take them
// from every field, list and slider.
const TYPING_KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'OS',
  'Fn',
  'FnLock',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'ContextMenu',
  'Dead',
  'Process',
  'Compose',
  'Unidentified',
]);

// The headset's and the keyboard's media keys arrive as media buttons, which
// already record, pause, rewind and forward.
const MEDIA_KEY = /^(Media|AudioVolume)/;

/** Why a key cannot take an action; null when it can. */
export type KeyRefusal =
  | { reason: 'taken'; by: DictationAction | FixedRecorderAction }
  | { reason: 'typing' }
  | { reason: 'combination' }
  | { reason: 'media' };

/** What a pressed key carries that decides whether it can be a shortcut. */
export interface PressedKey {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** Whether `pressed` can become the key of `action`, with `keys` as they are now. */
export function keyRefusal(
  keys: DictationKeys,
  action: DictationAction,
  pressed: PressedKey,
): KeyRefusal | null {
  if (pressed.ctrlKey || pressed.altKey || pressed.metaKey) return { reason: 'combination' };
  const key = normalKey(pressed.key);
  if (key === '' || TYPING_KEYS.has(key)) return { reason: 'typing' };
  if (MEDIA_KEY.test(key)) return { reason: 'media' };
  for (const other of DICTATION_ACTIONS) {
    if (other !== action && keys[other] === key) return { reason: 'taken', by: other };
  }
  for (const [fixed, taken] of Object.entries(FIXED_RECORDER_KEYS)) {
    if (taken === key) return { reason: 'taken', by: fixed as FixedRecorderAction };
  }
  return null;
}

/** A stored key's text as a key; a missing or empty text is the default. */
export function keyOfText(text: string, fallback: string): string {
  return text === '' ? fallback : normalKey(text);
}
