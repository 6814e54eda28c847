package android.media.audiofx;

public class AcousticEchoCanceler extends AudioEffect {
  private AcousticEchoCanceler() {}

  public static boolean isAvailable() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static AcousticEchoCanceler create(int audioSession) {
    throw new UnsupportedOperationException("stand-in");
  }
}
