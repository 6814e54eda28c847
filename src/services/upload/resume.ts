// What lets a transfer go on where an earlier one stopped, in a later pass or
// after the app started again: the file that was sent, told apart from any
// other by its length, time and a fingerprint of its bytes, the name on the
// server and the position reached. A container made again (a new IV) has
// other bytes: resuming it onto the server's partial copy of the old one
// would splice two containers into a file the service cannot decrypt.

import { bytesToHex, utf8Encode } from '../../support/bytes';
import { platform } from '../../platform/registry';
import type { AppDatabase, UploadResume } from '../app_database';

/** Bytes of the head and of the tail of a sent file that its fingerprint covers. */
const FINGERPRINT_SLICE_BYTES = 65_536;

/** A file as it was sent: enough to know it again, and nothing of a key. */
export interface SentFile {
  path: string;
  bytes: number;
  modifiedMs: number;
  fingerprint: string;
}

/**
 * The file at `path` as it is now; null when it cannot be read. A CORENC1
 * container's head holds its random IV, so two containers of one recording
 * never share a fingerprint.
 */
export async function sentFileAt(path: string): Promise<SentFile | null> {
  const { files, crypto } = platform();
  try {
    const info = await files.stat(path);
    if (info === null || info.isDirectory) return null;
    const slice = Math.min(FINGERPRINT_SLICE_BYTES, info.size);
    const head = await files.readAt(path, 0, slice);
    const tail = await files.readAt(path, info.size - slice, slice);
    const length = utf8Encode(`${info.size}:`);
    const bytes = new Uint8Array(length.length + head.length + tail.length);
    bytes.set(length, 0);
    bytes.set(head, length.length);
    bytes.set(tail, length.length + head.length);
    return {
      path,
      bytes: info.size,
      modifiedMs: info.modifiedMs,
      fingerprint: bytesToHex(await crypto.sha256(bytes)),
    };
  } catch {
    return null;
  }
}

/** Whether `kept` was made for this very file sent under this name. */
export function describesFile(kept: UploadResume, file: SentFile, remoteName: string): boolean {
  return (
    kept.sentPath === file.path &&
    kept.sentBytes === file.bytes &&
    kept.sentModifiedMs === file.modifiedMs &&
    kept.fingerprint === file.fingerprint &&
    kept.remoteName === remoteName
  );
}

/**
 * The kept record of one recording's transfer. Writes are queued, so that
 * the record a progress report makes never overtakes the one dropped before
 * it; a record that cannot be written only costs a later transfer its
 * resume, never the upload.
 */
export class ResumeRecord {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: AppDatabase,
    private readonly recordingId: number | null,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** What is kept for the recording; null when nothing is, or it cannot be read. */
  async load(): Promise<UploadResume | null> {
    if (this.recordingId === null) return null;
    try {
      return await this.database.getUploadResume(this.recordingId);
    } catch (error) {
      this.onFailure(error);
      return null;
    }
  }

  /** Keeps that `file` went as `remoteName` up to `position`. */
  save(file: SentFile, remoteName: string, position: number): Promise<void> {
    const recordingId = this.recordingId;
    if (recordingId === null) return this.queue;
    return this.enqueue(() =>
      this.database.putUploadResume({
        recordingId,
        sentPath: file.path,
        sentBytes: file.bytes,
        sentModifiedMs: file.modifiedMs,
        fingerprint: file.fingerprint,
        remoteName,
        position,
      }),
    );
  }

  /** Drops what is kept: the server's copy is no longer one to go on from. */
  drop(): Promise<void> {
    const recordingId = this.recordingId;
    if (recordingId === null) return this.queue;
    return this.enqueue(() => this.database.deleteUploadResume(recordingId));
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(write).catch((error: unknown) => this.onFailure(error));
    return this.queue;
  }
}
