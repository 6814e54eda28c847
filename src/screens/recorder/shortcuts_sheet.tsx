/*
 * Shows the recorder's keys as a list, alone or inside a bottom sheet with a close button. The
 * rows come from `shortcutsFor`, computed from the keys passed in, so changed keys appear at the
 * next render without any state here. The sheet only wraps the list and reports closing to its
 * owner, which has to remove it.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { DictationKeys } from '../../models/dictation_keys';
import { BottomSheet } from '../ui/bottom_sheet';
import { useAppTheme } from '../ui/theme';
import { CLOSE, shortcutsFor, SHORTCUTS_NOTE, SHORTCUTS_TITLE } from '../ui_texts';

/** The recorder's keys and what each does: in the sheet, and beside a wide recorder. */
export function ShortcutList(props: { keys: DictationKeys }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.shortcuts} testID="shortcut-list">
      <Text variant="titleSmall" role="heading">
        {SHORTCUTS_TITLE}
      </Text>
      {shortcutsFor(props.keys).map((s) => (
        <View key={s.key} style={styles.shortcutRow}>
          <Text
            variant="labelLarge"
            style={[styles.key, { borderColor: theme.colors.outline }]}
            accessibilityLabel={`Key ${s.keyLabel}`}
          >
            {s.keyLabel}
          </Text>
          <Text variant="bodyMedium" style={styles.shortcutAction}>
            {s.action}
          </Text>
        </View>
      ))}
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {SHORTCUTS_NOTE}
      </Text>
    </View>
  );
}

/**
 * Dismissing the sheet and pressing the button both end in `onClose`, so the owner has one place
 * to handle closing.
 */
export function ShortcutsSheet(props: {
  keys: DictationKeys;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <BottomSheet onDismiss={props.onClose} accessibilityLabel={SHORTCUTS_TITLE}>
      <ShortcutList keys={props.keys} />
      <View style={styles.sheetClose}>
        <Button mode="contained" onPress={props.onClose}>
          {CLOSE}
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * The minimum width lines up keys of one character, while longer labels may grow; the action text
 * takes the rest of the row.
 */
const styles = StyleSheet.create({
  shortcuts: { gap: 6 },
  shortcutRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  key: {
    minWidth: 28,
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  shortcutAction: { flex: 1 },
  sheetClose: { alignItems: 'flex-end', marginTop: 12 },
});
