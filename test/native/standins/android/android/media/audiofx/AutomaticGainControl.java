package android.media.audiofx;

public class AutomaticGainControl extends AudioEffect {
  private AutomaticGainControl() {}

  public static boolean isAvailable() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static AutomaticGainControl create(int audioSession) {
    throw new UnsupportedOperationException("stand-in");
  }
}
