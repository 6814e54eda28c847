import type { RecorderController } from '../../controllers/recorder_controller';
import { FIXED_RECORDER_KEYS, type DictationKeys } from '../../models/dictation_keys';
import { useDialogs } from '../ui/dialogs';
import { lockState } from '../ui/lock_state';
import { useMediaButtons } from '../ui/media_buttons';
import { useNavigator } from '../ui/navigation';
import { useKeyboardShortcuts } from '../ui/shortcuts';
import type { RecorderActions } from './use_recorder_actions';

/**
 * The recorder's keys and a headset's buttons, while its tab is `active`
 * and nothing covers it (a dialog, a page, the lock).
 */
export function useRecorderKeys(
  recorder: RecorderController,
  keys: DictationKeys,
  actions: RecorderActions,
  active: boolean,
): void {
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const reviewing = recorder.isReviewing;
  const capturing = recorder.isRecording && !reviewing;
  const takesInput = () =>
    active && !dialogs.anyOpen() && !navigator.covered() && !lockState.locked;
  const keyHandlers: Record<string, () => void> = {
    [FIXED_RECORDER_KEYS.insert]: () => {
      if (reviewing && recorder.canInsert) void actions.insert();
    },
    [FIXED_RECORDER_KEYS.overwrite]: () => {
      if (reviewing && recorder.canOverwrite) void actions.overwrite();
    },
    [FIXED_RECORDER_KEYS.undo]: () => {
      if (recorder.canUndoOverwrite) void actions.undoOverwrite();
    },
    [FIXED_RECORDER_KEYS.save]: () => {
      if (recorder.isRecording) void actions.saveAndStop();
    },
    [FIXED_RECORDER_KEYS.help]: actions.showShortcuts,
  };
  // Settings refuse a key another action has; should a stored one clash all
  // the same, the fixed keys keep theirs.
  for (const [key, handler] of [
    [keys.recordPause, actions.recordOrPause],
    [keys.review, actions.reviewOrPlay],
    [keys.rewind, actions.back],
    [keys.forward, actions.onward],
  ] as const) {
    keyHandlers[key] ??= handler;
  }
  useKeyboardShortcuts(keyHandlers, takesInput);
  // A headset's play/pause: "pause" while capturing, "play" otherwise.
  useMediaButtons(
    {
      play: () => {
        if (!capturing || recorder.isPaused) actions.recordOrPause();
      },
      pause: () => {
        if (capturing && !recorder.isPaused) actions.pause();
      },
      previous: actions.back,
      next: actions.onward,
    },
    { listening: active, enabled: takesInput, playing: capturing && !recorder.isPaused },
  );
}
