import type { AuthorProfile } from '../models/author_profile';
import { cleanDetails, type DictationDetails } from '../models/dictation_details';
import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import { dictationDetailsKey, openDictationKey, SETTINGS } from '../models/settings';
import type { AppDatabase } from '../services/app_database';
import type { FinishedAudio } from './dictation_storage';

// A finished dictation into the library, and the title, reference and work
// type of a dictation stored: what it gets when saved, and a change of them
// afterwards while no part of it has gone up.

export interface DictationSavingHost {
  /** Every recording on the device; saved parts join it, changed ones are swapped in. */
  readonly recordings: RecordingList;
  readonly database: AppDatabase;
  activeProfile(): AuthorProfile | null;
  /** What the next dictation gets when none were noted as it opened. */
  nextDictationDetails(): DictationDetails;
  /** The next dictation's details went with the one saved. */
  nextDictationDetailsUsed(): void;
  /** The dictations open now: the details each was noted with. */
  readonly open: {
    detailsOf(path: string): DictationDetails | undefined;
    saved(path: string): void;
  };
  /** Splits when needed and stores the parts, as pending, dropping `forgetSettings` with them. */
  store(
    author: AuthorProfile,
    audio: FinishedAudio,
    details: DictationDetails,
    forgetSettings: readonly string[],
  ): Promise<Recording[]>;
  /** The recording `id` of the library; fails for one not there. */
  recordingWithId(id: number): Recording;
  /** Whether an upload or re-upload request of `id` runs. */
  isBusy(id: number): boolean;
  /** The schedule should look at the pending recordings soon. */
  kickUploads(): void;
  /** The application state's one notification. */
  notify(): void;
}

export class DictationSaving {
  constructor(private readonly host: DictationSavingHost) {}

  /**
   * Stores a finished dictation as pending, one row per part when it is
   * split, every part with the title, reference and work type chosen for it
   * (those noted when it opened, else those for the next dictation), which
   * are then used up.
   */
  async saveRecording(audio: FinishedAudio): Promise<Recording> {
    const { host } = this;
    const author = host.activeProfile();
    if (author === null || author.id === null) throw new Error('Sign in first');
    const { path } = audio;
    const details = host.open.detailsOf(path) ?? host.nextDictationDetails();
    const parts = await host.store(author, audio, details, [
      openDictationKey(path),
      dictationDetailsKey(path),
      SETTINGS.nextDictation.key,
    ]);
    host.open.saved(path);
    host.nextDictationDetailsUsed();
    for (const part of parts) host.recordings.insert(part);
    host.notify();
    host.kickUploads();
    return parts[0]!;
  }

  /**
   * Changes the title, reference and work type of a dictation: of every
   * part of it not yet uploaded. Fails, saying why, for an uploaded one and
   * while an upload or re-upload request of a part runs (its end writes the
   * whole row). Returns the recording as it now is.
   */
  async setRecordingDetails(id: number, details: Partial<DictationDetails>): Promise<Recording> {
    const { host } = this;
    const recording = host.recordingWithId(id);
    if (recording.uploadStatus === 'done') {
      throw new Error(`${recording.displayName} is uploaded: its job keeps what it was sent with`);
    }
    const parts = this.dictationParts(recording).filter((r) => r.uploadStatus !== 'done');
    const busy = parts.find((r) => host.isBusy(r.id!));
    if (busy !== undefined) {
      throw new Error(
        `${busy.filename} is uploading: change its details once the upload has ended`,
      );
    }
    const clean = cleanDetails(details);
    const changed = parts.map((r) => r.copyWith(clean));
    // In memory first: an upload that starts meanwhile goes with them.
    for (const r of changed) host.recordings.replace(r);
    try {
      await host.database.updateRecordingDetails(
        changed.map((r) => r.id!),
        clean,
      );
    } catch (error) {
      for (const [i, r] of changed.entries()) {
        if (host.recordings.get(r.id!) === r) host.recordings.replace(parts[i]!);
      }
      host.notify();
      throw error;
    }
    host.notify();
    return host.recordingWithId(id);
  }

  /** The parts of the dictation `recording` belongs to, in the library's order; itself when unsplit. */
  dictationParts(recording: Recording): Recording[] {
    const first = recording.parentId ?? recording.id;
    if (first === null) return [recording];
    return this.host.recordings.items.filter((r) => r.id === first || r.parentId === first);
  }
}
