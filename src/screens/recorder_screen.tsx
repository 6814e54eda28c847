import type React from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Button, Dialog, Text } from 'react-native-paper';

import { DictationStepError, type AppController } from '../controllers/app_controller';
import { RecorderStartError, type RecorderController } from '../controllers/recorder_controller';
import {
  FIXED_RECORDER_KEYS,
  keyLabel,
  type DictationAction,
  type DictationKeys,
} from '../models/dictation_keys';
import type { RecordingFormat } from '../models/recording';
import { FORWARD_MS, REWIND_MS } from '../services/player_service';
import { confirmSaved, NextDictationLine } from './dictation_details';
import { AuthorChip, SignInPrompt, TrovikBanner } from './home_elements';
import { PlaybackBar } from './playback_bar';
import { LEAVE_WARNING } from './recovery_texts';
import { BottomSheet } from './ui/bottom_sheet';
import { useDialogs, type Dialogs } from './ui/dialogs';
import { AppIcon } from './ui/icons';
import { lockState, usePauseWhileLocked } from './ui/lock_state';
import { useLeaveWarning } from './ui/leave_warning';
import { logError } from './ui/log_error';
import { useMessageLift, useMessages } from './ui/messages';
import { useNavigator } from './ui/navigation';
import { Spinner } from './ui/progress';
import { recorderState, STATE_LOOK } from './recorder_state';
import { useMediaButtons } from './ui/media_buttons';
import { WIDE_WIDTH_PX } from './ui/layout';
import { useKeyboardShortcuts } from './ui/shortcuts';
import { useAppTheme } from './ui/theme';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './ui/use_notifier';
import { formatMs, PositionSlider, TimeScale, TipIconButton, valueProps } from './ui/widgets';
import {
  CANCEL,
  CLOSE,
  DETAILS_FAILED,
  editEffect,
  formatSubtitle,
  formatUnavailableText,
  INSERT_FAILED,
  INSERT_HERE,
  INSERTING_AT,
  LEVEL_LABEL,
  LEVEL_NONE,
  levelText,
  OVERWRITE_CONFIRM,
  OVERWRITE_TEXT,
  OVERWRITE_TITLE,
  OVERWRITE_UNDONE,
  OVERWRITING_FROM,
  PAUSED_INSERT,
  PAUSED_OVERWRITE,
  RECORDER_STATE,
  shortcutsFor,
  SHORTCUTS_NOTE,
  SHORTCUTS_TITLE,
  startFailureText,
  STATE_LABEL,
  UNDO_OVERWRITE_CONFIRM,
  UNDO_OVERWRITE_FAILED,
  UNDO_OVERWRITE,
  UNDO_OVERWRITE_TEXT,
  UNDO_OVERWRITE_TITLE,
  USE_WAV,
  WAV_ONLY_REVIEW,
  A11Y,
  type RecorderStateName,
} from './ui_texts';

/** Start failures explain what to do; they stay long enough to be read. */
const EXPLAINED_MESSAGE_MS = 8000;

/** The bar at the bottom of an open dictation, with "Save & stop". */
const FOOTER_HEIGHT_PX = 57;

/** Below this window height (or width) the recorder draws smaller, so nothing needed scrolls away. */
const COMPACT_HEIGHT_PX = 720;
const COMPACT_WIDTH_PX = 360;

/** The Record tab: the clock, one big button following the recorder's state, review and saving. */
export function RecorderScreen(props: {
  controller: AppController;
  onOpenProfiles: () => void;
  /** Whether its tab is the one shown; its keys count only then. */
  active?: boolean;
}): React.JSX.Element {
  const { controller, onOpenProfiles } = props;
  const active = props.active ?? true;
  // The app owns the recorder: this screen only shows it and passes presses on.
  const recorder = controller.recorder;
  const saving = controller.savingDictation;
  const mounted = useMounted();
  const messages = useMessages();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const onWeb = Platform.OS === 'web';
  useNotifier(controller);
  useNotifier(recorder);
  usePauseWhileLocked(recorder);
  useLeaveWarning(recorder.isRecording, LEAVE_WARNING);
  // Messages appear above the bar with "Save & stop", never over it.
  useMessageLift(FOOTER_HEIGHT_PX, active && recorder.isRecording);

  const author = controller.activeProfile;
  const format = recorder.format;
  const newest = controller.recordings[0];
  const unavailable = recorder.formatUnavailable(format);
  const wide = window.width >= WIDE_WIDTH_PX;
  const compact = window.height < COMPACT_HEIGHT_PX || window.width < COMPACT_WIDTH_PX;
  // While a dictation is open on a small screen, who records is known: room for the controls.
  const showAuthor = !(compact && recorder.isRecording) || wide;

  const chooseFormat = async (next: RecordingFormat) => {
    const why = recorder.formatUnavailable(next);
    if (why !== null) {
      messages.show(formatUnavailableText(next, why));
      return;
    }
    recorder.setFormat(next);
    try {
      await controller.setFormat(next);
    } catch (error) {
      logError('set format', error);
      if (mounted()) messages.show('Could not change the format. Please try again.');
      return;
    }
    if (!mounted()) return;
    messages.show(
      next === 'wav' ? 'WAV: lossless audio, larger files' : 'M4A: compressed audio, smaller files',
      2000,
    );
  };

  const start = async () => {
    // The last dictation is still being saved; the button shows it disabled.
    if (controller.savingDictation) return;
    try {
      await recorder.start();
    } catch (error) {
      logError('start recording', error);
      if (!mounted()) return;
      const reason = error instanceof RecorderStartError ? error.reason : 'other';
      messages.show(
        startFailureText(reason, onWeb, format),
        reason === 'other' ? undefined : EXPLAINED_MESSAGE_MS,
      );
    }
  };

  const reviewFrom = async (position: number) => {
    try {
      await recorder.beginReview(position);
    } catch (error) {
      logError('review playback', error);
      if (mounted()) messages.show('Playback failed. Please try again.');
    }
  };

  const playBack = () =>
    // What is recorded, from its beginning: at the end there would be nothing to hear.
    void recorder.beginReview(0).catch((e: unknown) => logError('review playback', e));

  const overwrite = async () => {
    if (!recorder.reviewAtEnd) {
      // The point the question names is the point overwritten: review holds still meanwhile.
      if (recorder.isReviewPlaying) await recorder.toggleReviewPlay();
      const position = recorder.reviewPosition;
      const length = recorder.reviewDuration;
      const yes = await confirmOverwrite(
        dialogs,
        formatMs(position),
        formatMs(length),
        formatMs(length - position),
      );
      if (!yes || !mounted()) return;
    }
    try {
      await recorder.overwriteFromHere();
    } catch (error) {
      logError('overwrite recording', error);
      if (mounted()) messages.show('Overwrite failed. Please try again.');
    }
  };

  const insert = async () => {
    try {
      await recorder.insertHere();
    } catch (error) {
      logError('insert recording', error);
      if (mounted()) messages.show(INSERT_FAILED);
    }
  };

  const undoOverwrite = async () => {
    const at = recorder.overwritePoint;
    if (at === null) return;
    // What the question names holds still while it is asked: review and capture wait.
    const wasCapturing = !recorder.isReviewing && !recorder.isPaused;
    try {
      if (recorder.isReviewing && recorder.isReviewPlaying) await recorder.toggleReviewPlay();
      if (wasCapturing) await recorder.pause();
    } catch (error) {
      logError('undo overwrite', error);
    }
    const yes = await confirmUndo(dialogs, formatMs(at), formatMs(recorder.recordingPosition - at));
    if (!mounted()) return;
    if (!yes) {
      if (wasCapturing) recorder.resume().catch((e: unknown) => logError('resume', e));
      return;
    }
    try {
      await recorder.undoOverwrite();
    } catch (error) {
      logError('undo overwrite', error);
      if (mounted()) messages.show(UNDO_OVERWRITE_FAILED);
      return;
    }
    if (mounted()) messages.show(OVERWRITE_UNDONE(formatMs(recorder.elapsed)));
  };

  const pause = () => void recorder.pause().catch((e: unknown) => logError('pause', e));
  const resume = () => void recorder.resume().catch((e: unknown) => logError('resume', e));
  const continueFromEnd = () =>
    void recorder.exitReviewContinueFromEnd().catch((e: unknown) => logError('resume', e));
  const reviewIgnore = (e: unknown) => logError('review playback', e);

  const stopFlow = async () => {
    let finished;
    try {
      // The app stores the dictation even when this screen has gone
      // meanwhile, so that a stopped recording never goes missing.
      finished = await controller.finishDictation((saved) =>
        confirmSaved(dialogs, saved, controller.profileFor(saved), mounted),
      );
    } catch (error) {
      const step = error instanceof DictationStepError ? error.code : 'save';
      logError(step === 'stop' ? 'stop recording' : 'save recording', error);
      if (!mounted()) return;
      messages.show(
        step === 'stop'
          ? 'Could not stop the recording. Please try again.'
          : 'Could not save the recording. Please try again.',
      );
      return;
    }
    if (!mounted()) return;
    if (finished?.detailsFailure) messages.show(DETAILS_FAILED(finished.detailsFailure));
    else if (finished?.uploading) messages.show('Upload started automatically');
  };

  const keys = controller.dictationKeys;
  const showShortcuts = () =>
    void dialogs.show<void>((close) => <ShortcutsSheet keys={keys} onClose={() => close()} />);

  const reviewing = recorder.isReviewing;
  const capturing = recorder.isRecording && !reviewing;
  const reviewable = recorder.canReview;
  // The same four actions for their keys and a headset's buttons.
  const recordOrPause = () => {
    if (author === null) return;
    if (!recorder.isRecording) {
      if (unavailable === null) void start();
    } else if (reviewing) continueFromEnd();
    else if (recorder.isPaused) resume();
    else pause();
  };
  const reviewOrPlay = () => {
    if (reviewing) void recorder.toggleReviewPlay().catch(reviewIgnore);
    else if (capturing && reviewable) playBack();
  };
  const back = () => {
    if (reviewing) void recorder.rewindReview().catch(reviewIgnore);
    else if (capturing && reviewable) void reviewFrom(recorder.recordingPosition - REWIND_MS);
  };
  const onward = () => {
    if (reviewing) void recorder.forwardReview().catch(reviewIgnore);
    else if (capturing && reviewable) void reviewFrom(recorder.recordingPosition + FORWARD_MS);
  };
  const takesInput = () =>
    active && !dialogs.anyOpen() && !navigator.covered() && !lockState.locked;
  const keyHandlers: Record<string, () => void> = {
    [FIXED_RECORDER_KEYS.insert]: () => {
      if (reviewing && recorder.canInsert) void insert();
    },
    [FIXED_RECORDER_KEYS.overwrite]: () => {
      if (reviewing && recorder.canOverwrite) void overwrite();
    },
    [FIXED_RECORDER_KEYS.undo]: () => {
      if (recorder.canUndoOverwrite) void undoOverwrite();
    },
    [FIXED_RECORDER_KEYS.save]: () => {
      if (recorder.isRecording) void stopFlow();
    },
    [FIXED_RECORDER_KEYS.help]: showShortcuts,
  };
  // Settings refuse a key another action has; should a stored one clash all
  // the same, the fixed keys keep theirs.
  for (const [key, handler] of [
    [keys.recordPause, recordOrPause],
    [keys.review, reviewOrPlay],
    [keys.rewind, back],
    [keys.forward, onward],
  ] as const) {
    keyHandlers[key] ??= handler;
  }
  useKeyboardShortcuts(keyHandlers, takesInput);
  // A headset's play/pause: "pause" while capturing, "play" otherwise.
  useMediaButtons(
    {
      play: () => {
        if (!capturing || recorder.isPaused) recordOrPause();
      },
      pause: () => {
        if (capturing && !recorder.isPaused) pause();
      },
      previous: back,
      next: onward,
    },
    { listening: active, enabled: takesInput, playing: capturing && !recorder.isPaused },
  );
  const label = {
    recordPause: keyLabel(keys.recordPause),
    review: keyLabel(keys.review),
    rewind: keyLabel(keys.rewind),
    forward: keyLabel(keys.forward),
  };

  const state = recorderState(recorder, saving);
  const clockMs = reviewing ? recorder.reviewPosition : recorder.elapsed;
  const insertPoint = recorder.insertPoint;
  const overwritePoint = recorder.overwritePoint;
  let underClock: string;
  if (reviewing) {
    underClock = `Reviewing ${formatMs(recorder.reviewPosition)} / ${formatMs(recorder.reviewDuration)}`;
  } else if (recorder.isRecording && insertPoint !== null) {
    underClock = recorder.isPaused
      ? PAUSED_INSERT(formatMs(insertPoint))
      : INSERTING_AT(formatMs(insertPoint), formatMs(recorder.recordingPosition - insertPoint));
  } else if (recorder.isRecording && overwritePoint !== null) {
    // Everything after the point is being replaced, until it is saved or undone.
    underClock = recorder.isPaused
      ? PAUSED_OVERWRITE(formatMs(overwritePoint))
      : OVERWRITING_FROM(formatMs(overwritePoint));
  } else {
    underClock = formatSubtitle(format);
  }
  const bigSize = compact ? 88 : 112;
  const undoButton = recorder.canUndoOverwrite ? (
    <UndoOverwriteButton onPress={() => void undoOverwrite()} />
  ) : null;

  let controls: React.ReactNode = null;
  if (author === null) {
    controls = null;
  } else if (!recorder.isRecording) {
    controls = (
      <>
        <BigButton
          color={theme.colors.recordFill}
          icon="mic"
          label="Record"
          shortcut={label.recordPause}
          size={bigSize}
          disabled={saving || unavailable !== null}
          onPress={() => void start()}
        />
        {unavailable !== null ? (
          <>
            <Text variant="bodyMedium" style={[styles.caption, { color: theme.colors.statusRed }]}>
              {formatUnavailableText(format, unavailable)}
            </Text>
            <Button mode="outlined" onPress={() => void chooseFormat('wav')}>
              {USE_WAV}
            </Button>
          </>
        ) : (
          <Text variant="bodyMedium" style={styles.caption}>
            Tap to record
          </Text>
        )}
      </>
    );
  } else if (reviewing) {
    controls = (
      <ReviewControls
        recorder={recorder}
        keys={label}
        wide={wide}
        onOverwrite={() => void overwrite()}
        onInsert={() => void insert()}
        onContinue={continueFromEnd}
        undo={undoButton}
      />
    );
  } else if (recorder.isPaused) {
    controls = (
      <>
        <BigButton
          color={theme.colors.recordFill}
          icon="mic"
          label="Continue recording"
          shortcut={label.recordPause}
          size={bigSize}
          onPress={resume}
        />
        <Text variant="bodyMedium" style={styles.caption}>
          Continue recording
        </Text>
        {reviewable ? (
          <TipIconButton
            tooltip="Play back what is recorded"
            icon="play_arrow"
            size={36}
            shortcut={label.review}
            onPress={playBack}
          />
        ) : null}
        {undoButton}
      </>
    );
  } else {
    controls = (
      <>
        <BigButton
          color={theme.colors.pauseFill}
          icon="pause"
          label="Pause"
          shortcut={label.recordPause}
          size={bigSize}
          onPress={pause}
        />
        {reviewable ? (
          <>
            <View style={styles.row}>
              <TipIconButton
                tooltip="Review 10s back"
                icon="replay_10"
                size={32}
                shortcut={label.rewind}
                onPress={() => void reviewFrom(recorder.recordingPosition - REWIND_MS)}
              />
              <TipIconButton
                tooltip="Play back what is recorded"
                icon="play_arrow"
                size={44}
                shortcut={label.review}
                onPress={playBack}
              />
              <TipIconButton
                tooltip="Review 30s forward"
                icon="forward_30"
                size={32}
                shortcut={label.forward}
                onPress={() => void reviewFrom(recorder.recordingPosition + FORWARD_MS)}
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

  const authorLine = (
    <>
      <View style={styles.authorLine}>
        {author === null ? (
          <SignInPrompt onPressed={onOpenProfiles} />
        ) : (
          <AuthorChip name={author.displayName} onTap={onOpenProfiles} />
        )}
        {author !== null && !recorder.isRecording ? (
          <NextDictationLine controller={controller} />
        ) : null}
      </View>
      {author?.trovik.enabled ? (
        <View style={styles.bannerLine}>
          <TrovikBanner plan={author.trovik} />
        </View>
      ) : null}
    </>
  );
  const playback =
    newest && !recorder.isRecording && !recorder.isReviewing ? (
      <PlaybackBar bar={controller.playbackBar} />
    ) : null;

  const main = (
    <View style={styles.mainColumn}>
      <ScrollView contentContainerStyle={[styles.body, compact && styles.bodyCompact]}>
        {!compact && !wide ? (
          <View style={styles.captionLine}>
            <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
              <AppIcon name="mic" size={12} color={theme.colors.onPrimary} />
            </View>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Corvane Trovik recorder
            </Text>
          </View>
        ) : null}
        {!wide && showAuthor ? authorLine : null}
        <View style={[styles.main, compact && styles.mainCompact]}>
          <StateIndicator state={state} />
          <Text
            variant={compact ? 'displayMedium' : 'displayLarge'}
            style={styles.clock}
            testID="recorder-clock"
          >
            {formatMs(clockMs)}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {underClock}
          </Text>
          {capturing ? <LevelMeter recorder={recorder} /> : null}
          <View style={[styles.controls, compact && styles.controlsCompact]}>{controls}</View>
          {saving ? (
            <View style={styles.spinner} testID="saving-spinner">
              <Spinner label={A11Y.saving} />
            </View>
          ) : null}
        </View>
      </ScrollView>
      {recorder.isRecording ? (
        <View style={[styles.footer, { borderTopColor: theme.colors.outlineVariant }]}>
          <Button mode="outlined" icon="stop" onPress={() => void stopFlow()} aria-keyshortcuts="S">
            Save & stop
          </Button>
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <View style={styles.titleRow}>
          <AppIcon name="mic" color={theme.colors.primary} />
          <Text variant="titleLarge" numberOfLines={1} style={styles.title} role="heading">
            Trovik Recorder
          </Text>
        </View>
        {onWeb ? (
          <TipIconButton
            tooltip={SHORTCUTS_TITLE}
            icon="keyboard"
            shortcut="?"
            onPress={showShortcuts}
          />
        ) : null}
        <TipIconButton
          tooltip={format === 'wav' ? 'Format: WAV (lossless)' : 'Format: M4A (smaller)'}
          icon="insert_drive_file"
          disabled={recorder.isRecording}
          onPress={() => void chooseFormat(format === 'wav' ? 'm4a' : 'wav')}
        />
        <Text variant="labelLarge" style={styles.formatLabel}>
          {format.toUpperCase()}
        </Text>
      </Appbar.Header>
      {wide ? (
        <View style={styles.wideBody}>
          <View style={styles.wideMain}>{main}</View>
          <ScrollView style={styles.side} contentContainerStyle={styles.sideContent}>
            {authorLine}
            {playback}
            {onWeb ? <ShortcutList keys={keys} /> : null}
          </ScrollView>
        </View>
      ) : (
        <>
          <View style={styles.narrowBody}>{main}</View>
          {playback}
        </>
      )}
    </View>
  );
}

function confirmOverwrite(
  dialogs: Dialogs,
  position: string,
  end: string,
  after: string,
): Promise<boolean> {
  return dialogs
    .show<boolean>((close) => (
      <Dialog visible onDismiss={() => close(false)}>
        <Dialog.Title>{OVERWRITE_TITLE(position)}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{OVERWRITE_TEXT(position, end, after)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{CANCEL}</Button>
          <Button mode="contained" onPress={() => close(true)}>
            {OVERWRITE_CONFIRM}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ))
    .then((answer) => answer === true);
}

function confirmUndo(dialogs: Dialogs, at: string, recorded: string): Promise<boolean> {
  return dialogs
    .show<boolean>((close) => (
      <Dialog visible onDismiss={() => close(false)}>
        <Dialog.Title>{UNDO_OVERWRITE_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{UNDO_OVERWRITE_TEXT(at, recorded)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{CANCEL}</Button>
          <Button mode="contained" onPress={() => close(true)}>
            {UNDO_OVERWRITE_CONFIRM}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ))
    .then((answer) => answer === true);
}

function UndoOverwriteButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Button mode="outlined" icon="undo" compact onPress={props.onPress} aria-keyshortcuts="U">
      {UNDO_OVERWRITE}
    </Button>
  );
}

function StateIndicator(props: { state: RecorderStateName }): React.JSX.Element {
  const theme = useAppTheme();
  const look = STATE_LOOK[props.state];
  const color = look.color !== null ? theme.colors[look.color] : theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.state, { borderColor: color }]}
      accessible
      accessibilityLabel={STATE_LABEL(props.state)}
      accessibilityLiveRegion="polite"
      testID="recorder-state"
    >
      <AppIcon name={look.icon} size={16} color={color} />
      <Text variant="labelLarge" style={[styles.stateText, { color }]}>
        {RECORDER_STATE[props.state]}
      </Text>
    </View>
  );
}

/** Peaks below this are shown as silence; the meter spans from here to full scale. */
const METER_FLOOR_DB = -60;
const METER_SEGMENTS = 20;

export function peakDecibels(peak: number): number | null {
  if (!(peak > 0)) return null;
  return Math.max(METER_FLOOR_DB, 20 * Math.log10(peak));
}

/** The input level while capturing, from -60 dB to full scale; red near clipping. */
function LevelMeter(props: { recorder: RecorderController }): React.JSX.Element {
  const level = props.recorder.level;
  useNotifier(level);
  const theme = useAppTheme();
  if (!level.available) {
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {LEVEL_NONE}
      </Text>
    );
  }
  const decibels = peakDecibels(level.peak);
  const fill = decibels === null ? 0 : (decibels - METER_FLOOR_DB) / -METER_FLOOR_DB;
  const lit = Math.round(fill * METER_SEGMENTS);
  return (
    <View
      style={styles.meter}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LEVEL_LABEL}
      {...valueProps({ min: 0, max: 100, now: Math.round(fill * 100), text: levelText(decibels) })}
      testID="level-meter"
    >
      {Array.from({ length: METER_SEGMENTS }, (_, i) => {
        const at = (i + 1) / METER_SEGMENTS;
        const color =
          at > 0.95
            ? theme.colors.meterRed
            : at > 0.8
              ? theme.colors.meterOrange
              : theme.colors.meterGreen;
        return (
          <View
            key={i}
            style={[
              styles.segment,
              { backgroundColor: i < lit ? color : theme.colors.surfaceContainerHighest },
            ]}
          />
        );
      })}
    </View>
  );
}

function BigButton(props: {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  size: number;
  shortcut: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled === true }}
      aria-keyshortcuts={props.shortcut}
      style={({ pressed }) => [
        styles.bigButton,
        {
          width: props.size,
          height: props.size,
          borderRadius: props.size / 2,
          backgroundColor: props.color,
          opacity: props.disabled ? 0.4 : pressed ? 0.8 : 1,
        },
      ]}
    >
      <AppIcon name={props.icon} size={props.size / 2} color={theme.colors.onStatusFill} />
    </Pressable>
  );
}

function ReviewControls(props: {
  recorder: RecorderController;
  /** The dictation keys as shown. */
  keys: Readonly<Record<DictationAction, string>>;
  wide: boolean;
  onOverwrite: () => void;
  onInsert: () => void;
  onContinue: () => void;
  /** "Undo overwrite" while an overwrite is open. */
  undo: React.ReactNode;
}): React.JSX.Element {
  const { recorder } = props;
  const theme = useAppTheme();
  const ignore = (e: unknown) => logError('review playback', e);
  const position = recorder.reviewPosition;
  const length = recorder.reviewDuration;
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

function ShortcutList(props: { keys: DictationKeys }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.shortcuts} testID="shortcut-list">
      <Text variant="titleSmall" role="heading">
        {SHORTCUTS_TITLE}
      </Text>
      {shortcutsFor(props.keys).map((s) => (
        <View key={s.key} style={styles.shortcutRow}>
          <Text
            variant="labelLarge"
            style={[styles.key, { borderColor: theme.colors.outline }]}
            accessibilityLabel={`Key ${s.keyLabel}`}
          >
            {s.keyLabel}
          </Text>
          <Text variant="bodyMedium" style={styles.shortcutAction}>
            {s.action}
          </Text>
        </View>
      ))}
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {SHORTCUTS_NOTE}
      </Text>
    </View>
  );
}

function ShortcutsSheet(props: { keys: DictationKeys; onClose: () => void }): React.JSX.Element {
  return (
    <BottomSheet onDismiss={props.onClose} accessibilityLabel={SHORTCUTS_TITLE}>
      <ShortcutList keys={props.keys} />
      <View style={styles.sheetClose}>
        <Button mode="contained" onPress={props.onClose}>
          {CLOSE}
        </Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 8 },
  title: { flexShrink: 1 },
  formatLabel: { marginRight: 12 },
  narrowBody: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  wideBody: {
    flex: 1,
    flexDirection: 'row',
    width: '100%',
    maxWidth: 1200,
    alignSelf: 'center',
    gap: 24,
    paddingHorizontal: 24,
  },
  wideMain: { flex: 3 },
  side: { flex: 2 },
  sideContent: { paddingVertical: 16, gap: 16 },
  mainColumn: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 16 },
  bodyCompact: { paddingBottom: 8 },
  captionLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 4,
  },
  badge: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  authorLine: { alignItems: 'center', marginTop: 12 },
  bannerLine: { alignItems: 'center', marginTop: 8 },
  main: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  mainCompact: { paddingVertical: 4 },
  state: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginBottom: 4,
  },
  stateText: { fontWeight: 'bold' },
  clock: { fontVariant: ['tabular-nums'] },
  meter: { flexDirection: 'row', gap: 2, marginTop: 8, width: 240, height: 10 },
  segment: { flex: 1, borderRadius: 2 },
  controls: { alignItems: 'center', marginTop: 16, gap: 8 },
  controlsCompact: { marginTop: 8, gap: 4 },
  caption: { textAlign: 'center' },
  spinner: { marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bigButton: { alignItems: 'center', justifyContent: 'center', elevation: 4 },
  footer: {
    alignItems: 'center',
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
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
  shortcuts: { gap: 6 },
  shortcutRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  key: {
    minWidth: 28,
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  shortcutAction: { flex: 1 },
  sheetClose: { alignItems: 'flex-end', marginTop: 12 },
});
