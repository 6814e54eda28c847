import type React from 'react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppLock } from '../../services/app_lock';
import { useAppTheme } from '../ui/theme';
import { newPinError } from './pin_checks';
import { PinDialogFrame } from './pin_dialog_frame';
import { PinField } from './pin_field';
import { PIN_LENGTH_RANGE } from './pin_texts';
import { usePinSubmit } from './use_pin_submit';

/** Creates the app PIN on the lock screen; closes with true once it is stored. */
export function PinSetupDialog(props: { onClose: (result?: true) => void }): React.JSX.Element {
  const { onClose } = props;
  const theme = useAppTheme();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, busyNow, error, setError, submit } = usePinSubmit(() => onClose(true));

  const save = () => {
    if (busyNow()) return;
    const invalid = newPinError(pin, confirmation);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    void submit('set up PIN', async () => {
      await AppLock.instance.setPin(pin.trim());
      return null;
    });
  };

  return (
    <PinDialogFrame
      title="Set up app PIN"
      action="Save & Unlock"
      busy={busy}
      onAction={save}
      onCancel={() => onClose()}
    >
      <Text
        variant="bodySmall"
        style={[styles.noteAbove, { color: theme.colors.onSurfaceVariant }]}
      >
        {`Choose a ${PIN_LENGTH_RANGE} digit PIN. You will use it to unlock Trovik.`}
      </Text>
      <PinField value={pin} onChange={setPin} label="New PIN" autoFocus />
      <View style={styles.gap} />
      <PinField
        value={confirmation}
        onChange={setConfirmation}
        label="Confirm PIN"
        error={error}
        onSubmit={save}
      />
    </PinDialogFrame>
  );
}

const styles = StyleSheet.create({
  noteAbove: { marginBottom: 12 },
  gap: { height: 8 },
});
