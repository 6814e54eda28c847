package expo.modules.trovikdevice.net;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.SecureRandom;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * One trust setting: the system roots plus an optional extra CA, in one SSLContext whose client
 * session cache is what data connections resume from.
 */
public final class TlsContexts {
  private static final String TOKEN_PREFIX = "tls1/";
  private static final String[] WANTED_PROTOCOLS = {"TLSv1.3", "TLSv1.2"};

  private final String id;
  private final SSLContext context;
  private final HostCheckingTrustManager trust;
  private final String[] protocols;

  private TlsContexts(
      String id, SSLContext context, HostCheckingTrustManager trust, String[] protocols) {
    this.id = id;
    this.context = context;
    this.trust = trust;
    this.protocols = protocols;
  }

  /** System roots plus an optional extra CA (PEM, may be null). ERR_ARGUMENT on a bad PEM. */
  public static TlsContexts create(String extraCaPem) throws DeviceIoException {
    X509TrustManager extra = null;
    if (extraCaPem != null) extra = trustManagerFor(keyStoreOf(Pem.certificates(extraCaPem)));
    X509TrustManager system = trustManagerFor(null);
    HostCheckingTrustManager trust = new HostCheckingTrustManager(system, extra);
    SSLContext context;
    try {
      context = SSLContext.getInstance("TLS");
      context.init(null, new TrustManager[] {trust}, null);
    } catch (GeneralSecurityException e) {
      throw new DeviceIoException("ERR_TLS", "TLS is not available: " + e.getMessage(), e);
    }
    // The platform's defaults minus anything older than TLS 1.2: what the platform turned off
    // by policy stays off.
    List<String> enabled = new ArrayList<String>();
    String[] defaults = context.getDefaultSSLParameters().getProtocols();
    for (String wanted : WANTED_PROTOCOLS) {
      for (String p : defaults) {
        if (p.equals(wanted)) enabled.add(p);
      }
    }
    if (enabled.isEmpty()) {
      throw new DeviceIoException("ERR_TLS", "Neither TLS 1.3 nor TLS 1.2 is enabled here");
    }
    byte[] random = new byte[8];
    new SecureRandom().nextBytes(random);
    StringBuilder id = new StringBuilder();
    for (byte b : random) id.append(Integer.toHexString((b & 0xff) | 0x100).substring(1));
    return new TlsContexts(id.toString(), context, trust, enabled.toArray(new String[0]));
  }

  public SSLContext sslContext() {
    return context;
  }

  /**
   * An X509ExtendedTrustManager: system roots, else the extra CA; always checks the host name of
   * the peer (the engine's or SSLSocket's handshake-session peer host), for HTTPS clients too.
   */
  public X509TrustManager trustManager() {
    return trust;
  }

  /** From sslContext(), for HTTPS clients. */
  public SSLSocketFactory socketFactory() {
    return context.getSocketFactory();
  }

  String[] protocols() {
    return protocols.clone();
  }

  /** The resumption token of the cache entry (host, port) of this instance's client cache. */
  String token(String host, int port) {
    return TOKEN_PREFIX + id + "/" + port + "/" + host;
  }

  /** A client cache entry: the peer host and port an engine is created with. */
  static final class CacheKey {
    final String host;
    final int port;

    CacheKey(String host, int port) {
      this.host = host;
      this.port = port;
    }
  }

  /** The cache entry a token names; null when it is from another instance. */
  CacheKey parseToken(String token) throws DeviceIoException {
    String[] parts = token.startsWith(TOKEN_PREFIX) ? token.split("/", 4) : new String[0];
    int port = -1;
    if (parts.length == 4) {
      try {
        port = Integer.parseInt(parts[2]);
      } catch (NumberFormatException e) {
        port = -1;
      }
    }
    if (port < 1 || port > 65535 || parts[1].isEmpty() || parts[3].isEmpty()) {
      throw new DeviceIoException("ERR_ARGUMENT", "resumeSession is not a TLS session token");
    }
    if (!parts[1].equals(id)) return null;
    return new CacheKey(parts[3], port);
  }

  private static KeyStore keyStoreOf(List<X509Certificate> certificates) throws DeviceIoException {
    try {
      KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
      store.load(null, null);
      for (int i = 0; i < certificates.size(); i++) {
        store.setCertificateEntry("extra-ca-" + i, certificates.get(i));
      }
      return store;
    } catch (GeneralSecurityException e) {
      throw new DeviceIoException("ERR_ARGUMENT", "Extra CA: " + e.getMessage(), e);
    } catch (IOException e) {
      throw new DeviceIoException("ERR_IO", "Extra CA: " + e.getMessage(), e);
    }
  }

  private static X509TrustManager trustManagerFor(KeyStore store) throws DeviceIoException {
    try {
      TrustManagerFactory factory =
          TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      factory.init(store);
      for (TrustManager tm : factory.getTrustManagers()) {
        if (tm instanceof X509TrustManager) return (X509TrustManager) tm;
      }
    } catch (GeneralSecurityException e) {
      String what = store == null ? "the system's trusted roots" : "the extra CA";
      throw new DeviceIoException("ERR_TLS", "Cannot load " + what + ": " + e.getMessage(), e);
    }
    throw new DeviceIoException("ERR_TLS", "No X.509 trust manager on this platform");
  }
}
