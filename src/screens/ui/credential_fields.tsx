import type React from 'react';
import { HelperText, TextInput } from 'react-native-paper';

/** What a form holds of its password field: the focus, for the next try. */
export interface PasswordFieldRef {
  focus(): void;
}

/**
 * An author's user name and password, each with its label in sight above
 * what is typed (also its accessible name) and its error under it. The
 * password's submit key does `onSubmit`.
 */
export function CredentialFields(props: {
  username: string;
  password: string;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
  usernameError?: string | null;
  passwordError?: string | null;
  onSubmit: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  passwordRef?: React.RefObject<PasswordFieldRef | null>;
}): React.JSX.Element {
  const usernameError = props.usernameError ?? null;
  const passwordError = props.passwordError ?? null;
  return (
    <>
      <TextInput
        mode="outlined"
        label="Username"
        accessibilityLabel="Username"
        value={props.username}
        onChangeText={props.onUsername}
        autoFocus={props.autoFocus}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="username"
        // Not disabled: the field keeps the focus for the next try.
        editable={!props.disabled}
        error={usernameError !== null}
      />
      <HelperText type="error" visible={usernameError !== null}>
        {usernameError ?? ''}
      </HelperText>
      <TextInput
        mode="outlined"
        ref={(field: PasswordFieldRef | null) => {
          if (props.passwordRef) props.passwordRef.current = field;
        }}
        label="Password"
        accessibilityLabel="Password"
        value={props.password}
        onChangeText={props.onPassword}
        secureTextEntry
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="password"
        returnKeyType="go"
        onSubmitEditing={props.onSubmit}
        editable={!props.disabled}
        error={passwordError !== null}
      />
      <HelperText type="error" visible={passwordError !== null}>
        {passwordError ?? ''}
      </HelperText>
    </>
  );
}
