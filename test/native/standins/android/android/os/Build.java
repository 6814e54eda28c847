package android.os;

public class Build {
  private Build() {}

  public static class VERSION {
    private VERSION() {}

    // Not a constant: the value is the device's, read at run time.
    public static final int SDK_INT = Integer.getInteger("android.sdk", 0);
  }

  public static class VERSION_CODES {
    private VERSION_CODES() {}

    public static final int N = 24;
    public static final int O = 26;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
  }
}
