import Database from 'better-sqlite3';

import { Recording, type UploadStatus } from '../../../src/models/recording';
import { compareInListOrder, RecordingList } from '../../../src/models/recording_list';

// The list the application state changes in place, held against what it
// stands for: the rows as SQLite orders them without any index (the order
// the library always had), counted and filtered afresh after every change.

const STATUSES = ['pending', 'done', 'failed', 'blocked', 'uploading'] as const;

/** A small seeded generator, so a failure repeats. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

class Oracle {
  private readonly db = new Database(':memory:');
  private nextId = 1;

  constructor() {
    this.db.exec(`CREATE TABLE r (id INTEGER PRIMARY KEY, created_at INTEGER NOT NULL,
      status TEXT NOT NULL, retry_count INTEGER NOT NULL)`);
  }

  insert(createdAt: number, status: UploadStatus, retryCount: number): Recording {
    const id = this.nextId++;
    this.db.prepare('INSERT INTO r VALUES (?, ?, ?, ?)').run(id, createdAt, status, retryCount);
    return new Recording({ id, createdAt, uploadStatus: status, retryCount, filename: `r${id}` });
  }

  update(r: Recording): void {
    this.db
      .prepare('UPDATE r SET status = ?, retry_count = ? WHERE id = ?')
      .run(r.uploadStatus, r.retryCount, r.id);
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM r WHERE id = ?').run(id);
  }

  /** The ids in the order the library read them before it had an index. */
  order(): number[] {
    return (
      this.db.prepare('SELECT id FROM r NOT INDEXED ORDER BY created_at DESC').all() as Array<{
        id: number;
      }>
    ).map((row) => row.id);
  }

  close(): void {
    this.db.close();
  }
}

function expectSame(list: RecordingList, oracle: Oracle): void {
  const items = list.items;
  expect(items.map((r) => r.id)).toEqual(oracle.order());
  expect(list.pendingCount).toBe(items.filter((r) => r.uploadStatus === 'pending').length);
  expect(list.firstPending()).toBe(items.find((r) => r.uploadStatus === 'pending'));
  expect(list.unsettledInOrder()).toEqual(
    items.filter((r) => r.uploadStatus !== 'done' && r.uploadStatus !== 'blocked'),
  );
  // Of the failed ones below 12 tries, the oldest; of equal times the earlier in the list.
  let oldest: Recording | undefined;
  for (const r of items) {
    if (r.uploadStatus !== 'failed' || r.retryCount >= 12) continue;
    if (oldest === undefined || r.createdAt < oldest.createdAt) oldest = r;
  }
  expect(list.oldestFailed((r) => r.retryCount < 12)).toBe(oldest);
  for (const r of items) if (r.id !== null) expect(list.get(r.id)).toBe(r);
}

describe('a list changed in place', () => {
  it.each([1, 2, 3, 4, 5])(
    'stays in the order, with the counts, of the rows it holds (seed %d)',
    (seed) => {
      const random = generator(seed);
      const oracle = new Oracle();
      const list = new RecordingList();
      // Few distinct times, so that equal times (the parts of one recording) are common.
      const time = () => 1_700_000_000_000 + Math.floor(random() * 40) * 60_000;
      const status = () => STATUSES[Math.floor(random() * STATUSES.length)]!;
      const start = Array.from({ length: 30 }, () =>
        oracle.insert(time(), status(), Math.floor(random() * 14)),
      );
      list.replaceAll(start.slice().sort(compareInListOrder));
      expectSame(list, oracle);
      try {
        for (let step = 0; step < 300; step++) {
          const roll = random();
          const items = list.items;
          const some = items[Math.floor(random() * items.length)];
          if (roll < 0.35 || some === undefined) {
            // A save; now and then several parts at one time.
            const at = time();
            const parts = random() < 0.2 ? 3 : 1;
            for (let p = 0; p < parts; p++) list.insert(oracle.insert(at, 'pending', 0));
          } else if (roll < 0.55) {
            expect(list.remove(some.id!)).toBe(some);
            oracle.remove(some.id!);
          } else if (roll < 0.9) {
            const changed = some.copyWith({
              uploadStatus: status(),
              retryCount: Math.floor(random() * 14),
            });
            expect(list.replace(changed)).toBe(true);
            oracle.update(changed);
          } else {
            const ids = new Set(items.filter(() => random() < 0.3).map((r) => r.id!));
            list.removeAll(ids);
            for (const id of ids) oracle.remove(id);
          }
          expectSame(list, oracle);
        }
      } finally {
        oracle.close();
      }
    },
  );

  it('changes nothing for an id it does not hold, and counts every change it makes', () => {
    const list = new RecordingList();
    const a = new Recording({ id: 1, createdAt: 5, uploadStatus: 'pending' });
    list.replaceAll([a]);
    const version = list.version;
    expect(list.replace(new Recording({ id: 2, uploadStatus: 'done' }))).toBe(false);
    expect(list.remove(2)).toBeUndefined();
    expect(list.items).toEqual([a]);
    expect(list.version).toBe(version);
    list.replace(a.copyWith({ uploadStatus: 'done' }));
    expect(list.version).not.toBe(version);
    expect(list.pendingCount).toBe(0);
  });

  it('keeps a list given out of order as it is, and still finds its recordings', () => {
    const older = new Recording({ id: 1, createdAt: 1, uploadStatus: 'pending' });
    const newer = new Recording({ id: 2, createdAt: 2, uploadStatus: 'pending' });
    const list = new RecordingList();
    list.replaceAll([older, newer]);
    expect(list.replace(older.copyWith({ uploadStatus: 'failed' }))).toBe(true);
    expect(list.items.map((r) => [r.id, r.uploadStatus])).toEqual([
      [1, 'failed'],
      [2, 'pending'],
    ]);
    expect(list.remove(2)).toBe(newer);
    expect(list.items.map((r) => r.id)).toEqual([1]);
  });
});
