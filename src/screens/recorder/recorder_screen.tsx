/*
 * Lays out the recording tab around a recorder that belongs to the app controller, so a dictation
 * does not depend on this screen's own state. Notifications from the controller and the recorder
 * trigger a render, which derives the state, the clock and the layout from their current values.
 * Presses and keys both go through one set of actions. The author line and the playback bar are
 * built once and then placed by window width: beside the main column when wide, within or below it
 * when narrow.
 */
import type React from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import type { AppController } from '../../controllers/app_controller';
import { NextDictationLine } from '../dictation_details';
import { AuthorChip, SignInPrompt, TrovikBanner } from '../home_elements';
import { PlaybackBar } from '../playback_bar';
import { LEAVE_WARNING } from '../recovery_texts';
import { AppIcon } from '../ui/icons';
import { WIDE_WIDTH_PX } from '../ui/layout';
import { useLeaveWarning } from '../ui/leave_warning';
import { usePauseWhileLocked } from '../ui/lock_state';
import { useMessageLift } from '../ui/messages';
import { Spinner } from '../ui/progress';
import { useAppTheme } from '../ui/theme';
import { useNotifier } from '../ui/use_notifier';
import { formatMs, TipIconButton } from '../ui/widgets';
import { A11Y, SHORTCUTS_TITLE } from '../ui_texts';
import { LevelMeter } from './level_meter';
import { RecorderControls } from './recorder_controls';
import { recorderState, underClockText } from './recorder_state';
import { ShortcutList } from './shortcuts_sheet';
import { StateIndicator } from './state_indicator';
import { useRecorderActions } from './use_recorder_actions';
import { useRecorderKeys } from './use_recorder_keys';

/** The bar at the bottom of an open dictation, with "Save & stop". */
const FOOTER_HEIGHT_PX = 57;

/** Below this window height (or width) the recorder draws smaller, so nothing needed scrolls away. */
const COMPACT_HEIGHT_PX = 720;
/**
 * Either limit is enough: a window of 1280 by 700 is compact through its height, one of 350 by 800
 * through its width.
 */
const COMPACT_WIDTH_PX = 360;

/** The Record tab: the clock, one big button following the recorder's state, review and saving. */
export function RecorderScreen(props: {
  controller: AppController;
  onOpenProfiles: () => void;
  /** Whether its tab is the one shown; its keys count only then. */
  active?: boolean;
}): React.JSX.Element {
  const { controller, onOpenProfiles } = props;
  // Without the prop the screen counts as the one shown, so its keys and the message lift work
  // when it is used outside tabs.
  const active = props.active ?? true;
  // The app owns the recorder: this screen only shows it and passes presses on.
  const recorder = controller.recorder;
  // Saving belongs to the controller and not to the recorder, so it is passed separately to the
  // state and to the controls.
  const saving = controller.savingDictation;
  const actions = useRecorderActions(controller);
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const onWeb = Platform.OS === 'web';
  useNotifier(controller);
  // The recorder is a notifier of its own: the clock and the controls follow its changes, while
  // author, recordings and saving follow the controller's.
  useNotifier(recorder);
  usePauseWhileLocked(recorder);
  // Asks for the warning just while a dictation is open, which includes pauses and review.
  useLeaveWarning(recorder.isRecording, LEAVE_WARNING);
  // Messages appear above the bar with "Save & stop", never over it.
  useMessageLift(FOOTER_HEIGHT_PX, active && recorder.isRecording);
  const keys = controller.dictationKeys;
  useRecorderKeys(recorder, keys, actions, active);

  const author = controller.activeProfile;
  const format = recorder.format;
  // Serves as a test for whether there is a recording at all; it is undefined for an empty list,
  // and then no playback bar is drawn.
  const newest = controller.recordings[0];
  const wide = window.width >= WIDE_WIDTH_PX;
  // Independent of the wide layout: a broad but low window can be both, and then gets two columns
  // with the smaller controls.
  const compact = window.height < COMPACT_HEIGHT_PX || window.width < COMPACT_WIDTH_PX;
  // While a dictation is open on a small screen, who records is known: room for the controls.
  const showAuthor = !(compact && recorder.isRecording) || wide;
  const reviewing = recorder.isReviewing;
  // Still true while paused, so the level meter stays in place during a pause and leaves when
  // review opens.
  const capturing = recorder.isRecording && !reviewing;
  const state = recorderState(recorder, saving);
  // In review the clock follows the playback position instead of the recorded length, so it can
  // jump back without anything being lost.
  const clockMs = reviewing ? recorder.reviewPosition : recorder.elapsed;

  // Without an author the sign-in prompt stands here and the recorder controls are left out
  // further down. The line about the next dictation goes away once recording starts.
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
  // Left out as long as a dictation is open, so an older recording cannot be started from this bar
  // during capture or review.
  const playback =
    newest && !recorder.isRecording && !recorder.isReviewing ? (
      <PlaybackBar bar={controller.playbackBar} />
    ) : null;

  // The footer with "Save & stop" sits outside the scroll view, so it stays visible however far
  // the content above is scrolled. It depends on the recorder alone and remains even when no
  // author is active and the controls are missing.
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
            {underClockText(recorder)}
          </Text>
          {capturing ? <LevelMeter recorder={recorder} /> : null}
          <View style={[styles.controls, compact && styles.controlsCompact]}>
            {author !== null ? (
              <RecorderControls
                recorder={recorder}
                keys={keys}
                actions={actions}
                saving={saving}
                wide={wide}
                compact={compact}
              />
            ) : null}
          </View>
          {saving ? (
            <View style={styles.spinner} testID="saving-spinner">
              <Spinner label={A11Y.saving} />
            </View>
          ) : null}
        </View>
      </ScrollView>
      {recorder.isRecording ? (
        <View style={[styles.footer, { borderTopColor: theme.colors.outlineVariant }]}>
          <Button
            mode="outlined"
            icon="stop"
            onPress={() => void actions.saveAndStop()}
            aria-keyshortcuts="S"
          >
            Save & stop
          </Button>
        </View>
      ) : null}
    </View>
  );

  // The format button toggles between WAV and M4A and is disabled during a dictation, so one
  // dictation keeps the format it began with. The shortcut button and list are for the web; the
  // list needs the side column and so appears in wide windows, while the button is there at any
  // width.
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
            onPress={actions.showShortcuts}
          />
        ) : null}
        <TipIconButton
          tooltip={format === 'wav' ? 'Format: WAV (lossless)' : 'Format: M4A (smaller)'}
          icon="insert_drive_file"
          disabled={recorder.isRecording}
          onPress={() => void actions.chooseFormat(format === 'wav' ? 'm4a' : 'wav')}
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

/**
 * Tabular digits share one width, which keeps the centred clock from shifting as it counts. The
 * footer takes its height from its padding and button, not from FOOTER_HEIGHT_PX, so a change here
 * means adjusting that constant too, or messages will be lifted by the wrong amount.
 */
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
  clock: { fontVariant: ['tabular-nums'] },
  controls: { alignItems: 'center', marginTop: 16, gap: 8 },
  controlsCompact: { marginTop: 8, gap: 4 },
  spinner: { marginTop: 16 },
  footer: {
    alignItems: 'center',
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
