package android.media;

import android.os.Handler;

public final class AudioFocusRequest {
  private AudioFocusRequest() {}

  public static final class Builder {
    public Builder(int focusGain) {}

    public Builder setAudioAttributes(AudioAttributes attributes) {
      throw new UnsupportedOperationException("stand-in");
    }

    public Builder setAcceptsDelayedFocusGain(boolean acceptsDelayedFocusGain) {
      throw new UnsupportedOperationException("stand-in");
    }

    public Builder setOnAudioFocusChangeListener(
        AudioManager.OnAudioFocusChangeListener listener, Handler handler) {
      throw new UnsupportedOperationException("stand-in");
    }

    public AudioFocusRequest build() {
      throw new UnsupportedOperationException("stand-in");
    }
  }
}
