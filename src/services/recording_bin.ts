import type { Recording } from '../models/recording';
import {
  DELETED_RECORDING_KEY_PREFIX,
  deletedRecordingKey,
  deletionNoteText,
  parseDeletionNote,
  type DeletionNote,
} from '../models/settings';
import { errorText, FileError } from '../platform/errors';
import { platform } from '../platform/registry';
import type { TimerHandle } from '../platform/types';
import { fileName } from '../support/paths';
import type { AppDatabase } from './app_database';
import { DebugLog } from './debug_log';
import { splitSourcePath } from './dictation_recovery';
import { DELETE_UNDO_WINDOW_MS } from './policy';
import { cleanupStaleEncrypted } from './upload_staging';

// A deleted recording's audio waits in the bin, a folder in the documents
// directory that the library and start-up recovery never look into, until
// its undo window has passed; then it goes for good. The row goes first,
// together with a note of the move in one transaction, and the file is moved
// after: a start after the app ended anywhere on the way finds the note and
// finishes the delete, which is what the author asked for. A file in the bin
// that no note names is removed at start-up as well.

export const BIN_DIRECTORY_NAME = 'deleted';

interface Entry {
  recording: Recording;
  note: DeletionNote;
  /** Still to be undone or finished; false once one of them has begun. */
  open: boolean;
  timer: TimerHandle | null;
  /** The last step on this entry; each one waits for the one before. */
  work: Promise<unknown>;
}

function notFound(error: unknown): boolean {
  return error instanceof FileError && error.code === 'not-found';
}

export class RecordingBin {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly database: AppDatabase,
    /** Whether a row of the library has its audio at `path`: such a file always stays. */
    private readonly listed: (path: string) => boolean,
  ) {}

  private get log(): DebugLog {
    return DebugLog.instance;
  }

  /** The bin, in the documents directory. */
  directory(): string {
    const files = platform().files;
    return files.join(files.documentsDirectory(), BIN_DIRECTORY_NAME);
  }

  /** Whether the delete of `id` can still be undone. */
  holds(id: number): boolean {
    return this.entries.get(id)?.open === true;
  }

  /**
   * Deletes the row of `recording` (as stored) and notes the move of its
   * audio, in one transaction: a database failure changes nothing. Then
   * moves the audio into the bin; `moved` never fails, and once it has ended
   * the undo window runs.
   */
  async take(recording: Recording): Promise<{ moved: Promise<void> }> {
    const id = recording.id;
    if (id === null) throw new Error('A recording that was never stored cannot be deleted');
    const files = platform().files;
    // The id keeps two deleted files of one name apart.
    const bin = files.join(this.directory(), `${id}_${fileName(recording.localPath)}`);
    const note: DeletionNote = { path: recording.localPath, bin };
    await this.database.deleteRecordings([id], {
      key: deletedRecordingKey(id),
      value: deletionNoteText(note),
    });
    const entry: Entry = { recording, note, open: true, timer: null, work: Promise.resolve() };
    this.entries.set(id, entry);
    const moved = this.moveAside(note).then(() => {
      if (!entry.open) return;
      const clock = platform().clock;
      entry.timer = clock.setTimeout(() => {
        entry.timer = null;
        void this.finish(id, entry);
      }, DELETE_UNDO_WINDOW_MS);
    });
    entry.work = moved;
    return { moved };
  }

  /**
   * Brings the row back with its id and fields and the audio to where it
   * was. Fails, with the reason, when the window has passed or the file
   * cannot be moved back; the delete then stands and its window runs on.
   */
  async restore(id: number): Promise<Recording> {
    const entry = this.entries.get(id);
    if (entry === undefined || !entry.open) {
      throw new Error('This recording is deleted for good: its time to undo has passed.');
    }
    return this.after(entry, async () => {
      if (!entry.open) {
        throw new Error('This recording is deleted for good: its time to undo has passed.');
      }
      const { path, bin } = entry.note;
      const { filename } = entry.recording;
      const files = platform().files;
      // Not there when the move failed: then the audio never left its place.
      const inBin = await files.exists(bin);
      if (inBin) {
        try {
          await files.rename(bin, path);
        } catch (error) {
          throw new Error(`${filename} could not be put back at ${path}: ${errorText(error)}`);
        }
      }
      try {
        await this.database.restoreRecordings([entry.recording], deletedRecordingKey(id));
      } catch (error) {
        // Aside again, where its note says it is.
        if (inBin) await this.moveAside(entry.note);
        throw new Error(`${filename} could not be put back: ${errorText(error)}`);
      }
      entry.open = false;
      if (entry.timer !== null) platform().clock.clearTimer(entry.timer);
      entry.timer = null;
      this.entries.delete(id);
      return entry.recording;
    });
  }

  /**
   * Start-up: every delete that the app did not finish is finished, and
   * what is in the bin without a note goes too. Never raises.
   */
  async finishInterrupted(): Promise<void> {
    const files = platform().files;
    const noted = new Set<string>();
    try {
      const stored = await this.database.getSettings();
      for (const [key, text] of Object.entries(stored)) {
        if (!key.startsWith(DELETED_RECORDING_KEY_PREFIX)) continue;
        const note = parseDeletionNote(text);
        if (note === null) {
          this.log.error(`Delete: the note ${key} cannot be read and is dropped: ${text}`);
          await this.database.deleteSetting(key);
          continue;
        }
        // A file kept by a failed removal stays noted, for the next start.
        if (!(await this.removeForGood(key, note))) noted.add(note.bin);
      }
    } catch (error) {
      this.log.error(`Delete: ${errorText(error)}`);
      return;
    }
    let names: string[];
    try {
      names = await files.list(this.directory());
    } catch {
      // No bin yet.
      return;
    }
    for (const name of names) {
      const path = files.join(this.directory(), name);
      if (!noted.has(path)) await this.removeQuietly(path);
    }
  }

  private async finish(id: number, entry: Entry): Promise<void> {
    await this.after(entry, async () => {
      if (!entry.open) return;
      entry.open = false;
      if (this.entries.get(id) === entry) this.entries.delete(id);
      await this.removeForGood(deletedRecordingKey(id), entry.note);
    }).catch((error: unknown) => this.log.error(`Delete: ${errorText(error)}`));
  }

  /**
   * Removes the audio of a delete (from the bin, or from its place when it
   * never moved), its staged copies and the source of its split, then drops
   * the note. True when all of it went; else the note stays for the next start.
   */
  private async removeForGood(key: string, note: DeletionNote): Promise<boolean> {
    let whole = await this.removeQuietly(note.bin);
    if (!this.listed(note.path)) whole = (await this.removeQuietly(note.path)) && whole;
    await cleanupStaleEncrypted(note.path);
    const source = splitSourcePath(note.path);
    // Left by an earlier version or a failed removal after the split: with
    // its parts going, it would come back as an open dictation at start-up.
    if (source !== null && !this.listed(source)) await this.removeQuietly(source);
    if (!whole) return false;
    try {
      await this.database.deleteSetting(key);
    } catch (error) {
      // The next start finishes it again; its files are gone already.
      this.log.error(`Delete: ${errorText(error)}`);
    }
    return true;
  }

  /** Moves the audio of `note` into the bin. Never raises: a file that will not move stays noted where it is. */
  private async moveAside(note: DeletionNote): Promise<void> {
    const files = platform().files;
    try {
      await files.makeDirectory(this.directory());
      await files.rename(note.path, note.bin);
    } catch (error) {
      // A file already gone has nothing to keep.
      if (notFound(error) && !(await files.exists(note.path).catch(() => true))) return;
      this.log.warn(
        `Delete: ${fileName(note.path)} stays where it is until its delete is final: ${errorText(error)}`,
      );
    }
  }

  /** True when nothing is left at `path`. */
  private async removeQuietly(path: string): Promise<boolean> {
    try {
      await platform().files.remove(path);
      return true;
    } catch (error) {
      if (notFound(error)) return true;
      this.log.error(`Delete: ${fileName(path)} could not be removed: ${errorText(error)}`);
      return false;
    }
  }

  private after<T>(entry: Entry, step: () => Promise<T>): Promise<T> {
    const next = entry.work.then(step, step);
    entry.work = next.catch(() => undefined);
    return next;
  }
}
