/*
 * Renders one recording of the list and turns presses on it into calls on a RowActions object that
 * the parent supplies. The row holds no state of its own: the recording, whether it is expanded
 * and whether uploads are busy all come in as props, and the texts and colours are derived from
 * them on each render. The upload status decides the look, the menu entries and which button
 * appears. Because the component is memoized, the parent must keep the actions object the same
 * between renders and pass a new recording object when its data changes.
 */
import type React from 'react';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AnyUploadStatus, Recording } from '../../models/recording';
import { RECOVERED_LABEL } from '../recovery_texts';
import { AppIcon } from '../ui/icons';
import { PopupMenu, type PopupEntry } from '../ui/popup_menu';
import { useAppTheme } from '../ui/theme';
import {
  A11Y,
  EDIT_DETAILS_ENTRY,
  labelsLine,
  REUPLOAD_APPROVED,
  REUPLOAD_WAITING,
} from '../ui_texts';
import { fullDetail, reuploadState, shortDetail, statusLook, uploadedLine } from './library_texts';

/** What a row's buttons and menu ask the screen for. */
export interface RowActions {
  /**
   * Upload and toggleExpanded take the stored id, so the row calls them just when the id is not
   * null. The other actions get the whole recording and have to deal with a null id themselves.
   */
  upload(id: number): void;
  requestUpload(recording: Recording): void;
  play(recording: Recording): void;
  editDetails(recording: Recording): void;
  remove(recording: Recording): void;
  toggleExpanded(id: number): void;
}

/** A detail longer than this many characters shows its short form, with "more" for the rest. */
const LONG_DETAIL_CHARS = 50;

/**
 * The key ties a menu entry to its branch in choose below; a new key needs both, or the entry does
 * nothing when chosen.
 */
type MenuKey = 'play' | 'request_upload' | 'upload' | 'details' | 'delete';

/**
 * The order of the pushes is the order in the menu. Play is there for every status, and entries
 * that don't apply are disabled instead of left out, except the re-upload request, which appears
 * for blocked recordings alone.
 */
function menuEntries(status: AnyUploadStatus, canUpload: boolean): PopupEntry<MenuKey>[] {
  const entries: PopupEntry<MenuKey>[] = [
    { key: 'play', title: 'Play', icon: 'play_circle_outline' },
  ];
  if (status === 'blocked') {
    entries.push({ key: 'request_upload', title: 'Request re-upload', icon: 'hourglass_top' });
  }
  // For example, a failed recording has all of these enabled, a done one can only be deleted among
  // them, and an uploading one has all three disabled.
  entries.push(
    { key: 'upload', title: 'Upload', icon: 'cloud_upload', disabled: !canUpload },
    // Until it is uploaded; a running upload ends first (it writes the whole row).
    { key: 'details', title: EDIT_DETAILS_ENTRY, icon: 'edit', disabled: !canUpload },
    // A running upload ends first: see AppController.deleteRecording.
    { key: 'delete', title: 'Delete', icon: 'delete_outline', disabled: status === 'uploading' },
  );
  return entries;
}

/** One recording: its names, state, details, upload line and menu; renders only when its props change. */
export const RecordingRow = memo(function RecordingRow(props: {
  /**
   * memo compares these props shallowly. A recording changed in place would be the same object,
   * and the row would go on showing its old data.
   */
  recording: Recording;
  expanded: boolean;
  busy: boolean;
  actions: RowActions;
}): React.JSX.Element {
  const { recording: r, expanded, busy, actions } = props;
  const theme = useAppTheme();
  const look = statusLook(r.uploadStatus);
  // The look names a theme colour instead of holding one, so the same status follows a change of
  // theme.
  const lookColor = theme.colors[look.color];
  const uploaded = uploadedLine(r);
  // Tested before the plain error text below, because the request states are recognised by the
  // message in uploadError. Without this order the row would print that message in red as if it
  // were a failure.
  const reupload = reuploadState(r);
  // The job number is left out here when the uploaded line exists, as that line is where the job
  // is told; otherwise it would stand in the row twice.
  const full = fullDetail(r, uploaded === null);
  // The length is that of the full detail without the state label in front of it. At 50 characters
  // the text is shown whole with no link; at 51 it is shortened and gets "more".
  const long = full.length > LONG_DETAIL_CHARS;
  // A short text shows everything it has; a long one shows its short form until expanded.
  const detail = long && !expanded ? shortDetail(r) : full;
  const status = r.uploadStatus;
  // Pending, blocked and failed recordings pass. Blocked ones then get the request button in place
  // of the upload button, unless a request is already waiting for its answer.
  const canUpload = status !== 'done' && status !== 'uploading';
  const id = r.id;

  // An upload chosen while the id is still null matches no later branch, so nothing happens.
  const choose = (key: MenuKey) => {
    if (key === 'play') actions.play(r);
    else if (key === 'request_upload') actions.requestUpload(r);
    else if (id !== null && key === 'upload') actions.upload(id);
    else if (key === 'details') actions.editDetails(r);
    else if (key === 'delete') actions.remove(r);
  };
  const labels = labelsLine(r.refId, r.worktypeId);
  const muted = theme.colors.onSurfaceVariant;

  // A row that has no id yet is tagged "new" and gets no "more" link, since expansion is
  // remembered by id.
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

/**
 * The negative margin pulls the text button left, to make up for its inner padding against the
 * texts above it.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingVertical: 8 },
  rowBody: { flex: 1, marginLeft: 16, marginTop: 2 },
  detailLine: { flexDirection: 'row', alignItems: 'flex-start' },
  detailText: { flex: 1 },
  link: { marginLeft: 6, textDecorationLine: 'underline' },
  error: { marginTop: 2 },
  rowButton: { alignSelf: 'flex-start', marginLeft: -8 },
});
