// What one client may ask of the service in a while: failed sign-ins slow
// down per author and per client address, error reports are counted per
// address. Time is the service's own clock, so tests move it instead of
// waiting.

export interface BackoffRule {
  /** Failures that cost nothing. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const AUTHOR_BACKOFF: BackoffRule = { free: 3, firstDelayMs: 1000, maxDelayMs: 15 * 60_000 };
// Several authors may sign in from one address (an office, a NAT), so it gets more.
export const ADDRESS_BACKOFF: BackoffRule = {
  free: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
};
/** Failures are forgotten after this long without a new one. */
const FORGET_AFTER_MS = 60 * 60_000;
/** Keys kept at most; a flood of made-up names cannot grow the table without end. */
const MAX_KEYS = 10_000;
/** Long user names are told apart by their start only. */
const MAX_KEY_LENGTH = 256;

interface Failures {
  count: number;
  lastAt: number;
  /** When the failure before the last one was, for `undo`. */
  earlierAt: number;
}

class FailureBook {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly rule: BackoffRule) {}

  /** How long `key` must wait before its next attempt is looked at. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.lastAt >= FORGET_AFTER_MS) {
      this.entries.delete(key);
      return 0;
    }
    const beyond = entry.count - this.rule.free;
    if (beyond <= 0) return 0;
    const delay = Math.min(this.rule.firstDelayMs * 2 ** (beyond - 1), this.rule.maxDelayMs);
    return Math.max(0, entry.lastAt + delay - now);
  }

  fail(key: string, now: number): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    this.entries.set(key, {
      count: (entry?.count ?? 0) + 1,
      lastAt: now,
      earlierAt: entry?.lastAt ?? now,
    });
    this.prune();
  }

  /** Takes back one failure counted before the outcome was known. */
  undo(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.count <= 1) {
      this.entries.delete(key);
    } else {
      entry.count -= 1;
      entry.lastAt = entry.earlierAt;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  // The table's order is the order of last failures: the least recent go first.
  private prune(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) return;
      this.entries.delete(key);
    }
  }
}

/** User names are compared as the store does (ASCII letters without regard to case). */
function authorKey(username: string): string {
  return username.slice(0, MAX_KEY_LENGTH).replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Failed sign-ins per author and per client address. After the free ones
 * each failure closes sign-in for a growing time (1 s, 2 s, 4 s … 15 min);
 * an attempt in that time is refused without its password being looked at.
 */
export class SignInThrottle {
  private readonly authors = new FailureBook(AUTHOR_BACKOFF);
  private readonly addresses = new FailureBook(ADDRESS_BACKOFF);

  constructor(private readonly now: () => number) {}

  /**
   * 0 when the attempt may be checked now, else the milliseconds to wait.
   * An attempt let through counts as failed until `succeeded`, so that
   * guesses sent side by side are counted before any of them is answered.
   */
  begin(username: string, address: string): number {
    const now = this.now();
    const author = authorKey(username);
    const wait = Math.max(this.authors.waitMs(author, now), this.addresses.waitMs(address, now));
    if (wait > 0) return wait;
    this.authors.fail(author, now);
    this.addresses.fail(address, now);
    return 0;
  }

  /**
   * The right password: the author starts afresh. The address keeps its
   * earlier failures, so one good account does not clear a guessing run at others.
   */
  succeeded(username: string, address: string): void {
    this.authors.clear(authorKey(username));
    this.addresses.undo(address);
  }
}

export const REPORTS_PER_ADDRESS = 30;
export const REPORT_WINDOW_MS = 60 * 60_000;
/** Reports kept in all; the oldest go first. */
export const MAX_KEPT_REPORTS = 1000;

/** Error reports per client address in a fixed window. */
export class ReportQuota {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly now: () => number,
    private readonly perAddress = REPORTS_PER_ADDRESS,
    private readonly windowMs = REPORT_WINDOW_MS,
  ) {}

  /** 0 when a report from `address` may be kept, else the milliseconds until one may. */
  take(address: string): number {
    const now = this.now();
    let window = this.windows.get(address);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.delete(address);
      window = { start: now, count: 0 };
      this.windows.set(address, window);
      this.prune();
    }
    if (window.count >= this.perAddress) return window.start + this.windowMs - now;
    window.count += 1;
    return 0;
  }

  // Windows are added as they start: the oldest go first.
  private prune(): void {
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MAX_KEYS) return;
      this.windows.delete(key);
    }
  }
}

/**
 * A log line that shows what was sent without acting on the terminal or
 * turning text around: control characters, bidirectional controls, line
 * and paragraph separators and the backslash itself are written as escapes.
 */
export function logSafe(text: string): string {
  return text.replace(/[\p{Cc}\p{Bidi_Control}\u2028\u2029\\]/gu, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.codePointAt(0)!;
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
