import type React from 'react';
import { Button, Dialog } from 'react-native-paper';

/**
 * The frame the lock screen's PIN dialogs share: not dismissed by a tap
 * outside, Cancel and one action, both held while the action runs.
 */
export function PinDialogFrame(props: {
  title: string;
  action: string;
  busy: boolean;
  onAction: () => void;
  onCancel: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const { busy } = props;
  return (
    <Dialog visible dismissable={false} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={props.onCancel}>
          Cancel
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          loading={busy}
          accessibilityLabel={props.action}
          onPress={props.onAction}
        >
          {busy ? '' : props.action}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
