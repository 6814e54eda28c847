import type React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { APP_VERSION } from '../../build_config';
import { APP_ICON } from '../ui/images';
import { useCloseOnLock } from '../ui/lock_state';
import { useAppTheme } from '../ui/theme';

/** The standard about box: name, version and icon, then the given lines. */
export function AboutBox(props: { lines: string[]; onClose: () => void }): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  useCloseOnLock(onClose);
  return (
    <Dialog visible onDismiss={onClose}>
      <Dialog.Content style={styles.aboutContent}>
        <View style={styles.aboutHeader}>
          <Image source={APP_ICON} style={styles.aboutIcon} accessibilityIgnoresInvertColors />
          <View style={styles.aboutTitles}>
            <Text variant="headlineSmall">Trovik</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {`v${APP_VERSION}`}
            </Text>
          </View>
        </View>
        {props.lines.map((line, i) => (
          <Text key={i} variant="bodyMedium">
            {line}
          </Text>
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Close</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  aboutContent: { gap: 8, paddingTop: 24 },
  aboutHeader: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 8 },
  aboutIcon: { width: 64, height: 64, borderRadius: 14 },
  aboutTitles: { flex: 1 },
});
