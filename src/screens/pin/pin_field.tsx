import type React from 'react';
import { HelperText, TextInput } from 'react-native-paper';

import { PIN_MAX_DIGITS } from '../../services/app_lock';

/** What a PIN field keeps of typed or pasted text: ASCII digits only, at most PIN_MAX_DIGITS. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS);
}

/**
 * An outlined one-line field for an app PIN: digits only, at most PIN_MAX_DIGITS,
 * hidden as dots, with the numeric keyboard. Its label stays in sight above
 * the dots and is its accessible name. `error` shows under it.
 */
export function PinField(props: {
  value: string;
  onChange: (digits: string) => void;
  label: string;
  error?: string | null;
  autoFocus?: boolean;
  onSubmit?: () => void;
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  const error = props.error ?? null;
  return (
    <>
      <TextInput
        mode="outlined"
        value={props.value}
        onChangeText={(text) => props.onChange(pinDigits(text))}
        label={props.label}
        accessibilityLabel={props.label}
        secureTextEntry
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={PIN_MAX_DIGITS}
        autoComplete="off"
        autoCorrect={false}
        autoFocus={props.autoFocus}
        returnKeyType="done"
        onSubmitEditing={props.onSubmit}
        disabled={props.disabled}
        error={error !== null}
        testID={props.testID}
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </>
  );
}
