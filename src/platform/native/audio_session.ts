import { setAudioModeAsync } from 'expo-audio';

// One audio session for the app, shared by expo-audio's recorder and player
// and the device module's capture. While a capture is open (also paused,
// as during review) its session stays as it is: switching it to playback
// would stop expo's recorder on iOS and take the input from the module's.
// Otherwise playback gets a session of its own that plays with the silent
// switch on (iOS mutes the default one) and keeps Bluetooth in A2DP.

export class AudioSession {
  private captures = 0;
  private mode: 'none' | 'playback' | 'recording' = 'none';

  /** An expo-audio recording starts: recording allowed, in the background where `background`. */
  async startRecording(options: { background: boolean; speaker: boolean }): Promise<void> {
    this.captures++;
    this.mode = 'recording';
    try {
      await setAudioModeAsync({
        allowsRecording: true,
        allowsBackgroundRecording: options.background,
        playsInSilentMode: true,
        shouldPlayInBackground: false,
        interruptionMode: 'doNotMix',
        shouldRouteThroughEarpiece: !options.speaker,
      });
    } catch (error) {
      this.captures--;
      throw error;
    }
  }

  /** A capture of the device module opens; it sets up the session itself. */
  captureOpened(): void {
    this.captures++;
    this.mode = 'recording';
  }

  captureClosed(): void {
    this.captures = Math.max(0, this.captures - 1);
  }

  /** Before playback starts. */
  async prepareForPlayback(): Promise<void> {
    if (this.captures > 0 || this.mode === 'playback') return;
    await setAudioModeAsync({
      allowsRecording: false,
      allowsBackgroundRecording: false,
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    });
    this.mode = 'playback';
  }
}
