package android.content;

public final class ComponentName {
  public ComponentName(String pkg, String cls) {}

  public String getPackageName() {
    throw new UnsupportedOperationException("stand-in");
  }

  public String getClassName() {
    throw new UnsupportedOperationException("stand-in");
  }
}
