package android.app;

import android.content.ComponentName;
import java.util.List;

public class ActivityManager {
  private ActivityManager() {}

  public static class RunningServiceInfo {
    public ComponentName service;
    public int pid;
    public int uid;
    public String process;
    public boolean foreground;
    public boolean started;
    public int clientCount;
    public int crashCount;
    public long activeSince;
    public long lastActivityTime;
    public long restarting;
    public int flags;

    public RunningServiceInfo() {}
  }

  /** Deprecated since API 26: it still lists the caller's own services. */
  @Deprecated
  public List<RunningServiceInfo> getRunningServices(int maxNum) throws SecurityException {
    throw new UnsupportedOperationException("stand-in");
  }
}
