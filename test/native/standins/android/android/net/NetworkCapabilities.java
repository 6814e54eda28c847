package android.net;

public final class NetworkCapabilities {
  public static final int TRANSPORT_CELLULAR = 0;
  public static final int TRANSPORT_WIFI = 1;
  public static final int TRANSPORT_ETHERNET = 3;

  private NetworkCapabilities() {}

  public boolean hasTransport(int transportType) {
    throw new UnsupportedOperationException("stand-in");
  }
}
