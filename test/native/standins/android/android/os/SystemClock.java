package android.os;

public final class SystemClock {
  private SystemClock() {}

  public static void sleep(long ms) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static long uptimeMillis() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static long elapsedRealtime() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static long elapsedRealtimeNanos() {
    throw new UnsupportedOperationException("stand-in");
  }
}
