package androidx.test.core.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;
import java.io.Closeable;

// androidx.test:core 1.6. Left out: moveToState and getState, which take androidx.lifecycle's
// states, and the launches for a result.
public final class ActivityScenario<A extends Activity> implements AutoCloseable, Closeable {
  private ActivityScenario() {}

  public interface ActivityAction<A extends Activity> {
    void perform(A activity);
  }

  public static <A extends Activity> ActivityScenario<A> launch(Class<A> activityClass) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static <A extends Activity> ActivityScenario<A> launch(
      Class<A> activityClass, @Nullable Bundle activityOptions) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static <A extends Activity> ActivityScenario<A> launch(Intent startActivityIntent) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static <A extends Activity> ActivityScenario<A> launch(
      Intent startActivityIntent, @Nullable Bundle activityOptions) {
    throw new UnsupportedOperationException("stand-in");
  }

  public ActivityScenario<A> recreate() {
    throw new UnsupportedOperationException("stand-in");
  }

  public ActivityScenario<A> onActivity(ActivityAction<A> action) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public void close() {
    throw new UnsupportedOperationException("stand-in");
  }
}
