package androidx.core.app;

import android.media.AudioAttributes;
import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationChannelCompat {
  NotificationChannelCompat() {}

  public static class Builder {
    public Builder(@NonNull String id, int importance) {}

    @NonNull
    public Builder setName(@Nullable CharSequence name) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setShowBadge(boolean showBadge) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setVibrationEnabled(boolean vibration) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setLightsEnabled(boolean lights) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setSound(@Nullable Uri sound, @Nullable AudioAttributes audioAttributes) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public NotificationChannelCompat build() {
      throw new UnsupportedOperationException("stand-in");
    }
  }
}
