import Database from 'better-sqlite3';
import { join } from 'node:path';

import { WHOLE_LIBRARY, type LibrarySearch } from '../../../src/models/library_search';
import { Recording, type RecordingInit } from '../../../src/models/recording';
import {
  AppDatabase,
  recordingSearchStatement,
  type RecordingSearch,
} from '../../../src/services/app_database';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

// The library's search as the database answers it, on a real file: what a
// typed text finds, each state, each order, and that the typed text stays a
// value whatever it holds.

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});
afterEach(() => t.cleanup());

/** Local time in Berlin (the tests' zone): 2024-03-07 09:00 is 08:00 UTC. */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2024, 2, day, hour - 1, minute);

// Named by letter; the file name says which one a result is.
const ROWS: Record<string, RecordingInit> = {
  a: {
    title: 'Follow-up Okafor',
    refId: 'CASE-117',
    createdAt: at(7, 9),
    durationSeconds: 65,
  },
  b: {
    title: '100% sure_thing',
    createdAt: at(7, 10, 30),
    uploadStatus: 'failed',
    durationSeconds: 30,
  },
  c: {
    refId: 'X_1',
    createdAt: at(8, 9),
    uploadStatus: 'done',
    jobId: 12,
    uploadedAt: at(9, 14),
    durationSeconds: 900,
  },
  d: { createdAt: at(8, 11), uploadStatus: 'blocked', durationSeconds: 900 },
  e: {
    title: 'okafor again',
    createdAt: Date.UTC(2024, 1, 20, 12),
    recovered: true,
    durationSeconds: 120,
  },
  // Written by another version: its row shows "Waiting for upload".
  f: { createdAt: Date.UTC(2024, 0, 5, 8), uploadStatus: 'archived' as Recording['uploadStatus'] },
};

let ids: Record<string, number>;

async function fill(): Promise<void> {
  const db = AppDatabase.instance;
  ids = {};
  for (const [name, init] of Object.entries(ROWS)) {
    ids[name] = await db.insertRecording(
      new Recording({
        profileId: 1,
        localPath: `/d/${name}.wav`,
        filename: `${name}.wav`,
        ...init,
      }),
    );
  }
}

async function find(search: Partial<LibrarySearch>, uploading: string[] = []): Promise<string[]> {
  const found = await AppDatabase.instance.findRecordingIds({
    ...WHOLE_LIBRARY,
    ...search,
    uploadingIds: uploading.map((name) => ids[name]!),
  });
  const byId = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  return found.map((id) => byId.get(id)!);
}

describe('a typed text', () => {
  it.each<[string, string, string[]]>([
    ['part of a title, in any case', 'OKAFOR', ['a', 'e']],
    ['part of a reference', 'case-1', ['a']],
    ['a "%" as a percent sign', '%', ['b']],
    ['a "_" as an underscore', '_', ['c', 'b']],
    ['a "\\" as a backslash', 'sure\\', []],
    ['a day: recorded that day', '2024-03-07', ['b', 'a']],
    ['a day: uploaded that day', '2024-03-09', ['c']],
    ['a month', '2024-03', ['d', 'c', 'b', 'a']],
    ['a year', '2024', ['d', 'c', 'b', 'a', 'e', 'f']],
    ['a minute, as the rows write it', '2024-03-07 10:30', ['b']],
    ['a day written with dots', '2024.02.20', ['e']],
    ['a date that does not exist, as text', '2024-02-30', []],
    ['spaces around it', '  okafor  ', ['a', 'e']],
  ])('finds %s (%p)', async (_case, text, expected) => {
    await fill();
    expect(await find({ text })).toEqual(expected);
  });

  it('stays a value: SQL in it finds nothing and changes nothing', async () => {
    await fill();
    const texts = ["'; DROP TABLE recordings; --", "' OR '1'='1", '") OR 1=1 --'];
    for (const text of texts) expect(await find({ text })).toEqual([]);
    expect(await find({})).toHaveLength(Object.keys(ROWS).length);
    // The statement is the same whatever was typed; only the bound values differ.
    const statements = texts.map((text) =>
      recordingSearchStatement({ ...WHOLE_LIBRARY, text, uploadingIds: [] }),
    );
    expect(new Set(statements.map((s) => s!.sql)).size).toBe(1);
    expect(statements[0]!.params).toContain(`%${texts[0]}%`);
  });
});

describe('a state', () => {
  it.each<[LibrarySearch['state'], string[], string[]]>([
    ['waiting', [], ['a', 'e', 'f']],
    ['failed', [], ['b']],
    ['blocked', [], ['d']],
    ['uploaded', [], ['c']],
    ['recovered', [], ['e']],
    // The running upload's row says "Uploading": it shows there, and only there.
    ['uploading', ['a'], ['a']],
    ['waiting', ['a'], ['e', 'f']],
    ['failed', ['b'], []],
    ['uploading', [], []],
    // Recovered is a mark, not a state: a recovered one stays while it uploads.
    ['recovered', ['e'], ['e']],
  ])('%s, with %j uploading, finds %j', async (state, uploading, expected) => {
    await fill();
    expect(await find({ state }, uploading)).toEqual(expected);
  });

  it('goes with a text: both must hold', async () => {
    await fill();
    expect(await find({ text: 'okafor', state: 'recovered' })).toEqual(['e']);
    expect(await find({ text: '2024-03-07', state: 'failed' })).toEqual(['b']);
    expect(await find({ text: 'okafor', state: 'uploading' }, ['e'])).toEqual(['e']);
  });
});

describe('an order', () => {
  it.each<[LibrarySearch['sort'], string[]]>([
    ['newest', ['d', 'c', 'b', 'a', 'e', 'f']],
    ['oldest', ['f', 'e', 'a', 'b', 'c', 'd']],
    // Of equal lengths, the newer first.
    ['longest', ['d', 'c', 'e', 'a', 'b', 'f']],
  ])('%s', async (sort, expected) => {
    await fill();
    expect(await find({ sort })).toEqual(expected);
  });

  it('keeps rows of one time in the order they were stored, and turns it round for oldest', async () => {
    const db = AppDatabase.instance;
    const same = [];
    for (let i = 0; i < 3; i++) {
      same.push(await db.insertRecording(new Recording({ filename: `s${i}`, createdAt: 5 })));
    }
    const search = (sort: LibrarySearch['sort']) =>
      db.findRecordingIds({ ...WHOLE_LIBRARY, sort, uploadingIds: [] });
    expect(await search('newest')).toEqual(same);
    expect(await search('oldest')).toEqual([...same].reverse());
  });
});

describe('the indices', () => {
  /** What SQLite does for the statement of `search`, on the app's own file. */
  async function plan(search: Partial<RecordingSearch>): Promise<string> {
    await fill();
    const statement = recordingSearchStatement({ ...WHOLE_LIBRARY, uploadingIds: [], ...search })!;
    const raw = new Database(join(t.documents, 'trovik.db'), { readonly: true });
    try {
      return raw
        .prepare(`EXPLAIN QUERY PLAN ${statement.sql}`)
        .all(...statement.params)
        .map((row) => (row as { detail: string }).detail)
        .join(' | ');
    } finally {
      raw.close();
    }
  }

  it.each<[string, Partial<RecordingSearch>, RegExp[]]>([
    [
      'a text reads titled rows, and the two times by range',
      { text: 'okafor' },
      [
        /SCAN recordings USING INDEX idx_recordings_labelled/,
        /idx_recordings_created \(created_at>\? AND created_at<\?\)/,
        /idx_recordings_uploaded \(uploaded_at>\? AND uploaded_at<\?\)/,
      ],
    ],
    ['a state', { state: 'failed' }, [/idx_recordings_state_created \(upload_status=\?\)/]],
    [
      'oldest first',
      { sort: 'oldest' },
      [/SCAN recordings USING COVERING INDEX idx_recordings_created/],
    ],
    ['longest first', { sort: 'longest' }, [/USING COVERING INDEX idx_recordings_duration/]],
    ['recovered', { state: 'recovered' }, [/USING COVERING INDEX idx_recordings_recovered/]],
  ])('%s', async (_case, search, expected) => {
    const detail = await plan(search);
    for (const pattern of expected) expect(detail).toMatch(pattern);
    // No pass over the table itself.
    expect(detail).not.toMatch(/SCAN recordings(?! USING)/);
  });
});
