/*
 * Shows one recorder state as a bordered pill with icon and text. The state name is the only
 * input: it selects the look, the visible word and the spoken label from three tables, so a new
 * state needs an entry in each.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { RECORDER_STATE, STATE_LABEL, type RecorderStateName } from '../ui_texts';
import { STATE_LOOK } from './recorder_state';

/** The recorder's state over the clock, in its colour with its icon; read out as it changes. */
export function StateIndicator(props: { state: RecorderStateName }): React.JSX.Element {
  const theme = useAppTheme();
  const look = STATE_LOOK[props.state];
  // A look names a theme colour by key, or null for the neutral one. Border, icon and text share
  // the result.
  const color = look.color !== null ? theme.colors[look.color] : theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.state, { borderColor: color }]}
      accessible
      accessibilityLabel={STATE_LABEL(props.state)}
      accessibilityLiveRegion="polite"
      testID="recorder-state"
    >
      <AppIcon name={look.icon} size={16} color={color} />
      <Text variant="labelLarge" style={[styles.stateText, { color }]}>
        {RECORDER_STATE[props.state]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  state: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginBottom: 4,
  },
  stateText: { fontWeight: 'bold' },
});
