import { Platform } from 'react-native';

import { DictationStepError, type AppController } from '../../controllers/app_controller';
import { RecorderStartError } from '../../controllers/recorder_controller';
import type { RecordingFormat } from '../../models/recording';
import { FORWARD_MS, REWIND_MS } from '../../services/player_service';
import { confirmSaved } from '../dictation_details';
import { confirm } from '../ui/confirm';
import { useDialogs } from '../ui/dialogs';
import { logError } from '../ui/log_error';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/use_mounted';
import { formatMs } from '../ui/widgets';
import {
  CANCEL,
  DETAILS_FAILED,
  formatUnavailableText,
  INSERT_FAILED,
  OVERWRITE_CONFIRM,
  OVERWRITE_TEXT,
  OVERWRITE_TITLE,
  OVERWRITE_UNDONE,
  startFailureText,
  UNDO_OVERWRITE_CONFIRM,
  UNDO_OVERWRITE_FAILED,
  UNDO_OVERWRITE_TEXT,
  UNDO_OVERWRITE_TITLE,
} from '../ui_texts';
import { ShortcutsSheet } from './shortcuts_sheet';

/** Start failures explain what to do; they stay long enough to be read. */
const EXPLAINED_MESSAGE_MS = 8000;

/** What the recorder's buttons, keys and a headset's buttons do; failures end as messages. */
export interface RecorderActions {
  chooseFormat(next: RecordingFormat): Promise<void>;
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  /** Review from what is recorded, from its beginning. */
  playBack(): void;
  overwrite(): Promise<void>;
  insert(): Promise<void>;
  undoOverwrite(): Promise<void>;
  continueFromEnd(): void;
  /** "Save & stop": the app stores the dictation; this shows what came of it. */
  saveAndStop(): Promise<void>;
  showShortcuts(): void;
  // The four actions with keys of their own, whatever the recorder's state.
  recordOrPause(): void;
  reviewOrPlay(): void;
  back(): void;
  onward(): void;
}

/** The recorder screen's actions on the app's one recorder, made anew with each render. */
export function useRecorderActions(controller: AppController): RecorderActions {
  // The app owns the recorder: the screen only shows it and passes presses on.
  const recorder = controller.recorder;
  const mounted = useMounted();
  const messages = useMessages();
  const dialogs = useDialogs();
  const onWeb = Platform.OS === 'web';
  const format = recorder.format;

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
      const yes = await confirm(dialogs, {
        title: OVERWRITE_TITLE(formatMs(position)),
        text: OVERWRITE_TEXT(formatMs(position), formatMs(length), formatMs(length - position)),
        cancel: CANCEL,
        accept: OVERWRITE_CONFIRM,
      });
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
    const yes = await confirm(dialogs, {
      title: UNDO_OVERWRITE_TITLE,
      text: UNDO_OVERWRITE_TEXT(formatMs(at), formatMs(recorder.recordingPosition - at)),
      cancel: CANCEL,
      accept: UNDO_OVERWRITE_CONFIRM,
    });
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

  const saveAndStop = async () => {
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

  const author = controller.activeProfile;
  const unavailable = recorder.formatUnavailable(format);
  const reviewing = recorder.isReviewing;
  const capturing = recorder.isRecording && !reviewing;
  const reviewable = recorder.canReview;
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

  return {
    chooseFormat,
    start,
    pause,
    resume,
    playBack,
    overwrite,
    insert,
    undoOverwrite,
    continueFromEnd,
    saveAndStop,
    showShortcuts,
    recordOrPause,
    reviewOrPlay,
    back,
    onward,
  };
}
