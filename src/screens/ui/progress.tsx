import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { useAppTheme } from './theme';
import { valueProps } from './widgets';

// Progress indicators. The platform's own spinner, and a thin linear bar
// whose running animation ends when the bar goes away (the toolkit's
// animated indicators keep looping after they are removed).

/**
 * The platform's spinner, named for what it waits for; `null` where a
 * neighbour already tells it (it is then hidden from screen readers).
 */
export function Spinner(props: {
  size?: number | 'small' | 'large';
  label: string | null;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { label } = props;
  return (
    <ActivityIndicator
      size={props.size ?? 'small'}
      color={theme.colors.primary}
      accessibilityRole="progressbar"
      {...(label !== null
        ? { accessibilityLabel: label }
        : {
            accessibilityElementsHidden: true,
            importantForAccessibility: 'no',
            'aria-hidden': true,
          })}
    />
  );
}

const SWEEP_MS = 1400;

/**
 * A thin bar: `progress` from 0 to 1, or an endless sweep when indeterminate.
 * Screen readers hear `label` and, unless indeterminate, the value: a
 * percentage, or `valueText` when given.
 */
export function LinearProgress(props: {
  progress: number;
  indeterminate: boolean;
  label: string;
  valueText?: string;
  testID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const sweep = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!props.indeterminate) return;
    sweep.setValue(0);
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [props.indeterminate, sweep]);

  const fraction = Math.min(1, Math.max(0, props.progress));
  const segment = width * 0.35;
  const percent = Math.round(fraction * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={props.label}
      {...(props.indeterminate
        ? { accessibilityValue: {} }
        : valueProps({ min: 0, max: 100, now: percent, text: props.valueText ?? `${percent}%` }))}
      testID={props.testID}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      {props.indeterminate ? (
        <Animated.View
          style={[
            styles.fill,
            {
              width: segment,
              backgroundColor: theme.colors.primary,
              transform: [
                {
                  translateX: sweep.interpolate({
                    inputRange: [0, 1],
                    outputRange: [-segment, width],
                  }),
                },
              ],
            },
          ]}
        />
      ) : (
        <View
          style={[
            styles.fill,
            { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
