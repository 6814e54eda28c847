import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import { SETTINGS, storedText } from '../models/settings';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { RemoveOutcome } from '../platform/types';
import type { AppDatabase } from '../services/app_database';
import { DebugLog } from '../services/debug_log';
import { goneOf, StagedCopies } from '../services/upload_staging';
import { splitPath } from '../support/paths';

// Clearing the upload history: uploaded recordings go, rows and files, as
// one change. The rows go with a note of the files still to remove, so an
// app that ends midway removes them at its next start instead of taking
// them for dictations left open.

/** How far a clear of the upload history has got. */
export interface ClearProgress {
  done: number;
  total: number;
}

export interface UploadHistoryClearHost {
  /** Every recording on the device; the cleared ones leave it. */
  readonly recordings: RecordingList;
  readonly database: AppDatabase;
  /** The application state's one notification. */
  notify(): void;
}

export class UploadHistoryClear {
  /** Set while the upload history is being cleared. */
  progress: ClearProgress | null = null;

  constructor(private readonly host: UploadHistoryClearHost) {}

  /**
   * Removes the recordings of `ids` that are still uploaded ("done" with a
   * job number), rows and audio files, as one change: the rows go in one
   * transaction, and the list changes once. A failure of that transaction
   * changes nothing; a file that cannot be removed gets its row back. Ends
   * with the number of recordings removed.
   */
  async clear(ids: readonly number[]): Promise<number> {
    const { recordings, database } = this.host;
    const log = DebugLog.instance;
    const targets = [...new Set(ids)]
      .map((id) => recordings.get(id))
      .filter(
        (r): r is Recording => r !== undefined && r.uploadStatus === 'done' && r.jobId !== null,
      );
    if (targets.length === 0) return 0;
    const total = targets.length;
    this.progress = { done: 0, total };
    this.host.notify();
    try {
      const withFiles = await this.presentFiles(targets);
      const targetIds = targets.map((r) => r.id!);
      // Written with the deletion: should the app end before the files are
      // gone, the next start removes them instead of taking them for open dictations.
      const note =
        withFiles.length > 0
          ? {
              key: SETTINGS.clearingHistory.key,
              value: SETTINGS.clearingHistory.format(withFiles.map((r) => r.localPath)),
            }
          : undefined;
      await database.deleteRecordings(targetIds, note);
      recordings.removeAll(new Set(targetIds));
      this.host.notify();

      // The audio files and their staged copies go in one call: a device
      // host is asked once, not once per file.
      const files = platform().files;
      const staged = await StagedCopies.instance.stagedOf(targets.map((r) => r.localPath));
      const audio = withFiles.map((r) => r.localPath);
      let outcomes: RemoveOutcome[];
      try {
        outcomes = await files.removeAll([...audio, ...staged]);
      } catch (error) {
        // The files could not be reached at all: the note stays, and the
        // next start removes them, as after an app that ended here.
        log.error(`clear history: ${errorText(error)}`);
        return total;
      }
      const kept: Recording[] = [];
      withFiles.forEach((r, i) => {
        const outcome = outcomes[i] ?? null;
        if (outcome !== null && outcome.code !== 'not-found') {
          kept.push(r);
          log.warn(`clear history: ${r.filename} stays: ${errorText(outcome)}`);
        }
      });
      await StagedCopies.instance.forget(goneOf(staged, outcomes.slice(audio.length)));
      if (note !== undefined) await this.settle(kept);
      return total - kept.length;
    } finally {
      this.progress = null;
      this.host.notify();
    }
  }

  /** Start-up: removes the files of a clear of the upload history that the app did not finish. */
  async finishInterrupted(): Promise<void> {
    const { database } = this.host;
    const log = DebugLog.instance;
    let paths: readonly string[];
    try {
      const stored = await database.getSettings();
      const note = storedText(stored, SETTINGS.clearingHistory.key);
      if (note === undefined) return;
      paths = SETTINGS.clearingHistory.parse(note);
    } catch (error) {
      log.error(`clear history: ${errorText(error)}`);
      paths = [];
    }
    // A path of a row still listed was given back: its file stays.
    const listed = new Set(this.host.recordings.items.map((r) => r.localPath));
    const going = paths.filter((path) => !listed.has(path));
    const staged = await StagedCopies.instance.stagedOf(going);
    let outcomes: RemoveOutcome[];
    try {
      outcomes = await platform().files.removeAll([...going, ...staged]);
    } catch (error) {
      // Not reachable now: the note stays for the next start.
      log.error(`clear history: ${errorText(error)}`);
      return;
    }
    for (const outcome of outcomes.slice(0, going.length)) {
      if (outcome !== null && outcome.code !== 'not-found') {
        log.error(`clear history: ${errorText(outcome)}`);
      }
    }
    await StagedCopies.instance.forget(goneOf(staged, outcomes.slice(going.length)));
    try {
      await database.deleteSetting(SETTINGS.clearingHistory.key);
    } catch (error) {
      log.error(`clear history: ${errorText(error)}`);
    }
  }

  /** Gives back the rows of files that would not go, and drops the note of the clear. */
  private async settle(kept: readonly Recording[]): Promise<void> {
    try {
      if (kept.length > 0) {
        await this.host.database.restoreRecordings(kept, SETTINGS.clearingHistory.key);
        for (const r of kept) this.host.recordings.insert(r);
      } else {
        await this.host.database.deleteSetting(SETTINGS.clearingHistory.key);
      }
    } catch (error) {
      // The note stays: the next start tries their files again.
      DebugLog.instance.error(`clear history: ${errorText(error)}`);
    }
  }

  /** Those of `recordings` whose audio file is there, from one listing of each directory. */
  private async presentFiles(recordings: readonly Recording[]): Promise<Recording[]> {
    const files = platform().files;
    const byDirectory = new Map<string, Recording[]>();
    for (const r of recordings) {
      const { directory } = splitPath(r.localPath);
      let group = byDirectory.get(directory);
      if (group === undefined) byDirectory.set(directory, (group = []));
      group.push(r);
    }
    const present: Recording[] = [];
    for (const [directory, group] of byDirectory) {
      let names: Set<string>;
      try {
        const listing = await files.list(directory);
        StagedCopies.instance.adopt(directory, listing);
        names = new Set(listing);
      } catch {
        // Not readable as a whole: each file is tried.
        present.push(...group);
        continue;
      }
      for (const r of group) if (names.has(splitPath(r.localPath).name)) present.push(r);
    }
    return present;
  }
}
