import type { RecoveryReport } from '../controllers/app_controller';

// What the author reads about dictations that were open when the app ended:
// the mark on a recovered recording, the notice after start-up, and the
// browser's question before a page with an open dictation goes.

/** Under a recovered recording in the library. */
export const RECOVERED_LABEL = 'Recovered · Trovik closed during this dictation';

/**
 * Asked by the browser before the page is left or reloaded during a
 * dictation. Browsers show their own wording; this is what they are given.
 */
export const LEAVE_WARNING =
  'A dictation is still open. If you leave now, Trovik recovers it the next time it starts.';

export const DISMISS_LABEL = 'OK';

function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The lines of the notice in the library after a start-up that found open dictations. */
export function recoveryNoticeLines(report: RecoveryReport): string[] {
  const lines: string[] = [];
  const n = report.recovered.length;
  if (n > 0) {
    lines.push(
      `Recovered ${count(n, 'dictation')} that ${n === 1 ? 'was' : 'were'} still open when ` +
        `Trovik closed. ${n === 1 ? 'It is' : 'They are'} in the list and ${
          n === 1 ? 'uploads' : 'upload'
        } like any other.`,
    );
  }
  for (const file of report.kept) {
    lines.push(`${file.name} could not be recovered and is kept on this device: ${file.reason}.`);
  }
  return lines;
}
