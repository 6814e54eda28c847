import type { RecorderController } from '../controllers/recorder_controller';
import { statusColors } from './ui/theme';
import type { RecorderStateName } from './ui_texts';

/** The state the recorder shows: its colour, icon and words go together. */
export function recorderState(recorder: RecorderController, saving: boolean): RecorderStateName {
  if (saving) return 'saving';
  if (!recorder.isRecording) return 'idle';
  if (recorder.isReviewing) return 'reviewing';
  return recorder.isPaused ? 'paused' : 'recording';
}

export const STATE_LOOK: Record<RecorderStateName, { icon: string; color: string | null }> = {
  idle: { icon: 'mic_none', color: null },
  recording: { icon: 'fiber_manual_record', color: statusColors.red },
  paused: { icon: 'pause', color: statusColors.orange },
  reviewing: { icon: 'headphones', color: statusColors.blue },
  saving: { icon: 'stop', color: null },
};
