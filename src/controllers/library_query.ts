import {
  isWholeLibrary,
  searchText,
  WHOLE_LIBRARY,
  type LibrarySearch,
  type LibrarySort,
  type StateFilter,
} from '../models/library_search';
import type { Recording } from '../models/recording';
import type { RecordingList } from '../models/recording_list';
import { errorText } from '../platform/errors';
import type { AppDatabase } from '../services/app_database';
import { ChangeNotifier } from '../support/change_notifier';

// What the library is searched for, and what the database answered. The app
// keeps it, so a relayout or a tab change finds the same search. One query
// runs at a time; a change meanwhile (a key typed, a row changed) runs it
// once more when it ends.

export interface LibraryQueryHost {
  readonly database: AppDatabase;
  readonly recordings: RecordingList;
  readonly log: { error(message: string): void };
}

interface Answer {
  search: LibrarySearch;
  ids: readonly number[];
}

export class LibraryQuery extends ChangeNotifier {
  private current: LibrarySearch = WHOLE_LIBRARY;
  private answer: Answer | null = null;
  private shown: { answer: Answer; version: number; list: Recording[] } | null = null;
  /** The library's version the last query read. */
  private queriedVersion = -1;
  private running: Promise<void> | null = null;
  private again = false;
  /** Why the last query failed; null once one succeeds. */
  failure: string | null = null;

  constructor(private readonly host: LibraryQueryHost) {
    super();
  }

  get search(): LibrarySearch {
    return this.current;
  }

  /** Anything but the whole library newest first, which is the list as the app keeps it. */
  get active(): boolean {
    return !isWholeLibrary(this.current);
  }

  /** The search the shown results answer; null before the first answer. */
  get answered(): LibrarySearch | null {
    return this.active ? (this.answer?.search ?? null) : this.current;
  }

  /** A query runs, or the results do not yet answer the search as it stands. */
  get searching(): boolean {
    return this.running !== null;
  }

  /** The recordings found, in the order asked for, as the app holds them now. */
  get results(): readonly Recording[] {
    if (!this.active) return this.host.recordings.items;
    const answer = this.answer;
    if (answer === null) return [];
    const library = this.host.recordings;
    const shown = this.shown;
    if (shown !== null && shown.answer === answer && shown.version === library.version) {
      return shown.list;
    }
    const list: Recording[] = [];
    for (const id of answer.ids) {
      // One deleted meanwhile is gone before the next answer.
      const r = library.get(id);
      if (r !== undefined) list.push(r);
    }
    this.shown = { answer, version: library.version, list };
    return list;
  }

  setText(text: string): Promise<void> {
    return this.change({ ...this.current, text });
  }

  setState(state: StateFilter | null): Promise<void> {
    return this.change({ ...this.current, state });
  }

  setSort(sort: LibrarySort): Promise<void> {
    return this.change({ ...this.current, sort });
  }

  /** Drops the text and the state; the order stays. */
  clear(): Promise<void> {
    return this.change({ ...this.current, text: '', state: null });
  }

  /** The library changed: an active search is asked again. */
  libraryChanged(): void {
    if (this.active && this.host.recordings.version !== this.queriedVersion) void this.refresh();
  }

  /** Asks the database again; ends when the answer is in. */
  refresh(): Promise<void> {
    this.again = true;
    this.running ??= this.drain();
    return this.running;
  }

  private change(next: LibrarySearch): Promise<void> {
    const same =
      next.text === this.current.text &&
      next.state === this.current.state &&
      next.sort === this.current.sort;
    if (same) return this.running ?? Promise.resolve();
    this.current = next;
    if (!this.active) {
      // An earlier answer never stands for a later search.
      this.answer = null;
      this.shown = null;
    }
    const done = this.active ? this.refresh() : Promise.resolve();
    this.notifyListeners();
    return done;
  }

  private async drain(): Promise<void> {
    try {
      while (this.again) {
        this.again = false;
        await this.ask();
      }
    } finally {
      this.running = null;
      this.notifyListeners();
    }
  }

  private async ask(): Promise<void> {
    const search = this.current;
    if (isWholeLibrary(search)) {
      this.answer = null;
      return;
    }
    const library = this.host.recordings;
    this.queriedVersion = library.version;
    try {
      const ids = await this.host.database.findRecordingIds({
        ...search,
        text: searchText(search.text),
        uploadingIds: library.uploadingIds(),
      });
      // Cleared meanwhile: the answer stands for nothing shown.
      if (this.active) this.answer = { search, ids };
      this.failure = null;
    } catch (error) {
      this.failure = errorText(error);
      this.host.log.error(`library search: ${this.failure}`);
    }
    this.notifyListeners();
  }
}
