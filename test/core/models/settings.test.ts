// The settings table against the texts existing databases hold: the keys and
// stored values are written out here, not taken from the table, so that a
// changed key or text fails.

import { DEFAULT_SERVER_URL } from '../../../src/build_config';
import {
  DELETED_RECORDING_KEY_PREFIX,
  deletedRecordingKey,
  deletionNoteText,
  OPEN_DICTATION_KEY_PREFIX,
  openDictationKey,
  parseDeletionNote,
  SETTINGS,
  settingValue,
  type Setting,
} from '../../../src/models/settings';

type Row = [key: string, stored: string | undefined, value: unknown, setting: Setting<unknown>];

/** Rows of one setting: each stored text (undefined: the key is missing) with its value. */
function cases<T>(setting: Setting<T>, table: Array<[string | undefined, T]>): Row[] {
  return table.map(([stored, value]) => [setting.key, stored, value, setting as Setting<unknown>]);
}

describe('the settings table', () => {
  it('keeps the keys that stored databases hold', () => {
    expect(Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, s.key]))).toEqual({
      serverUrl: 'server_url',
      maxUploadMb: 'max_upload_mb',
      wifiOnly: 'wifi_only',
      autoUpload: 'auto_upload',
      defaultFormat: 'default_format',
      lastSplitNotice: '_last_split_notice',
      clearingHistory: '_clearing_history',
      nextDictation: '_next_dictation',
      keyRecordPause: 'key_record_pause',
      keyReview: 'key_review',
      keyRewind: 'key_rewind',
      keyForward: 'key_forward',
    });
    expect(OPEN_DICTATION_KEY_PREFIX).toBe('_open_dictation:');
    expect(openDictationKey('/docs/rec_1.wav')).toBe('_open_dictation:rec_1.wav');
    expect(openDictationKey('C:\\docs\\rec_2.m4a')).toBe('_open_dictation:rec_2.m4a');
    expect(DELETED_RECORDING_KEY_PREFIX).toBe('_deleted_recording:');
    expect(deletedRecordingKey(17)).toBe('_deleted_recording:17');
  });

  it.each<[string, ReturnType<typeof parseDeletionNote>]>([
    [
      '{"path":"/d/rec_1.wav","bin":"/d/deleted/17_rec_1.wav"}',
      { path: '/d/rec_1.wav', bin: '/d/deleted/17_rec_1.wav' },
    ],
    ['{"path":"/d/rec_1.wav"}', null],
    ['{"path":"","bin":"/d/deleted/x"}', null],
    ['["/d/rec_1.wav"]', null],
    ['not json', null],
  ])('reads the delete note %p', (stored, note) => {
    expect(parseDeletionNote(stored)).toEqual(note);
  });

  it('writes the delete note as stored databases hold it', () => {
    expect(deletionNoteText({ path: '/d/rec_1.wav', bin: '/d/deleted/17_rec_1.wav' })).toBe(
      '{"path":"/d/rec_1.wav","bin":"/d/deleted/17_rec_1.wav"}',
    );
  });

  it.each<Row>([
    ...cases(SETTINGS.serverUrl, [
      [undefined, DEFAULT_SERVER_URL],
      ['', ''],
      ['https://srv.test/jobs/', 'https://srv.test/jobs/'],
    ]),
    ...cases(SETTINGS.maxUploadMb, [
      [undefined, 300],
      ['500', 500],
      [' 100 ', 100],
      ['abc', 300],
      ['12.5', 300],
      ['', 300],
    ]),
    ...cases(SETTINGS.wifiOnly, [
      [undefined, false],
      ['true', true],
      ['TRUE', false],
      ['false', false],
    ]),
    ...cases(SETTINGS.autoUpload, [
      [undefined, true],
      ['false', false],
      ['no', true],
      ['', true],
    ]),
    ...cases(SETTINGS.defaultFormat, [
      [undefined, 'wav'],
      ['m4a', 'm4a'],
      ['flac', 'flac'],
    ]),
    ...cases(SETTINGS.clearingHistory, [
      [undefined, []],
      ['[["/d/",["a.wav","b.wav"]]]', ['/d/a.wav', '/d/b.wav']],
    ]),
    ...cases(SETTINGS.keyRecordPause, [
      [undefined, 'r'],
      ['F9', 'F9'],
      ['R', 'r'],
      ['', 'r'],
    ]),
    ...cases(SETTINGS.keyReview, [[undefined, 'p']]),
    ...cases(SETTINGS.keyRewind, [
      [undefined, 'j'],
      ['F7', 'F7'],
    ]),
    ...cases(SETTINGS.keyForward, [[undefined, 'l']]),
  ])('reads %s stored as %p', (key, stored, value, setting) => {
    expect(settingValue(stored === undefined ? {} : { [key]: stored }, setting)).toEqual(value);
  });

  it.each<[string, string]>([
    [SETTINGS.maxUploadMb.format(500), '500'],
    [SETTINGS.wifiOnly.format(true), 'true'],
    [SETTINGS.wifiOnly.format(false), 'false'],
    [SETTINGS.autoUpload.format(true), 'true'],
    [SETTINGS.autoUpload.format(false), 'false'],
    [SETTINGS.defaultFormat.format('m4a'), 'm4a'],
    [SETTINGS.serverUrl.format('https://srv.test/jobs'), 'https://srv.test/jobs'],
    [
      SETTINGS.lastSplitNotice.format('Recording split into 3 parts'),
      'Recording split into 3 parts',
    ],
    [SETTINGS.clearingHistory.format(['/d/a.wav', '/d/b.wav']), '[["/d/",["a.wav","b.wav"]]]'],
    [SETTINGS.keyForward.format('F10'), 'F10'],
  ])('writes %p', (written, expected) => {
    expect(written).toBe(expected);
  });

  it('takes a key only as the table names it, not one inherited by every object', () => {
    const stored = Object.create({ wifi_only: 'true' }) as Record<string, string>;
    expect(settingValue(stored, SETTINGS.wifiOnly)).toBe(false);
  });
});
