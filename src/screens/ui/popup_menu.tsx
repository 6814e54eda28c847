import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Menu, Portal, Surface } from 'react-native-paper';

// A pop-up menu under its button. It opens at once and moves next to the
// button when the button's place on screen is known; a tap outside, the back
// gesture, Escape (in a browser) or a choice closes it.

export interface PopupEntry<K extends string> {
  key: K;
  title: string;
  icon: string;
  disabled?: boolean;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function PopupMenu<K extends string>(props: {
  entries: readonly PopupEntry<K>[];
  onSelected: (key: K) => void;
  accessibilityLabel?: string;
  /** The button's icon; the three dots when not given. */
  icon?: string;
}): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [menuHeight, setMenuHeight] = useState(0);
  const button = useRef<View>(null);
  const window = useWindowDimensions();

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    const doc =
      Platform.OS === 'web' ? (globalThis as { document?: Document }).document : undefined;
    // Before the dialogs' own Escape (they go by a key nobody took): the menu is on top.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(false);
    };
    doc?.addEventListener('keydown', onKey, true);
    return () => {
      subscription.remove();
      doc?.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const show = () => {
    setAnchor(null);
    setOpen(true);
    button.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };

  let position: { top: number; right: number } = { top: 8, right: 8 };
  if (anchor !== null) {
    const below = anchor.y + anchor.height;
    const top = below + menuHeight > window.height - 8 ? anchor.y - menuHeight : below;
    position = {
      top: Math.max(8, top),
      right: Math.max(8, window.width - anchor.x - anchor.width),
    };
  }

  return (
    <View ref={button} collapsable={false}>
      <IconButton
        icon={props.icon ?? 'more_vert'}
        accessibilityLabel={props.accessibilityLabel ?? 'Show menu'}
        onPress={show}
      />
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityLabel="Close menu"
          />
          <Surface
            elevation={2}
            style={[styles.menu, position]}
            onLayout={(e: LayoutChangeEvent) => setMenuHeight(e.nativeEvent.layout.height)}
            testID="popup-menu"
            accessibilityViewIsModal
          >
            {props.entries.map((entry) => (
              <Menu.Item
                key={entry.key}
                title={entry.title}
                leadingIcon={entry.icon}
                disabled={entry.disabled}
                onPress={() => {
                  setOpen(false);
                  props.onSelected(entry.key);
                }}
              />
            ))}
          </Surface>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
