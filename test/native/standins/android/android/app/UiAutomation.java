package android.app;

public final class UiAutomation {
  private UiAutomation() {}

  public void grantRuntimePermission(String packageName, String permission) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void revokeRuntimePermission(String packageName, String permission) {
    throw new UnsupportedOperationException("stand-in");
  }
}
