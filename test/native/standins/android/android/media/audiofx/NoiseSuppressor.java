package android.media.audiofx;

public class NoiseSuppressor extends AudioEffect {
  private NoiseSuppressor() {}

  public static boolean isAvailable() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static NoiseSuppressor create(int audioSession) {
    throw new UnsupportedOperationException("stand-in");
  }
}
