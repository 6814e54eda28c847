import type { RecorderController } from '../../controllers/recorder_controller';
import type { StatusColor } from '../ui/theme';
import { formatMs } from '../ui/widgets';
import {
  formatSubtitle,
  INSERTING_AT,
  OVERWRITING_FROM,
  PAUSED_INSERT,
  PAUSED_OVERWRITE,
  type RecorderStateName,
} from '../ui_texts';

/** The state the recorder shows: its colour, icon and words go together. */
export function recorderState(recorder: RecorderController, saving: boolean): RecorderStateName {
  if (saving) return 'saving';
  if (!recorder.isRecording) return 'idle';
  if (recorder.isReviewing) return 'reviewing';
  return recorder.isPaused ? 'paused' : 'recording';
}

/** Each state's icon and colour role; none for the surface's own muted colour. */
export const STATE_LOOK: Record<RecorderStateName, { icon: string; color: StatusColor | null }> = {
  idle: { icon: 'mic_none', color: null },
  recording: { icon: 'fiber_manual_record', color: 'statusRed' },
  paused: { icon: 'pause', color: 'statusOrange' },
  reviewing: { icon: 'headphones', color: 'statusBlue' },
  saving: { icon: 'stop', color: null },
};

/** The line under the clock: where review stands, what an open edit does, or the format. */
export function underClockText(recorder: RecorderController): string {
  const insertPoint = recorder.insertPoint;
  const overwritePoint = recorder.overwritePoint;
  if (recorder.isReviewing) {
    return `Reviewing ${formatMs(recorder.reviewPosition)} / ${formatMs(recorder.reviewDuration)}`;
  }
  if (recorder.isRecording && insertPoint !== null) {
    return recorder.isPaused
      ? PAUSED_INSERT(formatMs(insertPoint))
      : INSERTING_AT(formatMs(insertPoint), formatMs(recorder.recordingPosition - insertPoint));
  }
  if (recorder.isRecording && overwritePoint !== null) {
    // Everything after the point is being replaced, until it is saved or undone.
    return recorder.isPaused
      ? PAUSED_OVERWRITE(formatMs(overwritePoint))
      : OVERWRITING_FROM(formatMs(overwritePoint));
  }
  return formatSubtitle(recorder.format);
}
