package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  @Override
  public Object getSystemService(String name) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public Context getApplicationContext() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public ComponentName startService(Intent service) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public boolean stopService(Intent service) {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public PackageManager getPackageManager() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public String getPackageName() {
    throw new UnsupportedOperationException("stand-in");
  }

  @Override
  public File getFilesDir() {
    throw new UnsupportedOperationException("stand-in");
  }
}
