package expo.modules.trovikdevice.net;

import java.util.List;
import java.util.Locale;

/**
 * Why a TCP connect failed, from the messages of the exception and its causes. Android words a
 * failed connect as "... isConnected failed: ECONNREFUSED (Connection refused)", the JDK as
 * "Connection refused", and OkHttp wraps either in a ConnectException of its own that names only
 * the address; so every message of the chain is read.
 */
public final class NetErrors {
  private NetErrors() {}

  /** ERR_REFUSED when the peer refused, ERR_TIMEOUT when it never answered, else ERR_IO. */
  public static String connectCode(List<String> messages) {
    boolean timedOut = false;
    for (String m : messages) {
      if (m == null) continue;
      String t = m.toLowerCase(Locale.ROOT);
      if (t.contains("econnrefused") || t.contains("connection refused")) return "ERR_REFUSED";
      if (t.contains("etimedout") || t.contains("timed out")) timedOut = true;
    }
    return timedOut ? "ERR_TIMEOUT" : "ERR_IO";
  }

  /** The innermost message: the system's own words for the failure. */
  public static String reason(List<String> messages) {
    for (int i = messages.size() - 1; i >= 0; i--) {
      String m = messages.get(i);
      if (m != null && !m.isEmpty()) return m;
    }
    return "unknown reason";
  }
}
