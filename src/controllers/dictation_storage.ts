import type { AuthorProfile } from '../models/author_profile';
import type { DictationDetails } from '../models/dictation_details';
import { Recording, type AnyRecordingFormat } from '../models/recording';
import { errorText, FileError } from '../platform/errors';
import { platform } from '../platform/registry';
import type { AppDatabase } from '../services/app_database';
import { AudioSplitter } from '../services/audio_splitter';
import { DebugLog } from '../services/debug_log';
import { currentSuffix, filenameWithSuffix } from '../services/upload/file_name';
import { fileName } from '../support/paths';

// How the audio file of a finished dictation becomes rows of the library:
// split when it exceeds the size limit, each part named for the server, all
// parts stored together. Both a saved and a recovered dictation come here.

/** The audio file of a dictation that has ended. */
export interface FinishedAudio {
  createdAt: number;
  format: AnyRecordingFormat;
  path: string;
  durationSeconds: number;
}

export interface DictationStorageHost {
  readonly database: AppDatabase;
  /** The largest file an upload takes, by the settings in use. */
  maxUploadBytes(): Promise<number>;
  /** Tells the author, through a setting, that a recording was split. */
  noteSplit(notice: string): Promise<void>;
}

export class DictationStorage {
  constructor(private readonly host: DictationStorageHost) {}

  /**
   * Splits when needed and stores all parts of one recording together, as
   * pending and each with `details`, dropping the settings `forgetSettings`
   * with them; returns the parts as stored. Does not change the list.
   */
  async store(
    author: AuthorProfile,
    audio: FinishedAudio,
    recovered: boolean,
    details: DictationDetails,
    forgetSettings?: readonly string[],
  ): Promise<Recording[]> {
    const { createdAt, format, path, durationSeconds } = audio;
    if (author.id === null) throw new Error('Sign in first');
    const splitter = new AudioSplitter(await this.host.maxUploadBytes());
    const parts = await splitter.splitIfNeeded(
      format,
      async (count) => {
        if (count > 1) await this.host.noteSplit(`Recording split into ${count} parts`);
      },
      path,
    );
    const files = platform().files;
    const names = new Set<string>();
    const rows: Recording[] = [];
    for (let i = 0; i < parts.length; i++) {
      const partPath = parts[i]!;
      const info = await files.stat(partPath);
      if (info === null) throw new Error(`The recording file is missing: ${partPath}`);
      // Parts named within one millisecond would share a name and overwrite
      // each other on the server: a later part takes the next suffix instead.
      let suffix = currentSuffix();
      let filename = filenameWithSuffix(author, format, createdAt, suffix);
      while (names.has(filename)) {
        suffix = (suffix + 1) % 10000;
        filename = filenameWithSuffix(author, format, createdAt, suffix);
      }
      names.add(filename);
      const recording: Recording = new Recording({
        profileId: author.id,
        localPath: partPath,
        filename,
        format,
        durationSeconds: parts.length === 1 ? durationSeconds : durationSeconds / parts.length,
        fileSizeBytes: info.size,
        createdAt,
        uploadStatus: 'pending',
        retryCount: 0,
        parentId: null,
        partNumber: i + 1,
        recovered,
        ...details,
      });
      rows.push(recording);
    }
    // All parts or none: a save cut short never leaves half a recording listed.
    const stored = await this.host.database.insertRecordingParts(rows, {
      forgetSettings,
      onForgetFailed: (error) => {
        // The row is stored; the next start drops the note.
        DebugLog.instance.warn(
          `Could not clear the note of an open dictation: ${errorText(error)}`,
        );
      },
    });
    if (parts.length !== 1 || parts[0] !== path) await this.removeSplitSource(path);
    return stored;
  }

  /**
   * Removes the file a stored split was made from: its parts hold every
   * sample and are on storage, and once they are deleted it would come back
   * as an open dictation. Never raises.
   */
  private async removeSplitSource(path: string): Promise<void> {
    try {
      await platform().files.remove(path);
    } catch (error) {
      if (error instanceof FileError && error.code === 'not-found') return;
      // The next start removes it while its parts are listed; a part's final delete does too.
      DebugLog.instance.warn(
        `Could not remove ${fileName(path)} after its split: ${errorText(error)}`,
      );
    }
  }
}
