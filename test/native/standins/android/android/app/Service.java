package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;

  public Service() {
    super(null);
  }

  public abstract IBinder onBind(Intent intent);

  public int onStartCommand(Intent intent, int flags, int startId) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void onDestroy() {}

  public final void stopSelf(int startId) {
    throw new UnsupportedOperationException("stand-in");
  }

  public final void startForeground(int id, Notification notification) {
    throw new UnsupportedOperationException("stand-in");
  }
}
