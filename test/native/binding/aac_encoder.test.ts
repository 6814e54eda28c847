// The native AAC encoder over expo-audio's recorder (a stand-in that writes
// a real file where expo's does): the recording settings on each platform,
// the audio mode, pause and resume as the recorder reports them, and the
// finished file moved to the requested path.

jest.mock('expo-audio', () => jest.requireActual('../../support/native/expo_audio'));
jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));
jest.mock('react-native', () => jest.requireActual('../../support/native/react_native'));

import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileError } from '../../../src/platform/errors';
import { ExpoAacEncoder } from '../../../src/platform/native/aac_encoder';
import type { CaptureConfig } from '../../../src/platform/types';
import { audio } from '../../support/native/expo_audio';
import { setDocumentDirectory } from '../../support/native/expo_file_system';
import { NodeDevice } from '../../support/native/node_device';
import { Platform } from '../../support/native/react_native';

const config: CaptureConfig = {
  encoder: 'aac-lc',
  sampleRate: 44_100,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
  allowBluetooth: true,
  defaultToSpeaker: true,
};

let root: string;
let documents: string;
let encoder: ExpoAacEncoder;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'trovik-native-aac-'));
  documents = join(root, 'Documents #1');
  fs.mkdirSync(documents);
  setDocumentDirectory(documents);
  Platform.OS = 'android';
  Object.assign(audio, {
    modes: [],
    recorders: [],
    notificationPermission: true,
    notificationRequests: 0,
    recordingPermission: true,
  });
  encoder = new ExpoAacEncoder(new NodeDevice());
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const common = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 1,
  bitRate: 128_000,
  isMeteringEnabled: false,
  directory: 'document',
};

it.each([
  ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac' }, 1],
  ['ios', { outputFormat: 'aac ', audioQuality: 127 }, 0],
] as const)(
  'records AAC-LC, 44.1 kHz mono, at the bit rate, into MPEG-4 on %s',
  async (os, own, asked) => {
    Platform.OS = os;
    const session = await encoder.start(join(documents, 'rec_1.m4a'), config);
    const recorder = audio.recorders[0]!;
    expect(recorder.constructedWith).toEqual({ ...common, ...own });
    expect(recorder.preparedWith).toEqual({ ...common, ...own });
    expect(recorder.isRecording).toBe(true);
    expect(audio.notificationRequests).toBe(asked);
    expect(audio.modes).toEqual([
      {
        allowsRecording: true,
        allowsBackgroundRecording: true,
        playsInSilentMode: true,
        shouldPlayInBackground: false,
        interruptionMode: 'doNotMix',
        shouldRouteThroughEarpiece: false,
      },
    ]);
    await session.stop();
  },
);

it('pauses and resumes as the recorder reports, and moves the finished file to the path', async () => {
  const path = join(documents, 'rec 2.m4a');
  const session = await encoder.start(path, config);
  const recorder = audio.recorders[0]!;
  const written = recorder.uri!;
  expect(fs.existsSync(path)).toBe(false);
  await session.pause();
  expect(recorder.isRecording).toBe(false);
  await session.pause();
  await session.resume();
  expect(recorder.isRecording).toBe(true);
  await session.stop();
  expect(fs.readFileSync(path, 'utf8')).toBe('M4A record pause record stop');
  expect(fs.readdirSync(join(documents, 'Audio'))).toEqual([]);
  expect(written).toContain('/Documents%20%231/Audio/');
  expect(recorder.released).toBe(true);
  expect(recorder.listenerCount('recordingStatusUpdate')).toBe(0);
  await session.stop();
});

it('records in the foreground only when Android may not show the recording notice', async () => {
  audio.notificationPermission = false;
  const session = await encoder.start(join(documents, 'r.m4a'), config);
  expect(audio.modes[0]).toMatchObject({ allowsBackgroundRecording: false, allowsRecording: true });
  await session.stop();
  expect(fs.existsSync(join(documents, 'r.m4a'))).toBe(true);
});

it('fails a pause the recorder does not report', async () => {
  const session = await encoder.start(join(documents, 'r.m4a'), config);
  audio.recorders[0]!.ignoresPause = true;
  await expect(session.pause()).rejects.toThrow('did not pause');
  await session.stop();
});

it('fails the stop with what the recorder reported when it wrote no file, and lets it go', async () => {
  const session = await encoder.start(join(documents, 'r.m4a'), config);
  const recorder = audio.recorders[0]!;
  recorder.fail('The media server has crashed');
  recorder.loseFile();
  await expect(session.stop()).rejects.toThrow('The media server has crashed');
  expect(recorder.released).toBe(true);
  expect(fs.existsSync(join(documents, 'r.m4a'))).toBe(false);
});

it('fails the stop with a file error when the file cannot be moved, naming the recording', async () => {
  const session = await encoder.start(join(documents, 'missing dir', 'r.m4a'), config);
  const error = await session.stop().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  expect(error).toMatchObject({ code: 'not-found' });
  expect((error as FileError).path).toContain(join(documents, 'Audio'));
});

it('lets the recorder go when it cannot be prepared', async () => {
  audio.prepareFailure = new Error('Failed to prepare recorder');
  await expect(encoder.start(join(documents, 'r.m4a'), config)).rejects.toThrow(
    'Failed to prepare',
  );
  expect(audio.recorders[0]!.released).toBe(true);
});

it('asks for the microphone', async () => {
  expect(await encoder.hasPermission()).toBe(true);
  audio.recordingPermission = false;
  expect(await encoder.hasPermission()).toBe(false);
});
