import Slider from '@react-native-community/slider';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppTheme } from './theme';

/** An icon button with a tooltip; the tooltip is also its label for screen readers. */
export function TipIconButton(props: {
  tooltip: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  iconColor?: string;
  mode?: 'outlined' | 'contained' | 'contained-tonal';
  testID?: string;
}): React.JSX.Element {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        icon={props.icon}
        onPress={props.onPress}
        disabled={props.disabled}
        size={props.size}
        iconColor={props.iconColor}
        mode={props.mode}
        accessibilityLabel={props.tooltip}
        testID={props.testID}
      />
    </Tooltip>
  );
}

/** Whole seconds as 07:05, or 1:02:03 from one hour on. */
export function formatClock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** A duration in milliseconds (none counts as zero) as a clock text. */
export function formatMs(ms: number | null | undefined): string {
  return formatClock(Math.floor((ms ?? 0) / 1000));
}

/** Slider range and value for a length and position in milliseconds. */
export function sliderRange(
  lengthMs: number | null | undefined,
  positionMs: number,
): { max: number; value: number } {
  const length = lengthMs ?? 0;
  const max = length < 1 ? 1 : length;
  const value = Math.min(Math.max(positionMs, 0), max);
  return { max, value };
}

/**
 * A slider over a file's length in milliseconds; moving it seeks to the
 * rounded position on every change while dragging.
 */
export function PositionSlider(props: {
  lengthMs: number | null | undefined;
  positionMs: number;
  onSeek: (positionMs: number) => void;
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const theme = useAppTheme();
  const range = sliderRange(props.lengthMs, props.positionMs);
  return (
    <Slider
      style={[styles.slider, props.style]}
      minimumValue={0}
      maximumValue={range.max}
      // The slider takes 0 as "no value" and then stays where it was; the
      // smallest positive number puts it at the start.
      value={range.value === 0 ? Number.MIN_VALUE : range.value}
      onValueChange={(v) => props.onSeek(Math.round(v))}
      minimumTrackTintColor={theme.colors.primary}
      maximumTrackTintColor={theme.colors.outlineVariant}
      thumbTintColor={theme.colors.primary}
      accessibilityLabel={props.accessibilityLabel}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
  slider: { height: 40 },
});
