import type React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import { recorderState, STATE_LOOK } from './recorder/recorder_state';
import { AppIcon } from './ui/icons';
import { useMessageLift } from './ui/messages';
import { useAppTheme } from './ui/theme';
import { useNotifier, useNotifierValue } from './ui/use_notifier';
import { formatMs } from './ui/widgets';
import { OPEN_DICTATION_LABEL, RECORDER_STATE } from './ui_texts';

// An open dictation, seen from every tab: its state and running length, and
// the way back to it. Screen readers hear the state once when it appears or
// changes; the length ticking on is for the eye only.

/** Whether a dictation is open (or being saved): what the tabs mark. */
export function useDictationOpen(controller: AppController): boolean {
  const recorder = controller.recorder;
  const recording = useNotifierValue(recorder, () => recorder.isRecording);
  const saving = useNotifierValue(controller, () => controller.savingDictation);
  return recording || saving;
}

export function OpenDictationIndicator(props: {
  controller: AppController;
  onOpen: () => void;
  /** Stacked for the narrow rail of a wide window; else one line. */
  stacked?: boolean;
}): React.JSX.Element | null {
  const { controller } = props;
  const recorder = controller.recorder;
  useNotifier(recorder);
  const open = useDictationOpen(controller);
  const theme = useAppTheme();
  // Messages appear above the strip, never over it.
  useMessageLift(STRIP_HEIGHT_PX, open && props.stacked !== true);
  if (!open) return null;
  const state = recorderState(recorder, controller.savingDictation);
  const look = STATE_LOOK[state];
  const color = look.color !== null ? theme.colors[look.color] : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={props.onOpen}
      accessibilityRole="button"
      accessibilityLabel={OPEN_DICTATION_LABEL(state)}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="open-dictation"
      style={({ pressed }) => [
        styles.pill,
        props.stacked && styles.stacked,
        {
          borderColor: color,
          backgroundColor: theme.colors.surfaceContainerHigh,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <View style={[styles.line, props.stacked && styles.stackedLine]}>
        <AppIcon name={look.icon} size={16} color={color} />
        <Text
          variant={props.stacked ? 'labelSmall' : 'labelLarge'}
          numberOfLines={1}
          style={[styles.state, { color }]}
        >
          {RECORDER_STATE[state]}
        </Text>
      </View>
      <Text
        variant="labelLarge"
        style={[styles.length, { color: theme.colors.onSurface }]}
        importantForAccessibility="no"
        accessibilityElementsHidden
        aria-hidden
        testID="open-dictation-length"
      >
        {formatMs(recorder.elapsed)}
      </Text>
    </Pressable>
  );
}

/** The strip's height with its margins, beside the bar of a narrow window. */
const STRIP_HEIGHT_PX = 44;

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 4,
    marginVertical: 6,
  },
  stacked: { flexDirection: 'column', gap: 2, paddingHorizontal: 4, width: 76 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  stackedLine: { flexDirection: 'column', gap: 0 },
  state: { fontWeight: 'bold' },
  length: { fontVariant: ['tabular-nums'] },
});
