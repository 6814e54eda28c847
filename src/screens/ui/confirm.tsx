/*
 * Puts a yes-or-no question to the user and returns the answer as a boolean. confirm opens
 * ConfirmDialog through the given Dialogs and waits until one of its ways out calls onClose.
 */
import type React from 'react';
import { useCallback } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { Dialogs } from './dialogs';
import { useCloseOnLock } from './lock_state';

export interface Question {
  title: string;
  text: string;
  cancel: string;
  accept: string;
}

/** A question with two answers; true only for `accept`, false for Cancel, any dismissal or the lock. */
export async function confirm(dialogs: Dialogs, question: Question): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <ConfirmDialog question={question} onClose={close} />
  ));
  // The comparison turns a close without a value into false, so callers go ahead only on an
  // explicit yes.
  return answer === true;
}

function ConfirmDialog(props: {
  question: Question;
  onClose: (answer?: boolean) => void;
}): React.JSX.Element {
  const { question, onClose } = props;
  // Locking the app answers no, so a pending question cannot be accepted by it.
  const closeOnLock = useCallback(() => onClose(false), [onClose]);
  useCloseOnLock(closeOnLock);
  return (
    <Dialog visible onDismiss={() => onClose(false)}>
      <Dialog.Title>{question.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{question.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>{question.cancel}</Button>
        <Button mode="contained" onPress={() => onClose(true)}>
          {question.accept}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
