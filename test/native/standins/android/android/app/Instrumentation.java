package android.app;

import android.content.Context;

public class Instrumentation {
  public Instrumentation() {}

  public Context getContext() {
    throw new UnsupportedOperationException("stand-in");
  }

  public Context getTargetContext() {
    throw new UnsupportedOperationException("stand-in");
  }

  public UiAutomation getUiAutomation() {
    throw new UnsupportedOperationException("stand-in");
  }
}
