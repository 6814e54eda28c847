/*
 * Turns a dictation's details into editable text and back, and shows them in two dialogs and a
 * button. Both dialogs hold a draft in their own state, pass it to the same stateless fields, and
 * convert it to clean details only as they close. The edit dialog can close with nothing, which
 * callers must take as "change nothing", while the saved dialog hands back details on every way
 * out. The dialogs write nothing themselves: their promise gives the result to the caller, and the
 * Record tab's button stores it through the controller.
 */
import type React from 'react';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import type { AppController } from '../controllers/app_controller';
import {
  cleanDetails,
  hasDetails,
  REF_MAX_CHARS,
  TITLE_MAX_CHARS,
  WORKTYPE_MAX_DIGITS,
  worktypeOfText,
  type DictationDetails,
  type JobDefaults,
} from '../models/dictation_details';
import type { Recording } from '../models/recording';
import { useDialogs, type Dialogs } from './ui/dialogs';
import { useCloseOnLock } from './ui/lock_state';
import { logError } from './ui/log_error';
import { useMessages } from './ui/messages';
import { useAppTheme } from './ui/theme';
import { useMounted } from './ui/use_mounted';
import {
  ADD_DETAILS,
  CANCEL,
  DETAILS_FAILED,
  DETAILS_NOTE,
  DETAILS_TITLE,
  EDIT_DETAILS,
  labelsLine,
  NEXT_DICTATION,
  NEXT_DICTATION_SUBJECT,
  REFERENCE_FIELD,
  referenceHint,
  SAVE,
  TITLE_FIELD,
  TITLE_NOTE,
  WORKTYPE_FIELD,
  worktypeHint,
} from './ui_texts';

// The title, reference and work type of a dictation: the fields, the dialog
// that edits them (a row's menu, the next dictation on the Record tab) and
// the "Recording saved" dialog that offers them.

/** The fields as typed: the work type as its digits. */
interface Draft {
  title: string;
  refId: string;
  /**
   * Kept as text so that the field can be empty. The field drops non-digits and then cuts to
   * WORKTYPE_MAX_DIGITS, so a typed "1a2" is held as "12".
   */
  worktype: string;
}

/**
 * A work type id of 0 or less means none and becomes "", which lets the placeholder show; an id of
 * 7 becomes "7".
 */
function draftOf(details: DictationDetails): Draft {
  return {
    title: details.title,
    refId: details.refId,
    worktype: details.worktypeId > 0 ? String(details.worktypeId) : '',
  };
}

/**
 * The way back from draftOf. Both dialogs close through here, so typed text passes worktypeOfText
 * and cleanDetails before a caller sees it.
 */
function detailsOf(draft: Draft): DictationDetails {
  return cleanDetails({
    title: draft.title,
    refId: draft.refId,
    worktypeId: worktypeOfText(draft.worktype),
  });
}

/** The title, then the reference and work type, as one line; "" for none. */
export function detailsSummary(details: DictationDetails): string {
  // The separator appears only between two present parts: a title alone gives just the title, and
  // labels alone give just the labels line.
  const parts: string[] = [];
  if (details.title !== '') parts.push(details.title);
  const labels = labelsLine(details.refId, details.worktypeId);
  if (labels !== null) parts.push(labels);
  return parts.join(' · ');
}

/**
 * Holds no state: a change sends a whole new draft to the parent, copied from the current one with
 * one field replaced. The parent must pass that draft back in, or the typed text won't stay in the
 * field.
 */
function DetailsFields(props: {
  draft: Draft;
  onChange: (draft: Draft) => void;
  defaults: JobDefaults | null;
  onSubmit: () => void;
}): React.JSX.Element {
  // The defaults feed the placeholders and nothing else. A field left empty stays empty in the
  // draft; the hinted value is not copied into it.
  const { draft, onChange, defaults, onSubmit } = props;
  return (
    <View style={styles.fields}>
      <TextInput
        mode="outlined"
        dense
        label={TITLE_FIELD}
        accessibilityLabel={TITLE_FIELD}
        value={draft.title}
        onChangeText={(title) => onChange({ ...draft, title })}
        maxLength={TITLE_MAX_CHARS}
        returnKeyType="next"
        onSubmitEditing={onSubmit}
        autoFocus
      />
      <HelperText type="info" visible style={styles.helper}>
        {TITLE_NOTE}
      </HelperText>
      <TextInput
        mode="outlined"
        dense
        label={REFERENCE_FIELD}
        accessibilityLabel={REFERENCE_FIELD}
        placeholder={referenceHint(defaults?.defaultRefId ?? null)}
        value={draft.refId}
        onChangeText={(refId) => onChange({ ...draft, refId })}
        maxLength={REF_MAX_CHARS}
        autoCorrect={false}
        autoCapitalize="characters"
        onSubmitEditing={onSubmit}
      />
      <TextInput
        mode="outlined"
        dense
        label={WORKTYPE_FIELD}
        accessibilityLabel={WORKTYPE_FIELD}
        placeholder={worktypeHint(defaults?.defaultWorktypeId ?? null)}
        value={draft.worktype}
        // Work types are whole numbers: anything else typed is left out.
        onChangeText={(text) =>
          onChange({ ...draft, worktype: text.replace(/\D/g, '').slice(0, WORKTYPE_MAX_DIGITS) })
        }
        keyboardType="number-pad"
        inputMode="numeric"
        onSubmitEditing={onSubmit}
      />
      <HelperText type="info" visible style={styles.helper}>
        {DETAILS_NOTE}
      </HelperText>
    </View>
  );
}

/** Edits the details; closes with them on "Save", with nothing on "Cancel" or any other way. */
function DetailsDialog(props: {
  subject: string;
  initial: DictationDetails;
  defaults: JobDefaults | null;
  /**
   * Called without an argument this means cancelled, so "saved with all fields empty" and "not
   * saved" stay distinct.
   */
  onClose: (details?: DictationDetails) => void;
}): React.JSX.Element {
  const { onClose } = props;
  // The initial details are read once, when the dialog mounts. A later change of the prop does not
  // overwrite what is being typed.
  const [draft, setDraft] = useState(() => draftOf(props.initial));
  // The wrapper calls onClose with no argument. Passing onClose itself as the button's onPress
  // would hand it the press event in place of details.
  const dismiss = useCallback(() => onClose(), [onClose]);
  // Closing through this hook takes the cancel path, so the typed text is dropped. SavedDialog
  // does the opposite and keeps it.
  useCloseOnLock(dismiss);
  // Save returns the details without comparing them with the initial ones, so saving an unchanged
  // draft still gives the caller a value to store.
  const save = () => onClose(detailsOf(draft));
  return (
    <Dialog visible onDismiss={dismiss}>
      <Dialog.Title>{DETAILS_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" numberOfLines={2} style={styles.subject}>
          {props.subject}
        </Text>
        <DetailsFields
          draft={draft}
          onChange={setDraft}
          defaults={props.defaults}
          onSubmit={save}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={dismiss}>{CANCEL}</Button>
        <Button mode="contained" onPress={save}>
          {SAVE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The details as edited, or undefined when the author left them as they were. */
export function editDetails(
  dialogs: Dialogs,
  subject: string,
  initial: DictationDetails,
  defaults: JobDefaults | null,
): Promise<DictationDetails | undefined> {
  // The dialog's close is used directly as onClose: calling it with no details is what gives the
  // caller undefined.
  return dialogs.show<DictationDetails>((close) => (
    <DetailsDialog subject={subject} initial={initial} defaults={defaults} onClose={close} />
  ));
}

/**
 * "Recording saved": the saved recording's name, length and size, and its
 * details, which the author can fill in there. Closes with the details as
 * they then are, however it is closed.
 */
function SavedDialog(props: {
  saved: Recording;
  defaults: JobDefaults | null;
  /**
   * The details are required here, unlike in DetailsDialog: this dialog has no cancel path,
   * because the recording is already saved.
   */
  onClose: (details: DictationDetails) => void;
}): React.JSX.Element {
  const { saved, onClose } = props;
  const theme = useAppTheme();
  const [draft, setDraft] = useState(() => draftOf(saved.details));
  // Goes from false to true and never back: once the fields are open they stay until the dialog
  // closes.
  const [editing, setEditing] = useState(false);
  const close = () => onClose(detailsOf(draft));
  // Rebuilt whenever the draft changes, so the hook below holds a callback with the latest text.
  // With an older one, a close from the hook would hand back details without the last typing.
  const closeRef = useCallback(() => onClose(detailsOf(draft)), [onClose, draft]);
  useCloseOnLock(closeRef);
  // Taken from the saved details and not from the draft. It is visible only before the fields
  // open, while the draft still equals what was saved.
  const summary = detailsSummary(saved.details);
  return (
    <Dialog visible onDismiss={close} testID="recording-saved">
      <Dialog.Title>Recording saved</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {`${saved.filename}\n${saved.durationLabel} · ${saved.sizeLabel}`}
        </Text>
        {editing ? (
          <DetailsFields
            draft={draft}
            onChange={setDraft}
            defaults={props.defaults}
            onSubmit={close}
          />
        ) : (
          <>
            {summary !== '' ? (
              <Text
                variant="bodyMedium"
                style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}
              >
                {summary}
              </Text>
            ) : null}
            <Button
              mode="text"
              compact
              icon={summary !== '' ? 'edit' : 'label_outline'}
              onPress={() => setEditing(true)}
              style={styles.reveal}
            >
              {summary !== '' ? EDIT_DETAILS : ADD_DETAILS}
            </Button>
          </>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>OK</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows "Recording saved" until the author closes it; nothing when the screen has gone. */
export async function confirmSaved(
  dialogs: Dialogs,
  saved: Recording,
  defaults: JobDefaults | null,
  mounted: () => boolean,
): Promise<DictationDetails | undefined> {
  // Checked once, before the dialog opens. The screen may go while the dialog is up, so a caller
  // that touches the screen afterwards has to check again.
  if (!mounted()) return undefined;
  return dialogs.show<DictationDetails>((close) => (
    <SavedDialog saved={saved} defaults={defaults} onClose={close} />
  ));
}

/** On the Record tab: what the next dictation is, and the button to say it. */
export function NextDictationLine(props: { controller: AppController }): React.JSX.Element {
  const { controller } = props;
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMounted();
  const next = controller.nextDictationDetails;
  // An empty summary stands for "no details" and selects both the label and the icon of the button
  // below.
  const summary = hasDetails(next) ? detailsSummary(next) : '';

  const edit = async () => {
    // The details and the profile are read at the press, not taken from the last render, so the
    // dialog starts from the controller's current values.
    const given = await editDetails(
      dialogs,
      NEXT_DICTATION_SUBJECT,
      controller.nextDictationDetails,
      controller.activeProfile,
    );
    // Undefined means the dialog was cancelled and the stored details must stay as they are. A
    // result that arrives after the component has gone is dropped too.
    if (given === undefined || !mounted()) return;
    try {
      await controller.setNextDictationDetails(given);
    } catch (error) {
      // The failure is logged in either case; the message needs a second check because the
      // component may have gone during the save.
      logError('next dictation details', error);
      if (mounted()) messages.show(DETAILS_FAILED('Please try again.'));
    }
  };

  return (
    <Button
      mode="text"
      compact
      icon={summary !== '' ? 'edit' : 'label_outline'}
      onPress={() => void edit()}
      style={styles.next}
      testID="next-dictation-details"
    >
      {summary !== '' ? NEXT_DICTATION(summary) : ADD_DETAILS}
    </Button>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 4, marginTop: 8 },
  helper: { paddingHorizontal: 0 },
  subject: { marginBottom: 4 },
  summary: { marginTop: 8 },
  reveal: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -8 },
  next: { alignSelf: 'center', maxWidth: '100%' },
});
