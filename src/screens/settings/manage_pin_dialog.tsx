import type React from 'react';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import {
  AppLock,
  isValidPin,
  LOCK_POLICY_NAME,
  PIN_FORMAT_MESSAGE,
  pinLockoutMessage,
} from '../../services/app_lock';
import { useCloseOnLock } from '../ui/lock_state';
import { logError } from '../ui/log_error';
import { PIN_LENGTH_RANGE, PinField } from '../ui/pin_field';
import { useAppTheme } from '../ui/theme';
import { useBusy } from '../ui/use_busy';
import { useMounted } from '../ui/use_mounted';

/**
 * Sets (no PIN yet) or changes and removes the app PIN. Closes with true
 * once something was stored; nothing is stored until every check passed.
 */
export function ManagePinDialog(props: {
  mode: 'set' | 'change';
  onClose: (stored?: true) => void;
}): React.JSX.Element {
  const { mode, onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, busyNow, setBusy] = useBusy();
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);

  /** Null when `pin` is the stored PIN, else the error to show. */
  const checkCurrent = async (pin: string): Promise<string | null> => {
    const lock = AppLock.instance;
    const wait = await lock.pinRetryAfterMs();
    if (wait > 0) return pinLockoutMessage(wait);
    if (await lock.verifyPin(pin)) return null;
    const after = await lock.pinRetryAfterMs();
    return after > 0 ? pinLockoutMessage(after) : 'Current PIN is incorrect';
  };

  const run = async (action: string, work: () => Promise<string | null>) => {
    if (busyNow()) return;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      failure = await work();
    } catch (e) {
      logError(action, e);
      failure = 'Could not save the PIN. Try again.';
    }
    if (!mounted()) return;
    setBusy(false);
    if (failure !== null) setError(failure);
    else onClose(true);
  };

  const save = () => {
    const oldPin = current.trim();
    const newPin = next.trim();
    if (mode === 'change' && oldPin === '') return setError('Enter your current PIN');
    if (!isValidPin(newPin)) return setError(PIN_FORMAT_MESSAGE);
    if (confirmation.trim() !== newPin) return setError('PINs do not match');
    void run('save app PIN', async () => {
      if (mode === 'change') {
        const refused = await checkCurrent(oldPin);
        if (refused !== null) return refused;
      }
      await AppLock.instance.setPin(newPin);
      return null;
    });
  };

  const remove = () => {
    const oldPin = current.trim();
    if (oldPin === '') return setError('Enter your current PIN');
    void run('remove app PIN', async () => {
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
          label={`New PIN (${PIN_LENGTH_RANGE} digits)`}
          autoFocus={mode === 'set'}
        />
        <PinField
          value={confirmation}
          onChange={setConfirmation}
          label="Confirm new PIN"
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
