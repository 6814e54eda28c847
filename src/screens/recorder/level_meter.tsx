/*
 * Shows the input level as a row of coloured segments. The peak is turned into decibels, then into
 * a share of the meter's range, and that share sets both the lit segments and the value told to
 * screen readers.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { RecorderController } from '../../controllers/recorder_controller';
import { useAppTheme } from '../ui/theme';
import { useNotifier } from '../ui/use_notifier';
import { valueProps } from '../ui/widgets';
import { LEVEL_LABEL, LEVEL_NONE, levelText } from '../ui_texts';

/** Peaks below this are shown as silence; the meter spans from here to full scale. */
const METER_FLOOR_DB = -60;
/**
 * With a range of 60 dB, each segment stands for 3 dB.
 */
const METER_SEGMENTS = 20;

/**
 * Null means silence. The negated test also catches NaN, which "peak <= 0" would let through. A
 * peak of 1 gives 0 dB, 0.5 about -6 dB, and 0.0001 would be -80 but is held at -60.
 */
export function peakDecibels(peak: number): number | null {
  if (!(peak > 0)) return null;
  return Math.max(METER_FLOOR_DB, 20 * Math.log10(peak));
}

/** The input level while capturing, from -60 dB to full scale; red near clipping. */
export function LevelMeter(props: { recorder: RecorderController }): React.JSX.Element {
  const level = props.recorder.level;
  useNotifier(level);
  const theme = useAppTheme();
  if (!level.available) {
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {LEVEL_NONE}
      </Text>
    );
  }
  const decibels = peakDecibels(level.peak);
  // Maps -60 dB to 0 and 0 dB to 1. At -6 dB the fill is 54 / 60 = 0.9, which lights 18 of 20
  // segments.
  const fill = decibels === null ? 0 : (decibels - METER_FLOOR_DB) / -METER_FLOOR_DB;
  const lit = Math.round(fill * METER_SEGMENTS);
  return (
    <View
      style={styles.meter}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LEVEL_LABEL}
      {...valueProps({ min: 0, max: 100, now: Math.round(fill * 100), text: levelText(decibels) })}
      testID="level-meter"
    >
      {Array.from({ length: METER_SEGMENTS }, (_, i) => {
        // The segment's upper edge as a share of the meter. Sixteen segments end at 0.8 or below
        // and are green, the next three orange, and the last one red.
        const at = (i + 1) / METER_SEGMENTS;
        const color =
          at > 0.95
            ? theme.colors.meterRed
            : at > 0.8
              ? theme.colors.meterOrange
              : theme.colors.meterGreen;
        return (
          <View
            key={i}
            style={[
              styles.segment,
              { backgroundColor: i < lit ? color : theme.colors.surfaceContainerHighest },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { flexDirection: 'row', gap: 2, marginTop: 8, width: 240, height: 10 },
  segment: { flex: 1, borderRadius: 2 },
});
