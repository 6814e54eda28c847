package expo.modules.trovikdevice.net;

import java.net.Socket;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * The system's roots, else the extra CA, and then always the host name against the peer host of
 * the handshake, because neither JSSE nor Conscrypt check names unless asked per connection.
 */
final class HostCheckingTrustManager extends X509ExtendedTrustManager {
  /** What the trust manager saw during one handshake on the thread that drives it. */
  static final class Watch {
    boolean consulted;
    CertificateException failure;
  }

  // The handshake thread runs JSSE's delegated tasks and Conscrypt's callbacks itself, so the
  // certificate check of a handshake happens on the thread that set its watch.
  private static final ThreadLocal<Watch> WATCH = new ThreadLocal<Watch>();

  private final X509TrustManager system;
  private final X509TrustManager extra;

  HostCheckingTrustManager(X509TrustManager system, X509TrustManager extra) {
    this.system = system;
    this.extra = extra;
  }

  static Watch watch() {
    Watch w = new Watch();
    WATCH.set(w);
    return w;
  }

  static void unwatch() {
    WATCH.remove();
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    String host = null;
    if (engine != null) {
      host = peerHost(engine.getHandshakeSession());
      if (host == null) host = engine.getPeerHost();
    }
    check(chain, authType, host, engine, null);
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    String host = null;
    if (socket instanceof SSLSocket) host = peerHost(((SSLSocket) socket).getHandshakeSession());
    check(chain, authType, host, null, socket);
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    check(chain, authType, null, null, null);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    throw new CertificateException("client certificates are not accepted");
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    throw new CertificateException("client certificates are not accepted");
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    throw new CertificateException("client certificates are not accepted");
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    List<X509Certificate> all = new ArrayList<X509Certificate>();
    all.addAll(Arrays.asList(system.getAcceptedIssuers()));
    if (extra != null) all.addAll(Arrays.asList(extra.getAcceptedIssuers()));
    return all.toArray(new X509Certificate[0]);
  }

  private static String peerHost(SSLSession session) {
    return session == null ? null : session.getPeerHost();
  }

  private void check(
      X509Certificate[] chain, String authType, String peerHost, SSLEngine engine, Socket socket)
      throws CertificateException {
    Watch w = WATCH.get();
    if (w != null) w.consulted = true;
    try {
      if (chain == null || chain.length == 0) {
        throw new CertificateException("the server sent no certificate");
      }
      String host = HostNames.normalize(peerHost);
      if (host == null) {
        throw new CertificateException("no host name to check the server's certificate against");
      }
      trustChain(chain, authType, engine, socket, host);
      HostNames.checkIdentity(host, chain[0]);
    } catch (CertificateException e) {
      if (w != null) w.failure = e;
      throw e;
    }
  }

  private void trustChain(
      X509Certificate[] chain, String authType, SSLEngine engine, Socket socket, String host)
      throws CertificateException {
    try {
      delegate(system, chain, authType, engine, socket);
    } catch (CertificateException bySystem) {
      if (extra != null) {
        try {
          delegate(extra, chain, authType, engine, socket);
          return;
        } catch (CertificateException byExtra) {
          bySystem.addSuppressed(byExtra);
        }
      }
      CertificateException e =
          new CertificateException(
              "the certificate of " + host + " is not trusted: " + bySystem.getMessage(), bySystem);
      throw e;
    }
  }

  private static void delegate(
      X509TrustManager tm,
      X509Certificate[] chain,
      String authType,
      SSLEngine engine,
      Socket socket)
      throws CertificateException {
    if (tm instanceof X509ExtendedTrustManager && engine != null) {
      ((X509ExtendedTrustManager) tm).checkServerTrusted(chain, authType, engine);
    } else if (tm instanceof X509ExtendedTrustManager && socket != null) {
      ((X509ExtendedTrustManager) tm).checkServerTrusted(chain, authType, socket);
    } else {
      tm.checkServerTrusted(chain, authType);
    }
  }
}
