import type React from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { SUPPORT_EMAIL } from '../../build_config';
import { DebugLog } from '../../services/debug_log';
import { BottomSheet } from '../ui/bottom_sheet';
import { useCloseOnLock } from '../ui/lock_state';
import { useAppTheme } from '../ui/theme';
import { useNotifier } from '../ui/use_notifier';
import { TipIconButton } from '../ui/widgets';
import { logText } from './settings_texts';

/** The debug log, following the log live while open. */
export function DebugLogSheet(props: {
  onClose: () => void;
  onCopy: (log: string) => void;
  onEmail: (log: string) => void;
  onCleared: () => void;
}): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const log = DebugLog.instance;
  useNotifier(log);
  useCloseOnLock(onClose);
  const text = logText(log.entries);

  return (
    <BottomSheet onDismiss={onClose} accessibilityLabel="Debug log">
      <View style={styles.sheetHeader}>
        <Text variant="titleMedium" style={[styles.bold, styles.sheetTitle]}>
          Debug log
        </Text>
        <Button
          mode="text"
          onPress={() => {
            log.clear();
            props.onCleared();
          }}
        >
          Clear
        </Button>
        <TipIconButton tooltip="Close" icon="close" onPress={onClose} />
      </View>
      <ScrollView
        style={[
          styles.logBox,
          { height: height * 0.45, backgroundColor: theme.colors.logBackground },
        ]}
        testID="debug-log-box"
      >
        <Text selectable style={[styles.logText, { color: theme.colors.onLogBackground }]}>
          {text}
        </Text>
      </ScrollView>
      <View style={styles.sheetButtons}>
        <Button mode="outlined" icon="content_copy" onPress={() => props.onCopy(text)}>
          Copy
        </Button>
        <Button
          mode="contained"
          icon="mail_outline"
          style={styles.sheetButton}
          onPress={() => props.onEmail(text)}
        >
          Email to support
        </Button>
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {'One tap opens your email app with the log attached in the body — send it to ' +
          SUPPORT_EMAIL}
      </Text>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  sheetTitle: { flex: 1 },
  logBox: { width: '100%', borderRadius: 8, marginVertical: 8 },
  logText: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: 11,
    padding: 8,
  },
  sheetButtons: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  sheetButton: { flex: 1 },
});
