import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestNotificationPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { TrovikDeviceModule } from '../../../modules/trovik-device/src/TrovikDevice.types';
import type { AacEncoderPort, CaptureConfig, CaptureSession } from '../types';
import { AudioSession } from './audio_session';
import { fileUri, uriPath } from './file_uri';
import { toFileError } from './files';

// M4A recording with expo-audio's recorder: AAC-LC in an MPEG-4 file,
// written into expo's own directory and moved to the requested path once
// finished, with rename(2) from the device module (expo's move deletes the
// target first). With background recording allowed, Android keeps the
// recorder going in expo-audio's foreground service and iOS in background
// audio.

export type RecorderDevice = Pick<TrovikDeviceModule, 'fileRename'>;

export function recordingOptions(config: CaptureConfig): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.channels,
    bitRate: config.bitRate,
    isMeteringEnabled: false,
    // The documents directory's volume: the final move is a rename, never a copy.
    directory: 'document',
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: {},
  };
}

/** The options as the recorder's constructor takes them: the platform's part merged in. */
function constructorOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = options;
  const own = Platform.OS === 'ios' ? ios : android;
  return { ...common, ...own } as Partial<RecordingOptions>;
}

class ExpoRecorderCapture implements CaptureSession {
  private stopped = false;
  private failure: string | null = null;
  private readonly subscription: { remove(): void };

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly source: string,
    private readonly path: string,
    private readonly device: RecorderDevice,
    private readonly session: AudioSession,
  ) {
    this.subscription = recorder.addListener('recordingStatusUpdate', (status) => {
      if (status.hasError) this.failure ??= status.error ?? 'the recorder failed';
    });
  }

  async pause(): Promise<void> {
    if (this.stopped || !this.recorder.getStatus().isRecording) return;
    this.recorder.pause();
    if (this.recorder.getStatus().isRecording) throw new Error('The recorder did not pause');
  }

  async resume(): Promise<void> {
    if (this.stopped || this.recorder.getStatus().isRecording) return;
    this.recorder.record();
    if (!this.recorder.getStatus().isRecording) throw new Error('The recorder did not resume');
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.recorder.stop();
      if (!Paths.info(fileUri(this.source)).exists) {
        throw new Error(`The recording was not written: ${this.failure ?? 'no file'}`);
      }
      try {
        this.device.fileRename(this.source, this.path);
      } catch (error) {
        throw toFileError(error, this.source);
      }
    } finally {
      this.subscription.remove();
      this.recorder.release();
      this.session.captureClosed();
    }
  }
}

export class ExpoAacEncoder implements AacEncoderPort {
  constructor(
    private readonly device: RecorderDevice,
    private readonly session: AudioSession = new AudioSession(),
  ) {}

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string, config: CaptureConfig): Promise<CaptureSession> {
    if (config.encoder !== 'aac-lc') throw new Error('The M4A recorder encodes AAC-LC only');
    // Android runs a background recording in a foreground service, whose
    // notice needs the notification permission (Android 13 and later).
    // Without it the recording still runs while the app is in front.
    const background =
      Platform.OS !== 'android' || (await requestNotificationPermissionsAsync()).granted;
    await this.session.startRecording({ background, speaker: config.defaultToSpeaker });
    let recorder: AudioRecorder | null = null;
    try {
      const options = recordingOptions(config);
      recorder = new AudioModule.AudioRecorder(constructorOptions(options));
      // expo-audio merges the platform's part of these itself.
      await recorder.prepareToRecordAsync(options);
      recorder.record();
      if (!recorder.getStatus().isRecording) throw new Error('The recorder did not start');
    } catch (error) {
      recorder?.release();
      this.session.captureClosed();
      throw error;
    }
    const source = uriPath(recorder.uri ?? '');
    return new ExpoRecorderCapture(recorder, source, path, this.device, this.session);
  }
}
