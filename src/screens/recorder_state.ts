import type { RecorderController } from '../controllers/recorder_controller';
import type { StatusColor } from './ui/theme';
import type { RecorderStateName } from './ui_texts';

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
