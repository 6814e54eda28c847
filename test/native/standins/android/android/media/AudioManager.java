package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {
  public static final int STREAM_MUSIC = 3;
  public static final int GET_DEVICES_INPUTS = 1;
  public static final int AUDIOFOCUS_GAIN = 1;
  public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;
  public static final int AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE = 4;
  public static final int AUDIOFOCUS_LOSS = -1;
  public static final int AUDIOFOCUS_LOSS_TRANSIENT = -2;
  public static final int AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3;
  public static final int AUDIOFOCUS_REQUEST_FAILED = 0;
  public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;

  private AudioManager() {}

  public interface OnAudioFocusChangeListener {
    void onAudioFocusChange(int focusChange);
  }

  public abstract static class AudioRecordingCallback {
    public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) {}
  }

  public AudioDeviceInfo[] getDevices(int flags) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void registerAudioDeviceCallback(AudioDeviceCallback callback, Handler handler) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) {
    throw new UnsupportedOperationException("stand-in");
  }

  public int requestAudioFocus(AudioFocusRequest focusRequest) {
    throw new UnsupportedOperationException("stand-in");
  }

  /** @deprecated use {@link #requestAudioFocus(AudioFocusRequest)} */
  @Deprecated
  public int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint) {
    throw new UnsupportedOperationException("stand-in");
  }

  public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) {
    throw new UnsupportedOperationException("stand-in");
  }

  /** @deprecated use {@link #abandonAudioFocusRequest(AudioFocusRequest)} */
  @Deprecated
  public int abandonAudioFocus(OnAudioFocusChangeListener l) {
    throw new UnsupportedOperationException("stand-in");
  }
}
