/*
 * Picks the controls that fit the recorder's current state and wires them to the actions handed
 * in. An open review replaces everything with its own controls; otherwise one big button is chosen
 * together with the content beneath it, and both are drawn at the end. Nothing is stored here: a
 * press runs an action, and the next render reads the recorder again.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RecorderController } from '../../controllers/recorder_controller';
import { keyLabel, type DictationKeys } from '../../models/dictation_keys';
import { useAppTheme } from '../ui/theme';
import { TipIconButton } from '../ui/widgets';
import { formatUnavailableText, UNDO_OVERWRITE, USE_WAV, WAV_ONLY_REVIEW } from '../ui_texts';
import { BigButton, type BigButtonLook } from './big_button';
import { ReviewControls } from './review_controls';
import type { RecorderActions } from './use_recorder_actions';

/** Under the clock, by the recorder's state: Record, Pause, Continue recording, or review. */
export function RecorderControls(props: {
  recorder: RecorderController;
  keys: DictationKeys;
  actions: RecorderActions;
  saving: boolean;
  wide: boolean;
  compact: boolean;
}): React.JSX.Element {
  const { recorder, actions } = props;
  const theme = useAppTheme();
  const format = recorder.format;
  // Null when the chosen format can be recorded; otherwise the reason, which blocks the big button
  // and is worded beneath it.
  const unavailable = recorder.formatUnavailable(format);
  const reviewable = recorder.canReview;
  const bigSize = props.compact ? 88 : 112;
  // The keys come from the user's settings, so the names shown are derived from them and not
  // written out here.
  const label = {
    recordPause: keyLabel(props.keys.recordPause),
    review: keyLabel(props.keys.review),
    rewind: keyLabel(props.keys.rewind),
    forward: keyLabel(props.keys.forward),
  };
  // Built once and placed in the review, paused and recording layouts alike. It is null while
  // there is nothing to undo, which React draws as nothing.
  const undoButton = recorder.canUndoOverwrite ? (
    <UndoOverwriteButton onPress={() => void actions.undoOverwrite()} />
  ) : null;

  // Tested before the paused state, so review controls win whenever the recorder reports both.
  if (recorder.isRecording && recorder.isReviewing) {
    return (
      <ReviewControls
        recorder={recorder}
        keys={label}
        wide={props.wide}
        onOverwrite={() => void actions.overwrite()}
        onInsert={() => void actions.insert()}
        onContinue={actions.continueFromEnd}
        undo={undoButton}
      />
    );
  }

  // Each branch below must set both variables, as they have no default.
  let big: BigButtonLook;
  let under: React.ReactNode;
  if (!recorder.isRecording) {
    // A new dictation cannot start while the last one is still being saved, nor in a format that
    // is unavailable.
    big = {
      color: theme.colors.recordFill,
      icon: 'mic',
      label: 'Record',
      disabled: props.saving || unavailable !== null,
      onPress: () => void actions.start(),
    };
    // For an unavailable format the hint gives way to the reason and a button that switches to
    // WAV, so the user has a way on from the disabled button.
    under =
      unavailable !== null ? (
        <>
          <Text variant="bodyMedium" style={[styles.caption, { color: theme.colors.statusRed }]}>
            {formatUnavailableText(format, unavailable)}
          </Text>
          <Button mode="outlined" onPress={() => void actions.chooseFormat('wav')}>
            {USE_WAV}
          </Button>
        </>
      ) : (
        <Text variant="bodyMedium" style={styles.caption}>
          Tap to record
        </Text>
      );
  } else if (recorder.isPaused) {
    big = {
      color: theme.colors.recordFill,
      icon: 'mic',
      label: 'Continue recording',
      onPress: actions.resume,
    };
    under = (
      <>
        <Text variant="bodyMedium" style={styles.caption}>
          Continue recording
        </Text>
        {reviewable ? (
          <TipIconButton
            tooltip="Play back what is recorded"
            icon="play_arrow"
            size={36}
            shortcut={label.review}
            onPress={actions.playBack}
          />
        ) : null}
        {undoButton}
      </>
    );
  } else {
    // Review buttons stay within reach during capture as well. Where the recording cannot be
    // reviewed, a line of text takes their place, so the gap is explained.
    big = { color: theme.colors.pauseFill, icon: 'pause', label: 'Pause', onPress: actions.pause };
    under = (
      <>
        {reviewable ? (
          <>
            <View style={styles.row}>
              <TipIconButton
                tooltip="Review 10s back"
                icon="replay_10"
                size={32}
                shortcut={label.rewind}
                onPress={actions.back}
              />
              <TipIconButton
                tooltip="Play back what is recorded"
                icon="play_arrow"
                size={44}
                shortcut={label.review}
                onPress={actions.playBack}
              />
              <TipIconButton
                tooltip="Review 30s forward"
                icon="forward_30"
                size={32}
                shortcut={label.forward}
                onPress={actions.onward}
              />
            </View>
            <Text variant="bodySmall" style={styles.caption}>
              Rewind · Play back · Fast-forward
            </Text>
          </>
        ) : (
          <Text variant="bodySmall" style={styles.caption}>
            {WAV_ONLY_REVIEW}
          </Text>
        )}
        {undoButton}
      </>
    );
  }
  // The record/pause shortcut is the same in all three states; what it announces changes with the
  // label.
  return (
    <>
      <BigButton {...big} shortcut={label.recordPause} size={bigSize} />
      {under}
    </>
  );
}

/**
 * The U shown here is fixed, unlike the configurable keys above. The aria attribute merely
 * announces a key and binds nothing, so it has to be kept in step with the key handling.
 */
function UndoOverwriteButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Button mode="outlined" icon="undo" compact onPress={props.onPress} aria-keyshortcuts="U">
      {UNDO_OVERWRITE}
    </Button>
  );
}

const styles = StyleSheet.create({
  caption: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
