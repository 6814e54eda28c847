package android.net;

public class ConnectivityManager {
  private ConnectivityManager() {}

  public Network getActiveNetwork() {
    throw new UnsupportedOperationException("stand-in");
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean isActiveNetworkMetered() {
    throw new UnsupportedOperationException("stand-in");
  }
}
