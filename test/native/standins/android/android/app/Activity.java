package android.app;

import android.view.ContextThemeWrapper;

public class Activity extends ContextThemeWrapper {
  public Activity() {}

  public void finish() {
    throw new UnsupportedOperationException("stand-in");
  }
}
