/*
 * Shows the recordings that the library query returns and carries out what the author asks of a
 * row or of the whole list. Data comes from the controller and its query, both of which notify
 * this screen to render; the screen itself keeps just the set of expanded rows. Row actions pass
 * through one stable object to handlers renewed on each render, so the rows keep equal props.
 * Handlers ask first where needed, then call the controller, and check that the screen is still
 * mounted after a wait before they touch dialogs, messages or navigation.
 */
import type React from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import type { AppController } from '../../controllers/app_controller';
import type { Recording } from '../../models/recording';
import { errorText } from '../../platform/errors';
import { DELETE_UNDO_WINDOW_MS } from '../../services/policy';
import { editDetails } from '../dictation_details';
import { PlayerScreen } from '../player_screen';
import { confirm } from '../ui/confirm';
import { useDialogs } from '../ui/dialogs';
import { logError } from '../ui/log_error';
import { useMessages } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import { Spinner } from '../ui/progress';
import { useAppTheme } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { useNotifier } from '../ui/use_notifier';
import { TipIconButton } from '../ui/widgets';
import {
  A11Y,
  CANCEL,
  DELETE_CONFIRM,
  DELETE_NOT_UPLOADED,
  DELETE_TITLE,
  DELETED_MESSAGE,
  DETAILS_FAILED,
  UNDO_DELETE_FAILED,
  UNDO_LABEL,
} from '../ui_texts';
import {
  ClearProgressBlock,
  PendingBanner,
  RecoveryNotice,
  UploadProgress,
} from './library_banners';
import { FoundLine, NoMatch, SearchBar } from './library_search';
import { clearedMessage, clearHistoryQuestion } from './library_texts';
import { RecordingRow, type RowActions } from './recording_row';

/** The Library tab: every recording on the device with its upload state, and the running upload. */
export function LibraryScreen(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const theme = useAppTheme();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const messages = useMessages();
  const navigator = useNavigator();
  // Holds recording ids, not list positions, so a row stays expanded when a search or a delete
  // moves it.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  useNotifier(controller);

  const running = controller.autoUploadRunning;
  const outlook = controller.uploadOutlook;
  const query = controller.libraryQuery;
  // The query notifies on its own, apart from the controller. Without this second subscription,
  // results that arrive while the controller is quiet would not be drawn.
  useNotifier(query);
  const recordings = query.results;

  // Reached in two ways: from a row's own request, and from an upload that ends with the recording
  // blocked. It checks for the screen at the start because the second way comes after a wait.
  const showBlockedDialog = useCallback(
    async (recording: Recording) => {
      if (!mounted()) return;
      const yes = await confirm(dialogs, {
        title: 'Cannot re-upload',
        text:
          'This file has already reached the upload limit.\n\n' +
          'To re-upload it, the Corvane Care Team must approve it. ' +
          'Request approval and try again once it is granted.',
        cancel: 'Cancel',
        accept: 'Request re-upload',
      });
      // The id is tested here because a recording without one has nothing the request could name.
      if (!yes || !mounted() || recording.id === null) return;
      try {
        await controller.requestReupload(recording.id);
      } catch (error) {
        logError('request re-upload', error);
        // Leaves here so that the "Approval requested" message cannot follow a failed request.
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
  // Assigned during render, so the handlers close over this render's values. They return nothing
  // to the row; the asynchronous ones run detached and catch the controller's errors themselves.
  handlers.current = {
    upload: (id) => {
      void (async () => {
        try {
          await controller.uploadNow(id);
        } catch (error) {
          logError('upload', error);
          return;
        }
        // uploadNow can return without an error and still leave the recording blocked, so its
        // state is read anew from the controller. The lookup goes by id, and finds nothing if the
        // recording was removed meanwhile.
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
          // Loaded before the page is pushed: if loading fails, the author stays on the list and
          // no player page opens.
          await player.load(recording);
        } catch (error) {
          logError('play', error);
          return;
        }
        if (!mounted()) return;
        await navigator.push(() => <PlayerScreen controller={player} />);
        // Runs after push has resolved. The player is shared by the whole app, so it is closed,
        // not discarded; a failure to close is logged and goes no further.
        await player.close().catch((error: unknown) => logError('close player', error));
      })();
    },
    editDetails: (recording) => {
      void (async () => {
        const id = recording.id;
        if (id === null || !mounted()) return;
        // The hints come from the profile that belongs to this recording, which need not be the
        // active one that NextDictationLine uses.
        const given = await editDetails(
          dialogs,
          recording.filename,
          recording.details,
          controller.profileFor(recording),
        );
        // Undefined means cancelled: storing nothing here is what keeps the old details.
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
          // Asked before the dialog and again after it, since the screen can go while the question
          // is open; without a clear yes on a live screen nothing is deleted. An uploaded
          // recording skips the question and relies on Undo.
          if (!mounted()) return;
          const yes = await confirm(dialogs, {
            title: DELETE_TITLE,
            text: DELETE_NOT_UPLOADED(recording.filename, recording.durationLabel),
            cancel: CANCEL,
            accept: DELETE_CONFIRM,
          });
          if (!yes || !mounted()) return;
        }
        try {
          await controller.deleteRecording(id);
        } catch (error) {
          logError('delete recording', error);
          // A refusal says when the delete can go (an upload or a request to end).
          if (mounted()) messages.show(errorText(error));
          return;
        }
        // By now the delete has been carried out; a screen that has gone merely misses the message
        // and its Undo button.
        if (!mounted()) return;
        // The window and the bin are the controller's: Undo works whatever this screen does meanwhile.
        messages.show(DELETED_MESSAGE(recording.filename), DELETE_UNDO_WINDOW_MS, {
          label: UNDO_LABEL,
          // Needs nothing but the id captured above, so it does not depend on the row or the
          // recording object still being in the list. It has its own catch, as the try around the
          // delete ended long before the press.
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
        // React compares state by identity, so the set is copied and never changed in place; a
        // changed original would not cause a render. With 3 and 5 expanded, toggling 5 leaves 3,
        // and toggling it again restores both.
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
  };
  // Built once, hence the empty dependency list. Each wrapper looks up handlers.current at the
  // moment of the call, so it never runs an outdated handler. The ref is filled during render,
  // before a row can call it, which is why the non-null assertions hold.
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
    // Both conditions count: a recording marked done but without a job id is left out. The list is
    // fixed before the question is asked, so the number in the dialog and the ids sent afterwards
    // match, even if another upload finishes in between.
    const uploaded = controller.recordings.filter(
      (r) => r.uploadStatus === 'done' && r.jobId !== null,
    );
    if (uploaded.length === 0) {
      messages.show('No uploaded history to clear');
      return;
    }
    const yes = await confirm(dialogs, {
      title: 'Clear upload history',
      text: clearHistoryQuestion(uploaded.length),
      cancel: 'Cancel',
      accept: 'Clear history',
    });
    if (!yes || !mounted()) return;
    // The count comes back from the controller, and the closing message uses it and not the number
    // asked about, so it reports what was really cleared.
    let cleared: number;
    try {
      // One change of the list, however long the history.
      cleared = await controller.clearUploadHistory(uploaded.map((r) => r.id!));
    } catch (error) {
      logError('clear history', error);
      return;
    }
    if (mounted()) messages.show(clearedMessage(cleared));
  };

  // Gets a new identity when the expanded set or the running flag changes, and through listState
  // that makes the list draw its rows again. An item without an id is never shown as expanded.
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
  // FlatList skips rendering while its props are identical, and a list changed in place is still
  // the same array. This object is replaced when the version moves, and as extraData it makes the
  // list look at its items again.
  const listState = useMemo(
    () => ({ renderItem, listVersion, recordings }),
    [renderItem, listVersion, recordings],
  );

  // The empty cases are told apart by the query: no results with an active search shows NoMatch,
  // and no results without one means there are no recordings. The search bar also stays while a
  // query is active on an empty library, so the author can still clear it. The pending band gives
  // way while uploads run.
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

/**
 * The id keeps a row's identity when the list is reordered or filtered. Items without one fall
 * back to their position, and the prefix keeps "unsaved-2" from clashing with the recording whose
 * id is 2.
 */
function recordingKey(r: Recording, index: number): string {
  return r.id !== null ? String(r.id) : `unsaved-${index}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: 960, alignSelf: 'center' },
  appBarSpinner: { marginHorizontal: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});
