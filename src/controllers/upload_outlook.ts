// What becomes of the recordings that wait for an upload, told the same way
// everywhere: the library's banner, the Settings tile and the help page. The
// state comes from the schedule and the settings (UploadScheduler.outlook);
// the timings in the texts come from the policy.

import {
  IDLE_DELAY_MS,
  KICK_DELAY_MS,
  MAX_AUTO_RETRIES,
  repeatingStep,
  RETRY_DELAYS_MS,
} from '../services/policy';

/** What the schedule has in hand for the recordings that wait, now. */
export interface ScheduleState {
  autoUpload: boolean;
  /** When the auto-upload timer fires; none while it is not armed. */
  nextAutoUploadAt: number | null;
  /** An upload, a pass or upload-all runs; the timer is looked at again when it ends. */
  busy: boolean;
  /** Recordings that wait: "pending" ones and "failed" ones (they wait for a retry). */
  waiting: number;
  /** Of those, the ones an automatic pass takes: failed ones only below the retry limit. */
  automatic: number;
}

export type OutlookKind =
  /** Nothing waits. */
  | 'idle'
  /** Auto-upload is off: only a press uploads. */
  | 'off'
  /** The timer is armed. */
  | 'timed'
  /** Auto-upload is on and an upload runs; the timer is armed again after it. */
  | 'running'
  /** Auto-upload is on, but what waits has failed too often to be tried on its own. */
  | 'byHand'
  /** Auto-upload is on and nothing is planned (upload-all ended, say). */
  | 'unplanned';

export interface UploadOutlook {
  kind: OutlookKind;
  waiting: number;
  /** When the next pass starts (`timed` only). */
  at: number | null;
}

export function uploadOutlook(state: ScheduleState): UploadOutlook {
  const { waiting } = state;
  const of = (kind: OutlookKind, at: number | null = null) => ({ kind, waiting, at });
  if (waiting === 0) return of('idle');
  // A timer is armed only while auto-upload is on: it is what happens next.
  if (state.nextAutoUploadAt !== null) return of('timed', state.nextAutoUploadAt);
  if (!state.autoUpload) return of('off');
  if (state.busy) return of('running');
  return of(state.automatic === 0 ? 'byHand' : 'unplanned');
}

// ------------------------------------------------------------- texts

/** The switch's subtitle in Settings. */
export const AUTO_UPLOAD_SUBTITLE = 'New recordings are uploaded right after they are saved';

/** "1 recording waiting to upload", "3 recordings waiting to upload". */
export function waitingText(n: number): string {
  return `${n} recording${n === 1 ? '' : 's'} waiting to upload`;
}

/** What happens next to the recordings that wait, at `now`. */
export function outlookLine(outlook: UploadOutlook, now: number): string {
  switch (outlook.kind) {
    case 'idle':
      return 'Nothing waits to upload';
    case 'off':
      return 'Auto-upload is off — enable it in Settings';
    case 'timed': {
      const at = outlook.at ?? now;
      if (at <= now) return 'Auto-upload starting…';
      const seconds = Math.trunc((at - now) / 1000);
      return `Auto-upload in ~${Math.ceil(seconds / 60)} min`;
    }
    case 'running':
      return 'Auto-upload is on · planned again when the running upload ends';
    case 'byHand':
      return `Not retried automatically after ${MAX_AUTO_RETRIES} failures`;
    case 'unplanned':
      return 'Auto-upload is on · no pass planned';
  }
}

/**
 * Under the Settings switch: its subtitle, and while it is on and something
 * waits, what becomes of that (as the library's banner says it).
 */
export function autoUploadTileText(
  outlook: UploadOutlook,
  autoUpload: boolean,
  now: number,
): string {
  if (!autoUpload || outlook.kind === 'idle') return AUTO_UPLOAD_SUBTITLE;
  return `${AUTO_UPLOAD_SUBTITLE}\n${waitingText(outlook.waiting)} · ${outlookLine(outlook, now)}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

function spell(ms: number): string {
  if (ms >= HOUR_MS && ms % HOUR_MS === 0) {
    const hours = ms / HOUR_MS;
    return `${hours} hour${hours === 1 ? '' : 's'}`;
  }
  const minutes = Math.round(ms / MINUTE_MS);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The pauses before the retries of a failed upload, as the schedule takes
 * them: by how often it has failed (the first failure already counts), until
 * it has failed as often as automatic retries go.
 */
export function retryPausesText(): string {
  const pauses: number[] = [];
  for (let failures = 1; failures < MAX_AUTO_RETRIES; failures++) {
    const pause = repeatingStep(RETRY_DELAYS_MS, failures);
    if (pauses.at(-1) !== pause) pauses.push(pause);
  }
  const last = pauses.pop();
  if (last === undefined) return '';
  const first = pauses.map(spell).join(', ');
  return first === '' ? `every ${spell(last)}` : `${first}, then every ${spell(last)}`;
}

/** The help page's paragraphs on when recordings go up. */
export function uploadScheduleHelp(): string[] {
  return [
    'With "Auto-upload after recording" on (Settings), a dictation starts uploading as soon as ' +
      '"Recording saved" is closed.',
    'Recordings not uploaded then go up in the next automatic pass: ' +
      `${spell(IDLE_DELAY_MS)} after the app starts or an upload ends, or ` +
      `${spell(KICK_DELAY_MS)} after you come back to the app when no pass is planned. ` +
      `A failed upload is tried again after ${retryPausesText()}, until it has failed ` +
      `${MAX_AUTO_RETRIES} times. The Library shows how many recordings wait and when the ` +
      'next pass starts.',
    'With it off, nothing is uploaded until you press "Upload" on a recording or "Upload now" ' +
      'in the Library.',
  ];
}
