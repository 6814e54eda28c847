import type React from 'react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Dialog, Divider, Text, TextInput } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import type { LibraryQuery } from '../controllers/library_query';
import { outlookLine, waitingText, type UploadOutlook } from '../controllers/upload_outlook';
import { LIBRARY_SORTS, STATE_FILTERS, type LibrarySort } from '../models/library_search';
import type { AnyUploadStatus, Recording } from '../models/recording';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_PENDING_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
} from '../services/upload_service';
import { errorText } from '../platform/errors';
import { DELETE_UNDO_WINDOW_MS } from '../services/policy';
import { localMinuteLabel } from '../support/time';
import { editDetails } from './dictation_details';
import { PlayerScreen } from './player_screen';
import { DISMISS_LABEL, RECOVERED_LABEL, recoveryNoticeLines } from './recovery_texts';
import { useDialogs, type Dialogs } from './ui/dialogs';
import { AppIcon } from './ui/icons';
import { logError } from './ui/log_error';
import { useMessages } from './ui/messages';
import { useNavigator } from './ui/navigation';
import { PopupMenu, type PopupEntry } from './ui/popup_menu';
import { LinearProgress, Spinner } from './ui/progress';
import { uiClock } from './ui/clock';
import { useAppTheme, type StatusColor } from './ui/theme';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './ui/use_notifier';
import { TipIconButton } from './ui/widgets';
import {
  A11Y,
  CANCEL,
  CLEAR_SEARCH,
  CLEAR_SEARCH_TEXT,
  DETAILS_FAILED,
  EDIT_DETAILS_ENTRY,
  foundLine,
  labelsLine,
  noMatchText,
  SEARCH_A11Y,
  SEARCH_FAILED,
  SEARCH_HINT,
  SEARCH_LABEL,
  SEARCHING,
  SORT_BUTTON,
  SORT_TEXT,
  STATE_FILTER_TEXT,
  DELETE_CONFIRM,
  DELETE_NOT_UPLOADED,
  DELETE_TITLE,
  DELETED_MESSAGE,
  REUPLOAD_APPROVED,
  REUPLOAD_WAITING,
  UNDO_DELETE_FAILED,
  UNDO_LABEL,
  UPLOADED_LINE,
} from './ui_texts';

// ------------------------------------------------------------ texts

interface StatusLook {
  label: string;
  /** The theme's colour for the state. */
  color: StatusColor;
  icon: string;
}

export function statusLook(status: AnyUploadStatus): StatusLook {
  switch (status) {
    case 'done':
      return { label: 'Uploaded', color: 'statusGreen', icon: 'cloud_done' };
    case 'uploading':
      return { label: 'Uploading', color: 'statusBlue', icon: 'cloud_upload' };
    case 'blocked':
      return { label: 'Blocked', color: 'statusRed', icon: 'block' };
    case 'failed':
      return { label: 'Failed', color: 'statusRed', icon: 'error_outline' };
    case 'pending':
    default:
      return { label: 'Waiting for upload', color: 'statusGrey', icon: 'cloud_queue' };
  }
}

/** When it was saved (or uploaded), how long, how big. */
export function shortDetail(r: Recording): string {
  return `${r.timestampLabel} · ${r.durationLabel} · ${r.sizeLabel}`;
}

/** The short detail with its part and, unless its own line shows it, its job. */
export function fullDetail(r: Recording, withJob = true): string {
  let text = shortDetail(r);
  if (r.partNumber >= 1) text += ` · part ${r.partNumber}`;
  if (withJob && r.jobId !== null) text += ` · Job #${r.jobId}`;
  return text;
}

/** The job and upload time of an uploaded recording; null for the others. */
export function uploadedLine(r: Recording): string | null {
  if (r.uploadStatus !== 'done') return null;
  if (r.uploadedAt === null) return r.jobId !== null ? `Job #${r.jobId}` : null;
  return UPLOADED_LINE(r.jobId, localMinuteLabel(r.uploadedAt));
}

/** What became of a re-upload request, as the row tells it: granted, asked for, or neither. */
export function reuploadState(r: Recording): 'approved' | 'requested' | null {
  if (r.uploadStatus === 'pending' && r.uploadError === APPROVAL_GRANTED_MESSAGE) return 'approved';
  if (
    r.uploadStatus === 'blocked' &&
    (r.uploadError === APPROVAL_REQUESTED_MESSAGE || r.uploadError === APPROVAL_PENDING_MESSAGE)
  ) {
    return 'requested';
  }
  return null;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The line over the bar while the upload history is cleared. */
export function clearProgressText(done: number, total: number): string {
  return `Clearing upload history · ${done} of ${total}`;
}

/** Under the running upload while it waits to try again. */
export function lastErrorLine(error: string): string {
  return `Last error: ${error}`;
}

const DETAIL_LINK_THRESHOLD = 50;

type MenuKey = 'play' | 'request_upload' | 'upload' | 'details' | 'delete';

function menuEntries(status: AnyUploadStatus, canUpload: boolean): PopupEntry<MenuKey>[] {
  const entries: PopupEntry<MenuKey>[] = [
    { key: 'play', title: 'Play', icon: 'play_circle_outline' },
  ];
  if (status === 'blocked') {
    entries.push({ key: 'request_upload', title: 'Request re-upload', icon: 'hourglass_top' });
  }
  entries.push(
    { key: 'upload', title: 'Upload', icon: 'cloud_upload', disabled: !canUpload },
    // Until it is uploaded; a running upload ends first (it writes the whole row).
    { key: 'details', title: EDIT_DETAILS_ENTRY, icon: 'edit', disabled: !canUpload },
    // A running upload ends first: see AppController.deleteRecording.
    { key: 'delete', title: 'Delete', icon: 'delete_outline', disabled: status === 'uploading' },
  );
  return entries;
}

// ----------------------------------------------------------- dialogs

function confirm(
  dialogs: Dialogs,
  title: string,
  text: string,
  cancel: string,
  accept: string,
): Promise<boolean> {
  return dialogs
    .show<boolean>((close) => (
      <Dialog visible onDismiss={() => close(false)}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{cancel}</Button>
          <Button mode="contained" onPress={() => close(true)}>
            {accept}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ))
    .then((answer) => answer === true);
}

// ------------------------------------------------------------ screen

interface RowActions {
  upload(id: number): void;
  requestUpload(recording: Recording): void;
  play(recording: Recording): void;
  editDetails(recording: Recording): void;
  remove(recording: Recording): void;
  toggleExpanded(id: number): void;
}

/** The Library tab: every recording on the device with its upload state, and the running upload. */
export function LibraryScreen(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const messages = useMessages();
  const navigator = useNavigator();
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  useNotifier(controller);

  const running = controller.autoUploadRunning;
  const outlook = controller.uploadOutlook;
  const query = controller.libraryQuery;
  useNotifier(query);
  const recordings = query.results;

  const showBlockedDialog = useCallback(
    async (recording: Recording) => {
      if (!mounted()) return;
      const yes = await confirm(
        dialogs,
        'Cannot re-upload',
        'This file has already reached the upload limit.\n\n' +
          'To re-upload it, the Corvane Care Team must approve it. ' +
          'Request approval and try again once it is granted.',
        'Cancel',
        'Request re-upload',
      );
      if (!yes || !mounted() || recording.id === null) return;
      try {
        await controller.requestReupload(recording.id);
      } catch (error) {
        logError('request re-upload', error);
        return;
      }
      if (mounted()) {
        messages.show(
          'Approval requested. You can try again once the Corvane Care Team approves it.',
        );
      }
    },
    [controller, dialogs, messages, mounted],
  );

  // Row callbacks reach the newest handlers through a ref, so the rows'
  // props stay the same object and unchanged rows skip rendering.
  const handlers = useRef<RowActions | null>(null);
  handlers.current = {
    upload: (id) => {
      void (async () => {
        try {
          await controller.uploadNow(id);
        } catch (error) {
          logError('upload', error);
          return;
        }
        const again = controller.recordings.find((r) => r.id === id);
        if (again && again.uploadStatus === 'blocked') await showBlockedDialog(again);
      })();
    },
    requestUpload: (recording) => void showBlockedDialog(recording),
    play: (recording) => {
      void (async () => {
        if (!mounted()) return;
        // The app's one full-page player; the page only shows it.
        const player = controller.player;
        try {
          await player.load(recording);
        } catch (error) {
          logError('play', error);
          return;
        }
        if (!mounted()) return;
        await navigator.push(() => <PlayerScreen controller={player} />);
        await player.close().catch((error: unknown) => logError('close player', error));
      })();
    },
    editDetails: (recording) => {
      void (async () => {
        const id = recording.id;
        if (id === null || !mounted()) return;
        const given = await editDetails(
          dialogs,
          recording.filename,
          recording.details,
          controller.profileFor(recording),
        );
        if (given === undefined || !mounted()) return;
        try {
          await controller.setRecordingDetails(id, given);
        } catch (error) {
          logError('edit details', error);
          if (mounted()) messages.show(DETAILS_FAILED(errorText(error)));
        }
      })();
    },
    remove: (recording) => {
      void (async () => {
        const id = recording.id;
        if (id === null) return;
        // The service has it only once it is uploaded: anything else is asked first.
        if (recording.uploadStatus !== 'done') {
          if (!mounted()) return;
          const yes = await confirm(
            dialogs,
            DELETE_TITLE,
            DELETE_NOT_UPLOADED(recording.filename, recording.durationLabel),
            CANCEL,
            DELETE_CONFIRM,
          );
          if (!yes || !mounted()) return;
        }
        try {
          await controller.deleteRecording(id);
        } catch (error) {
          logError('delete recording', error);
          return;
        }
        if (!mounted()) return;
        // The window and the bin are the controller's: Undo works whatever this screen does meanwhile.
        messages.show(DELETED_MESSAGE(recording.filename), DELETE_UNDO_WINDOW_MS, {
          label: UNDO_LABEL,
          onPress: () => {
            controller.undoDelete(id).catch((error: unknown) => {
              logError('undo delete', error);
              messages.show(UNDO_DELETE_FAILED(errorText(error)));
            });
          },
        });
      })();
    },
    toggleExpanded: (id) =>
      setExpanded((current) => {
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
  };
  const actions = useMemo<RowActions>(
    () => ({
      upload: (id) => handlers.current!.upload(id),
      requestUpload: (r) => handlers.current!.requestUpload(r),
      play: (r) => handlers.current!.play(r),
      editDetails: (r) => handlers.current!.editDetails(r),
      remove: (r) => handlers.current!.remove(r),
      toggleExpanded: (id) => handlers.current!.toggleExpanded(id),
    }),
    [],
  );

  const uploadAll = () => {
    controller.uploadAll().catch((error: unknown) => logError('upload all', error));
  };

  const clearHistory = async () => {
    if (!mounted()) return;
    const uploaded = controller.recordings.filter(
      (r) => r.uploadStatus === 'done' && r.jobId !== null,
    );
    if (uploaded.length === 0) {
      messages.show('No uploaded history to clear');
      return;
    }
    const n = uploaded.length;
    const yes = await confirm(
      dialogs,
      'Clear upload history',
      `Remove ${plural(n, 'uploaded recording')} from this list? ` +
        'The audio files on your device will also be deleted. ' +
        'Jobs already created on the server are not affected.',
      'Cancel',
      'Clear history',
    );
    if (!yes || !mounted()) return;
    let cleared: number;
    try {
      // One change of the list, however long the history.
      cleared = await controller.clearUploadHistory(uploaded.map((r) => r.id!));
    } catch (error) {
      logError('clear history', error);
      return;
    }
    if (mounted()) messages.show(`Cleared ${plural(cleared, 'uploaded recording')}`);
  };

  const renderItem = useCallback<ListRenderItem<Recording>>(
    ({ item }) => (
      <RecordingRow
        recording={item}
        expanded={item.id !== null && expanded.has(item.id)}
        busy={running}
        actions={actions}
      />
    ),
    [expanded, running, actions],
  );
  // The controller changes its list in place: the version tells the list to
  // look again, and only rows whose recording changed render anew.
  const listVersion = controller.recordingsVersion;
  const listState = useMemo(
    () => ({ renderItem, listVersion, recordings }),
    [renderItem, listVersion, recordings],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Library" />
        {running ? (
          <View style={styles.appBarSpinner} testID="app-bar-spinner">
            <Spinner label={A11Y.uploadsRunning} />
          </View>
        ) : null}
        <TipIconButton
          tooltip="Upload all pending"
          icon="cloud_upload"
          disabled={running}
          onPress={uploadAll}
        />
        <TipIconButton
          tooltip="Clear upload history"
          icon="delete_sweep_outlined"
          disabled={running}
          onPress={() => void clearHistory()}
        />
      </Appbar.Header>
      {/* A wide window keeps the rows readable: name, state and menu near each other. */}
      <View style={styles.content}>
        {controller.recoveryReport !== null ? <RecoveryNotice controller={controller} /> : null}
        {controller.clearProgress !== null ? <ClearProgressBlock controller={controller} /> : null}
        {controller.uploadStage !== null ? <UploadProgress controller={controller} /> : null}
        {outlook.waiting > 0 && !running ? (
          <PendingBanner controller={controller} outlook={outlook} onUpload={uploadAll} />
        ) : null}
        {controller.recordings.length > 0 || query.active ? <SearchBar query={query} /> : null}
        {query.active && (recordings.length > 0 || query.answered === null || query.failure) ? (
          <FoundLine query={query} count={recordings.length} />
        ) : null}
        {recordings.length === 0 && query.active ? (
          <NoMatch query={query} />
        ) : recordings.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              No recordings yet.
            </Text>
          </View>
        ) : (
          <FlatList
            style={styles.list}
            data={recordings}
            keyExtractor={recordingKey}
            renderItem={renderItem}
            extraData={listState}
            ItemSeparatorComponent={Divider}
            initialNumToRender={12}
            windowSize={7}
          />
        )}
      </View>
    </View>
  );
}

/** The search field, the order, and the state chips. */
function SearchBar(props: { query: LibraryQuery }): React.JSX.Element {
  const { query } = props;
  const theme = useAppTheme();
  const { text, state, sort } = query.search;
  const sorts = LIBRARY_SORTS.map((key) => ({
    key,
    title: SORT_TEXT[key],
    icon: key === sort ? 'radio_button_checked' : 'radio_button_unchecked',
  }));
  return (
    <View style={styles.search} testID="library-search">
      <View style={styles.searchLine}>
        <AppIcon name="search" color={theme.colors.onSurfaceVariant} />
        <TextInput
          mode="outlined"
          dense
          style={styles.searchField}
          label={SEARCH_LABEL}
          accessibilityLabel={SEARCH_A11Y}
          placeholder={SEARCH_HINT}
          value={text}
          onChangeText={(typed) => void query.setText(typed)}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
        {text !== '' ? (
          <TipIconButton
            tooltip={CLEAR_SEARCH_TEXT}
            icon="clear"
            onPress={() => void query.setText('')}
          />
        ) : null}
        <PopupMenu<LibrarySort>
          entries={sorts}
          icon="sort"
          accessibilityLabel={SORT_BUTTON(sort)}
          onSelected={(key) => void query.setSort(key)}
        />
      </View>
      <View style={styles.chips}>
        {STATE_FILTERS.map((key) => {
          const selected = state === key;
          return (
            <FilterChip
              key={key}
              label={STATE_FILTER_TEXT[key]}
              selected={selected}
              // A second press shows every state again.
              onPress={() => void query.setState(selected ? null : key)}
            />
          );
        })}
      </View>
    </View>
  );
}

/** A state to show alone: pressed in while it is the one shown. */
function FilterChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { selected } = props;
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={A11Y.stateFilter(props.label)}
      accessibilityState={{ selected }}
      {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : {})}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          backgroundColor: selected
            ? theme.colors.secondaryContainer
            : pressed
              ? theme.colors.surfaceContainerHigh
              : 'transparent',
        },
      ]}
    >
      {selected ? <AppIcon name="check" size={16} color={color} /> : null}
      <Text variant="labelLarge" style={{ color }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** How many a search found, in which order; or that it is still looking, or failed. */
function FoundLine(props: { query: LibraryQuery; count: number }): React.JSX.Element {
  const { query } = props;
  const theme = useAppTheme();
  const text =
    query.failure !== null
      ? SEARCH_FAILED(query.failure)
      : query.answered === null
        ? SEARCHING
        : foundLine(props.count, query.search.sort);
  return (
    <Text
      variant="labelMedium"
      style={[
        styles.found,
        { color: query.failure !== null ? theme.colors.statusRed : theme.colors.onSurfaceVariant },
      ]}
      accessibilityLiveRegion="polite"
      testID="library-found"
    >
      {text}
    </Text>
  );
}

/** An empty result: what was looked for, and the way back to every recording. */
function NoMatch(props: { query: LibraryQuery }): React.JSX.Element | null {
  const { query } = props;
  const theme = useAppTheme();
  const answered = query.answered;
  // Still looking, or failed (the line above says so): nothing to say yet.
  if (answered === null || query.failure !== null) return null;
  return (
    <View style={styles.empty} testID="library-no-match">
      <AppIcon name="search_off" size={32} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={[styles.noMatch, { color: theme.colors.onSurfaceVariant }]}>
        {noMatchText(answered.text.trim(), answered.state)}
      </Text>
      <Button mode="outlined" icon="clear" onPress={() => void query.clear()}>
        {CLEAR_SEARCH}
      </Button>
    </View>
  );
}

function recordingKey(r: Recording, index: number): string {
  return r.id !== null ? String(r.id) : `unsaved-${index}`;
}

function UploadProgress(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  const determinate = controller.uploadStage === 'uploading' && controller.uploadProgress > 0;
  // A retry that waits is not busy: the bar stands where the transfer got to.
  const waiting = controller.uploadStage === 'waiting';
  const retry = controller.uploadRetry;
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
function ClearProgressBlock(props: { controller: AppController }): React.JSX.Element | null {
  const theme = useAppTheme();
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
function RecoveryNotice(props: { controller: AppController }): React.JSX.Element | null {
  const { controller } = props;
  const theme = useAppTheme();
  const report = controller.recoveryReport;
  if (report === null) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.tertiaryContainer }]}
      testID="recovery-notice"
    >
      <AppIcon name="restore" color={theme.colors.onTertiaryContainer} />
      <View style={styles.bannerTexts}>
        {recoveryNoticeLines(report).map((line) => (
          <Text key={line} variant="bodySmall" style={{ color: theme.colors.onTertiaryContainer }}>
            {line}
          </Text>
        ))}
      </View>
      <Button mode="text" onPress={() => controller.dismissRecoveryReport()}>
        {DISMISS_LABEL}
      </Button>
    </View>
  );
}

function PendingBanner(props: {
  controller: AppController;
  outlook: UploadOutlook;
  onUpload: () => void;
}): React.JSX.Element {
  const { controller, outlook } = props;
  const theme = useAppTheme();
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}
      testID="pending-banner"
    >
      <AppIcon name="cloud_upload_outlined" color={theme.colors.onPrimaryContainer} />
      <View style={styles.bannerTexts}>
        <Text
          variant="labelLarge"
          style={[styles.bold, { color: theme.colors.onPrimaryContainer }]}
        >
          {waitingText(outlook.waiting)}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onPrimaryContainer }}>
          {outlookLine(outlook, uiClock().now())}
        </Text>
      </View>
      <Button
        mode="contained-tonal"
        icon="cloud_upload"
        onPress={props.onUpload}
        disabled={controller.autoUploadRunning}
      >
        Upload now
      </Button>
    </View>
  );
}

const RecordingRow = memo(function RecordingRow(props: {
  recording: Recording;
  expanded: boolean;
  busy: boolean;
  actions: RowActions;
}): React.JSX.Element {
  const { recording: r, expanded, busy, actions } = props;
  const theme = useAppTheme();
  const look = statusLook(r.uploadStatus);
  const lookColor = theme.colors[look.color];
  const uploaded = uploadedLine(r);
  const reupload = reuploadState(r);
  const full = fullDetail(r, uploaded === null);
  const long = full.length > DETAIL_LINK_THRESHOLD;
  // A short text shows everything it has; a long one shows its short form until expanded.
  const detail = long && !expanded ? shortDetail(r) : full;
  const status = r.uploadStatus;
  const canUpload = status !== 'done' && status !== 'uploading';
  const id = r.id;

  const choose = (key: MenuKey) => {
    if (key === 'play') actions.play(r);
    else if (key === 'request_upload') actions.requestUpload(r);
    else if (id !== null && key === 'upload') actions.upload(id);
    else if (key === 'details') actions.editDetails(r);
    else if (key === 'delete') actions.remove(r);
  };
  const labels = labelsLine(r.refId, r.worktypeId);
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={styles.row} testID={`recording-row-${id ?? 'new'}`}>
      <AppIcon name={look.icon} color={lookColor} testID={`status-icon-${look.icon}`} />
      <View style={styles.rowBody}>
        <Text variant="titleSmall" numberOfLines={1}>
          {r.displayName}
        </Text>
        {r.title !== '' ? (
          // The name it goes to the service by stays in view.
          <Text variant="bodySmall" numberOfLines={1} style={{ color: muted }}>
            {r.filename}
          </Text>
        ) : null}
        {labels !== null ? (
          <Text variant="bodySmall" numberOfLines={1} style={{ color: muted }}>
            {labels}
          </Text>
        ) : null}
        <View style={styles.detailLine}>
          <Text
            variant="bodySmall"
            numberOfLines={long && expanded ? 10 : 2}
            ellipsizeMode="tail"
            style={styles.detailText}
          >
            <Text style={[styles.bold, { color: lookColor }]}>{`${look.label} · `}</Text>
            {detail}
          </Text>
          {long && id !== null ? (
            <Text
              variant="labelSmall"
              onPress={() => actions.toggleExpanded(id)}
              accessibilityRole="link"
              accessibilityLabel={
                expanded ? A11Y.lessDetails(r.filename) : A11Y.moreDetails(r.filename)
              }
              style={[styles.link, { color: theme.colors.primary }]}
            >
              {expanded ? 'less' : 'more'}
            </Text>
          ) : null}
        </View>
        {r.recovered ? (
          <Text variant="bodySmall" style={[styles.error, { color: theme.colors.statusOrange }]}>
            {RECOVERED_LABEL}
          </Text>
        ) : null}
        {uploaded !== null ? (
          <Text variant="bodySmall" style={[styles.error, styles.bold, { color: lookColor }]}>
            {uploaded}
          </Text>
        ) : null}
        {reupload === 'approved' ? (
          <Text variant="bodySmall" style={[styles.error, { color: theme.colors.statusGreen }]}>
            {REUPLOAD_APPROVED}
          </Text>
        ) : reupload === 'requested' ? (
          <Text variant="bodySmall" style={[styles.error, { color: theme.colors.statusOrange }]}>
            {REUPLOAD_WAITING}
          </Text>
        ) : r.uploadError !== null ? (
          <Text variant="bodySmall" style={[styles.error, { color: theme.colors.statusRed }]}>
            {r.uploadError}
          </Text>
        ) : null}
        {canUpload ? (
          status === 'blocked' && reupload === null ? (
            <Button
              mode="text"
              compact
              icon="link"
              disabled={busy}
              onPress={() => actions.requestUpload(r)}
              accessibilityLabel={A11Y.rowRequestReupload(r.displayName)}
              style={styles.rowButton}
            >
              Request re-upload
            </Button>
          ) : (
            <Button
              mode="text"
              compact
              icon="cloud_upload"
              disabled={busy || id === null}
              onPress={() => id !== null && actions.upload(id)}
              accessibilityLabel={A11Y.rowUpload(r.displayName)}
              style={styles.rowButton}
            >
              Upload
            </Button>
          )
        ) : null}
      </View>
      <PopupMenu
        entries={menuEntries(status, canUpload)}
        onSelected={choose}
        accessibilityLabel={A11Y.rowMenu(r.displayName)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: 960, alignSelf: 'center' },
  appBarSpinner: { marginHorizontal: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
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
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingVertical: 8 },
  rowBody: { flex: 1, marginLeft: 16, marginTop: 2 },
  detailLine: { flexDirection: 'row', alignItems: 'flex-start' },
  detailText: { flex: 1 },
  link: { marginLeft: 6, textDecorationLine: 'underline' },
  error: { marginTop: 2 },
  rowButton: { alignSelf: 'flex-start', marginLeft: -8 },
  search: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 6, gap: 6 },
  searchLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1, minWidth: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
  },
  found: { paddingHorizontal: 16, paddingBottom: 4 },
  noMatch: { textAlign: 'center', marginVertical: 12, paddingHorizontal: 24 },
});
