/*
 * Draws a round icon button whose colour, icon, label and action all come from the caller, so it
 * holds no recorder state itself. The look is kept apart from size and shortcut, which lets the
 * caller choose it per state and add the other two once.
 */
import type React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';

/** What the button is in each state of the recorder. */
export interface BigButtonLook {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/** The recorder's one round button: Record, Pause or Continue recording. */
export function BigButton(
  props: BigButtonLook & { size: number; shortcut: string },
): React.JSX.Element {
  const theme = useAppTheme();
  // Half the size as radius makes the square a circle: 112 gives a radius and an icon of 56. The
  // disabled opacity is tested before the pressed one and so wins.
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled === true }}
      aria-keyshortcuts={props.shortcut}
      style={({ pressed }) => [
        styles.bigButton,
        {
          width: props.size,
          height: props.size,
          borderRadius: props.size / 2,
          backgroundColor: props.color,
          opacity: props.disabled ? 0.4 : pressed ? 0.8 : 1,
        },
      ]}
    >
      <AppIcon name={props.icon} size={props.size / 2} color={theme.colors.onStatusFill} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bigButton: { alignItems: 'center', justifyContent: 'center', elevation: 4 },
});
