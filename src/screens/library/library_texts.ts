// The Library's texts: a row's state, details and upload line, and the lines
// about the upload history and the running upload.

import type { AnyUploadStatus, Recording } from '../../models/recording';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_PENDING_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
} from '../../services/upload/upload_service';
import { localMinuteLabel } from '../../support/time';
import type { StatusColor } from '../ui/theme';
import { UPLOADED_LINE } from '../ui_texts';

export interface StatusLook {
  label: string;
  /** The theme's colour for the state. */
  color: StatusColor;
  icon: string;
}

export function statusLook(status: AnyUploadStatus): StatusLook {
  switch (status) {
    case 'done':
      return { label: 'Uploaded', color: 'statusGreen', icon: 'cloud_done' };
    case 'uploading':
      return { label: 'Uploading', color: 'statusBlue', icon: 'cloud_upload' };
    case 'blocked':
      return { label: 'Blocked', color: 'statusRed', icon: 'block' };
    case 'failed':
      return { label: 'Failed', color: 'statusRed', icon: 'error_outline' };
    case 'pending':
    default:
      return { label: 'Waiting for upload', color: 'statusGrey', icon: 'cloud_queue' };
  }
}

/** When it was saved (or uploaded), how long, how big. */
export function shortDetail(r: Recording): string {
  return `${r.timestampLabel} · ${r.durationLabel} · ${r.sizeLabel}`;
}

/** The short detail with its part and, unless its own line shows it, its job. */
export function fullDetail(r: Recording, withJob = true): string {
  let text = shortDetail(r);
  if (r.partNumber >= 1) text += ` · part ${r.partNumber}`;
  if (withJob && r.jobId !== null) text += ` · Job #${r.jobId}`;
  return text;
}

/** The job and upload time of an uploaded recording; null for the others. */
export function uploadedLine(r: Recording): string | null {
  if (r.uploadStatus !== 'done') return null;
  if (r.uploadedAt === null) return r.jobId !== null ? `Job #${r.jobId}` : null;
  return UPLOADED_LINE(r.jobId, localMinuteLabel(r.uploadedAt));
}

/** What became of a re-upload request, as the row tells it: granted, asked for, or neither. */
export function reuploadState(r: Recording): 'approved' | 'requested' | null {
  if (r.uploadStatus === 'pending' && r.uploadError === APPROVAL_GRANTED_MESSAGE) return 'approved';
  if (
    r.uploadStatus === 'blocked' &&
    (r.uploadError === APPROVAL_REQUESTED_MESSAGE || r.uploadError === APPROVAL_PENDING_MESSAGE)
  ) {
    return 'requested';
  }
  return null;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The question before the upload history is cleared. */
export function clearHistoryQuestion(uploaded: number): string {
  return (
    `Remove ${plural(uploaded, 'uploaded recording')} from this list? ` +
    'The audio files on your device will also be deleted. ' +
    'Jobs already created on the server are not affected.'
  );
}

export function clearedMessage(cleared: number): string {
  return `Cleared ${plural(cleared, 'uploaded recording')}`;
}

/** The line over the bar while the upload history is cleared. */
export function clearProgressText(done: number, total: number): string {
  return `Clearing upload history · ${done} of ${total}`;
}

/** Under the running upload while it waits to try again. */
export function lastErrorLine(error: string): string {
  return `Last error: ${error}`;
}
