// SQLite's primary result codes (sqlite3.h), by number. expo-sqlite reports
// a failure as text, "Error code N: message", with only the primary code:
// on iOS N is written in digits; on Android the code is appended to the
// text as a character (std::string += int), so it arrives as one
// character whose code is N.

const PRIMARY: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS',
  23: 'SQLITE_AUTH',
  24: 'SQLITE_FORMAT',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  27: 'SQLITE_NOTICE',
  28: 'SQLITE_WARNING',
  100: 'SQLITE_ROW',
  101: 'SQLITE_DONE',
};

/** The name of a result code; an extended code is named by its primary part. */
export function sqliteCodeName(code: number): string {
  return PRIMARY[code & 0xff] ?? 'SQLITE_ERROR';
}

export interface SqliteFailure {
  code: string;
  message: string;
}

/** The code and SQLite's own message in an expo-sqlite failure, or null when it carries none. */
export function parseSqliteFailure(text: string): SqliteFailure | null {
  const match = /Error code (?:(\d+)|([\s\S])): ([^\n]*)/.exec(text);
  if (!match) return null;
  const number = match[1] !== undefined ? Number(match[1]) : match[2]!.charCodeAt(0);
  return { code: sqliteCodeName(number), message: match[3]!.trim() };
}
