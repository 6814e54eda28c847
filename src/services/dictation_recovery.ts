import type { RecordingFormat } from '../models/recording';
import { errorText } from '../platform/errors';
import { platform } from '../platform/registry';
import type { FilesPort, FileStat } from '../platform/types';
import { latin1Decode, readUint16LE, readUint32BE, readUint32LE } from '../support/bytes';
import { fileName, nameStart } from '../support/paths';
import { DebugLog } from './debug_log';
import {
  CAPTURE_BIT_RATE,
  HEAD_SUFFIX,
  joinHeadAndTake,
  MERGE_SUFFIX,
  REVIEW_SUFFIX,
  TAIL_SUFFIX,
  TAKE_SUFFIX,
} from './recorder_service';
import { STAGED_MARKER, STAGING_SUFFIX } from './upload_staging';
import { closeQuietly } from './quiet_files';
import { COPY_CHUNK_BYTES } from './wav_stream';
import {
  BITS_PER_SAMPLE,
  BLOCK_ALIGN,
  BYTES_PER_SECOND,
  CHANNELS,
  SAMPLE_RATE,
  WAV_HEADER_BYTES,
  WavTools,
} from './wav_tools';

// Dictations that were open when the process ended (a kill, a crash, a
// closed browser tab) have files but no row. At start-up these are found,
// repaired where that is safe, and handed back to be stored; files that
// cannot be repaired stay exactly as they are. Side files go only once the
// audio they duplicate is stored. Their notes (OPEN_DICTATION_KEY_PREFIX)
// are the application state's.

const RECORDING_NAME = /^(rec_\d+)\.(wav|m4a)$/;
const PART_NAME = /^(rec_\d+)_p\d+\.(wav|m4a)$/;
const SIDE_SUFFIXES = [
  REVIEW_SUFFIX,
  HEAD_SUFFIX,
  TAKE_SUFFIX,
  TAIL_SUFFIX,
  MERGE_SUFFIX,
  // A review copy made during a punch-in by earlier versions.
  TAKE_SUFFIX + REVIEW_SUFFIX,
];

/** A dictation found at start-up, repaired and ready to be stored. */
export interface FoundDictation {
  path: string;
  /** The recording's file name. */
  name: string;
  format: RecordingFormat;
  durationSeconds: number;
  /** When its newest audio reached the file, in ms since the epoch. */
  lastAudioAt: number;
  /** Side files that only duplicate its audio: removed once it is stored. */
  leftovers: string[];
  /** What was done to it, for the log. */
  repairs: string[];
  /** Side files beside it that are left as they were. */
  kept: KeptFile[];
}

/** A file left as it was, and why. */
export interface KeptFile {
  name: string;
  reason: string;
}

export interface RecoveryScan {
  found: FoundDictation[];
  kept: KeptFile[];
  /**
   * The documents directory's names as the scan read them, when it examined
   * no file (every recording there has its row) and so changed nothing;
   * otherwise null.
   */
  listed: readonly string[] | null;
}

/** The recording a file name belongs to: itself, or the name before a side-file suffix. */
function recordingOf(name: string): string | null {
  if (RECORDING_NAME.test(name)) return name;
  for (const suffix of SIDE_SUFFIXES) {
    if (name.endsWith(suffix) && RECORDING_NAME.test(name.slice(0, -suffix.length))) {
      return name.slice(0, -suffix.length);
    }
  }
  return null;
}

/** "rec_5.wav" of "rec_5_p2.wav". */
function sourceOfPart(name: string): string | null {
  const match = PART_NAME.exec(name);
  return match ? `${match[1]}.${match[2]}` : null;
}

/** The path of the recording a part was split from, beside it; null for a path that is no part. */
export function splitSourcePath(partPath: string): string | null {
  const source = sourceOfPart(fileName(partPath));
  return source === null ? null : partPath.slice(0, nameStart(partPath)) + source;
}

class Kept extends Error {}

export class DictationRecovery {
  private readonly files: FilesPort;
  private readonly directory: string;

  constructor(files: FilesPort = platform().files) {
    this.files = files;
    this.directory = files.documentsDirectory();
  }

  private get log(): DebugLog {
    return DebugLog.instance;
  }

  /**
   * Dictations in the documents directory whose recording file has no row
   * (`stored` holds the file names that have one). Never raises: a file it
   * cannot deal with is reported as kept.
   */
  async findOpenDictations(stored: ReadonlySet<string>): Promise<RecoveryScan> {
    let names: string[];
    try {
      names = await this.files.list(this.directory);
    } catch (error) {
      this.log.error(`Recovery: cannot list the documents directory: ${errorText(error)}`);
      return { found: [], kept: [], listed: null };
    }
    const scan: RecoveryScan = { found: [], kept: [], listed: null };
    const storedSources = new Set<string>();
    for (const name of stored) {
      const source = sourceOfPart(name);
      if (source !== null) storedSources.add(source);
    }
    const candidates = new Set<string>();
    for (const name of names) {
      // A stored recording's own file, by far the most common entry, is no open dictation.
      if (stored.has(name)) continue;
      const recording = recordingOf(name);
      if (recording !== null) candidates.add(recording);
    }
    let examined = 0;
    for (const name of [...candidates].sort()) {
      // Saved, or the source of a saved split: nothing was left open.
      if (stored.has(name) || storedSources.has(name)) continue;
      examined++;
      try {
        const found = name.endsWith('.wav')
          ? await this.recoverWav(name)
          : await this.recoverM4a(name);
        if (found === null) continue;
        scan.found.push(found);
        for (const side of found.kept) {
          scan.kept.push(side);
          this.log.warn(`Recovery: ${side.name} is kept as it is: ${side.reason}`);
        }
        this.log.log(
          `Recovery: ${name} was open when the app ended: ${found.repairs.join(', ') || 'complete'}` +
            ` (${found.durationSeconds.toFixed(2)} s)`,
        );
      } catch (error) {
        const reason = error instanceof Kept ? error.message : errorText(error);
        scan.kept.push({ name, reason });
        this.log.warn(`Recovery: ${name} is kept as it is: ${reason}`);
      }
    }
    if (examined === 0) scan.listed = names;
    return scan;
  }

  /**
   * After the found dictations are stored (`stored` as it is now): removes
   * their duplicated side files, the pieces of an interrupted split, the
   * source of a stored split, review copies, and staged copies of recordings
   * that no longer have a row. Never raises.
   */
  async removeLeftovers(stored: ReadonlySet<string>, scan: RecoveryScan): Promise<void> {
    for (const dictation of scan.found) {
      if (!stored.has(dictation.name) && !this.isSplitSource(dictation.name, stored)) continue;
      for (const path of dictation.leftovers) await this.remove(path);
    }
    // A scan that examined nothing changed nothing: its listing still holds,
    // which spares a second read of a directory of a whole library's files.
    let names: readonly string[];
    if (scan.listed !== null) {
      names = scan.listed;
    } else {
      try {
        names = await this.files.list(this.directory);
      } catch {
        return;
      }
    }
    const present = new Set(names);
    for (const name of names) {
      // A stored recording's own file is never a leftover.
      if (stored.has(name)) continue;
      const path = this.files.join(this.directory, name);
      const staged = name.indexOf(STAGED_MARKER);
      const owner = staged > 0 ? name.slice(0, staged) : '';
      if (RECORDING_NAME.test(owner) || PART_NAME.test(owner)) {
        // Half-written, or the copy of something deleted: either way no audio of a recording.
        if (name.endsWith(STAGING_SUFFIX) || !stored.has(owner)) await this.remove(path);
        continue;
      }
      if (RECORDING_NAME.test(name) && this.isSplitSource(name, stored)) {
        // The source of a stored split (the app ended before it went): its
        // parts hold every sample, and once they are deleted it would come
        // back as an open dictation.
        await this.remove(path);
        continue;
      }
      const source = sourceOfPart(name);
      if (source !== null) {
        // A part without a row is a piece of an interrupted split: its audio is in the source.
        const sourceSafe =
          present.has(source) && (stored.has(source) || this.isSplitSource(source, stored));
        if (!stored.has(name) && sourceSafe) await this.remove(path);
        continue;
      }
      if (name.endsWith(REVIEW_SUFFIX)) {
        const owner = recordingOf(name);
        // Nothing is open at start-up: a review copy only repeats a stored recording.
        if (owner !== null && owner !== name && stored.has(owner) && present.has(owner)) {
          await this.remove(path);
        }
      }
    }
  }

  private isSplitSource(name: string, stored: ReadonlySet<string>): boolean {
    for (const other of stored) if (sourceOfPart(other) === name) return true;
    return false;
  }

  // ----------------------------------------------------------------- WAV

  private async recoverWav(name: string): Promise<FoundDictation | null> {
    const path = this.files.join(this.directory, name);
    const head = path + HEAD_SUFFIX;
    const take = path + TAKE_SUFFIX;
    const merge = path + MERGE_SUFFIX;
    let main = await this.files.stat(path);
    const headStat = await this.files.stat(head);
    const takeStat = await this.files.stat(take);
    const mergeStat = await this.files.stat(merge);
    const tail = path + TAIL_SUFFIX;
    const tailStat = await this.files.stat(tail);
    const lastAudioAt = newest([main, takeStat, headStat], nameTime(name));
    const repairs: string[] = [];
    const leftovers: string[] = [];
    const kept: KeptFile[] = [];
    for (const suffix of [REVIEW_SUFFIX, TAKE_SUFFIX + REVIEW_SUFFIX]) {
      if (await this.files.exists(path + suffix)) leftovers.push(path + suffix);
    }

    if (tailStat !== null) {
      // An insert: its tail is copied before its take begins, and goes last after the join.
      await this.recoverInsert({ path, head, take, tail }, headStat, takeStat, main, {
        repairs,
        leftovers,
        kept,
      });
    } else if (headStat !== null && takeStat !== null) {
      const takeAudio = wholeSamples(takeStat.size - WAV_HEADER_BYTES);
      if (takeAudio > 0) {
        // The take is the newest audio: the recording becomes head + take, as its stop would have made it.
        if (takeStat.size !== WAV_HEADER_BYTES + takeAudio) {
          await this.files.truncate(take, WAV_HEADER_BYTES + takeAudio);
        }
        try {
          await joinHeadAndTake(head, take, path);
        } catch (error) {
          throw new Kept(`joining the kept part and the new take failed: ${errorText(error)}`);
        }
        repairs.push('punch-in joined');
        leftovers.push(head, take);
      } else if (main !== null) {
        // Nothing was captured after the punch point: the recording stands as it was.
        repairs.push('empty punch-in take dropped');
        leftovers.push(head, take);
      } else {
        await this.files.rename(head, path);
        repairs.push('kept part restored');
        leftovers.push(take);
      }
    } else if (headStat !== null) {
      if (main !== null) {
        // The punch-in ended while copying, or its undo had removed the take: either
        // way the head only copies the start of the recording, which is as it was.
        repairs.push('unfinished punch-in dropped');
        leftovers.push(head);
      } else {
        await this.files.rename(head, path);
        repairs.push('kept part restored');
      }
    } else if (takeStat !== null) {
      // The head goes only after the joined file is in place: the take should end the recording.
      if (main !== null && (await this.endsWith(path, [take]))) {
        leftovers.push(take);
      } else {
        kept.push({
          name: name + TAKE_SUFFIX,
          reason: 'its audio is not at the end of the recording',
        });
      }
    } else if (mergeStat !== null) {
      // A joined file without its pieces: only ever renamed into place.
      if (main === null && (await this.isWholeWav(merge))) {
        await this.files.rename(merge, path);
        repairs.push('joined file restored');
      } else {
        kept.push({ name: name + MERGE_SUFFIX, reason: 'the parts it was joined from are gone' });
      }
    }

    main = await this.files.stat(path);
    if (main === null || main.isDirectory) {
      if (leftovers.length > 0) throw new Kept('the recording itself is missing');
      return null;
    }
    const header = await this.files.readAt(path, 0, WAV_HEADER_BYTES);
    if (main.size <= WAV_HEADER_BYTES) {
      // Only a header of ours, or a part of one: no audio to keep.
      if (!isOurHeaderStart(header)) throw new Kept('not a WAV recording of this app');
      await this.remove(path);
      for (const leftover of leftovers) await this.remove(leftover);
      this.log.log(`Recovery: ${name} held no audio and was removed`);
      return null;
    }
    const problem = foreignHeader(header);
    if (problem !== null) throw new Kept(`not a WAV recording of this app (${problem})`);

    const audio = wholeSamples(main.size - WAV_HEADER_BYTES);
    if (main.size !== WAV_HEADER_BYTES + audio) {
      await this.files.truncate(path, WAV_HEADER_BYTES + audio);
      repairs.push('cut to whole samples');
    }
    if (readUint32LE(header, 40) !== audio || readUint32LE(header, 4) !== audio + 36) {
      const handle = await this.files.open(path, 'update');
      try {
        await handle.write(WavTools.headerBytes(audio), 0);
        await handle.sync();
      } finally {
        await closeQuietly(handle);
      }
      repairs.push('header rebuilt from the length');
    }
    return {
      path,
      name,
      format: 'wav',
      durationSeconds: audio / BYTES_PER_SECOND,
      lastAudioAt,
      leftovers,
      repairs,
      kept,
    };
  }

  /**
   * The pieces of an insert (head, take, tail) as a crash left them. Before
   * the join the recording is untouched and the join is made (or, with no
   * take audio, dropped); after it, the head is gone first, so what is left
   * must already end the recording.
   */
  private async recoverInsert(
    paths: { path: string; head: string; take: string; tail: string },
    headStat: FileStat | null,
    takeStat: FileStat | null,
    main: FileStat | null,
    out: { repairs: string[]; leftovers: string[]; kept: KeptFile[] },
  ): Promise<void> {
    const { path, head, take, tail } = paths;
    if (headStat !== null && takeStat !== null) {
      const takeAudio = wholeSamples(takeStat.size - WAV_HEADER_BYTES);
      if (takeAudio > 0 || main === null) {
        if (takeStat.size !== WAV_HEADER_BYTES + takeAudio) {
          await this.files.truncate(take, WAV_HEADER_BYTES + takeAudio);
        }
        try {
          await joinHeadAndTake(head, take, path, tail);
        } catch (error) {
          throw new Kept(`joining the inserted take failed: ${errorText(error)}`);
        }
        out.repairs.push('insert joined');
      } else {
        out.repairs.push('empty insert take dropped');
      }
      out.leftovers.push(head, take, tail);
      return;
    }
    if (headStat !== null) {
      // The insert ended while copying: head and tail are partial copies of the recording.
      if (main === null) throw new Kept('the recording itself is missing');
      out.repairs.push('unfinished insert dropped');
      out.leftovers.push(head, tail);
      return;
    }
    const rest = takeStat !== null ? [take, tail] : [tail];
    if (main !== null && (await this.endsWith(path, rest))) {
      out.leftovers.push(...rest);
    } else {
      for (const piece of rest) {
        out.kept.push({
          name: fileName(piece),
          reason: 'its audio is not at the end of the recording',
        });
      }
    }
  }

  /** The data of the pieces, one after the other, is the end of the recording's data, byte for byte. */
  private async endsWith(recording: string, pieces: readonly string[]): Promise<boolean> {
    const files = this.files;
    const whole = await files.stat(recording);
    if (whole === null) return false;
    const lengths: number[] = [];
    for (const piece of pieces) {
      const info = await files.stat(piece);
      if (info === null) return false;
      lengths.push(Math.max(0, info.size - WAV_HEADER_BYTES));
    }
    const total = lengths.reduce((sum, n) => sum + n, 0);
    if (total === 0) return true;
    if (whole.size - WAV_HEADER_BYTES < total) return false;
    let offset = whole.size - total;
    const a = await files.open(recording, 'read');
    try {
      for (let p = 0; p < pieces.length; p++) {
        const length = lengths[p]!;
        if (length === 0) continue;
        const b = await files.open(pieces[p]!, 'read');
        try {
          const left = new Uint8Array(Math.min(length, COPY_CHUNK_BYTES));
          const right = new Uint8Array(left.length);
          for (let done = 0; done < length;) {
            const want = Math.min(left.length, length - done);
            const x = await a.readInto(left.subarray(0, want), offset + done);
            const y = await b.readInto(right.subarray(0, want), WAV_HEADER_BYTES + done);
            if (x !== want || y !== want) return false;
            for (let i = 0; i < want; i++) if (left[i] !== right[i]) return false;
            done += want;
          }
        } finally {
          await closeQuietly(b);
        }
        offset += length;
      }
      return true;
    } finally {
      await closeQuietly(a);
    }
  }

  /** A header of this app's shape that declares exactly the data the file holds. */
  private async isWholeWav(path: string): Promise<boolean> {
    const info = await this.files.stat(path);
    if (info === null || info.size < WAV_HEADER_BYTES) return false;
    const header = await this.files.readAt(path, 0, WAV_HEADER_BYTES);
    return (
      foreignHeader(header) === null && readUint32LE(header, 40) === info.size - WAV_HEADER_BYTES
    );
  }

  // ----------------------------------------------------------------- M4A

  private async recoverM4a(name: string): Promise<FoundDictation | null> {
    const path = this.files.join(this.directory, name);
    const info = await this.files.stat(path);
    if (info === null || info.isDirectory) return null;
    if (info.size === 0) {
      await this.remove(path);
      this.log.log(`Recovery: ${name} held no audio and was removed`);
      return null;
    }
    const layout = await this.mp4Layout(path, info.size);
    if (layout.first !== 'ftyp') throw new Kept('not an M4A file');
    if (layout.moov === null) {
      throw new Kept('the file was not finished (its index is missing) and cannot be repaired');
    }
    const repairs: string[] = [];
    if (layout.cutAt !== null) {
      // A fragmented file plays up to its last whole fragment; a plain one needs all of it.
      if (!layout.fragmented || layout.cutAt < layout.moov.end) {
        throw new Kept('the file was cut short and cannot be repaired');
      }
      await this.files.truncate(path, layout.cutAt);
      repairs.push('cut to its last whole fragment');
    }
    const size = layout.cutAt ?? info.size;
    const seconds = layout.durationSeconds ?? (size * 8) / CAPTURE_BIT_RATE;
    return {
      path,
      name,
      format: 'm4a',
      durationSeconds: seconds,
      lastAudioAt: newest([info], nameTime(name)),
      leftovers: [],
      repairs,
      kept: [],
    };
  }

  /** The top-level boxes of an MP4 file, as far as they are whole. */
  private async mp4Layout(path: string, size: number): Promise<Mp4Layout> {
    const layout: Mp4Layout = {
      first: null,
      moov: null,
      fragmented: false,
      cutAt: null,
      durationSeconds: null,
    };
    let at = 0;
    let previous: { type: string; at: number } | null = null;
    while (at < size) {
      const box = await this.box(path, at, size);
      if (box === null) {
        // A fragment's header without all of its data is no fragment either.
        layout.cutAt = previous?.type === 'moof' ? previous.at : at;
        break;
      }
      previous = { type: box.type, at };
      layout.first ??= box.type;
      if (layout.first !== 'ftyp') return layout;
      if (box.type === 'moov' && layout.moov === null) {
        layout.moov = { start: at, end: at + box.size };
        await this.readMoov(path, at + box.header, at + box.size, layout);
      }
      at += box.size;
    }
    return layout;
  }

  /** The box at `at`, or null when it is not whole within `limit` (or not a box at all). */
  private async box(
    path: string,
    at: number,
    limit: number,
  ): Promise<{ type: string; size: number; header: number } | null> {
    const bytes = await this.files.readAt(path, at, 16);
    if (bytes.length < 8) return null;
    const type = latin1Decode(bytes.subarray(4, 8));
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null;
    const short = readUint32BE(bytes, 0);
    let size = short;
    let header = 8;
    if (short === 1) {
      if (bytes.length < 16) return null;
      size = readUint32BE(bytes, 8) * 2 ** 32 + readUint32BE(bytes, 12);
      header = 16;
    } else if (short === 0) {
      size = limit - at;
    }
    if (size < header || at + size > limit) return null;
    return { type, size, header };
  }

  private async readMoov(path: string, from: number, to: number, layout: Mp4Layout): Promise<void> {
    for (let at = from; at < to;) {
      const box = await this.box(path, at, to);
      if (box === null) return;
      if (box.type === 'mvex') layout.fragmented = true;
      if (box.type === 'mvhd') {
        const body = await this.files.readAt(path, at + box.header, 32);
        const version = body[0];
        let timescale = 0;
        let duration = 0;
        if (version === 1 && body.length >= 32) {
          timescale = readUint32BE(body, 20);
          duration = readUint32BE(body, 24) * 2 ** 32 + readUint32BE(body, 28);
        } else if (body.length >= 20) {
          timescale = readUint32BE(body, 12);
          duration = readUint32BE(body, 16);
        }
        if (timescale > 0 && duration > 0 && duration !== 0xffffffff) {
          layout.durationSeconds = duration / timescale;
        }
      }
      at += box.size;
    }
  }

  private async remove(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.remove(path);
    } catch (error) {
      this.log.warn(`Recovery: could not remove ${fileName(path)}: ${errorText(error)}`);
    }
  }
}

interface Mp4Layout {
  first: string | null;
  moov: { start: number; end: number } | null;
  fragmented: boolean;
  /** Where the first box that is not whole starts. */
  cutAt: number | null;
  durationSeconds: number | null;
}

function wholeSamples(bytes: number): number {
  return Math.max(0, bytes - (bytes % BLOCK_ALIGN));
}

/** What makes a header not this app's WAV shape, or null when it is. */
function foreignHeader(header: Uint8Array): string | null {
  if (header.length < WAV_HEADER_BYTES) return 'too short for a header';
  const id = (at: number) => latin1Decode(header.subarray(at, at + 4));
  if (id(0) !== 'RIFF' || id(8) !== 'WAVE') return 'no RIFF/WAVE header';
  if (id(12) !== 'fmt ' || readUint32LE(header, 16) !== 16 || id(36) !== 'data') {
    return 'an unexpected chunk layout';
  }
  if (
    readUint16LE(header, 20) !== 1 ||
    readUint16LE(header, 22) !== CHANNELS ||
    readUint32LE(header, 24) !== SAMPLE_RATE ||
    readUint16LE(header, 34) !== BITS_PER_SAMPLE
  ) {
    return 'another audio format';
  }
  return null;
}

/** `bytes` are the start of a header this app writes (its size fields aside). */
function isOurHeaderStart(bytes: Uint8Array): boolean {
  const ours = WavTools.headerBytes(0);
  for (let i = 0; i < bytes.length && i < ours.length; i++) {
    const sizeField = (i >= 4 && i < 8) || i >= 40;
    if (!sizeField && bytes[i] !== ours[i]) return false;
  }
  return true;
}

/** The newest modification among the files, or the time in the name when none is known. */
function newest(stats: ReadonlyArray<FileStat | null>, fallback: number): number {
  let best: number | null = null;
  for (const stat of stats) {
    if (stat !== null && Number.isFinite(stat.modifiedMs)) {
      best = best === null ? stat.modifiedMs : Math.max(best, stat.modifiedMs);
    }
  }
  return best ?? fallback;
}

/** The start time a recording's name carries ("rec_" and milliseconds). */
function nameTime(name: string): number {
  const match = RECORDING_NAME.exec(name);
  return match ? Number(match[1]!.slice(4)) : 0;
}
