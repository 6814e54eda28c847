package androidx.test.ext.junit.runners;

import org.junit.runner.Description;
import org.junit.runner.Runner;
import org.junit.runner.notification.RunNotifier;
import org.junit.runners.model.InitializationError;

// androidx.test.ext:junit 1.2. The real one is also Filterable and Sortable; @RunWith needs
// only a Runner.
public final class AndroidJUnit4 extends Runner {
  public AndroidJUnit4(Class<?> klass) throws InitializationError {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public Description getDescription() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public void run(RunNotifier notifier) {
    throw new UnsupportedOperationException("stand-in");
  }
}
