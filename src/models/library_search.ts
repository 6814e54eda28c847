// What the author looks for in the library: a text (part of a title or a
// reference, or a date), one state, and an order. The database answers it
// (AppDatabase.findRecordingIds); this is what the typed text means.

/** The states a library row shows, and the recovered mark. */
export type StateFilter = 'waiting' | 'uploading' | 'failed' | 'blocked' | 'uploaded' | 'recovered';

export const STATE_FILTERS: readonly StateFilter[] = [
  'waiting',
  'uploading',
  'failed',
  'blocked',
  'uploaded',
  'recovered',
];

export type LibrarySort = 'newest' | 'oldest' | 'longest';

export const LIBRARY_SORTS: readonly LibrarySort[] = ['newest', 'oldest', 'longest'];

export interface LibrarySearch {
  readonly text: string;
  readonly state: StateFilter | null;
  readonly sort: LibrarySort;
}

export const WHOLE_LIBRARY: LibrarySearch = Object.freeze({
  text: '',
  state: null,
  sort: 'newest',
});

/** Longer texts are cut: no title or reference is this long. */
export const SEARCH_MAX_CHARS = 200;

/** The text as it is searched for: trimmed and cut. */
export function searchText(text: string): string {
  return text.trim().slice(0, SEARCH_MAX_CHARS);
}

/** Whether the search is the whole library in its own order, which needs no query. */
export function isWholeLibrary(search: LibrarySearch): boolean {
  return searchText(search.text) === '' && search.state === null && search.sort === 'newest';
}

/** The escape character of every LIKE the search makes. */
export const LIKE_ESCAPE = '\\';

/** A LIKE pattern that finds `text` anywhere, its own "%", "_" and "\" taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

/** A span of local time: from `start` (included) to `end` (excluded), in ms since the epoch. */
export interface TimeSpan {
  start: number;
  end: number;
}

const DATE = /^(\d{4})(?:[-/.](\d{1,2})(?:[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?)?)?$/;

/**
 * The local time a text names, as the library writes dates: a year
 * ("2024"), a month ("2024-03"), a day ("2024-03-07"), or a minute
 * ("2024-03-07 09:05"); "/" and "." separate as "-" does. Null for any
 * other text, and for dates that do not exist.
 */
export function timeSpanOf(text: string): TimeSpan | null {
  const match = DATE.exec(text.trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = match[2] === undefined ? null : Number(match[2]);
  const day = match[3] === undefined ? null : Number(match[3]);
  const hour = match[4] === undefined ? null : Number(match[4]);
  const minute = match[5] === undefined ? null : Number(match[5]);
  if (year < 1970) return null;
  if (month === null) {
    return { start: localTime(year, 0, 1), end: localTime(year + 1, 0, 1) };
  }
  if (month < 1 || month > 12) return null;
  if (day === null) {
    return { start: localTime(year, month - 1, 1), end: localTime(year, month, 1) };
  }
  const start = new Date(year, month - 1, day);
  // 2023-02-30 would roll over into March: no such day.
  if (start.getMonth() !== month - 1 || start.getDate() !== day) return null;
  if (hour === null || minute === null) {
    return { start: start.getTime(), end: localTime(year, month - 1, day + 1) };
  }
  if (hour > 23 || minute > 59) return null;
  const at = new Date(year, month - 1, day, hour, minute).getTime();
  return { start: at, end: at + 60_000 };
}

function localTime(year: number, monthIndex: number, day: number): number {
  return new Date(year, monthIndex, day).getTime();
}
