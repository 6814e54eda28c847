package androidx.test.rule;

import org.junit.rules.TestRule;
import org.junit.runner.Description;
import org.junit.runners.model.Statement;

// androidx.test:rules 1.6.
public class GrantPermissionRule implements TestRule {
  private GrantPermissionRule() {}

  public static GrantPermissionRule grant(String... permissions) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public final Statement apply(Statement base, Description description) {
    throw new UnsupportedOperationException("stand-in");
  }
}
