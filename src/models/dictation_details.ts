// What tells the transcriptionist what a dictation is: a title that stays on
// the device, and the reference and work type its job is sent with. Empty
// (a reference of "", a work type of 0) means the author's defaults.

import { isJsonObject, member } from '../support/json';

export interface DictationDetails {
  /** Shown on the device only; never sent. */
  readonly title: string;
  /** Sent as the job's "ref_id"; "" means the author's default reference. */
  readonly refId: string;
  /** Sent as the job's "worktype_id"; 0 means the author's default work type. */
  readonly worktypeId: number;
}

export const NO_DETAILS: DictationDetails = Object.freeze({ title: '', refId: '', worktypeId: 0 });

export const TITLE_MAX_CHARS = 120;
/** The service keeps an author's default reference in as many characters. */
export const REF_MAX_CHARS = 64;
/** Work types are whole numbers; more digits than this are no work type anyone has. */
export const WORKTYPE_MAX_DIGITS = 9;

/** The details as they are kept: texts trimmed and cut to their length, a work type 0 or above. */
export function cleanDetails(details: Partial<DictationDetails>): DictationDetails {
  const worktype = details.worktypeId ?? 0;
  return {
    title: (details.title ?? '').trim().slice(0, TITLE_MAX_CHARS),
    refId: (details.refId ?? '').trim().slice(0, REF_MAX_CHARS),
    worktypeId: Number.isSafeInteger(worktype) && worktype > 0 ? worktype : 0,
  };
}

export function hasDetails(details: DictationDetails): boolean {
  return details.title !== '' || details.refId !== '' || details.worktypeId > 0;
}

export function sameDetails(a: DictationDetails, b: DictationDetails): boolean {
  return a.title === b.title && a.refId === b.refId && a.worktypeId === b.worktypeId;
}

/** The work type as typed: digits only; "" is none (the default). */
export function worktypeOfText(text: string): number {
  const digits = text.replace(/\D/g, '').slice(0, WORKTYPE_MAX_DIGITS);
  return digits === '' ? 0 : Number(digits);
}

/** The author's defaults, as the job's two fields take them when a dictation has none of its own. */
export interface JobDefaults {
  readonly defaultRefId: string;
  readonly defaultWorktypeId: number;
}

/** What a job is sent with: the dictation's own reference and work type, else the author's. */
export function jobLabels(
  details: DictationDetails,
  defaults: JobDefaults,
): { refId: string; worktypeId: number } {
  return {
    refId: details.refId !== '' ? details.refId : defaults.defaultRefId,
    worktypeId: details.worktypeId > 0 ? details.worktypeId : defaults.defaultWorktypeId,
  };
}

/** The stored text of a settings note: JSON with the columns' names. */
export function detailsText(details: DictationDetails): string {
  return JSON.stringify({
    title: details.title,
    ref_id: details.refId,
    worktype_id: details.worktypeId,
  });
}

/** The details of `detailsText`; none from text of another shape. */
export function parseDetailsText(text: string): DictationDetails {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_DETAILS;
  }
  if (!isJsonObject(value)) return NO_DETAILS;
  const title = member(value, 'title');
  const refId = member(value, 'ref_id');
  const worktypeId = member(value, 'worktype_id');
  return cleanDetails({
    title: typeof title === 'string' ? title : '',
    refId: typeof refId === 'string' ? refId : '',
    worktypeId: typeof worktypeId === 'number' ? Math.trunc(worktypeId) : 0,
  });
}
