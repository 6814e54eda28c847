package android.media.audiofx;

public class AudioEffect {
  AudioEffect() {}

  public int setEnabled(boolean enabled) throws IllegalStateException {
    throw new UnsupportedOperationException("stand-in");
  }

  public void release() {
    throw new UnsupportedOperationException("stand-in");
  }
}
