import type { AuthorProfile } from '../models/author_profile';
import {
  detailsText,
  hasDetails,
  NO_DETAILS,
  parseDetailsText,
  type DictationDetails,
} from '../models/dictation_details';
import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import {
  DICTATION_DETAILS_KEY_PREFIX,
  dictationDetailsKey,
  OPEN_DICTATION_KEY_PREFIX,
  openDictationKey,
} from '../models/settings';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { AppDatabase } from '../services/app_database';
import { DebugLog } from '../services/debug_log';
import { DictationRecovery, type KeptFile } from '../services/dictation_recovery';
import { parseDecimalInteger } from '../support/numbers';
import { fileName } from '../support/paths';
import type { FinishedAudio } from './dictation_storage';

// Dictations while they are open, and those an ended app left open: who
// records one and with which details is noted before its capture starts, so
// that start-up can store it for that author; what start-up found is kept
// for the author to see.

/** Dictations found open at start-up: those now in the library, and files left as they were. */
export interface RecoveryReport {
  /** The first part of each recovered recording. */
  recovered: Recording[];
  kept: KeptFile[];
}

export interface OpenDictationsHost {
  /** Every recording on the device; recovered ones join it. */
  readonly recordings: RecordingList;
  readonly database: AppDatabase;
  profiles(): readonly AuthorProfile[];
  activeProfile(): AuthorProfile | null;
  /** What the next dictation gets; an open one is noted with them. */
  nextDictationDetails(): DictationDetails;
  /** Stores the details for the next dictation (none, once an open one took them). */
  setNextDictationDetails(details: DictationDetails): Promise<void>;
  /** Splits when needed and stores the parts, as pending, for `author`; the list is not changed. */
  store(
    author: AuthorProfile,
    audio: FinishedAudio,
    details: DictationDetails,
  ): Promise<Recording[]>;
  /** The application state's one notification. */
  notify(): void;
}

export class OpenDictations {
  /** What start-up found of dictations left open, until the author dismisses it. */
  report: RecoveryReport | null = null;
  /** Details of the dictations open now, by path: what their rows get when they are saved. */
  private readonly details = new Map<string, DictationDetails>();

  constructor(private readonly host: OpenDictationsHost) {}

  /**
   * Remembers who records the dictation at `path` before its capture starts,
   * so that start-up can give it back to that author should the app end
   * before it is saved.
   */
  async note(path: string): Promise<void> {
    const id = this.host.activeProfile()?.id;
    const details = this.host.nextDictationDetails();
    this.details.set(path, details);
    await this.host.database.putSetting(
      openDictationKey(path),
      id === null || id === undefined ? '' : String(id),
    );
    // So that a recovered dictation keeps them too.
    if (hasDetails(details)) {
      await this.host.database.putSetting(dictationDetailsKey(path), detailsText(details));
    }
  }

  /** The details noted when the dictation at `path` opened; undefined when none were. */
  detailsOf(path: string): DictationDetails | undefined {
    return this.details.get(path);
  }

  /** The dictation at `path` is stored: what was noted in memory goes. */
  saved(path: string): void {
    this.details.delete(path);
  }

  /** The author's dismissal of what start-up recovered. */
  dismissReport(): void {
    this.report = null;
    this.host.notify();
  }

  /**
   * Start-up: dictations that were open when the app last ended go into the
   * library. Never fails start-up: what could not be done is logged and
   * reported.
   */
  async recover(): Promise<void> {
    const { recordings, database } = this.host;
    const log = DebugLog.instance;
    try {
      const settings = await database.getSettings();
      const notes = new Map<string, string>();
      const detailNotes = new Map<string, DictationDetails>();
      for (const [key, value] of Object.entries(settings)) {
        if (key.startsWith(OPEN_DICTATION_KEY_PREFIX)) {
          notes.set(key.slice(OPEN_DICTATION_KEY_PREFIX.length), value);
        } else if (key.startsWith(DICTATION_DETAILS_KEY_PREFIX)) {
          detailNotes.set(key.slice(DICTATION_DETAILS_KEY_PREFIX.length), parseDetailsText(value));
        }
      }
      const storedNames = () => new Set(recordings.items.map((r) => fileName(r.localPath)));
      const recovery = new DictationRecovery();
      const before = storedNames();
      const scan = await recovery.findOpenDictations(before);
      const recovered: Recording[] = [];
      const kept = [...scan.kept];
      for (const found of scan.found) {
        const author = this.authorOfOpenDictation(notes.get(found.name));
        if (author === null) {
          const reason = 'no author is signed in on this device';
          kept.push({ name: found.name, reason });
          log.warn(`Recovery: ${found.name} is kept as it is: ${reason}`);
          continue;
        }
        try {
          const parts = await this.host.store(
            author,
            {
              createdAt: found.lastAudioAt,
              format: found.format,
              path: found.path,
              durationSeconds: found.durationSeconds,
            },
            detailNotes.get(found.name) ?? NO_DETAILS,
          );
          for (const part of parts) recordings.insert(part);
          recovered.push(parts[0]!);
        } catch (error) {
          kept.push({ name: found.name, reason: errorText(error) });
          log.error(`Recovery: ${found.name} could not be stored: ${errorText(error)}`);
        }
      }
      // Only what was stored here changed the names since.
      const stored = recovered.length > 0 ? storedNames() : before;
      await recovery.removeLeftovers(stored, scan);
      await this.dropSettledNotes(notes, stored, kept);
      await this.dropSettledNotes(detailNotes, stored, kept, dictationDetailsKey);
      if (
        recovered.some((r) => hasDetails(r.details)) &&
        hasDetails(this.host.nextDictationDetails())
      ) {
        // They were taken for the dictation that was open, and went with it.
        await this.host.setNextDictationDetails(NO_DETAILS);
      }
      if (recovered.length > 0 || kept.length > 0) this.report = { recovered, kept };
    } catch (error) {
      log.error(`Recovery: ${errorText(error)}`);
    }
  }

  /** The author noted with an open dictation, or the active one when that author is gone. */
  private authorOfOpenDictation(note: string | undefined): AuthorProfile | null {
    const id = parseDecimalInteger(note);
    const noted = id === null ? undefined : this.host.profiles().find((p) => p.id === id);
    const author = noted ?? this.host.activeProfile();
    return author !== null && author.id !== null ? author : null;
  }

  /** Notes (open, or the details of one) of dictations that are stored now, or whose files are all gone. */
  private async dropSettledNotes(
    notes: ReadonlyMap<string, unknown>,
    stored: ReadonlySet<string>,
    kept: readonly KeptFile[],
    keyOf: (name: string) => string = openDictationKey,
  ): Promise<void> {
    if (notes.size === 0) return;
    const files = platform().files;
    let names: string[];
    try {
      names = await files.list(files.documentsDirectory());
    } catch {
      return;
    }
    const keptNames = new Set(kept.map((k) => k.name));
    for (const name of notes.keys()) {
      const settled =
        stored.has(name) || (!keptNames.has(name) && !names.some((n) => n.startsWith(name)));
      if (settled) await this.host.database.deleteSetting(keyOf(name));
    }
  }
}
