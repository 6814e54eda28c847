package android.media;

import android.os.Handler;
import java.util.concurrent.Executor;

public class AudioRecord implements AudioRouting {
  public static final int STATE_UNINITIALIZED = 0;
  public static final int STATE_INITIALIZED = 1;
  public static final int RECORDSTATE_STOPPED = 1;
  public static final int RECORDSTATE_RECORDING = 3;
  public static final int SUCCESS = 0;
  public static final int ERROR_INVALID_OPERATION = -3;
  public static final int READ_BLOCKING = 0;
  public static final int READ_NON_BLOCKING = 1;

  public AudioRecord(
      int audioSource, int sampleRateInHz, int channelConfig, int audioFormat, int bufferSizeInBytes)
      throws IllegalArgumentException {}

  public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getState() {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getRecordingState() {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getAudioSessionId() {
    throw new UnsupportedOperationException("stand-in");
  }

  public void startRecording() throws IllegalStateException {
    throw new UnsupportedOperationException("stand-in");
  }

  public void stop() throws IllegalStateException {
    throw new UnsupportedOperationException("stand-in");
  }

  public void release() {
    throw new UnsupportedOperationException("stand-in");
  }

  public int read(short[] audioData, int offsetInShorts, int sizeInShorts, int readMode) {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getTimestamp(AudioTimestamp outTimestamp, int timebase) {
    throw new UnsupportedOperationException("stand-in");
  }

  public AudioRecordingConfiguration getActiveRecordingConfiguration() {
    throw new UnsupportedOperationException("stand-in");
  }

  public void registerAudioRecordingCallback(
      Executor executor, AudioManager.AudioRecordingCallback cb) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void unregisterAudioRecordingCallback(AudioManager.AudioRecordingCallback cb) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public boolean setPreferredDevice(AudioDeviceInfo deviceInfo) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public AudioDeviceInfo getPreferredDevice() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public AudioDeviceInfo getRoutedDevice() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public void addOnRoutingChangedListener(OnRoutingChangedListener listener, Handler handler) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public void removeOnRoutingChangedListener(OnRoutingChangedListener listener) {
    throw new UnsupportedOperationException("stand-in");
  }
}
