import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Text } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import { RecorderController } from '../controllers/recorder_controller';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import { DebugLog } from '../services/debug_log';
import { AuthorChip, SignInPrompt, TrovikBanner } from './home_elements';
import { PlaybackBar } from './playback_bar';
import { useDialogs } from './ui/dialogs';
import { AppIcon } from './ui/icons';
import { useMessages } from './ui/messages';
import { Spinner } from './ui/progress';
import { statusColors, useAppTheme } from './ui/theme';
import { useMounted, useNotifier } from './ui/use_notifier';
import { usePauseWhileLocked } from './ui/lock_state';
import { useLeaveWarning } from './ui/leave_warning';
import { LEAVE_WARNING } from './recovery_texts';
import { formatMs, PositionSlider, TipIconButton } from './ui/widgets';

const FORMAT_NOTES: Record<string, string> = {
  wav: 'WAV · Lossless · Larger files',
  m4a: 'M4A · Compressed · Smaller files',
};

export function formatNote(format: string): string {
  return format === 'wav' ? FORMAT_NOTES.wav! : FORMAT_NOTES.m4a!;
}

function logError(action: string, error: unknown): void {
  DebugLog.instance.error(`${action}: ${errorText(error)}`);
}

/** The Record tab: the clock, one big button following the recorder's state, review and saving. */
export function RecorderScreen(props: {
  controller: AppController;
  onOpenProfiles: () => void;
}): React.JSX.Element {
  const { controller, onOpenProfiles } = props;
  const [recorder] = useState(
    () =>
      new RecorderController({ onDictationOpened: (path) => controller.noteOpenDictation(path) }),
  );
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const messages = useMessages();
  const dialogs = useDialogs();
  const theme = useAppTheme();
  useNotifier(controller);
  useNotifier(recorder);
  usePauseWhileLocked(recorder);
  useLeaveWarning(recorder.isRecording, LEAVE_WARNING);

  // A format chosen elsewhere applies to the next dictation, never to a running one.
  if (!recorder.isRecording && recorder.format !== controller.defaultFormat) {
    recorder.format = controller.defaultFormat;
  }

  const author = controller.activeProfile;
  const format = recorder.format;
  const newest = controller.recordings[0];

  const toggleFormat = async () => {
    const next = format === 'wav' ? 'm4a' : 'wav';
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
    try {
      await recorder.start();
    } catch (error) {
      logError('start recording', error);
      if (mounted()) messages.show('Could not start recording. Please try again.');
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

  const overwrite = async () => {
    try {
      await recorder.overwriteFromHere();
    } catch (error) {
      logError('overwrite recording', error);
      if (mounted()) messages.show('Overwrite failed. Please try again.');
    }
  };

  const stopFlow = async () => {
    let result;
    try {
      result = await recorder.stop();
    } catch (error) {
      logError('stop recording', error);
      if (mounted()) messages.show('Could not stop the recording. Please try again.');
      return;
    }
    if (!('path' in result) || result.path === '') return;
    // The dictation is saved even when the screen has gone meanwhile, so that
    // a stopped recording never goes missing from the library.
    if (mounted()) setSaving(true);
    let saved;
    try {
      saved = await controller.saveRecording(
        platform().clock.now(),
        result.format,
        result.path,
        result.durationSeconds,
      );
    } catch (error) {
      logError('save recording', error);
      if (!mounted()) return;
      setSaving(false);
      messages.show('Could not save the recording. Please try again.');
      return;
    }
    if (!mounted()) return;
    setSaving(false);
    await dialogs.show<void>((close) => (
      <Dialog visible onDismiss={() => close()}>
        <Dialog.Title>Recording saved</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {`${saved.filename}\n${saved.durationLabel} · ${saved.sizeLabel}`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    ));
    if (!mounted()) return;
    if (controller.autoUpload && saved.id !== null) {
      controller.uploadNow(saved.id).catch((error: unknown) => logError('upload', error));
      messages.show('Upload started automatically');
    }
  };

  const clockMs = recorder.isReviewing ? recorder.reviewPosition : recorder.elapsed;
  const underClock = recorder.isReviewing
    ? `Reviewing ${formatMs(recorder.reviewPosition)} / ${formatMs(recorder.reviewDuration)}`
    : formatNote(format);

  let controls: React.ReactNode = null;
  if (author === null) {
    controls = null;
  } else if (!recorder.isRecording) {
    controls = (
      <>
        <BigButton
          color={statusColors.red}
          icon="mic"
          label="Record"
          disabled={saving}
          onPress={() => void start()}
        />
        <Text variant="bodyMedium" style={styles.caption}>
          Tap to record
        </Text>
      </>
    );
  } else if (recorder.isReviewing) {
    controls = (
      <ReviewControls
        recorder={recorder}
        onOverwrite={() => void overwrite()}
        onStop={() => void stopFlow()}
      />
    );
  } else if (recorder.isPaused) {
    controls = (
      <>
        <BigButton
          color={statusColors.red}
          icon="mic"
          label="Continue recording"
          onPress={() => void recorder.resume().catch((e: unknown) => logError('resume', e))}
        />
        <Text variant="bodyMedium" style={styles.caption}>
          Continue recording
        </Text>
        <StopButton onPress={() => void stopFlow()} />
      </>
    );
  } else {
    controls = (
      <>
        <BigButton
          color={statusColors.orange}
          icon="pause"
          label="Pause"
          onPress={() => void recorder.pause().catch((e: unknown) => logError('pause', e))}
        />
        <View style={styles.row}>
          <TipIconButton
            tooltip="Review 10s back"
            icon="replay_10"
            size={32}
            onPress={() => void reviewFrom(recorder.elapsed - 10_000)}
          />
          <TipIconButton
            tooltip="Play back what is recorded"
            icon="play_arrow"
            size={44}
            onPress={() =>
              // What is recorded, from its beginning: at the end there would be nothing to hear.
              void recorder.beginReview(0).catch((e: unknown) => logError('review playback', e))
            }
          />
          <TipIconButton
            tooltip="Review 30s forward"
            icon="forward_30"
            size={32}
            onPress={() => void reviewFrom(recorder.elapsed + 30_000)}
          />
        </View>
        <Text variant="bodySmall" style={styles.caption}>
          Rewind · Play back · Fast-forward
        </Text>
        <StopButton onPress={() => void stopFlow()} />
      </>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <View style={styles.titleRow}>
          <AppIcon name="mic" color={theme.colors.primary} />
          <Text variant="titleLarge" numberOfLines={1} style={styles.title}>
            Trovik Recorder
          </Text>
        </View>
        <TipIconButton
          tooltip={format === 'wav' ? 'Format: WAV (lossless)' : 'Format: M4A (smaller)'}
          icon="insert_drive_file"
          disabled={recorder.isRecording}
          onPress={() => void toggleFormat()}
        />
        <Text variant="labelLarge" style={styles.formatLabel}>
          {format.toUpperCase()}
        </Text>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.captionLine}>
          <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
            <AppIcon name="mic" size={12} color={theme.colors.onPrimary} />
          </View>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Corvane Trovik recorder
          </Text>
        </View>
        <View style={styles.authorLine}>
          {author === null ? (
            <SignInPrompt onPressed={onOpenProfiles} />
          ) : (
            <AuthorChip name={author.displayName} onTap={onOpenProfiles} />
          )}
        </View>
        {author?.trovik.enabled ? (
          <View style={styles.bannerLine}>
            <TrovikBanner plan={author.trovik} />
          </View>
        ) : null}
        <View style={styles.main}>
          <Text variant="displayLarge" style={styles.clock}>
            {formatMs(clockMs)}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {underClock}
          </Text>
          <View style={styles.controls}>{controls}</View>
          {saving ? (
            <View style={styles.spinner} testID="saving-spinner">
              <Spinner />
            </View>
          ) : null}
        </View>
      </ScrollView>
      {newest && !recorder.isRecording && !recorder.isReviewing ? (
        <PlaybackBar key={String(newest.id)} recording={newest} />
      ) : null}
    </View>
  );
}

function BigButton(props: {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled === true }}
      style={({ pressed }) => [
        styles.bigButton,
        { backgroundColor: props.color, opacity: props.disabled ? 0.4 : pressed ? 0.8 : 1 },
      ]}
    >
      <AppIcon name={props.icon} size={56} color="#FFFFFF" />
    </Pressable>
  );
}

function StopButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Button mode="outlined" icon="stop" onPress={props.onPress} style={styles.stopButton}>
      Save & stop
    </Button>
  );
}

function ReviewControls(props: {
  recorder: RecorderController;
  onOverwrite: () => void;
  onStop: () => void;
}): React.JSX.Element {
  const { recorder } = props;
  const theme = useAppTheme();
  const ignore = (e: unknown) => logError('review playback', e);
  return (
    <>
      <TipIconButton
        tooltip={recorder.isReviewPlaying ? 'Pause review' : 'Play review'}
        icon={recorder.isReviewPlaying ? 'pause' : 'play_arrow'}
        size={56}
        iconColor={theme.colors.primary}
        onPress={() => void recorder.toggleReviewPlay().catch(ignore)}
      />
      <View style={styles.reviewRow}>
        <TipIconButton
          tooltip="Rewind 10s"
          icon="replay_10"
          onPress={() => void recorder.rewindReview().catch(ignore)}
        />
        <PositionSlider
          style={styles.reviewSlider}
          lengthMs={recorder.reviewDuration}
          positionMs={recorder.reviewPosition}
          onSeek={(ms) => void recorder.seekReview(ms).catch(ignore)}
          accessibilityLabel="Review position"
          testID="review-slider"
        />
        <TipIconButton
          tooltip="Forward 30s"
          icon="forward_30"
          onPress={() => void recorder.forwardReview().catch(ignore)}
        />
      </View>
      <View style={styles.wrapRow}>
        {recorder.format === 'wav' ? (
          <Button mode="contained" icon="flag" onPress={props.onOverwrite}>
            Overwrite from here
          </Button>
        ) : null}
        <Button
          mode="outlined"
          icon="fast_forward"
          onPress={() =>
            void recorder.exitReviewContinueFromEnd().catch((e: unknown) => logError('resume', e))
          }
        >
          Continue from end
        </Button>
        <Button mode="outlined" icon="stop" onPress={props.onStop}>
          Save & stop
        </Button>
      </View>
      {!recorder.canOverwrite ? (
        <Text variant="bodySmall" style={styles.caption}>
          Overwrite needs WAV · switch format before recording
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 8 },
  title: { flexShrink: 1 },
  formatLabel: { marginRight: 12 },
  body: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 16 },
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
  clock: { fontVariant: ['tabular-nums'] },
  controls: { alignItems: 'center', marginTop: 16, gap: 8 },
  caption: { textAlign: 'center' },
  spinner: { marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bigButton: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  stopButton: { marginTop: 8 },
  reviewRow: { flexDirection: 'row', alignItems: 'center', width: 280 },
  reviewSlider: { flex: 1, height: 40 },
  wrapRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 8,
  },
});
