package android;

public final class R {
  private R() {}

  public static final class drawable {
    private drawable() {}

    public static final int ic_btn_speak_now = 0x010800a4;
  }
}
