package androidx.test.platform.app;

import android.app.Instrumentation;
import android.os.Bundle;

// androidx.test:monitor, which runner and core bring along.
public final class InstrumentationRegistry {
  private InstrumentationRegistry() {}

  public static Instrumentation getInstrumentation() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static Bundle getArguments() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void registerInstance(Instrumentation instrumentation, Bundle arguments) {
    throw new UnsupportedOperationException("stand-in");
  }
}
