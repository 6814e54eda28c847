package org.junit.runners.model;

import java.util.List;

public class InitializationError extends Exception {
  private static final long serialVersionUID = 1L;

  public InitializationError(List<Throwable> errors) {}

  public InitializationError(Throwable error) {}

  public InitializationError(String string) {}

  public List<Throwable> getCauses() {
    throw new UnsupportedOperationException("stand-in");
  }
}
