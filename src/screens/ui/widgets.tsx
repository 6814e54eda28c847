import Slider from '@react-native-community/slider';
import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Checkbox, IconButton, Portal, Text, Tooltip } from 'react-native-paper';

import { clockText } from '../../support/time';
import { TIME_SCALE_LABEL, wholeSeconds } from '../ui_texts';
import { useAppTheme } from './theme';

/**
 * An icon button with a tooltip; the tooltip is also its label for screen
 * readers. `shortcut` names its key for assistive technology (web).
 */
export function TipIconButton(props: {
  tooltip: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  iconColor?: string;
  mode?: 'outlined' | 'contained' | 'contained-tonal';
  testID?: string;
  shortcut?: string;
}): React.JSX.Element {
  const button = (extra: Record<string, unknown>) => (
    <IconButton
      icon={props.icon}
      onPress={props.onPress}
      disabled={props.disabled}
      size={props.size}
      iconColor={props.iconColor}
      mode={props.mode}
      accessibilityLabel={props.tooltip}
      accessibilityRole="button"
      testID={props.testID}
      {...(props.shortcut ? { 'aria-keyshortcuts': props.shortcut } : {})}
      {...extra}
    />
  );
  return <WithTip title={props.tooltip} render={button} />;
}

/**
 * A control with a tooltip. `render` draws the control with the handlers it
 * is given. In a browser the tip is the app's own (the toolkit's wraps the
 * control in a focus stop of its own, which has no role).
 */
export function WithTip(props: {
  title: string;
  render: (handlers: Record<string, unknown>) => React.ReactElement;
}): React.JSX.Element {
  if (Platform.OS === 'web') return <WebTip title={props.title} render={props.render} />;
  return <Tooltip title={props.title}>{props.render({})}</Tooltip>;
}

/**
 * A control's checked or selected state for assistive technology. In a
 * browser the toolkit drops accessibilityState (but for disabled): the
 * state goes out as ARIA props there.
 */
export function ariaState(state: {
  checked?: boolean;
  selected?: boolean;
}): Record<string, boolean> {
  if (Platform.OS !== 'web') return {};
  const props: Record<string, boolean> = {};
  if (state.checked !== undefined) props['aria-checked'] = state.checked;
  if (state.selected !== undefined) props['aria-selected'] = state.selected;
  return props;
}

/**
 * In a browser the toolkit presses a control on Space only when it is a
 * button: these props take Space for a checkbox or switch (and keep the page
 * from scrolling); Enter reaches the press as for any control.
 */
export function spaceToggles(onToggle: () => void, disabled?: boolean): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      if (disabled !== true && event.repeat !== true) onToggle();
    },
  };
}

/** A checkbox that the keyboard ticks too (see `spaceToggles`). */
export function KeyCheckbox(props: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  const { onToggle, disabled } = props;
  const keyboard = spaceToggles(onToggle, disabled);
  return (
    <Checkbox.Android
      status={props.checked ? 'checked' : 'unchecked'}
      onPress={onToggle}
      disabled={disabled}
      accessibilityLabel={props.label}
      testID={props.testID}
      {...ariaState({ checked: props.checked })}
      {...keyboard}
    />
  );
}

/**
 * The browser's tooltip: shown while the pointer rests on the control or
 * keyboard focus is on it, gone at once when either leaves, on a press, on
 * Escape, and with the control itself. The toolkit's own lingers for 1.5 s
 * and stays when its control is replaced under the pointer.
 */
function WebTip(props: {
  title: string;
  render: (handlers: Record<string, unknown>) => React.ReactNode;
}): React.JSX.Element {
  const [anchor, setAnchor] = useState<{ x: number; y: number; w: number; h: number } | null>(null);
  const wrapper = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const window = useWindowDimensions();

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const hide = useCallback(() => {
    cancel();
    setAnchor(null);
  }, [cancel]);
  const show = useCallback(
    (delayMs: number) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        wrapper.current?.measureInWindow((x, y, w, h) => setAnchor({ x, y, w, h }));
      }, delayMs);
    },
    [cancel],
  );

  useEffect(() => hide, [hide]);
  useEffect(() => {
    if (anchor === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    const doc = (globalThis as { document?: Document }).document;
    // A press anywhere (another tab, a dialog) ends it too: its control may be gone from view.
    doc?.addEventListener('keydown', onKey);
    doc?.addEventListener('pointerdown', hide);
    return () => {
      doc?.removeEventListener('keydown', onKey);
      doc?.removeEventListener('pointerdown', hide);
    };
  }, [anchor, hide]);

  const width = Math.min(240, window.width - 16);
  let left = 0;
  let top = 0;
  if (anchor !== null) {
    left = Math.max(8, Math.min(anchor.x + anchor.w / 2 - width / 2, window.width - width - 8));
    const below = anchor.y + anchor.h + 4;
    top = below + 32 > window.height ? Math.max(0, anchor.y - 36) : below;
  }
  return (
    <View ref={wrapper} collapsable={false}>
      {props.render({
        onHoverIn: () => show(500),
        onHoverOut: hide,
        // Only a keyboard's focus: a click focuses too, and so does a dialog giving focus back.
        onFocus: (event: { target?: unknown }) => {
          const target = event.target as { matches?: (selector: string) => boolean } | undefined;
          if (target?.matches?.(':focus-visible') ?? false) show(0);
        },
        onBlur: hide,
        onPressIn: hide,
      })}
      {anchor !== null ? (
        <Portal>
          <View pointerEvents="none" style={[styles.tipArea, { left, top, width }]}>
            <TipBubble title={props.title} />
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

function TipBubble(props: { title: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}
      testID="tooltip"
      aria-hidden
    >
      <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
        {props.title}
      </Text>
    </View>
  );
}

/**
 * A duration or position in milliseconds (none counts as zero) as a clock
 * text, by whole seconds: every length and position on screen is shown so.
 */
export function formatMs(ms: number | null | undefined): string {
  return clockText(wholeSeconds(ms));
}

export interface AccessibleValue {
  min: number;
  max: number;
  now: number;
  text: string;
}

/**
 * A control's range and value for assistive technology. In a browser the
 * toolkit reads them from the ARIA props only, not from accessibilityValue.
 */
export function valueProps(value: AccessibleValue): Record<string, unknown> {
  if (Platform.OS !== 'web') return { accessibilityValue: value };
  return {
    accessibilityValue: value,
    'aria-valuemin': value.min,
    'aria-valuemax': value.max,
    'aria-valuenow': value.now,
    'aria-valuetext': value.text,
  };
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

/** Arrow keys move a position slider this far; Page Up and Page Down farther. */
export const SLIDER_STEP_MS = 5000;
export const SLIDER_PAGE_MS = 30_000;

/** Where a key moves a slider over `max` ms from `value`; null for keys it does not take. */
export function sliderKeyTarget(key: string, value: number, max: number): number | null {
  let target: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      target = value + SLIDER_STEP_MS;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      target = value - SLIDER_STEP_MS;
      break;
    case 'PageUp':
      target = value + SLIDER_PAGE_MS;
      break;
    case 'PageDown':
      target = value - SLIDER_PAGE_MS;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = max;
      break;
    default:
      return null;
  }
  return Math.round(Math.max(0, Math.min(target, max)));
}

/**
 * A slider over a file's length in milliseconds; moving it seeks to the
 * rounded position on every change while dragging. It tells assistive
 * technology its range and value (as times), takes the arrow, page, Home
 * and End keys in a browser, and the increment and decrement actions of
 * screen readers.
 */
export function PositionSlider(props: {
  lengthMs: number | null | undefined;
  positionMs: number;
  onSeek: (positionMs: number) => void;
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}): React.JSX.Element {
  const theme = useAppTheme();
  const range = sliderRange(props.lengthMs, props.positionMs);
  const { onSeek } = props;
  const move = (key: string): boolean => {
    const target = sliderKeyTarget(key, range.value, range.max);
    if (target === null) return false;
    onSeek(target);
    return true;
  };
  const value = {
    min: 0,
    max: wholeSeconds(range.max),
    now: wholeSeconds(range.value),
    text: TIME_SCALE_LABEL(formatMs(range.value), formatMs(props.lengthMs)),
  };
  const keyboard =
    Platform.OS === 'web'
      ? {
          focusable: props.disabled !== true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (props.disabled !== true && move(event.key)) event.preventDefault();
          },
        }
      : {};
  return (
    <Slider
      style={[styles.slider, props.style]}
      minimumValue={0}
      maximumValue={range.max}
      // The slider takes 0 as "no value" and then stays where it was; the
      // smallest positive number puts it at the start.
      value={range.value === 0 ? Number.MIN_VALUE : range.value}
      onValueChange={(v) => onSeek(Math.round(v))}
      minimumTrackTintColor={theme.colors.primary}
      maximumTrackTintColor={theme.colors.outlineVariant}
      thumbTintColor={theme.colors.primary}
      disabled={props.disabled}
      accessible
      accessibilityLabel={props.accessibilityLabel}
      accessibilityRole="adjustable"
      {...valueProps(value)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        move(event.nativeEvent.actionName === 'increment' ? 'ArrowRight' : 'ArrowLeft');
      }}
      testID={props.testID}
      {...keyboard}
    />
  );
}

/** Marks under a slider: the times at its start, quarters and end, on the slider's scale. */
export function TimeScale(props: {
  lengthMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  // As many marks as fit, each at least 56 units from the next.
  const fractions =
    width >= 4 * 56 ? [0, 0.25, 0.5, 0.75, 1] : width >= 2 * 56 ? [0, 0.5, 1] : [0, 1];
  // A short recording has fewer whole seconds than marks: each time once, start and end always.
  const at = (f: number) => wholeSeconds(f * props.lengthMs);
  const marks: number[] = [];
  for (const f of fractions) {
    const middle = f > 0 && f < 1;
    if (middle && (at(f) === at(marks.at(-1) ?? 0) || at(f) === at(1))) continue;
    marks.push(f);
  }
  return (
    <View
      style={[styles.scale, props.style]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={props.testID}
      aria-hidden
    >
      {marks.map((fraction) => (
        <Text
          key={fraction}
          variant="labelSmall"
          style={[
            styles.mark,
            { color: theme.colors.onSurfaceVariant },
            fraction === 0 ? styles.markStart : fraction === 1 ? styles.markEnd : null,
            fraction > 0 && fraction < 1
              ? { left: fraction * width - 28, width: 56, textAlign: 'center' }
              : null,
          ]}
        >
          {formatMs(fraction * props.lengthMs)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  slider: { height: 40 },
  tipArea: { position: 'absolute', alignItems: 'center' },
  tip: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4, maxWidth: 240 },
  scale: { height: 16, position: 'relative' },
  mark: { position: 'absolute', top: 0, fontVariant: ['tabular-nums'] },
  markStart: { left: 0 },
  markEnd: { right: 0 },
});
