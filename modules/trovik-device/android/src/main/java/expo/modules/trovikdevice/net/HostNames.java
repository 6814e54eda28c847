package expo.modules.trovikdevice.net;

import java.net.IDN;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Locale;

/** Address literals and certificate name matching, without ever asking DNS. */
final class HostNames {
  private static final int DNS_NAME = 2;
  private static final int IP_ADDRESS = 7;

  private HostNames() {}

  /**
   * The 4 or 16 bytes of an IPv4 dotted quad or an IPv6 literal (brackets and a zone allowed),
   * or null for anything else. Leading zeros are refused: inet_aton would read them as octal.
   */
  static byte[] parseLiteral(String s) {
    if (s == null || s.isEmpty()) return null;
    String t = s;
    if (t.length() > 2 && t.charAt(0) == '[' && t.charAt(t.length() - 1) == ']') {
      t = t.substring(1, t.length() - 1);
      if (t.indexOf(':') < 0) return null;
    }
    if (t.indexOf(':') < 0) return parseIpv4(t);
    int zone = t.indexOf('%');
    if (zone >= 0) {
      if (zone == t.length() - 1) return null;
      t = t.substring(0, zone);
    }
    return parseIpv6(t);
  }

  static boolean isLiteral(String s) {
    return parseLiteral(s) != null;
  }

  private static byte[] parseIpv4(String s) {
    int n = s.length();
    byte[] out = new byte[4];
    int i = 0;
    for (int part = 0; part < 4; part++) {
      int start = i;
      int value = 0;
      while (i < n && s.charAt(i) >= '0' && s.charAt(i) <= '9') {
        value = value * 10 + (s.charAt(i) - '0');
        i++;
        if (i - start > 3) return null;
      }
      int length = i - start;
      if (length == 0 || (length > 1 && s.charAt(start) == '0') || value > 255) return null;
      out[part] = (byte) value;
      if (part < 3) {
        if (i >= n || s.charAt(i) != '.') return null;
        i++;
      }
    }
    return i == n ? out : null;
  }

  private static int hexDigit(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
  }

  private static byte[] parseIpv6(String s) {
    int n = s.length();
    if (n < 2) return null;
    byte[] out = new byte[16];
    int groups = 0;
    int gap = -1;
    int i = 0;
    if (s.startsWith("::")) {
      gap = 0;
      i = 2;
      if (i == n) return out;
    } else if (s.charAt(0) == ':') {
      return null;
    }
    while (i < n) {
      if (groups == 8) return null;
      int start = i;
      int value = 0;
      while (i < n && hexDigit(s.charAt(i)) >= 0) {
        value = value * 16 + hexDigit(s.charAt(i));
        i++;
        if (i - start > 4) return null;
      }
      if (i < n && s.charAt(i) == '.') {
        // An IPv4 address in the last 32 bits.
        if (groups > 6) return null;
        byte[] v4 = parseIpv4(s.substring(start));
        if (v4 == null) return null;
        System.arraycopy(v4, 0, out, groups * 2, 4);
        groups += 2;
        break;
      }
      if (i == start) return null;
      out[groups * 2] = (byte) (value >> 8);
      out[groups * 2 + 1] = (byte) value;
      groups++;
      if (i == n) break;
      if (s.charAt(i) != ':') return null;
      i++;
      if (i == n) return null;
      if (s.charAt(i) == ':') {
        if (gap >= 0) return null;
        gap = groups;
        i++;
      }
    }
    if (gap < 0) return groups == 8 ? out : null;
    // "::" stands for at least one group of zeros.
    if (groups > 7) return null;
    int tail = groups - gap;
    System.arraycopy(out, gap * 2, out, 16 - tail * 2, tail * 2);
    Arrays.fill(out, gap * 2, 16 - tail * 2, (byte) 0);
    return out;
  }

  /**
   * A host name in lower case without a trailing dot (IDNs as A-labels), or an address literal
   * without brackets; null when it is neither.
   */
  static String normalize(String host) {
    if (host == null || host.isEmpty()) return null;
    if (isLiteral(host)) {
      String t = host;
      if (t.charAt(0) == '[') t = t.substring(1, t.length() - 1);
      return t.toLowerCase(Locale.ROOT);
    }
    String name = host.endsWith(".") ? host.substring(0, host.length() - 1) : host;
    try {
      name = IDN.toASCII(name);
    } catch (IllegalArgumentException e) {
      return null;
    }
    name = name.toLowerCase(Locale.ROOT);
    if (name.isEmpty() || name.length() > 253) return null;
    int labelStart = 0;
    for (int i = 0; i <= name.length(); i++) {
      char c = i < name.length() ? name.charAt(i) : '.';
      if (c == '.') {
        int length = i - labelStart;
        if (length == 0 || length > 63) return null;
        labelStart = i + 1;
      } else if (!((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '_')) {
        return null;
      }
    }
    return name;
  }

  /**
   * Whether a normalized host name matches a certificate's DNS name. A wildcard only as the whole
   * leftmost label, for one label, and not directly below a top-level domain.
   */
  static boolean matchesDns(String host, String pattern) {
    if (host == null || pattern == null || isLiteral(host)) return false;
    String p = pattern.toLowerCase(Locale.ROOT);
    if (p.endsWith(".")) p = p.substring(0, p.length() - 1);
    if (p.isEmpty()) return false;
    if (p.indexOf('*') < 0) return p.equals(host);
    if (!p.startsWith("*.") || p.indexOf('*', 1) >= 0) return false;
    String suffix = p.substring(1);
    if (suffix.indexOf('.', 1) < 0) return false;
    int firstDot = host.indexOf('.');
    return firstDot > 0 && host.substring(firstDot).equals(suffix);
  }

  /** Throws unless the certificate names the host: DNS entries for names, IP ones for literals. */
  static void checkIdentity(String host, X509Certificate cert) throws CertificateException {
    byte[] ip = parseLiteral(host);
    List<String> seen = new ArrayList<String>();
    Collection<List<?>> entries = cert.getSubjectAlternativeNames();
    if (entries != null) {
      for (List<?> entry : entries) {
        if (entry.size() < 2) continue;
        Object type = entry.get(0);
        Object value = entry.get(1);
        if (!(type instanceof Integer) || !(value instanceof String)) continue;
        int kind = (Integer) type;
        String name = (String) value;
        if (kind != DNS_NAME && kind != IP_ADDRESS) continue;
        seen.add(name);
        if (ip == null && kind == DNS_NAME && matchesDns(host, name)) return;
        if (ip != null && kind == IP_ADDRESS && Arrays.equals(ip, parseLiteral(name))) return;
      }
    }
    String names;
    if (seen.isEmpty()) {
      names = "no host name or address (no subjectAltName)";
    } else {
      StringBuilder b = new StringBuilder();
      for (int i = 0; i < seen.size() && i < 5; i++) {
        if (i > 0) b.append(", ");
        b.append(seen.get(i));
      }
      if (seen.size() > 5) b.append(", ...");
      names = b.toString();
    }
    throw new CertificateException("the server's certificate is for " + names + ", not " + host);
  }

  /** "host:port", with brackets around an IPv6 literal. */
  static String hostPort(String host, int port) {
    return (host.indexOf(':') >= 0 && !host.startsWith("[") ? "[" + host + "]" : host) + ":" + port;
  }

  /** The numeric form of an address; IPv6 compressed as RFC 5952 writes it, without a zone. */
  static String format(InetAddress address) {
    if (!(address instanceof Inet6Address)) return address.getHostAddress();
    byte[] b = address.getAddress();
    int[] g = new int[8];
    for (int i = 0; i < 8; i++) g[i] = ((b[i * 2] & 0xff) << 8) | (b[i * 2 + 1] & 0xff);
    int bestStart = -1;
    int bestLength = 1;
    for (int i = 0; i < 8; ) {
      if (g[i] != 0) {
        i++;
        continue;
      }
      int j = i;
      while (j < 8 && g[j] == 0) j++;
      if (j - i > bestLength) {
        bestStart = i;
        bestLength = j - i;
      }
      i = j;
    }
    StringBuilder out = new StringBuilder();
    for (int i = 0; i < 8; i++) {
      if (i == bestStart) {
        out.append("::");
        i += bestLength - 1;
        continue;
      }
      if (out.length() > 0 && out.charAt(out.length() - 1) != ':') out.append(':');
      out.append(Integer.toHexString(g[i]));
    }
    return out.toString();
  }
}
