import { MEBIBYTE_BYTES } from '../support/numbers';
import { clockText, localMinuteLabel } from '../support/time';
import type { DictationDetails } from './dictation_details';
import { RowReader, timeToColumn, type Row } from './row_reading';

/** Stored statuses; "uploading" lives only on the in-memory copy while an upload runs. */
export type UploadStatus = 'pending' | 'uploading' | 'done' | 'failed' | 'blocked';
export type RecordingFormat = 'wav' | 'm4a';

declare const unknownText: unique symbol;
/**
 * A text of a closed set that this version does not know (a row or setting
 * written by another version, or by hand): kept as it was read and written
 * back unchanged, equal to none of the known values.
 */
export type UnknownText = string & { readonly [unknownText]: true };

/** A status as a recording holds it: a known one, or a stored text kept as it was. */
export type AnyUploadStatus = UploadStatus | UnknownText;
/** A format as a recording or the settings hold it: a known one, or a stored text kept as it was. */
export type AnyRecordingFormat = RecordingFormat | UnknownText;

/** A stored status as it stands, known or not; nothing is rejected or changed. */
export function uploadStatusOf(text: string): AnyUploadStatus {
  return text as AnyUploadStatus;
}

/** A stored format as it stands, known or not; nothing is rejected or changed. */
export function recordingFormatOf(text: string): AnyRecordingFormat {
  return text as AnyRecordingFormat;
}

/** Whether `format` is one this version records, rather than a stored text it does not know. */
export function isRecordingFormat(format: string): format is RecordingFormat {
  return format === 'wav' || format === 'm4a';
}

export interface RecordingFields {
  id: number | null;
  profileId: number;
  localPath: string;
  filename: string;
  format: AnyRecordingFormat;
  durationSeconds: number;
  fileSizeBytes: number;
  createdAt: number;
  uploadedAt: number | null;
  uploadStatus: AnyUploadStatus;
  uploadError: string | null;
  jobId: number | null;
  retryCount: number;
  parentId: number | null;
  partNumber: number;
  /** Found on the device at start-up after the app ended during the dictation. */
  recovered: boolean;
  /** The author's own name for it; local only. "" shows the file name. */
  title: string;
  /** Sent as the job's reference; "" sends the author's default. */
  refId: string;
  /** Sent as the job's work type; 0 sends the author's default. */
  worktypeId: number;
}

export type RecordingInit = Partial<RecordingFields>;

export interface RecordingChanges {
  id?: number | null;
  jobId?: number | null;
  retryCount?: number | null;
  /** Present with null clears the error; absent keeps it. */
  uploadError?: string | null;
  uploadStatus?: UploadStatus | null;
  uploadedAt?: number | null;
  title?: string;
  refId?: string;
  worktypeId?: number;
}

/** One audio file on the device and its upload state. Times are milliseconds since the epoch. */
export class Recording implements RecordingFields {
  readonly id: number | null;
  readonly profileId: number;
  readonly localPath: string;
  readonly filename: string;
  readonly format: AnyRecordingFormat;
  readonly durationSeconds: number;
  readonly fileSizeBytes: number;
  readonly createdAt: number;
  readonly uploadedAt: number | null;
  readonly uploadStatus: AnyUploadStatus;
  readonly uploadError: string | null;
  readonly jobId: number | null;
  readonly retryCount: number;
  readonly parentId: number | null;
  readonly partNumber: number;
  readonly recovered: boolean;
  readonly title: string;
  readonly refId: string;
  readonly worktypeId: number;

  constructor(fields: RecordingInit = {}) {
    this.id = fields.id ?? null;
    this.profileId = fields.profileId ?? 0;
    this.localPath = fields.localPath ?? '';
    this.filename = fields.filename ?? '';
    this.format = fields.format ?? 'wav';
    this.durationSeconds = fields.durationSeconds ?? 0;
    this.fileSizeBytes = fields.fileSizeBytes ?? 0;
    this.createdAt = fields.createdAt ?? 0;
    this.uploadedAt = fields.uploadedAt ?? null;
    this.uploadStatus = fields.uploadStatus ?? 'pending';
    this.uploadError = fields.uploadError ?? null;
    this.jobId = fields.jobId ?? null;
    this.retryCount = fields.retryCount ?? 0;
    this.parentId = fields.parentId ?? null;
    this.partNumber = fields.partNumber ?? 0;
    this.recovered = fields.recovered ?? false;
    this.title = fields.title ?? '';
    this.refId = fields.refId ?? '';
    this.worktypeId = fields.worktypeId ?? 0;
    freeze(this);
  }

  static fromMap(row: Row): Recording {
    // A library is read whole at every start: the usual row goes the quick way.
    return new Recording(quickRecordingFields(row) ?? checkedRecordingFields(row));
  }

  /** All 19 columns, in table order. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      profile_id: this.profileId,
      local_path: this.localPath,
      filename: this.filename,
      format: this.format,
      duration_seconds: this.durationSeconds,
      file_size_bytes: this.fileSizeBytes,
      created_at: timeToColumn(this.createdAt),
      uploaded_at: timeToColumn(this.uploadedAt),
      upload_status: this.uploadStatus,
      upload_error: this.uploadError,
      job_id: this.jobId,
      retry_count: this.retryCount,
      parent_id: this.parentId,
      part_number: this.partNumber,
      recovered: this.recovered ? 1 : 0,
      title: this.title,
      ref_id: this.refId,
      worktype_id: this.worktypeId,
    };
  }

  copyWith(changes: RecordingChanges): Recording {
    const clearsError = Object.prototype.hasOwnProperty.call(changes, 'uploadError');
    return new Recording({
      ...this.fields(),
      id: changes.id ?? this.id,
      jobId: changes.jobId ?? this.jobId,
      retryCount: changes.retryCount ?? this.retryCount,
      uploadError: clearsError ? (changes.uploadError ?? null) : this.uploadError,
      uploadStatus: changes.uploadStatus ?? this.uploadStatus,
      uploadedAt: changes.uploadedAt ?? this.uploadedAt,
      title: changes.title ?? this.title,
      refId: changes.refId ?? this.refId,
      worktypeId: changes.worktypeId ?? this.worktypeId,
    });
  }

  fields(): RecordingFields {
    return {
      id: this.id,
      profileId: this.profileId,
      localPath: this.localPath,
      filename: this.filename,
      format: this.format,
      durationSeconds: this.durationSeconds,
      fileSizeBytes: this.fileSizeBytes,
      createdAt: this.createdAt,
      uploadedAt: this.uploadedAt,
      uploadStatus: this.uploadStatus,
      uploadError: this.uploadError,
      jobId: this.jobId,
      retryCount: this.retryCount,
      parentId: this.parentId,
      partNumber: this.partNumber,
      recovered: this.recovered,
      title: this.title,
      refId: this.refId,
      worktypeId: this.worktypeId,
    };
  }

  /** Its title, reference and work type. */
  get details(): DictationDetails {
    return { title: this.title, refId: this.refId, worktypeId: this.worktypeId };
  }

  /** What the library shows it by: its title, else its file name. */
  get displayName(): string {
    return this.title !== '' ? this.title : this.filename;
  }

  get sizeLabel(): string {
    const mebibytes = this.fileSizeBytes / MEBIBYTE_BYTES;
    if (mebibytes >= 1024) return `${(mebibytes / 1024).toFixed(2)} GB`;
    return `${mebibytes.toFixed(1)} MB`;
  }

  /** To the nearest second, as every clock and player of the app shows a length. */
  get durationLabel(): string {
    return clockText(this.durationSeconds);
  }

  get timestampLabel(): string {
    return localMinuteLabel(this.uploadedAt ?? this.createdAt);
  }
}

/**
 * What a missing or NULL column reads as, for the quick reading and the
 * checking reader alike. A recovered mark reads as set only when it is 1.
 */
export const RECORDING_COLUMN_DEFAULTS = Object.freeze({
  id: null,
  profile_id: 0,
  local_path: '',
  filename: '',
  format: 'wav',
  duration_seconds: 0,
  file_size_bytes: 0,
  created_at: 0,
  uploaded_at: null,
  upload_status: 'pending',
  upload_error: null,
  job_id: null,
  retry_count: 0,
  parent_id: null,
  part_number: 0,
  recovered: 0,
  title: '',
  ref_id: '',
  worktype_id: 0,
} as const);

const DEFAULTS = RECORDING_COLUMN_DEFAULTS;

/** Every column checked for its type; a wrong one fails with the column named. */
export function checkedRecordingFields(row: Row): RecordingFields {
  const r = new RowReader(row, 'recordings');
  return {
    id: r.integer('id', DEFAULTS.id),
    profileId: r.integer('profile_id', DEFAULTS.profile_id),
    localPath: r.text('local_path', DEFAULTS.local_path),
    filename: r.text('filename', DEFAULTS.filename),
    format: recordingFormatOf(r.text('format', DEFAULTS.format)),
    durationSeconds: r.real('duration_seconds', DEFAULTS.duration_seconds),
    fileSizeBytes: r.integer('file_size_bytes', DEFAULTS.file_size_bytes),
    createdAt: r.integer('created_at', DEFAULTS.created_at),
    uploadedAt: r.integer('uploaded_at', DEFAULTS.uploaded_at),
    uploadStatus: uploadStatusOf(r.text('upload_status', DEFAULTS.upload_status)),
    uploadError: r.text('upload_error', DEFAULTS.upload_error),
    jobId: r.integer('job_id', DEFAULTS.job_id),
    retryCount: r.integer('retry_count', DEFAULTS.retry_count),
    parentId: r.integer('parent_id', DEFAULTS.parent_id),
    partNumber: r.integer('part_number', DEFAULTS.part_number),
    recovered: r.integer('recovered', DEFAULTS.recovered) === 1,
    title: r.text('title', DEFAULTS.title),
    refId: r.text('ref_id', DEFAULTS.ref_id),
    worktypeId: r.integer('worktype_id', DEFAULTS.worktype_id),
  };
}

/** Marks a value of another type than the usual one: the row is read by the checking reader. */
const UNUSUAL = Symbol('unusual');
// Taken once: a global looked up per column of every row costs more than the reading.
const isFiniteNumber = Number.isFinite;
const truncate = Math.trunc;
const freeze = Object.freeze;

function integerOr<T extends number | null>(
  value: unknown,
  fallback: T,
): number | T | typeof UNUSUAL {
  if (typeof value === 'number') return isFiniteNumber(value) ? truncate(value) : UNUSUAL;
  return value === null || value === undefined ? fallback : UNUSUAL;
}

function textOr<T extends string | null>(value: unknown, fallback: T): string | T | typeof UNUSUAL {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? fallback : UNUSUAL;
}

/**
 * The fields of a row whose every column holds its usual type (or NULL),
 * read by name, exactly as the checking reader reads them; null for any
 * other row, which that reader then reads or refuses.
 */
export function quickRecordingFields(row: Row): RecordingFields | null {
  const id = integerOr(row['id'], DEFAULTS.id);
  const profileId = integerOr(row['profile_id'], DEFAULTS.profile_id);
  const localPath = textOr(row['local_path'], DEFAULTS.local_path);
  const filename = textOr(row['filename'], DEFAULTS.filename);
  const format = textOr(row['format'], DEFAULTS.format);
  const duration = row['duration_seconds'];
  const durationSeconds =
    typeof duration === 'number'
      ? duration
      : duration === null || duration === undefined
        ? DEFAULTS.duration_seconds
        : UNUSUAL;
  const fileSizeBytes = integerOr(row['file_size_bytes'], DEFAULTS.file_size_bytes);
  const createdAt = integerOr(row['created_at'], DEFAULTS.created_at);
  const uploadedAt = integerOr(row['uploaded_at'], DEFAULTS.uploaded_at);
  const uploadStatus = textOr(row['upload_status'], DEFAULTS.upload_status);
  const uploadError = textOr(row['upload_error'], DEFAULTS.upload_error);
  const jobId = integerOr(row['job_id'], DEFAULTS.job_id);
  const retryCount = integerOr(row['retry_count'], DEFAULTS.retry_count);
  const parentId = integerOr(row['parent_id'], DEFAULTS.parent_id);
  const partNumber = integerOr(row['part_number'], DEFAULTS.part_number);
  const recovered = integerOr(row['recovered'], DEFAULTS.recovered);
  const title = textOr(row['title'], DEFAULTS.title);
  const refId = textOr(row['ref_id'], DEFAULTS.ref_id);
  const worktypeId = integerOr(row['worktype_id'], DEFAULTS.worktype_id);
  if (
    id === UNUSUAL ||
    profileId === UNUSUAL ||
    localPath === UNUSUAL ||
    filename === UNUSUAL ||
    format === UNUSUAL ||
    durationSeconds === UNUSUAL ||
    fileSizeBytes === UNUSUAL ||
    createdAt === UNUSUAL ||
    uploadedAt === UNUSUAL ||
    uploadStatus === UNUSUAL ||
    uploadError === UNUSUAL ||
    jobId === UNUSUAL ||
    retryCount === UNUSUAL ||
    parentId === UNUSUAL ||
    partNumber === UNUSUAL ||
    recovered === UNUSUAL ||
    title === UNUSUAL ||
    refId === UNUSUAL ||
    worktypeId === UNUSUAL
  ) {
    return null;
  }
  return {
    id,
    profileId,
    localPath,
    filename,
    format: recordingFormatOf(format),
    durationSeconds,
    fileSizeBytes,
    createdAt,
    uploadedAt,
    uploadStatus: uploadStatusOf(uploadStatus),
    uploadError,
    jobId,
    retryCount,
    parentId,
    partNumber,
    recovered: recovered === 1,
    title,
    refId,
    worktypeId,
  };
}
