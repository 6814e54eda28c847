package android.os;

import androidx.annotation.Nullable;

public class BaseBundle {
  BaseBundle() {}

  public boolean containsKey(String key) {
    throw new UnsupportedOperationException("stand-in");
  }

  // The SDK marks it @Nullable: an absent key is null.
  @Nullable
  public String getString(@Nullable String key) {
    throw new UnsupportedOperationException("stand-in");
  }

  public String getString(@Nullable String key, String defaultValue) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void putString(@Nullable String key, @Nullable String value) {
    throw new UnsupportedOperationException("stand-in");
  }
}
