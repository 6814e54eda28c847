package expo.modules.trovikdevice.net;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;

/** Certificates from PEM text. Own Base64 decoder: java.util.Base64 needs Android API 26. */
final class Pem {
  private static final String BEGIN = "-----BEGIN ";
  private static final String END = "-----END ";
  private static final String DASHES = "-----";

  private Pem() {}

  /** Every CERTIFICATE block, in order; ERR_ARGUMENT for anything malformed or none at all. */
  static List<X509Certificate> certificates(String pem) throws DeviceIoException {
    if (pem == null) throw bad("no PEM text", null);
    List<X509Certificate> out = new ArrayList<X509Certificate>();
    CertificateFactory factory;
    try {
      factory = CertificateFactory.getInstance("X.509");
    } catch (CertificateException e) {
      throw new DeviceIoException("ERR_IO", "X.509 certificates are not supported here", e);
    }
    int at = 0;
    for (; ; ) {
      int begin = pem.indexOf(BEGIN, at);
      if (begin < 0) break;
      int labelEnd = pem.indexOf(DASHES, begin + BEGIN.length());
      if (labelEnd < 0) throw bad("a PEM header is not closed", null);
      String label = pem.substring(begin + BEGIN.length(), labelEnd);
      String endLine = END + label + DASHES;
      int end = pem.indexOf(endLine, labelEnd + DASHES.length());
      if (end < 0) throw bad("the PEM block " + label + " has no end line", null);
      if (!label.equals("CERTIFICATE")) {
        throw bad("the PEM text holds a " + label + " block, not a CERTIFICATE", null);
      }
      byte[] der = decodeBase64(pem.substring(labelEnd + DASHES.length(), end));
      if (der == null) throw bad("the PEM certificate's Base64 is malformed", null);
      try {
        out.add((X509Certificate) factory.generateCertificate(new ByteArrayInputStream(der)));
      } catch (CertificateException e) {
        throw bad("the PEM block is not an X.509 certificate", e);
      } catch (RuntimeException e) {
        // Some providers throw unchecked exceptions on malformed DER.
        throw bad("the PEM block is not an X.509 certificate", e);
      }
      at = end + endLine.length();
    }
    if (out.isEmpty()) throw bad("no PEM CERTIFICATE block found", null);
    return out;
  }

  private static DeviceIoException bad(String what, Throwable cause) {
    return new DeviceIoException("ERR_ARGUMENT", "Extra CA: " + what, cause);
  }

  /** Strict Base64 (whitespace skipped, padding only at the very end); null if malformed. */
  static byte[] decodeBase64(String text) {
    ByteArrayOutputStream out = new ByteArrayOutputStream(text.length() * 3 / 4);
    int buffer = 0;
    int bits = 0;
    int padding = 0;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == ' ' || c == '\t' || c == '\r' || c == '\n') continue;
      if (c == '=') {
        padding++;
        continue;
      }
      if (padding > 0) return null;
      int v = base64Value(c);
      if (v < 0) return null;
      buffer = (buffer << 6) | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out.write((buffer >> bits) & 0xff);
      }
    }
    // Leftover bits must be the zero fill of a final partial group.
    if (bits >= 6 || padding > 2 || (buffer & ((1 << bits) - 1)) != 0) return null;
    if (padding > 0 && (bits / 2) != padding) return null;
    return out.size() == 0 ? null : out.toByteArray();
  }

  private static int base64Value(char c) {
    if (c >= 'A' && c <= 'Z') return c - 'A';
    if (c >= 'a' && c <= 'z') return c - 'a' + 26;
    if (c >= '0' && c <= '9') return c - '0' + 52;
    if (c == '+') return 62;
    if (c == '/') return 63;
    return -1;
  }
}
