// Reading the debug log in upload tests: lines without their time stamp,
// with the level kept in front.

import { DebugLog } from '../../../src/services/debug_log';

/** Every log line so far as "message" or "[WARN] message" / "[ERROR] message". */
export function logLines(): string[] {
  return DebugLog.instance.entries.map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+ /, ''));
}

/** The lines that begin with the recording's file name (and a colon). */
export function linesFor(filename: string): string[] {
  return logLines().filter((l) => l.replace(/^\[(WARN|ERROR)\] /, '').startsWith(`${filename}:`));
}
