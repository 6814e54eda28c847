import { platform, processInstance } from '../platform/registry';
import { concatBytes, utf8Decode, utf8Encode } from '../support/bytes';
import { ChangeNotifier } from '../support/change_notifier';
import { localIsoTimestamp } from '../support/time';
import { MAX_LOG_FILE_AGE_DAYS } from './policy';

export const LOG_FILE_NAME = 'trovik_debug.log';
export const MAX_LOG_ENTRIES = 2000;
const DAY_MS = 24 * 3600 * 1000;
const READ_CHUNK_BYTES = 64 * 1024;

export type LogLevel = 'WARN' | 'ERROR';

/**
 * The diagnostic log: the newest lines in memory, every line appended to a
 * file so the last days survive a restart. It never throws to its callers.
 */
export class DebugLog extends ChangeNotifier {
  private static readonly shared = processInstance(() => new DebugLog());
  static get instance(): DebugLog {
    return DebugLog.shared();
  }

  private lines: string[] = [];
  private path: string | null = null;
  private ready = false;
  // File work runs one step at a time so the file keeps the order of the
  // lines, and a clear cannot be overtaken by an append started before it.
  private fileWork: Promise<void> = Promise.resolve();

  get entries(): string[] {
    return [...this.lines];
  }

  get logPath(): string | null {
    return this.path;
  }

  get initialized(): boolean {
    return this.ready;
  }

  async init(): Promise<void> {
    if (this.ready) return;
    try {
      const files = platform().files;
      this.path = files.join(files.documentsDirectory(), LOG_FILE_NAME);
      const info = await files.stat(this.path);
      if (info) {
        const ageDays = Math.floor((platform().clock.now() - info.modifiedMs) / DAY_MS);
        if (ageDays < MAX_LOG_FILE_AGE_DAYS) {
          const loaded = await this.readFirstLines(this.path, MAX_LOG_ENTRIES);
          this.lines.push(...loaded);
          this.trim();
        } else {
          await files.remove(this.path);
        }
      }
    } catch {
      // An unreadable log must not stop the app; what is in memory stays.
    }
    this.ready = true;
  }

  log(message: string, level?: LogLevel): void {
    let line: string;
    try {
      const stamp = localIsoTimestamp(platform().clock.now());
      line = level ? `${stamp} [${level}] ${message}` : `${stamp} ${message}`;
    } catch {
      line = level ? `[${level}] ${message}` : message;
    }
    this.lines.push(line);
    this.trim();
    this.notifyListeners();
    this.persist(line);
  }

  warn(message: string): void {
    this.log(message, 'WARN');
  }

  error(message: string): void {
    this.log(message, 'ERROR');
  }

  clear(): void {
    this.lines = [];
    this.notifyListeners();
    const path = this.path;
    if (path === null) return;
    this.enqueue(async () => {
      const files = platform().files;
      if (await files.exists(path)) await files.remove(path);
    });
  }

  /** Resolves when every file write started so far has finished. */
  flush(): Promise<void> {
    return this.fileWork;
  }

  private persist(line: string): void {
    const path = this.path;
    if (path === null) return;
    this.enqueue(() => platform().files.appendFile(path, utf8Encode(line + '\n')));
  }

  private enqueue(work: () => Promise<void>): void {
    this.fileWork = this.fileWork.then(work).catch(() => undefined);
  }

  private trim(): void {
    if (this.lines.length > MAX_LOG_ENTRIES) {
      this.lines.splice(0, this.lines.length - MAX_LOG_ENTRIES);
    }
  }

  /** The first `limit` non-blank lines of the file, reading no more than needed. */
  private async readFirstLines(path: string, limit: number): Promise<string[]> {
    const files = platform().files;
    const handle = await files.open(path, 'read');
    const found: string[] = [];
    try {
      let position = 0;
      let carry = new Uint8Array(0);
      for (;;) {
        const chunk = await handle.read(position, READ_CHUNK_BYTES);
        position += chunk.length;
        const bytes = carry.length ? concatBytes([carry, chunk]) : chunk;
        let start = 0;
        for (let i = 0; i < bytes.length && found.length < limit; i++) {
          if (bytes[i] !== 0x0a) continue;
          addLine(found, bytes.subarray(start, i));
          start = i + 1;
        }
        if (found.length >= limit) return found;
        carry = bytes.slice(start);
        if (chunk.length === 0) {
          if (carry.length) addLine(found, carry);
          return found;
        }
      }
    } finally {
      await handle.close();
    }
  }
}

function addLine(into: string[], bytes: Uint8Array): void {
  const text = utf8Decode(bytes);
  if (text.trim() !== '') into.push(text);
}
