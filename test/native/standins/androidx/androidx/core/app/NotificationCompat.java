package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final int PRIORITY_LOW = -1;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  protected NotificationCompat() {}

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) {}

    @NonNull
    public Builder setContentTitle(@Nullable CharSequence title) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setContentText(@Nullable CharSequence text) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setSmallIcon(int icon) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setOngoing(boolean ongoing) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setSilent(boolean silent) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setShowWhen(boolean show) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setCategory(@Nullable String category) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setPriority(int priority) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setForegroundServiceBehavior(int behavior) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Builder setContentIntent(@Nullable PendingIntent intent) {
      throw new UnsupportedOperationException("stand-in");
    }

    @NonNull
    public Notification build() {
      throw new UnsupportedOperationException("stand-in");
    }
  }
}
