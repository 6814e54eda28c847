package expo.modules.trovikdevice.net;

/** What a finished TLS handshake negotiated. */
public final class TlsInfo {
  /** Opaque: passed back as resumeSession to resume this connection's session elsewhere. */
  public final String session;
  /** "TLSv1.2" or "TLSv1.3". */
  public final String protocol;
  /** Whether the handshake resumed an earlier session (no certificate was sent). */
  public final boolean resumed;

  TlsInfo(String session, String protocol, boolean resumed) {
    this.session = session;
    this.protocol = protocol;
    this.resumed = resumed;
  }
}
