import type React from 'react';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import { isValidPin, PIN_FORMAT_MESSAGE, signInLockoutMessage } from '../services/app_lock';
import { CredentialFields, type PasswordFieldRef } from './ui/credential_fields';
import { logError } from './ui/log_error';
import { PIN_LENGTH_RANGE, PinField } from './ui/pin_field';
import { useAppTheme } from './ui/theme';
import { useBusy } from './ui/use_busy';
import { useMounted } from './ui/use_mounted';

export const PIN_RESET_TITLE = 'Set a new app PIN';
export const PIN_RESET_NOTE =
  'Sign in as an author already on this device. The service checks the password, so a ' +
  'connection is needed; then the new PIN unlocks Trovik. Wrong passwords count like wrong PINs.';
export const PIN_RESET_ACTION = 'Sign in & set PIN';
export const PIN_RESET_REFUSED =
  'Sign-in refused. Check the user name and password of an author on this device.';
export const PIN_RESET_OFFLINE =
  'Unable to reach the service: a new PIN needs its check of the password. ' +
  'Check your connection and try again.';

/**
 * The lock's way out for a forgotten PIN: an author on this device signs in
 * again and chooses a new PIN in one go; closes with true once the service
 * accepted the password and the new PIN is stored (the app is then unlocked).
 * Nothing is checked here that only the service may decide.
 */
export function PinResetDialog(props: {
  controller: AppController;
  onClose: (result?: true) => void;
}): React.JSX.Element {
  const { controller, onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [missing, setMissing] = useState(false);
  const [signInError, setSignInError] = useState<string | null>(null);
  const [pinError, setPinError] = useState<string | null>(null);
  const [busy, busyNow, setBusy] = useBusy();
  const passwordField = useRef<PasswordFieldRef>(null);

  const submit = async () => {
    if (busyNow()) return;
    setSignInError(null);
    setPinError(null);
    setMissing(username === '' || password === '');
    if (username === '' || password === '') return;
    const chosen = pin.trim();
    if (!isValidPin(chosen)) return setPinError(PIN_FORMAT_MESSAGE);
    if (chosen !== confirmation.trim()) return setPinError('PINs do not match. Try again.');
    setBusy(true);
    let failure: string | null = null;
    try {
      const result = await controller.resetPinWithSignIn(username.trim(), password, chosen);
      if (result.outcome === 'wait') failure = signInLockoutMessage(result.waitMs);
      else if (result.outcome === 'refused') {
        failure = PIN_RESET_REFUSED;
        if (result.waitMs > 0) failure += ` ${signInLockoutMessage(result.waitMs)}`;
      } else if (result.outcome === 'offline') failure = PIN_RESET_OFFLINE;
    } catch (error) {
      logError('set a new app PIN', error);
      failure = 'Could not save the PIN. Try again.';
    }
    if (!mounted()) return;
    setBusy(false);
    if (failure === null) {
      onClose(true);
      return;
    }
    setSignInError(failure);
    setPassword('');
    passwordField.current?.focus();
  };

  const absent = (text: string) => (missing && text === '' ? 'Required' : null);
  return (
    <Dialog visible dismissable={false} onDismiss={() => onClose()}>
      <Dialog.Title>{PIN_RESET_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {PIN_RESET_NOTE}
        </Text>
        <CredentialFields
          username={username}
          password={password}
          onUsername={setUsername}
          onPassword={setPassword}
          usernameError={absent(username)}
          passwordError={absent(password) ?? signInError}
          onSubmit={() => void submit()}
          disabled={busy}
          autoFocus
          passwordRef={passwordField}
        />
        <PinField
          value={pin}
          onChange={setPin}
          label={`New PIN (${PIN_LENGTH_RANGE} digits)`}
          disabled={busy}
        />
        <View style={styles.gap} />
        <PinField
          value={confirmation}
          onChange={setConfirmation}
          label="Confirm new PIN"
          error={pinError}
          onSubmit={() => void submit()}
          disabled={busy}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => onClose()}>
          Cancel
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          loading={busy}
          accessibilityLabel={PIN_RESET_ACTION}
          onPress={() => void submit()}
        >
          {busy ? '' : PIN_RESET_ACTION}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 12 },
  gap: { height: 8 },
});
