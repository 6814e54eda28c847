package android.os;

public class Process {
  public static final int THREAD_PRIORITY_AUDIO = -16;

  private Process() {}

  public static final void setThreadPriority(int priority)
      throws IllegalArgumentException, SecurityException {
    throw new UnsupportedOperationException("stand-in");
  }
}
