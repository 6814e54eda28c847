import type React from 'react';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppLock, LOCK_POLICY_NAME } from '../../services/app_lock';
import { useCloseOnLock } from '../ui/lock_state';
import { useAppTheme } from '../ui/theme';
import { appPinCheck, newPinError, pinRefusal } from './pin_checks';
import { PinField } from './pin_field';
import { CONFIRM_NEW_PIN_LABEL, NEW_PIN_LABEL, PINS_DIFFER_SHORT } from './pin_texts';
import { usePinSubmit } from './use_pin_submit';

/**
 * Sets (no PIN yet) or changes and removes the app PIN, from Settings.
 * Closes with true once something was stored; nothing is stored until
 * every check passed.
 */
export function ManagePinDialog(props: {
  mode: 'set' | 'change';
  onClose: (stored?: true) => void;
}): React.JSX.Element {
  const { mode, onClose } = props;
  const theme = useAppTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, error, setError, submit } = usePinSubmit(() => onClose(true));
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);

  /** Null when `pin` is the stored PIN, else the error to show. */
  const checkCurrent = (pin: string) => pinRefusal(appPinCheck(), pin, 'Current PIN is incorrect');

  const save = () => {
    const oldPin = current.trim();
    if (mode === 'change' && oldPin === '') return setError('Enter your current PIN');
    const invalid = newPinError(next, confirmation, PINS_DIFFER_SHORT);
    if (invalid !== null) return setError(invalid);
    void submit('save app PIN', async () => {
      if (mode === 'change') {
        const refused = await checkCurrent(oldPin);
        if (refused !== null) return refused;
      }
      await AppLock.instance.setPin(next.trim());
      return null;
    });
  };

  const remove = () => {
    const oldPin = current.trim();
    if (oldPin === '') return setError('Enter your current PIN');
    void submit('remove app PIN', async () => {
      const refused = await checkCurrent(oldPin);
      if (refused !== null) return refused;
      await AppLock.instance.removePin();
      return null;
    });
  };

  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{mode === 'change' ? 'Change app lock PIN' : 'Set app lock PIN'}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        {mode === 'change' ? (
          <PinField value={current} onChange={setCurrent} label="Current PIN" autoFocus />
        ) : null}
        <PinField
          value={next}
          onChange={setNext}
          label={NEW_PIN_LABEL}
          autoFocus={mode === 'set'}
        />
        <PinField
          value={confirmation}
          onChange={setConfirmation}
          label={CONFIRM_NEW_PIN_LABEL}
          onSubmit={save}
        />
        {error !== null ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.statusRed }}>
            {error}
          </Text>
        ) : null}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Unlocks the app on the lock screen (${LOCK_POLICY_NAME}). Stored in the encrypted vault.`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        {mode === 'change' ? (
          <Button disabled={busy} textColor={theme.colors.statusRed} onPress={remove}>
            Remove PIN
          </Button>
        ) : null}
        <Button disabled={busy} onPress={dismiss}>
          Cancel
        </Button>
        <Button mode="contained" disabled={busy} loading={busy} onPress={save}>
          Save PIN
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialogContent: { gap: 12 },
});
