package android;

public final class Manifest {
  private Manifest() {}

  public static final class permission {
    private permission() {}

    public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
    public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  }
}
