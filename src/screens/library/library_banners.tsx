/*
 * Renders the bands above the Library's list from the controller's current state. They keep no
 * state and do not subscribe to the controller, so the screen that holds them must render again
 * for new progress to show. Two of them render nothing when their part of the controller is null;
 * the upload and pending bands rely on the screen to mount them at the right time. The recovery
 * and pending bands share one private layout and send their button presses back to the controller
 * or the screen.
 */
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AppController } from '../../controllers/app_controller';
import { outlookLine, waitingText, type UploadOutlook } from '../../controllers/upload_outlook';
import { DISMISS_LABEL, recoveryNoticeLines } from '../recovery_texts';
import { uiClock } from '../ui/clock';
import { AppIcon } from '../ui/icons';
import { LinearProgress, Spinner } from '../ui/progress';
import { useAppTheme } from '../ui/theme';
import { A11Y } from '../ui_texts';
import { clearProgressText, lastErrorLine } from './library_texts';

// What stands over the Library's list: the running upload, the clearing of
// the upload history, what start-up recovered, and the waiting recordings.

/** The running upload: its file, stage, progress and, while it waits to try again, why. */
export function UploadProgress(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  // Both conditions are needed: an upload that has just begun reports 0, and the bar then runs as
  // indeterminate with no percentage beside it. At 0.426 the text reads "43%".
  const determinate = controller.uploadStage === 'uploading' && controller.uploadProgress > 0;
  // A retry that waits is not busy: the bar stands where the transfer got to.
  const waiting = controller.uploadStage === 'waiting';
  // Tested apart from the stage: the red error line shows for as long as the controller holds a
  // retry, below the upload message if there is one.
  const retry = controller.uploadRetry;
  // May be null while an upload runs; the title then falls back to a text without a name, and the
  // bar's label receives the same null.
  const name = controller.uploadingFilename;
  return (
    <View
      style={[styles.progress, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      testID="upload-progress"
    >
      <View style={styles.progressLine}>
        {/* The bar below tells it to screen readers. */}
        <Spinner size="small" label={null} />
        <Text variant="labelLarge" numberOfLines={1} style={styles.progressName}>
          {name !== null ? `Uploading ${name}` : 'Uploading…'}
        </Text>
        {determinate ? (
          <Text variant="labelLarge">{`${Math.round(controller.uploadProgress * 100)}%`}</Text>
        ) : null}
      </View>
      <LinearProgress
        progress={determinate || waiting ? controller.uploadProgress : 0}
        indeterminate={!determinate && !waiting}
        label={A11Y.uploadProgress(name)}
        testID="upload-progress-bar"
      />
      {controller.uploadMessage !== null ? (
        <Text variant="bodySmall" numberOfLines={1}>
          {controller.uploadMessage}
        </Text>
      ) : null}
      {retry !== null ? (
        <Text variant="bodySmall" numberOfLines={2} style={{ color: theme.colors.statusRed }}>
          {lastErrorLine(retry.error)}
        </Text>
      ) : null}
    </View>
  );
}

/** While a long upload history is cleared. */
export function ClearProgressBlock(props: { controller: AppController }): React.JSX.Element | null {
  const theme = useAppTheme();
  // Null means no clearing is under way. A total of 0 is possible as far as this block knows, so
  // the division below is guarded: 30 of 120 gives 0.25, and 0 of 0 gives 0, not NaN.
  const progress = props.controller.clearProgress;
  if (progress === null) return null;
  return (
    <View
      style={[styles.progress, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      testID="clear-progress"
    >
      <Text variant="labelLarge" numberOfLines={1} style={styles.bold}>
        {clearProgressText(progress.done, progress.total)}
      </Text>
      <LinearProgress
        progress={progress.total > 0 ? progress.done / progress.total : 0}
        indeterminate={false}
        label={A11Y.clearProgress}
        valueText={`${progress.done} of ${progress.total}`}
        testID="clear-progress-bar"
      />
    </View>
  );
}

/** What start-up recovered, until the author has read it. */
export function RecoveryNotice(props: { controller: AppController }): React.JSX.Element | null {
  const { controller } = props;
  const theme = useAppTheme();
  // The notice has no "dismissed" flag of its own. It shows while the controller holds a report,
  // and its button asks the controller to dismiss it, so the answer outlives this component.
  const report = controller.recoveryReport;
  if (report === null) return null;
  return (
    <Banner
      icon="restore"
      background={theme.colors.tertiaryContainer}
      color={theme.colors.onTertiaryContainer}
      testID="recovery-notice"
      action={
        <Button mode="text" onPress={() => controller.dismissRecoveryReport()}>
          {DISMISS_LABEL}
        </Button>
      }
    >
      {recoveryNoticeLines(report).map((line) => (
        <Text key={line} variant="bodySmall" style={{ color: theme.colors.onTertiaryContainer }}>
          {line}
        </Text>
      ))}
    </Banner>
  );
}

/** How many recordings wait for upload and when they go, with "Upload now". */
export function PendingBanner(props: {
  controller: AppController;
  outlook: UploadOutlook;
  /**
   * Comes from the screen, so this button and the one in the app bar start the same action with
   * the same error handling.
   */
  onUpload: () => void;
}): React.JSX.Element {
  // The outlook is passed in, not read from the controller here, so the count that made the screen
  // show this band is the count it prints. The line about when they go is worked out against the
  // clock at render time and does not advance until the next render.
  const { controller, outlook } = props;
  const theme = useAppTheme();
  return (
    <Banner
      icon="cloud_upload_outlined"
      background={theme.colors.primaryContainer}
      color={theme.colors.onPrimaryContainer}
      testID="pending-banner"
      action={
        <Button
          mode="contained-tonal"
          icon="cloud_upload"
          onPress={props.onUpload}
          disabled={controller.autoUploadRunning}
        >
          Upload now
        </Button>
      }
    >
      <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.onPrimaryContainer }]}>
        {waitingText(outlook.waiting)}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onPrimaryContainer }}>
        {outlookLine(outlook, uiClock().now())}
      </Text>
    </Banner>
  );
}

/** A rounded band over the list: an icon, its lines, and one button. */
function Banner(props: {
  icon: string;
  background: string;
  /** The icon's colour, on `background`. */
  color: string;
  testID: string;
  /**
   * A ready-made node, not a label and a callback, so that a caller can choose the button's mode,
   * icon and disabled state.
   */
  action: React.ReactNode;
  children: React.ReactNode;
}): React.JSX.Element {
  // The children stand in a column that takes the free width between the icon and the action. Long
  // lines therefore wrap inside it and leave the button in place.
  return (
    <View style={[styles.banner, { backgroundColor: props.background }]} testID={props.testID}>
      <AppIcon name={props.icon} color={props.color} />
      <View style={styles.bannerTexts}>{props.children}</View>
      {props.action}
    </View>
  );
}

/**
 * The name in the progress line takes the remaining width, which keeps the percentage at the right
 * edge whether the file name is short or cut off.
 */
const styles = StyleSheet.create({
  progress: { paddingHorizontal: 16, paddingVertical: 10, gap: 6 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressName: { flex: 1, fontWeight: 'bold' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 8,
    padding: 12,
    borderRadius: 12,
  },
  bannerTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
