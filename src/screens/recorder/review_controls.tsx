/*
 * Draws the controls for listening back to an open recording and choosing what to do from the
 * point reached. Playback, the jumps and the slider call the recorder directly, while overwrite,
 * insert and continue go through callbacks, so their questions and error messages stay with the
 * caller. Position, length and what is allowed are read from the recorder at each render. The
 * component keeps no state and does not subscribe to the recorder, so the slider and icons move
 * only when the parent draws it again.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RecorderController } from '../../controllers/recorder_controller';
import type { DictationAction } from '../../models/dictation_keys';
import { logError } from '../ui/log_error';
import { useAppTheme } from '../ui/theme';
import { formatMs, PositionSlider, TimeScale, TipIconButton } from '../ui/widgets';
import { A11Y, editEffect, INSERT_HERE } from '../ui_texts';

/** While reviewing: play and pause, seek, and what may be done from the point reached. */
export function ReviewControls(props: {
  /**
   * Must already be in review: position and duration are read without checking for it.
   */
  recorder: RecorderController;
  /** The dictation keys as shown. */
  keys: Readonly<Record<DictationAction, string>>;
  /**
   * Widens the slider row from 280 to 520; nothing else here depends on it.
   */
  wide: boolean;
  /**
   * Called without a position: the caller takes the point from the recorder.
   */
  onOverwrite: () => void;
  /**
   * Reachable only while `recorder.canInsert` holds, as the button is left out otherwise.
   */
  onInsert: () => void;
  /**
   * Shares its announced key with record/pause, which during review means continuing from the end.
   */
  onContinue: () => void;
  /** "Undo overwrite" while an overwrite is open. */
  undo: React.ReactNode;
}): React.JSX.Element {
  const { recorder } = props;
  const theme = useAppTheme();
  // Playback calls return promises that the press handlers do not await; this logs a rejection
  // instead of leaving it unhandled.
  const ignore = (e: unknown) => logError('review playback', e);
  // Read once per render, so the slider and the caption below describe the same moment.
  const position = recorder.reviewPosition;
  const length = recorder.reviewDuration;
  // The second text is what lies after the point: at 30 s of a 120 s recording it stands for 90 s.
  // A null result leaves the caption out.
  const effect = editEffect(
    formatMs(position),
    formatMs(length - position),
    recorder.reviewAtEnd,
    recorder.canOverwrite,
  );
  return (
    <>
      <TipIconButton
        tooltip={recorder.isReviewPlaying ? 'Pause review' : 'Play review'}
        icon={recorder.isReviewPlaying ? 'pause' : 'play_arrow'}
        size={48}
        shortcut={props.keys.review}
        iconColor={theme.colors.primary}
        onPress={() => void recorder.toggleReviewPlay().catch(ignore)}
      />
      <View style={[styles.reviewRow, props.wide && styles.reviewRowWide]}>
        <TipIconButton
          tooltip="Rewind 10s"
          icon="replay_10"
          shortcut={props.keys.rewind}
          onPress={() => void recorder.rewindReview().catch(ignore)}
        />
        <View style={styles.reviewTrack}>
          <PositionSlider
            style={styles.reviewSlider}
            lengthMs={length}
            positionMs={position}
            onSeek={(ms) => void recorder.seekReview(ms).catch(ignore)}
            accessibilityLabel={A11Y.reviewSlider}
            testID="review-slider"
          />
          <TimeScale lengthMs={length} style={styles.scale} testID="review-scale" />
        </View>
        <TipIconButton
          tooltip="Forward 30s"
          icon="forward_30"
          shortcut={props.keys.forward}
          onPress={() => void recorder.forwardReview().catch(ignore)}
        />
      </View>
      <View style={styles.wrapRow}>
        {/* First: it takes back what came before; beside "Insert here" it fits a 320-wide window. */}
        {props.undo}
        {recorder.canInsert ? (
          <Button
            mode="contained-tonal"
            icon="playlist_add"
            compact
            onPress={props.onInsert}
            aria-keyshortcuts="I"
          >
            {INSERT_HERE}
          </Button>
        ) : null}
        {recorder.format === 'wav' ? (
          <Button
            mode="contained"
            icon="flag"
            compact
            onPress={props.onOverwrite}
            aria-keyshortcuts="O"
          >
            Overwrite from here
          </Button>
        ) : null}
        <Button
          mode="outlined"
          icon="fast_forward"
          compact
          onPress={props.onContinue}
          aria-keyshortcuts={props.keys.recordPause}
        >
          Continue from end
        </Button>
      </View>
      {effect !== null ? (
        <Text
          variant="bodySmall"
          style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}
        >
          {effect}
        </Text>
      ) : null}
      {!recorder.canOverwrite ? (
        <Text variant="bodySmall" style={styles.caption}>
          Overwrite needs WAV · switch format before recording
        </Text>
      ) : null}
    </>
  );
}

/**
 * The row has a fixed width and the track takes what the two jump buttons leave of it. Aligning to
 * the top keeps the buttons level with the slider, as the scale hangs below it.
 */
const styles = StyleSheet.create({
  caption: { textAlign: 'center' },
  reviewRow: { flexDirection: 'row', alignItems: 'flex-start', width: 280 },
  reviewRowWide: { width: 520 },
  reviewTrack: { flex: 1 },
  reviewSlider: { height: 40 },
  scale: { marginHorizontal: 8 },
  wrapRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 4,
  },
});
