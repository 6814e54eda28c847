package org.junit.runner;

import java.io.Serializable;

public class Description implements Serializable {
  private static final long serialVersionUID = 1L;

  private Description() {}

  public String getDisplayName() {
    throw new UnsupportedOperationException("stand-in");
  }

  public String getMethodName() {
    throw new UnsupportedOperationException("stand-in");
  }

  public Class<?> getTestClass() {
    throw new UnsupportedOperationException("stand-in");
  }
}
