import { AuthorProfile, TrovikInfo } from '../../../src/models/author_profile';
import {
  checkedRecordingFields,
  quickRecordingFields,
  Recording,
} from '../../../src/models/recording';
import { PROFILE_COLUMNS, RECORDING_COLUMNS } from '../../support/storage_columns';

describe('AuthorProfile rows', () => {
  it('reads a row holding only the username with every default', () => {
    const p = AuthorProfile.fromMap({ username: 'dr.kim' });
    expect(p).toMatchObject({
      id: null,
      username: 'dr.kim',
      displayName: '',
      userId: 0,
      companyId: 0,
      companyName: '',
      tsoCompanyId: 0,
      tsoCompanyName: '',
      password: null,
      sessionToken: null,
      tokenExpiresAt: null,
      isActive: false,
      lastUsedAt: null,
      ftpHost: '',
      ftpUser: '',
      ftpPass: '',
      ftpPath: '/',
      ftpMode: 'plain',
      defaultWorktypeId: 0,
      defaultRefId: '',
    });
    expect(p.trovik).toBe(TrovikInfo.defaultPlan);
  });

  it('round-trips through toMap with its plan, columns in table order', () => {
    const plan = new TrovikInfo({
      enabled: true,
      rateCents: 12.5,
      planName: 'Gold',
      billType: 'prepaid',
      balanceCents: 1250,
      lowBalance: true,
    });
    const p = new AuthorProfile({
      id: 7,
      username: 'a',
      displayName: 'A B',
      userId: 3,
      password: 'pw',
      sessionToken: 'tok',
      tokenExpiresAt: 1700000000123.9,
      isActive: true,
      lastUsedAt: 5,
      ftpHost: 'ftp.example:2121',
      ftpMode: 'ftps',
      defaultWorktypeId: 4,
      trovik: plan,
    });
    const row = p.toMap();
    expect(Object.keys(row)).toEqual(PROFILE_COLUMNS);
    expect(row.token_expires_at).toBe(1700000000123);
    expect(row.is_active).toBe(1);
    expect(row.trovik).toBe(
      '{"enabled":1,"rate_cents":12.5,"plan_name":"Gold","bill_type":"prepaid",' +
        '"balance_cents":1250.0,"low_balance":1,"exhausted":0}',
    );
    const back = AuthorProfile.fromMap(row);
    expect(back.fields()).toEqual({
      ...p.fields(),
      tokenExpiresAt: 1700000000123,
      trovik: back.trovik,
    });
    expect(back.trovik.equals(plan)).toBe(true);
  });

  it.each([
    ['id as text', { username: 'a', id: '1' }, /"id"/],
    ['username missing', {}, /"username"/],
    ['username as number', { username: 5 }, /"username"/],
    ['is_active as text', { username: 'a', is_active: 'yes' }, /"is_active"/],
    ['time as text', { username: 'a', last_used_at: '2024' }, /"last_used_at"/],
    ['ftp_host as number', { username: 'a', ftp_host: 21 }, /"ftp_host"/],
  ])('fails to read a row with %s', (_name, row, column) => {
    expect(() => AuthorProfile.fromMap(row)).toThrow(column);
  });

  it('truncates floating-point numbers in integer columns and reads is_active 2 as false', () => {
    const p = AuthorProfile.fromMap({
      username: 'a',
      user_id: 9.9,
      company_id: -2.5,
      is_active: 2,
    });
    expect([p.userId, p.companyId, p.isActive]).toEqual([9, -2, false]);
  });

  it('copyWith changes only the session and plan, keeping values given as none', () => {
    const p = new AuthorProfile({ username: 'a', sessionToken: 'old', tokenExpiresAt: 10 });
    const plan = new TrovikInfo({ enabled: true });
    const q = p.copyWith({ sessionToken: 'new', tokenExpiresAt: null, trovik: plan });
    expect([q.sessionToken, q.tokenExpiresAt, q.trovik, q.username]).toEqual([
      'new',
      10,
      plan,
      'a',
    ]);
    expect(p.sessionToken).toBe('old');
  });
});

describe('TrovikInfo', () => {
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a bare number', '42'],
    ['empty text', ''],
    ['none', null],
    ['a number', 3],
  ])('gives the default plan for %s', (_name, value) => {
    expect(TrovikInfo.fromJson(value)).toBe(TrovikInfo.defaultPlan);
  });

  it.each([
    [1, true],
    [1.0, true],
    [1.7, true],
    [0, false],
    [2, false],
    [-1, false],
    [true, true],
    [null, false],
  ])('reads the flag %p as %p', (value, expected) => {
    expect(TrovikInfo.fromJson({ enabled: value }).enabled).toBe(expected);
  });

  it('is prepaid only when enabled with bill type "prepaid"', () => {
    const on = TrovikInfo.fromJson('{"enabled": true, "bill_type": "prepaid"}');
    expect(on).toMatchObject({
      rateCents: 0,
      balanceCents: 0,
      planName: 'Post-Paid',
      isPrepaid: true,
    });
    expect(TrovikInfo.fromJson({ enabled: 0, bill_type: 'prepaid' }).isPrepaid).toBe(false);
  });

  it.each([
    ['enabled', 'yes'],
    ['rate_cents', '12'],
    ['plan_name', 5],
    ['bill_type', true],
  ])('fails when %s has the wrong type', (key, value) => {
    expect(() => TrovikInfo.fromJson({ [key]: value })).toThrow(key);
  });

  it.each([
    [1250, '$12.50'],
    [0, '$0.00'],
    [5, '$0.05'],
    [-300, '$-3.00'],
  ])('formats a balance of %p cents as %s', (cents, text) => {
    expect(new TrovikInfo({ balanceCents: cents }).formattedBalance).toBe(text);
  });
});

/** A row as the database gives one back. */
const STORED_ROW: Record<string, unknown> = {
  id: 4,
  profile_id: 2,
  local_path: '/d/rec_1.wav',
  filename: 'kim_20240307_090511_42_7.wav',
  format: 'wav',
  duration_seconds: 12.25,
  file_size_bytes: 2044,
  created_at: 1_709_798_711_123,
  uploaded_at: null,
  upload_status: 'failed',
  upload_error: 'FTPS failed after 8 attempts',
  job_id: null,
  retry_count: 3,
  parent_id: 1,
  part_number: 2,
  recovered: 1,
  title: 'Follow-up, Mrs Okafor',
  ref_id: 'CASE-2024-117',
  worktype_id: 4,
};

/** Written by another version of the app: kept as read, written back unchanged. */
const UNKNOWN_TEXTS_ROW = { ...STORED_ROW, upload_status: 'archived', format: 'flac' };

describe('Recording', () => {
  it('keeps a status and a format it does not know, and writes them back unchanged', () => {
    const r = Recording.fromMap(UNKNOWN_TEXTS_ROW);
    expect([r.uploadStatus, r.format]).toEqual(['archived', 'flac']);
    expect(r.toMap()).toEqual(UNKNOWN_TEXTS_ROW);
    expect(r.copyWith({ retryCount: 4 }).toMap()).toEqual({ ...UNKNOWN_TEXTS_ROW, retry_count: 4 });
  });

  it('reads a bare row with defaults and writes all 19 columns in order', () => {
    const r = Recording.fromMap({});
    expect(r).toMatchObject({
      uploadStatus: 'pending',
      format: 'wav',
      createdAt: 0,
      partNumber: 0,
    });
    expect(new Date(r.createdAt).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(Object.keys(r.toMap())).toEqual(RECORDING_COLUMNS);
  });

  it.each([
    [{ recovered: 1 }, true, 1],
    [{ recovered: 0 }, false, 0],
    [{}, false, 0],
  ])(
    'reads the recovered mark of %j as %s, writes it back as %d and keeps it in copies',
    (row, flag, column) => {
      const r = Recording.fromMap(row);
      expect(r.recovered).toBe(flag);
      expect(r.toMap().recovered).toBe(column);
      expect(r.copyWith({ uploadStatus: 'done' }).recovered).toBe(flag);
    },
  );

  it('writes a time before 1970 rounded down: -1 microsecond is -1 ms', () => {
    expect(new Recording({ createdAt: -0.001 }).toMap().created_at).toBe(-1);
  });

  it.each([
    ['profile_id', 'x'],
    ['job_id', '12'],
    ['duration_seconds', '1.5'],
    ['upload_status', 3],
  ])('fails to read %s of the wrong type', (column, value) => {
    expect(() => Recording.fromMap({ [column]: value })).toThrow(column);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a stored row', STORED_ROW],
    ['fractions in integer columns', { ...STORED_ROW, id: 7.9, retry_count: -2.5, job_id: 3.2 }],
    ['every column NULL', Object.fromEntries(RECORDING_COLUMNS.map((c) => [c, null]))],
    ['columns missing', { filename: 'x.wav', created_at: 12 }],
    [
      'odd numbers',
      { ...STORED_ROW, duration_seconds: Number.NaN, recovered: 1.7, part_number: -0 },
    ],
    ['a recovered mark of 2', { ...STORED_ROW, recovered: 2 }],
    ['a status and a format this version does not know', UNKNOWN_TEXTS_ROW],
  ])('reads %s the quick way, exactly as the checking reader does', (_case, row) => {
    const quick = quickRecordingFields(row);
    expect(quick).not.toBeNull();
    expect(quick).toEqual(checkedRecordingFields(row));
    expect(Recording.fromMap(row)).toEqual(new Recording(checkedRecordingFields(row)));
  });

  it.each([
    ['id', Number.POSITIVE_INFINITY],
    ['created_at', Number.NaN],
    ['local_path', 5],
    ['recovered', 'yes'],
    ['retry_count', new Uint8Array(1)],
    ['title', 3],
    ['worktype_id', '4'],
  ])('refuses %s holding %p with the column named, from a row otherwise usual', (column, value) => {
    const row = { ...STORED_ROW, [column]: value };
    expect(quickRecordingFields(row)).toBeNull();
    expect(() => Recording.fromMap(row)).toThrow(column);
  });

  it('copyWith distinguishes clearing the error from keeping it', () => {
    const r = new Recording({ id: 1, uploadError: 'boom', jobId: 9, uploadStatus: 'failed' });
    expect(r.copyWith({ uploadError: null }).uploadError).toBeNull();
    expect(r.copyWith({ uploadStatus: 'failed' }).uploadError).toBe('boom');
    expect(r.copyWith({ jobId: null }).jobId).toBe(9);
    expect(r.copyWith({ uploadStatus: null, id: null })).toMatchObject({
      uploadStatus: 'failed',
      id: 1,
    });
  });

  it.each([
    [0, '00:00'],
    // To the nearest second, halves up, as the clocks and players show them.
    [59.4, '00:59'],
    [59.5, '01:00'],
    [65.4, '01:05'],
    [59 * 60 + 59.4, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('labels %p seconds as %s', (seconds, label) => {
    expect(new Recording({ durationSeconds: seconds }).durationLabel).toBe(label);
  });

  it.each([
    [0, '0.0 MB'],
    [5 * 1048576, '5.0 MB'],
    [1072693248, '1023.0 MB'],
    [1073741824, '1.00 GB'],
  ])('labels %p bytes as %s', (bytes, label) => {
    expect(new Recording({ fileSizeBytes: bytes }).sizeLabel).toBe(label);
  });

  it('stamps the upload time when there is one, else the saving time, in local time', () => {
    // Berlin is UTC+1 in March.
    const saved = Date.UTC(2024, 2, 7, 8, 5);
    expect(new Recording({ createdAt: saved }).timestampLabel).toBe('2024-03-07 09:05');
    expect(
      new Recording({ createdAt: saved, uploadedAt: Date.UTC(2024, 6, 1, 22, 0) }).timestampLabel,
    ).toBe('2024-07-02 00:00');
  });
});
