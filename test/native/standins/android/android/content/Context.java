package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
  public static final String AUDIO_SERVICE = "audio";
  public static final String CONNECTIVITY_SERVICE = "connectivity";

  public abstract Object getSystemService(String name);

  public abstract Context getApplicationContext();

  public abstract ComponentName startService(Intent service);

  public abstract boolean stopService(Intent service);

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();
}
