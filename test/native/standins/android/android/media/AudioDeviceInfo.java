package android.media;

public final class AudioDeviceInfo {
  public static final int TYPE_WIRED_HEADSET = 3;
  public static final int TYPE_BLUETOOTH_SCO = 7;
  public static final int TYPE_USB_DEVICE = 11;
  public static final int TYPE_BUILTIN_MIC = 15;
  public static final int TYPE_USB_HEADSET = 22;
  public static final int TYPE_BLE_HEADSET = 26;

  private AudioDeviceInfo() {}

  public int getId() {
    throw new UnsupportedOperationException("stand-in");
  }

  public int getType() {
    throw new UnsupportedOperationException("stand-in");
  }
}
