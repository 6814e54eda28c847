import type React from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TimerHandle } from '../../platform/types';
import { uiClock } from './clock';
import { useAppTheme } from './theme';

// Short messages at the bottom of the screen. One host for the whole app, so
// a message outlives the tab or page that showed it; a new message takes the
// place of the one on screen. The host times them on the app's clock. A
// message may carry one action (Undo); pressing it closes the message.

export const MESSAGE_MS = 4000;

export interface MessageAction {
  label: string;
  onPress(): void;
}

export interface Messages {
  show(text: string, durationMs?: number, action?: MessageAction): void;
  /**
   * Keeps messages `height` units higher while `owner` says so (null lets
   * go): a bar of buttons at the bottom of a screen stays in view.
   */
  lift(owner: object, height: number | null): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages needs a MessageHost around it');
  return messages;
}

interface Shown {
  text: string;
  serial: number;
  action: MessageAction | null;
}

export function MessageHost(props: { children: React.ReactNode }): React.JSX.Element {
  const [shown, setShown] = useState<Shown | null>(null);
  const [lifts, setLifts] = useState<ReadonlyMap<object, number>>(() => new Map());
  const timer = useRef<TimerHandle | null>(null);
  const serial = useRef(0);

  const clear = useCallback(() => {
    if (timer.current !== null) uiClock().clearTimer(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback(
    (text: string, durationMs: number = MESSAGE_MS, action?: MessageAction) => {
      clear();
      const mine = ++serial.current;
      setShown({ text, serial: mine, action: action ?? null });
      timer.current = uiClock().setTimeout(() => {
        timer.current = null;
        setShown((current) => (current?.serial === mine ? null : current));
      }, durationMs);
    },
    [clear],
  );

  useEffect(() => clear, [clear]);

  const lift = useCallback((owner: object, height: number | null) => {
    setLifts((current) => {
      if ((current.get(owner) ?? null) === height) return current;
      const next = new Map(current);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);

  const close = useCallback(
    (mine: number) => {
      clear();
      setShown((current) => (current?.serial === mine ? null : current));
    },
    [clear],
  );

  const messages = useMemo<Messages>(() => ({ show, lift }), [show, lift]);
  const raised = Math.max(0, ...lifts.values());

  return (
    <MessagesContext.Provider value={messages}>
      <View style={styles.fill}>
        {props.children}
        {shown !== null ? (
          // A portal mounted per message draws above the dialogs and sheets
          // open at that moment, which are portals too.
          <Portal key={shown.serial}>
            <MessageBar
              text={shown.text}
              raised={raised}
              action={shown.action}
              onAction={() => {
                close(shown.serial);
                shown.action?.onPress();
              }}
            />
          </Portal>
        ) : null}
      </View>
    </MessagesContext.Provider>
  );
}

/** While the calling screen shows a bar of `height` at its bottom, messages appear above it. */
export function useMessageLift(height: number, active: boolean): void {
  const { lift } = useMessages();
  const [owner] = useState(() => ({}));
  useEffect(() => {
    lift(owner, active ? height : null);
    return () => lift(owner, null);
  }, [lift, owner, height, active]);
}

function MessageBar(props: {
  text: string;
  raised: number;
  action: MessageAction | null;
  onAction: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { bottom: BOTTOM_BAR_HEIGHT_PX + insets.bottom + props.raised }]}
    >
      <Surface
        elevation={3}
        style={[styles.bar, { backgroundColor: theme.colors.inverseSurface }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
          {props.text}
        </Text>
        {props.action !== null ? (
          <Button
            mode="text"
            compact
            textColor={theme.colors.inversePrimary}
            onPress={props.onAction}
            style={styles.action}
          >
            {props.action.label}
          </Button>
        ) : null}
      </Surface>
    </View>
  );
}

// Messages float above the home shell's navigation bar.
const BOTTOM_BAR_HEIGHT_PX = 80;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 12, alignItems: 'center' },
  // A line to read, not a banner across a wide window.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    width: '100%',
    maxWidth: 640,
  },
  text: { flex: 1 },
  // The action's own padding keeps the bar's height.
  action: { marginVertical: -8, marginLeft: 8, marginRight: -8 },
});
