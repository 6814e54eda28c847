import { cleanDetails, sameDetails, type DictationDetails } from '../models/dictation_details';
import type { AnyRecordingFormat, Recording } from '../models/recording';
import { CodedError, errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import { DebugLog } from '../services/debug_log';
import type { RecorderStopResult } from './recorder_controller';

// "Save & stop", run by the app rather than by the screen that asked for it:
// the capture ends, the dictation is stored, the screen's confirmation gets
// the details it may change, and the upload waits for it to close.

/** Which step of "Save & stop" failed: ending the capture, or storing the dictation. */
export class DictationStepError extends CodedError<'stop' | 'save'> {
  override readonly cause: unknown;
  constructor(step: 'stop' | 'save', cause: unknown) {
    super('DictationStepError', step, errorText(cause));
    this.cause = cause;
  }
}

/** A dictation that "Save & stop" stored, and whether its upload began with it. */
export interface SavedDictation {
  recording: Recording;
  uploading: boolean;
  /** Why the title, reference and work type given in the confirmation were not kept; null when they were. */
  detailsFailure: string | null;
}

/** The steps "Save & stop" is made of, each done by its owner. */
export interface SaveAndStopHost {
  /** Ends the open dictation's capture. */
  stopCapture(): Promise<RecorderStopResult>;
  saveRecording(
    createdAt: number,
    format: AnyRecordingFormat,
    path: string,
    durationSeconds: number,
  ): Promise<Recording>;
  dictationParts(recording: Recording): Recording[];
  setRecordingDetails(id: number, details: Partial<DictationDetails>): Promise<Recording>;
  /** Keeps the uploads of `ids` from starting until the returned release is called. */
  holdBack(ids: readonly number[]): () => void;
  /** Starts the upload of a dictation just saved when auto-upload is on; tells whether it did. */
  uploadAfterSave(recording: Recording): boolean;
  /** The application state's one notification. */
  notify(): void;
}

export class SaveAndStop {
  /** A stopped dictation is being stored. */
  saving = false;

  constructor(private readonly host: SaveAndStopHost) {}

  /**
   * Ends the open dictation, stores it and, with auto-upload on, starts its
   * upload once `confirm` (the screen's "Recording saved" dialog) has ended.
   * Null when no dictation was open or it left no file. Fails with the step
   * that failed; a dictation whose save failed keeps its file.
   */
  async run(
    confirm: (saved: Recording) => Promise<DictationDetails | void>,
  ): Promise<SavedDictation | null> {
    const { host } = this;
    let stopped;
    try {
      stopped = await host.stopCapture();
    } catch (error) {
      throw new DictationStepError('stop', error);
    }
    if (!('path' in stopped) || stopped.path === '') return null;
    this.saving = true;
    host.notify();
    let saved: Recording;
    try {
      saved = await host.saveRecording(
        platform().clock.now(),
        stopped.format,
        stopped.path,
        stopped.durationSeconds,
      );
    } catch (error) {
      throw new DictationStepError('save', error);
    } finally {
      this.saving = false;
      host.notify();
    }
    // What the author fills in while the confirmation is open goes with the upload.
    const release = host.holdBack(host.dictationParts(saved).map((r) => r.id!));
    let given: DictationDetails | void = undefined;
    try {
      given = await confirm(saved);
    } catch (error) {
      DebugLog.instance.warn(`The saved dictation's confirmation failed: ${errorText(error)}`);
    } finally {
      release();
    }
    let recording = saved;
    if (given && !sameDetails(cleanDetails(given), saved.details)) {
      try {
        recording = await host.setRecordingDetails(saved.id!, given);
      } catch (error) {
        const failure = errorText(error);
        DebugLog.instance.error(`dictation details: ${failure}`);
        // Not sent now with what the author did not ask for: they are told, and
        // can set them from the library before the schedule sends it.
        return { recording: saved, uploading: false, detailsFailure: failure };
      }
    }
    return { recording, uploading: host.uploadAfterSave(recording), detailsFailure: null };
  }
}
