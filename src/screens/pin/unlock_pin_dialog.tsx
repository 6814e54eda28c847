import type React from 'react';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PIN_MIN_DIGITS } from '../../services/app_lock';
import { useAppTheme } from '../ui/theme';
import { pinRefusal, type PinCheck } from './pin_checks';
import { PinDialogFrame } from './pin_dialog_frame';
import { PinField } from './pin_field';
import { FORGOT_PIN_HINT, FORGOT_PIN_SHORT, PIN_LENGTH_RANGE } from './pin_texts';
import { usePinSubmit } from './use_pin_submit';

/**
 * Asks for the app PIN on the lock screen. Closes with true once `check`
 * accepts it; while wrong PINs are throttled it says how long to wait
 * instead of checking.
 */
export function UnlockPinDialog(props: {
  check: PinCheck;
  /** The way out for a forgotten PIN, where there is one. */
  onForgot?: () => void;
  onClose: (result?: true) => void;
}): React.JSX.Element {
  const { check, onForgot, onClose } = props;
  const theme = useAppTheme();
  const [pin, setPin] = useState('');
  const { busy, busyNow, error, setError, submit } = usePinSubmit(() => onClose(true));

  const unlock = async () => {
    if (busyNow()) return;
    const entered = pin.trim();
    if (entered.length < PIN_MIN_DIGITS) {
      setError('Enter your PIN');
      return;
    }
    const failure = await submit(
      'verify PIN',
      () => pinRefusal(check, entered, 'Incorrect PIN. Try again.'),
      'Could not check the PIN. Try again.',
    );
    if (failure !== null) setPin('');
  };

  return (
    <PinDialogFrame
      title="Enter app PIN"
      action="Unlock"
      busy={busy}
      onAction={() => void unlock()}
      onCancel={() => onClose()}
    >
      <PinField
        value={pin}
        onChange={setPin}
        label={`${PIN_LENGTH_RANGE} digit PIN`}
        error={error}
        autoFocus
        onSubmit={() => void unlock()}
      />
      {/* Settings cannot be reached from here: the way out is signing in again. */}
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        {onForgot ? FORGOT_PIN_HINT : 'Your app PIN is set in Settings → App lock PIN.'}
      </Text>
      {onForgot ? (
        <Button mode="text" compact disabled={busy} onPress={onForgot} style={styles.forgot}>
          {FORGOT_PIN_SHORT}
        </Button>
      ) : null}
    </PinDialogFrame>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 8 },
  forgot: { alignSelf: 'flex-start', marginTop: 4 },
});
