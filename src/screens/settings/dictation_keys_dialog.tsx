import type React from 'react';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppController } from '../../controllers/app_controller';
import { DICTATION_ACTIONS, keyLabel, type DictationAction } from '../../models/dictation_keys';
import { useCloseOnLock } from '../ui/lock_state';
import { logError } from '../ui/log_error';
import { useKeyCapture, type CapturedKey } from '../ui/shortcuts';
import { useAppTheme } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { useNotifier } from '../ui/use_notifier';
import {
  CLOSE,
  DICTATION_KEY_A11Y,
  DICTATION_KEY_CHANGE,
  DICTATION_KEY_NAMES,
  DICTATION_KEY_WAITING,
  DICTATION_KEYS_NOTE,
  DICTATION_KEYS_RESET,
  DICTATION_KEYS_SAVE_FAILED,
  DICTATION_KEYS_TITLE,
  keyRefusalText,
} from '../ui_texts';

/**
 * The recorder's record/pause, review, rewind and forward keys: "Change",
 * then the key to use (what a dictation microphone's button sends), stored
 * at once; a key that cannot be had is refused with why.
 */
export function DictationKeysDialog(props: {
  controller: AppController;
  onClose: () => void;
}): React.JSX.Element {
  const { controller, onClose } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  useNotifier(controller);
  const [waitingFor, setWaitingFor] = useState<DictationAction | null>(null);
  const [error, setError] = useState<string | null>(null);
  const dismiss = useCallback(() => onClose(), [onClose]);
  useCloseOnLock(dismiss);

  const take = async (action: DictationAction, pressed: CapturedKey) => {
    setWaitingFor(null);
    if (pressed.key === 'Escape') return;
    try {
      const refusal = await controller.setDictationKey(action, pressed);
      if (mounted()) setError(refusal === null ? null : keyRefusalText(refusal, pressed.key));
    } catch (e) {
      logError('set dictation key', e);
      if (mounted()) setError(DICTATION_KEYS_SAVE_FAILED);
    }
  };
  useKeyCapture(waitingFor !== null, (pressed) => {
    if (waitingFor !== null) void take(waitingFor, pressed);
  });

  const reset = async () => {
    setWaitingFor(null);
    try {
      await controller.resetDictationKeys();
      if (mounted()) setError(null);
    } catch (e) {
      logError('reset dictation keys', e);
      if (mounted()) setError(DICTATION_KEYS_SAVE_FAILED);
    }
  };

  const keys = controller.dictationKeys;
  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{DICTATION_KEYS_TITLE}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {DICTATION_KEYS_NOTE}
        </Text>
        {DICTATION_ACTIONS.map((action) => {
          const waiting = waitingFor === action;
          return (
            <View key={action} style={styles.row}>
              <Text variant="bodyMedium" style={styles.name}>
                {DICTATION_KEY_NAMES[action]}
              </Text>
              <Text
                variant="labelLarge"
                style={[styles.key, { borderColor: theme.colors.outline }]}
                accessibilityLabel={DICTATION_KEY_A11Y(action, keys[action])}
                testID={`dictation-key-${action}`}
              >
                {keyLabel(keys[action])}
              </Text>
              <Button
                mode={waiting ? 'contained' : 'outlined'}
                compact
                onPress={() => {
                  setError(null);
                  setWaitingFor(waiting ? null : action);
                }}
                accessibilityLabel={`${DICTATION_KEY_CHANGE}: ${DICTATION_KEY_NAMES[action]}`}
              >
                {waiting ? DICTATION_KEY_WAITING : DICTATION_KEY_CHANGE}
              </Button>
            </View>
          );
        })}
        {error !== null ? (
          <Text
            variant="bodyMedium"
            style={{ color: theme.colors.error }}
            accessibilityLiveRegion="polite"
            role="alert"
          >
            {error}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => void reset()}>{DICTATION_KEYS_RESET}</Button>
        <Button mode="contained" onPress={dismiss}>
          {CLOSE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1 },
  key: {
    minWidth: 40,
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 6,
  },
});
