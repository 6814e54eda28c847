import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import type { AppDatabase } from '../services/app_database';
import { RecordingBin } from '../services/recording_bin';

// Deleting a recording from the library, and its undo: the audio waits in
// the recording bin for the undo window, then goes for good.

export interface RecordingDeletionHost {
  /** Every recording on the device; a deleted one leaves it, an undone one comes back. */
  readonly recordings: RecordingList;
  readonly database: AppDatabase;
  /** The recording `id` of the library; fails for one not there. */
  recordingWithId(id: number): Recording;
  /** Whether the upload of `id` runs. */
  isUploading(id: number): boolean;
  /** Whether the request for a re-upload of `id` waits for its answer. */
  isRequestingReupload(id: number): boolean;
  /** The schedule should look at the pending recordings soon. */
  kickUploads(): void;
  /** The application state's one notification. */
  notify(): void;
}

export class RecordingDeletion {
  /** Deleted recordings whose audio can still be brought back. */
  private readonly bin: RecordingBin;

  constructor(private readonly host: RecordingDeletionHost) {
    this.bin = new RecordingBin(host.database, (path) =>
      host.recordings.items.some((r) => r.localPath === path),
    );
  }

  /** Start-up: finishes the deletes the last process left half done. */
  finishInterrupted(): Promise<void> {
    return this.bin.finishInterrupted();
  }

  /**
   * Removes one row; its audio waits in the bin for `DELETE_UNDO_WINDOW_MS`
   * (`undoDelete` brings both back), then goes for good with its staged
   * encrypted copies. An unknown id fails before anything is deleted; file
   * errors never fail it.
   */
  async deleteRecording(id: number): Promise<void> {
    const { host } = this;
    const recording = host.recordingWithId(id);
    // Its upload would go on with audio the author deleted, and an undo
    // meanwhile would bring back the row as it was before the job.
    if (host.isUploading(id)) {
      throw new Error(`${recording.filename} is uploading: delete it once its upload has ended`);
    }
    // The answer writes the row again, and an undo meanwhile would bring back the row as it
    // was before the service heard of the request.
    if (host.isRequestingReupload(id)) {
      throw new Error(
        `${recording.filename} is asking for a re-upload: delete it once the service has answered`,
      );
    }
    // As stored: a running upload shows "uploading" in memory only.
    const stored = (await host.database.getRecording(id)) ?? recording;
    const { moved } = await this.bin.take(stored);
    host.recordings.remove(id);
    // The list shows the row gone at once, however long the files take.
    host.notify();
    await moved;
  }

  /** Whether the delete of `id` can still be undone. */
  canUndoDelete(id: number): boolean {
    return this.bin.holds(id);
  }

  /**
   * Brings back a recording deleted within its window: the same row, the
   * audio byte for byte, its place in the list. Fails, saying why, when the
   * window has passed or the audio cannot be put back.
   */
  async undoDelete(id: number): Promise<Recording> {
    const recording = await this.bin.restore(id);
    this.host.recordings.insert(recording);
    this.host.notify();
    this.host.kickUploads();
    return recording;
  }
}
