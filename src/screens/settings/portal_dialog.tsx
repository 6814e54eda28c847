import type React from 'react';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AuthorProfile } from '../../models/author_profile';
import { useCloseOnLock } from '../ui/lock_state';
import { useAppTheme } from '../ui/theme';

const PORTAL_TEXTS = {
  worktype: {
    title: 'Default Worktype',
    text: 'Your personal default worktype takes precedence over the company default.',
  },
  ref: {
    title: 'Default Ref Number',
    text: 'Your personal default reference number takes precedence over the company default.',
  },
} as const;

export function portalCurrent(kind: 'worktype' | 'ref', profile: AuthorProfile): string {
  if (kind === 'worktype') {
    return profile.defaultWorktypeId < 1 ? 'Company default' : String(profile.defaultWorktypeId);
  }
  return profile.defaultRefId === '' ? 'Company default' : profile.defaultRefId;
}

/** Tells what a web-portal setting is now; closes with true to open the portal. */
export function PortalDialog(props: {
  kind: 'worktype' | 'ref';
  profile: AuthorProfile;
  onClose: (go?: true) => void;
}): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);
  const texts = PORTAL_TEXTS[props.kind];
  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{texts.title}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <Text variant="bodyMedium">{texts.text}</Text>
        <Text variant="bodyMedium" style={styles.bold}>
          {`Current: ${portalCurrent(props.kind, props.profile)}`}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Tap &quot;Open Web Portal&quot; to change this setting in your web dashboard.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={dismiss}>Cancel</Button>
        <Button mode="contained" icon="open_in_new" onPress={() => onClose(true)}>
          Open Web Portal
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialogContent: { gap: 12 },
  bold: { fontWeight: 'bold' },
});
