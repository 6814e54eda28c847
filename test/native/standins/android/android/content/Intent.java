package android.content;

public class Intent {
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

  public Intent(Context packageContext, Class<?> cls) {}

  public Intent putExtra(String name, String value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public Intent putExtra(String name, int value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getIntExtra(String name, int defaultValue) {
    throw new UnsupportedOperationException("stand-in");
  }

  public String getStringExtra(String name) {
    throw new UnsupportedOperationException("stand-in");
  }

  public Intent addFlags(int flags) {
    throw new UnsupportedOperationException("stand-in");
  }
}
