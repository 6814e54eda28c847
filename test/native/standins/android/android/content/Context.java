package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final String AUDIO_SERVICE = "audio";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String ACTIVITY_SERVICE = "activity";

  public abstract Object getSystemService(String name);

  public abstract Context getApplicationContext();

  public abstract ComponentName startService(Intent service);

  public abstract boolean stopService(Intent service);

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract File getFilesDir();
}
