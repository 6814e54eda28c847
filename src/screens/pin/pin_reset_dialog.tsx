import type React from 'react';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppController } from '../../controllers/app_controller';
import { signInLockoutMessage } from '../../services/app_lock';
import { CredentialFields, type PasswordFieldRef } from '../ui/credential_fields';
import { useAppTheme } from '../ui/theme';
import { newPinError } from './pin_checks';
import { PinDialogFrame } from './pin_dialog_frame';
import { PinField } from './pin_field';
import {
  CONFIRM_NEW_PIN_LABEL,
  NEW_PIN_LABEL,
  PIN_RESET_ACTION,
  PIN_RESET_NOTE,
  PIN_RESET_OFFLINE,
  PIN_RESET_REFUSED,
  PIN_RESET_TITLE,
} from './pin_texts';
import { usePinSubmit } from './use_pin_submit';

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
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [missing, setMissing] = useState(false);
  const [pinError, setPinError] = useState<string | null>(null);
  // The submission's failure is the sign-in's: it shows under the password.
  const signIn = usePinSubmit(() => onClose(true));
  const passwordField = useRef<PasswordFieldRef>(null);

  const resetPin = async () => {
    if (signIn.busyNow()) return;
    signIn.setError(null);
    setPinError(null);
    setMissing(username === '' || password === '');
    if (username === '' || password === '') return;
    const invalid = newPinError(pin, confirmation);
    if (invalid !== null) return setPinError(invalid);
    const chosen = pin.trim();
    const failure = await signIn.submit('set a new app PIN', async () => {
      const result = await controller.resetPinWithSignIn(username.trim(), password, chosen);
      if (result.outcome === 'wait') return signInLockoutMessage(result.waitMs);
      if (result.outcome === 'refused') {
        return result.waitMs > 0
          ? `${PIN_RESET_REFUSED} ${signInLockoutMessage(result.waitMs)}`
          : PIN_RESET_REFUSED;
      }
      return result.outcome === 'offline' ? PIN_RESET_OFFLINE : null;
    });
    if (failure === null) return;
    setPassword('');
    passwordField.current?.focus();
  };

  const absent = (text: string) => (missing && text === '' ? 'Required' : null);
  const busy = signIn.busy;
  return (
    <PinDialogFrame
      title={PIN_RESET_TITLE}
      action={PIN_RESET_ACTION}
      busy={busy}
      onAction={() => void resetPin()}
      onCancel={() => onClose()}
    >
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        {PIN_RESET_NOTE}
      </Text>
      <CredentialFields
        username={username}
        password={password}
        onUsername={setUsername}
        onPassword={setPassword}
        usernameError={absent(username)}
        passwordError={absent(password) ?? signIn.error}
        onSubmit={() => void resetPin()}
        disabled={busy}
        autoFocus
        passwordRef={passwordField}
      />
      <PinField value={pin} onChange={setPin} label={NEW_PIN_LABEL} disabled={busy} />
      <View style={styles.gap} />
      <PinField
        value={confirmation}
        onChange={setConfirmation}
        label={CONFIRM_NEW_PIN_LABEL}
        error={pinError}
        onSubmit={() => void resetPin()}
        disabled={busy}
      />
    </PinDialogFrame>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 12 },
  gap: { height: 8 },
});
