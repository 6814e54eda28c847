import { Button, Dialog, Text } from 'react-native-paper';

import type { Dialogs } from './dialogs';

/** A question with two answers; true only for `accept`, false for Cancel or any dismissal. */
export function confirm(
  dialogs: Dialogs,
  question: { title: string; text: string; cancel: string; accept: string },
): Promise<boolean> {
  return dialogs
    .show<boolean>((close) => (
      <Dialog visible onDismiss={() => close(false)}>
        <Dialog.Title>{question.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{question.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{question.cancel}</Button>
          <Button mode="contained" onPress={() => close(true)}>
            {question.accept}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ))
    .then((answer) => answer === true);
}
