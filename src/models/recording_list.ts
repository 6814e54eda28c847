import type { AnyUploadStatus, Recording } from './recording';

// The library as the application state keeps it: every recording in the
// library's order, changed in place one recording at a time, with what the
// schedule and the screens ask for on every change (the waiting count, the
// recordings still to upload) kept beside it instead of counted again.

/**
 * The library's order: the newest creation time first; of equal times the
 * one stored first, as the database reads them. Unsaved ones (no id) come
 * last among their time.
 */
export function compareInListOrder(a: Recording, b: Recording): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return (a.id ?? UNSAVED) - (b.id ?? UNSAVED);
}

const UNSAVED = Number.MAX_SAFE_INTEGER;

/** Statuses that take a recording out of every upload. */
function isSettled(status: AnyUploadStatus): boolean {
  return status === 'done' || status === 'blocked';
}

export class RecordingList {
  private list: Recording[] = [];
  private readonly byId = new Map<number, Recording>();
  /** Neither "done" nor "blocked": what upload-all, the passes and the schedule look at. */
  private readonly unsettled = new Set<Recording>();
  /** Those whose in-memory copy says "uploading": the uploads running now. */
  private readonly uploading = new Set<Recording>();
  private pending = 0;
  private failed = 0;
  private changes = 0;

  /** In the library's order. Read only: every change goes through this list. */
  get items(): readonly Recording[] {
    return this.list;
  }

  /** Counts every change, so a view can tell that the same array holds something else. */
  get version(): number {
    return this.changes;
  }

  /** Recordings whose status is exactly "pending". */
  get pendingCount(): number {
    return this.pending;
  }

  /** Recordings whose status is "failed": they wait for another try too. */
  get failedCount(): number {
    return this.failed;
  }

  /** How many of the "failed" recordings `accept` takes. */
  countFailed(accept: (r: Recording) => boolean): number {
    let n = 0;
    for (const r of this.unsettled) if (r.uploadStatus === 'failed' && accept(r)) n++;
    return n;
  }

  get(id: number): Recording | undefined {
    return this.byId.get(id);
  }

  /** Takes `recordings` as they are, in their order. */
  replaceAll(recordings: readonly Recording[]): void {
    this.list = recordings.slice();
    this.byId.clear();
    this.unsettled.clear();
    this.uploading.clear();
    this.pending = 0;
    this.failed = 0;
    for (const r of this.list) this.track(r);
    this.changes++;
  }

  /** Puts a new recording where the library's order has it. */
  insert(recording: Recording): void {
    this.list.splice(this.insertionPoint(recording), 0, recording);
    this.track(recording);
    this.changes++;
  }

  /** Swaps in `recording` for the one with its id, at the same place; false when there is none. */
  replace(recording: Recording): boolean {
    if (recording.id === null) return false;
    const old = this.byId.get(recording.id);
    if (old === undefined) return false;
    const at = this.indexOf(old);
    if (at < 0) return false;
    this.list[at] = recording;
    this.untrack(old);
    this.track(recording);
    this.changes++;
    return true;
  }

  /** Removes the recording with this id; the removed one, or undefined when there is none. */
  remove(id: number): Recording | undefined {
    const old = this.byId.get(id);
    if (old === undefined) return undefined;
    const at = this.indexOf(old);
    if (at >= 0) this.list.splice(at, 1);
    this.untrack(old);
    this.changes++;
    return old;
  }

  /** Removes every recording of `ids` in one pass over the list. */
  removeAll(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    let kept = 0;
    for (const r of this.list) {
      if (r.id !== null && ids.has(r.id)) this.untrack(r);
      else this.list[kept++] = r;
    }
    this.list.length = kept;
    this.changes++;
  }

  /** The recordings that are neither "done" nor "blocked", in the library's order. */
  unsettledInOrder(): Recording[] {
    return [...this.unsettled].sort(compareInListOrder);
  }

  /** Ids of the recordings whose upload runs now (their copy here says "uploading"). */
  uploadingIds(): number[] {
    const ids: number[] = [];
    for (const r of this.uploading) if (r.id !== null) ids.push(r.id);
    return ids;
  }

  /** The first "pending" recording in the library's order: the newest. */
  firstPending(): Recording | undefined {
    let first: Recording | undefined;
    for (const r of this.unsettled) {
      if (r.uploadStatus !== 'pending') continue;
      if (first === undefined || compareInListOrder(r, first) < 0) first = r;
    }
    return first;
  }

  /**
   * Of the "failed" recordings that `accept` takes, the one created first;
   * of equal times, the one earlier in the library's order.
   */
  oldestFailed(accept: (r: Recording) => boolean): Recording | undefined {
    let oldest: Recording | undefined;
    for (const r of this.unsettled) {
      if (r.uploadStatus !== 'failed' || !accept(r)) continue;
      if (
        oldest === undefined ||
        r.createdAt < oldest.createdAt ||
        (r.createdAt === oldest.createdAt && compareInListOrder(r, oldest) < 0)
      ) {
        oldest = r;
      }
    }
    return oldest;
  }

  private track(r: Recording): void {
    if (r.id !== null) this.byId.set(r.id, r);
    if (!isSettled(r.uploadStatus)) this.unsettled.add(r);
    if (r.uploadStatus === 'pending') this.pending++;
    if (r.uploadStatus === 'failed') this.failed++;
    if (r.uploadStatus === 'uploading') this.uploading.add(r);
  }

  private untrack(r: Recording): void {
    if (r.id !== null && this.byId.get(r.id) === r) this.byId.delete(r.id);
    this.unsettled.delete(r);
    this.uploading.delete(r);
    if (r.uploadStatus === 'pending') this.pending--;
    if (r.uploadStatus === 'failed') this.failed--;
  }

  /** The first place whose recording comes after `recording` in the library's order. */
  private insertionPoint(recording: Recording): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareInListOrder(this.list[middle]!, recording) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Where `recording` is: found by its place in the order, or by a search when the list was given out of order. */
  private indexOf(recording: Recording): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareInListOrder(this.list[middle]!, recording) < 0) low = middle + 1;
      else high = middle;
    }
    if (this.list[low] === recording) return low;
    return this.list.indexOf(recording);
  }
}
