package expo.modules.trovikdevice.net;

import java.io.Closeable;
import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketException;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.nio.channels.ClosedSelectorException;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.SocketChannel;
import java.security.cert.CertificateException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.FutureTask;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.locks.ReentrantLock;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLEngineResult;
import javax.net.ssl.SSLEngineResult.HandshakeStatus;
import javax.net.ssl.SSLEngineResult.Status;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;

/**
 * One TCP connection that may turn into TLS (explicit FTPS). Non-blocking NIO with one selector
 * per direction, so that a pending read can be woken (by an upgrade or destroy) without a reader
 * thread and a write can run beside it.
 *
 * <p>Locking: the read side is owned by whoever holds {@code readBusy} (one read, or the
 * handshake); the write side by {@link #writeLock}. The handshake owns both. A read that has to
 * send (TLS 1.3 KeyUpdate answers, other post-handshake messages) takes the write lock.
 */
public final class DeviceSocket implements Closeable {
  private static final int PLAIN_READ_LIMIT = 256 * 1024;
  private static final ByteBuffer EMPTY = ByteBuffer.allocate(0);
  private static final List<SNIServerName> NO_SNI = Collections.<SNIServerName>emptyList();

  private final SocketChannel channel;
  private final Selector readSelector;
  private final Selector writeSelector;
  private final int port;
  private final String where;
  private final String remote;

  private final Object state = new Object();
  private boolean readBusy; // guarded by state
  private boolean upgrading; // guarded by state
  private volatile boolean readCancelled;
  private volatile boolean closed;

  private final ReentrantLock writeLock = new ReentrantLock();
  private boolean outputEnded; // guarded by writeLock

  private volatile Tls tls;
  private ByteBuffer plainIn; // read side

  /** Engine and buffers; all buffers are kept in write mode (data from 0 to position). */
  private static final class Tls {
    final SSLEngine engine;
    ByteBuffer netIn; // read side: received, not yet unwrapped
    ByteBuffer appIn; // read side: decrypted, not yet handed out
    ByteBuffer netOut; // write side: wrapped, to be sent
    boolean inboundDone; // read side

    Tls(SSLEngine engine) {
      this.engine = engine;
      int packet = engine.getSession().getPacketBufferSize();
      netIn = ByteBuffer.allocate(packet);
      appIn = ByteBuffer.allocate(engine.getSession().getApplicationBufferSize());
      // Room for several records per write system call.
      netOut = ByteBuffer.allocate(packet * 4);
    }
  }

  private DeviceSocket(
      SocketChannel channel,
      Selector readSelector,
      Selector writeSelector,
      int port,
      String where,
      String remote) {
    this.channel = channel;
    this.readSelector = readSelector;
    this.writeSelector = writeSelector;
    this.port = port;
    this.where = where;
    this.remote = remote;
  }

  // ------------------------------------------------------------------ connect

  public static DeviceSocket connect(String host, int port, int timeoutMs, boolean noDelay)
      throws DeviceIoException {
    if (host == null || host.isEmpty()) throw argument("The host is empty");
    if (port < 1 || port > 65535) throw argument("Port " + port + " is out of range");
    if (timeoutMs < 1) throw argument("The connect time-out must be at least 1 ms");
    String where = HostNames.hostPort(host, port);
    long deadline = deadlineAfter(timeoutMs);
    InetAddress[] addresses = resolve(host, deadline, timeoutMs);
    DeviceIoException failure = null;
    for (InetAddress address : addresses) {
      if (remainingMs(deadline) <= 0) break;
      try {
        return open(port, where, address, deadline, timeoutMs, noDelay);
      } catch (DeviceIoException e) {
        failure = e;
        if (e.code().equals("ERR_TIMEOUT")) break;
      }
    }
    if (failure == null) failure = connectTimeout(where, timeoutMs);
    throw failure;
  }

  private static InetAddress[] resolve(final String host, long deadline, int timeoutMs)
      throws DeviceIoException {
    if (HostNames.isLiteral(host)) {
      try {
        return InetAddress.getAllByName(host);
      } catch (UnknownHostException e) {
        throw new DeviceIoException("ERR_HOST", "Not a usable address: " + host, e);
      }
    }
    // Resolution cannot be given a time-out: run it aside and stop waiting at the deadline.
    FutureTask<InetAddress[]> lookup =
        new FutureTask<InetAddress[]>(
            new Callable<InetAddress[]>() {
              @Override
              public InetAddress[] call() throws UnknownHostException {
                return InetAddress.getAllByName(host);
              }
            });
    Thread thread = new Thread(lookup, "trovik-dns");
    thread.setDaemon(true);
    thread.start();
    try {
      return lookup.get(remainingMs(deadline), TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      throw new DeviceIoException(
          "ERR_TIMEOUT", "Could not resolve " + host + " within " + timeoutMs + " ms", e);
    } catch (ExecutionException e) {
      Throwable cause = e.getCause();
      if (cause instanceof UnknownHostException) {
        throw new DeviceIoException("ERR_HOST", "Unknown host " + host, cause);
      }
      throw new DeviceIoException("ERR_IO", "Could not resolve " + host + ": " + cause, cause);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new DeviceIoException("ERR_IO", "Interrupted while resolving " + host, e);
    }
  }

  private static DeviceSocket open(
      int port, String where, InetAddress address, long deadline, int timeoutMs, boolean noDelay)
      throws DeviceIoException {
    SocketChannel channel = null;
    Selector readSelector = null;
    Selector writeSelector = null;
    boolean opened = false;
    try {
      channel = SocketChannel.open();
      channel.configureBlocking(false);
      readSelector = Selector.open();
      writeSelector = Selector.open();
      SelectionKey key = channel.register(readSelector, SelectionKey.OP_CONNECT);
      boolean connected = channel.connect(new InetSocketAddress(address, port));
      while (!connected) {
        long left = remainingMs(deadline);
        if (left <= 0) throw connectTimeout(where, timeoutMs);
        readSelector.select(left);
        readSelector.selectedKeys().clear();
        connected = channel.finishConnect();
      }
      key.interestOps(SelectionKey.OP_READ);
      channel.register(writeSelector, SelectionKey.OP_WRITE);
      channel.socket().setTcpNoDelay(noDelay);
      DeviceSocket socket =
          new DeviceSocket(
              channel, readSelector, writeSelector, port, where, HostNames.format(address));
      opened = true;
      return socket;
    } catch (DeviceIoException e) {
      throw e;
    } catch (ConnectException e) {
      List<String> messages = messagesOf(e);
      String code = NetErrors.connectCode(messages);
      if (code.equals("ERR_REFUSED")) {
        throw new DeviceIoException(code, where + " refused the connection", e);
      }
      if (code.equals("ERR_TIMEOUT")) {
        throw new DeviceIoException(code, "No connection to " + where + ": it did not answer", e);
      }
      throw new DeviceIoException(
          code, "Cannot connect to " + where + ": " + NetErrors.reason(messages), e);
    } catch (IOException e) {
      throw new DeviceIoException(
          "ERR_IO", "Cannot connect to " + where + ": " + e.getMessage(), e);
    } finally {
      if (!opened) {
        closeQuietly(channel);
        closeQuietly(readSelector);
        closeQuietly(writeSelector);
      }
    }
  }

  private static List<String> messagesOf(Throwable e) {
    List<String> out = new ArrayList<String>();
    for (Throwable c = e; c != null && out.size() < 8; c = c.getCause()) out.add(c.getMessage());
    return out;
  }

  /** The peer's numeric address, or null when unknown. */
  public String remoteAddress() {
    return remote;
  }

  // --------------------------------------------------------------------- read

  /**
   * 1 to maxBytes bytes, or null once the peer ended the stream (for TLS: close_notify or the end
   * of the TCP stream). ERR_TIMEOUT when nothing arrives within timeoutMs; the connection stays
   * usable. Bytes are only taken from the connection while a read is pending.
   */
  public byte[] read(int maxBytes, int timeoutMs) throws DeviceIoException {
    if (maxBytes < 1) throw argument("maxBytes must be at least 1");
    if (timeoutMs < 1) throw argument("The read time-out must be at least 1 ms");
    synchronized (state) {
      if (closed) throw closedError();
      if (upgrading) {
        throw new DeviceIoException("ERR_STATE", "A TLS handshake is running on " + where);
      }
      if (readBusy) {
        throw new DeviceIoException("ERR_STATE", "A read is already pending on " + where);
      }
      readBusy = true;
    }
    try {
      long deadline = deadlineAfter(timeoutMs);
      Tls t = tls;
      if (t == null) return readPlain(maxBytes, deadline, timeoutMs);
      return readTls(t, maxBytes, deadline, timeoutMs);
    } finally {
      synchronized (state) {
        readBusy = false;
        state.notifyAll();
      }
    }
  }

  private byte[] readPlain(int maxBytes, long deadline, int timeoutMs) throws DeviceIoException {
    if (plainIn == null) plainIn = ByteBuffer.allocate(PLAIN_READ_LIMIT);
    ByteBuffer buffer = plainIn;
    buffer.clear();
    buffer.limit(Math.min(maxBytes, buffer.capacity()));
    for (; ; ) {
      int n = channelRead(buffer);
      if (n < 0) return null;
      if (n > 0) {
        byte[] out = new byte[n];
        buffer.flip();
        buffer.get(out);
        return out;
      }
      awaitReadable(deadline, timeoutMs, false);
    }
  }

  private byte[] readTls(Tls t, int maxBytes, long deadline, int timeoutMs)
      throws DeviceIoException {
    for (; ; ) {
      if (t.appIn.position() > 0) return take(t.appIn, maxBytes);
      if (t.inboundDone) return null;
      if (t.netIn.position() > 0) {
        SSLEngineResult r = unwrapData(t);
        Status status = r.getStatus();
        if (status == Status.CLOSED) {
          t.inboundDone = true;
          continue;
        }
        if (status == Status.BUFFER_OVERFLOW) {
          t.appIn = enlarge(t.appIn, t.engine.getSession().getApplicationBufferSize());
          continue;
        }
        if (status == Status.OK) {
          boolean served = servePostHandshake(t, deadline, timeoutMs);
          if (served || r.bytesConsumed() > 0 || r.bytesProduced() > 0) continue;
        } else {
          // BUFFER_UNDERFLOW: a record is incomplete.
          int packet = t.engine.getSession().getPacketBufferSize();
          if (!t.netIn.hasRemaining() || t.netIn.capacity() < packet) {
            t.netIn = enlarge(t.netIn, packet);
          }
        }
      }
      int n = channelRead(t.netIn);
      if (n < 0) {
        // The end of the TCP stream without close_notify also ends the stream for the caller.
        t.inboundDone = true;
      } else if (n == 0) {
        awaitReadable(deadline, timeoutMs, false);
      }
    }
  }

  private SSLEngineResult unwrapData(Tls t) throws DeviceIoException {
    t.netIn.flip();
    try {
      return t.engine.unwrap(t.netIn, t.appIn);
    } catch (SSLException e) {
      destroy();
      throw new DeviceIoException("ERR_TLS", "TLS failure on " + where + ": " + e.getMessage(), e);
    } finally {
      t.netIn.compact();
    }
  }

  /**
   * Answers what the engine asks for after a record (tasks, a wrap for KeyUpdate and the like).
   * Returns whether anything was done.
   */
  private boolean servePostHandshake(Tls t, long deadline, int timeoutMs) throws DeviceIoException {
    boolean served = false;
    for (int round = 0; round < 16; round++) {
      HandshakeStatus hs = t.engine.getHandshakeStatus();
      if (hs == HandshakeStatus.NEED_TASK) {
        runTasks(t.engine);
      } else if (hs == HandshakeStatus.NEED_WRAP && !t.engine.isOutboundDone()) {
        if (!wrapForRead(t, deadline, timeoutMs)) return served;
      } else {
        return served;
      }
      served = true;
    }
    return served;
  }

  /** A wrap the read side needs; false when the engine produced nothing. */
  private boolean wrapForRead(Tls t, long deadline, int timeoutMs) throws DeviceIoException {
    boolean locked;
    try {
      locked = writeLock.tryLock(Math.max(1, remainingMs(deadline)), TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new DeviceIoException("ERR_IO", "Interrupted while reading from " + where, e);
    }
    if (!locked) throw readTimeout(timeoutMs);
    try {
      if (closed) throw closedError();
      t.netOut.clear();
      SSLEngineResult r = wrapData(t, EMPTY);
      t.netOut.flip();
      flush(t.netOut, false, 0, 0);
      return r.bytesProduced() > 0;
    } finally {
      writeLock.unlock();
    }
  }

  private static byte[] take(ByteBuffer from, int maxBytes) {
    from.flip();
    byte[] out = new byte[Math.min(maxBytes, from.remaining())];
    from.get(out);
    from.compact();
    return out;
  }

  private int channelRead(ByteBuffer into) throws DeviceIoException {
    try {
      return channel.read(into);
    } catch (IOException e) {
      throw connectionFailure("Reading from", e);
    }
  }

  /** Waits once for the channel to become readable (or a wake-up); throws at the deadline. */
  private void awaitReadable(long deadline, int timeoutMs, boolean handshake)
      throws DeviceIoException {
    checkReadGoesOn(handshake);
    long left = remainingMs(deadline);
    if (left <= 0) throw handshake ? handshakeTimeout(timeoutMs) : readTimeout(timeoutMs);
    try {
      readSelector.select(left);
      readSelector.selectedKeys().clear();
    } catch (IOException e) {
      throw selectFailure(e);
    } catch (ClosedSelectorException e) {
      throw closedError();
    }
    checkReadGoesOn(handshake);
  }

  private void checkReadGoesOn(boolean handshake) throws DeviceIoException {
    if (closed) throw closedError();
    if (!handshake && readCancelled) {
      throw new DeviceIoException(
          "ERR_CLOSED", "The read on " + where + " was ended for the TLS upgrade");
    }
  }

  // -------------------------------------------------------------------- write

  /** Returns once all bytes are handed to the system (for TLS: encrypted and written). */
  public void write(byte[] data, int offset, int length) throws DeviceIoException {
    if (data == null || offset < 0 || length < 0 || offset > data.length - length) {
      throw argument("The bytes to write are out of range");
    }
    lockWriteSide();
    try {
      if (closed) throw closedError();
      if (outputEnded) {
        throw new DeviceIoException("ERR_STATE", "The connection to " + where + " was ended");
      }
      if (length == 0) return;
      ByteBuffer source = ByteBuffer.wrap(data, offset, length);
      Tls t = tls;
      if (t == null) {
        flush(source, false, 0, 0);
      } else {
        writeTls(t, source);
      }
    } finally {
      writeLock.unlock();
    }
  }

  /**
   * The write lock, for the caller's writes: once an upgrade has begun they wait for its end, so
   * that nothing of the caller's goes out in the clear or before the peer is verified.
   */
  private void lockWriteSide() throws DeviceIoException {
    for (; ; ) {
      synchronized (state) {
        while (upgrading && !closed) {
          try {
            state.wait();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new DeviceIoException("ERR_IO", "Interrupted while writing to " + where, e);
          }
        }
        if (closed) throw closedError();
      }
      writeLock.lock();
      boolean upgradeBegan;
      synchronized (state) {
        upgradeBegan = upgrading;
      }
      // An upgrade that began while this thread took the lock waits for it: step back.
      if (!upgradeBegan) return;
      writeLock.unlock();
    }
  }

  private void writeTls(Tls t, ByteBuffer source) throws DeviceIoException {
    while (source.hasRemaining()) {
      int packet = t.engine.getSession().getPacketBufferSize();
      if (t.netOut.capacity() < packet * 2) t.netOut = ByteBuffer.allocate(packet * 4);
      t.netOut.clear();
      boolean progress = false;
      while (source.hasRemaining() && t.netOut.remaining() >= packet) {
        SSLEngineResult r = wrapData(t, source);
        if (r.getStatus() == Status.CLOSED) {
          throw new DeviceIoException(
              "ERR_CLOSED", "The TLS connection to " + where + " is closed");
        }
        if (r.getHandshakeStatus() == HandshakeStatus.NEED_TASK) runTasks(t.engine);
        if (r.getStatus() == Status.BUFFER_OVERFLOW || r.bytesProduced() == 0) break;
        progress = true;
      }
      if (!progress && t.netOut.position() == 0) {
        // The engine waits for the peer (a renegotiation): nothing an upload can answer.
        destroy();
        throw new DeviceIoException(
            "ERR_TLS",
            "The TLS connection to " + where + " stalled: the server started a new handshake");
      }
      t.netOut.flip();
      flush(t.netOut, false, 0, 0);
    }
  }

  private SSLEngineResult wrapData(Tls t, ByteBuffer source) throws DeviceIoException {
    try {
      return t.engine.wrap(source, t.netOut);
    } catch (SSLException e) {
      destroy();
      throw new DeviceIoException("ERR_TLS", "TLS failure on " + where + ": " + e.getMessage(), e);
    }
  }

  /** Writes all of buffer; with bounded, ERR_TIMEOUT (handshake) at the deadline. */
  private void flush(ByteBuffer buffer, boolean bounded, long deadline, int timeoutMs)
      throws DeviceIoException {
    while (buffer.hasRemaining()) {
      int n;
      try {
        n = channel.write(buffer);
      } catch (IOException e) {
        throw connectionFailure("Writing to", e);
      }
      if (n > 0) continue;
      if (closed) throw closedError();
      long left = 0;
      if (bounded) {
        left = remainingMs(deadline);
        if (left <= 0) throw handshakeTimeout(timeoutMs);
      }
      try {
        writeSelector.select(left);
        writeSelector.selectedKeys().clear();
      } catch (IOException e) {
        throw selectFailure(e);
      } catch (ClosedSelectorException e) {
        throw closedError();
      }
    }
  }

  /** For TLS a close_notify, then (both) a TCP half-close after the writes before it. */
  public void end() throws DeviceIoException {
    lockWriteSide();
    try {
      if (closed) throw closedError();
      if (outputEnded) return;
      outputEnded = true;
      Tls t = tls;
      if (t != null) {
        t.engine.closeOutbound();
        for (int round = 0; round < 4 && !t.engine.isOutboundDone(); round++) {
          t.netOut.clear();
          SSLEngineResult r = wrapData(t, EMPTY);
          t.netOut.flip();
          flush(t.netOut, false, 0, 0);
          if (r.getStatus() == Status.CLOSED || r.bytesProduced() == 0) break;
        }
      }
      channel.socket().shutdownOutput();
    } catch (DeviceIoException e) {
      throw e;
    } catch (IOException e) {
      throw connectionFailure("Ending", e);
    } finally {
      writeLock.unlock();
    }
  }

  // ----------------------------------------------------------- close, options

  /** Closes at once; a blocked read or write and every later call fail ERR_CLOSED. */
  public void destroy() {
    synchronized (state) {
      if (closed) return;
      closed = true;
      state.notifyAll();
    }
    closeQuietly(channel);
    // Closing a selector wakes a thread blocked in it.
    closeQuietly(readSelector);
    closeQuietly(writeSelector);
  }

  @Override
  public void close() {
    destroy();
  }

  /** TCP no-delay; kept across the TLS upgrade, ignored when closed. */
  public void setNoDelay(boolean enabled) {
    if (closed) return;
    try {
      channel.socket().setTcpNoDelay(enabled);
    } catch (SocketException e) {
      // Closed underneath: nothing to set any more.
    }
  }

  // ---------------------------------------------------------------------- TLS

  /**
   * TLS client handshake over this open connection, which carries TLS from then on. The
   * certificate must chain to a trusted root and match serverName; SNI only for host names.
   * resumeSession (the session of an earlier TlsInfo, or null) makes the engine use that
   * connection's cache entry, which is how the JSSE and Conscrypt client caches find a session.
   */
  public TlsInfo upgradeToTls(
      TlsContexts contexts, String serverName, int timeoutMs, String resumeSession)
      throws DeviceIoException {
    if (contexts == null) throw argument("No TLS contexts given");
    String name = HostNames.normalize(serverName);
    if (name == null) throw argument("The server name is not a host name or an address");
    if (timeoutMs < 1) throw argument("The handshake time-out must be at least 1 ms");
    TlsContexts.CacheKey key = resumeSession == null ? null : contexts.parseToken(resumeSession);
    // A session is only offered under the name it was verified for.
    if (key != null && !key.host.equals(name)) key = null;
    int enginePort = key != null ? key.port : port;
    long deadline = deadlineAfter(timeoutMs);

    synchronized (state) {
      if (closed) throw closedError();
      if (upgrading || tls != null) {
        throw new DeviceIoException(
            "ERR_STATE", "The connection to " + where + " already carries TLS");
      }
      upgrading = true;
      readCancelled = true;
    }
    boolean haveRead = false;
    boolean haveWrite = false;
    boolean done = false;
    try {
      try {
        readSelector.wakeup();
      } catch (ClosedSelectorException e) {
        throw closedError();
      }
      haveRead = takeReadSide(deadline, timeoutMs);
      try {
        haveWrite = writeLock.tryLock(Math.max(1, remainingMs(deadline)), TimeUnit.MILLISECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        throw new DeviceIoException("ERR_IO", "Interrupted while starting TLS on " + where, e);
      }
      if (!haveWrite) throw handshakeTimeout(timeoutMs);
      if (closed) throw closedError();
      dropUnread();

      SSLEngine engine;
      Tls t;
      try {
        engine = contexts.sslContext().createSSLEngine(name, enginePort);
        engine.setUseClientMode(true);
        SSLParameters parameters = engine.getSSLParameters();
        parameters.setProtocols(contexts.protocols());
        parameters.setServerNames(sniFor(name));
        engine.setSSLParameters(parameters);
        t = new Tls(engine);
      } catch (RuntimeException e) {
        throw new DeviceIoException(
            "ERR_TLS", "Cannot start TLS on " + where + ": " + e.getMessage(), e);
      }
      HostCheckingTrustManager.Watch watch = HostCheckingTrustManager.watch();
      try {
        handshake(t, watch, deadline, timeoutMs);
      } finally {
        HostCheckingTrustManager.unwatch();
      }
      String protocol = engine.getSession().getProtocol();
      tls = t;
      done = true;
      // A handshake that never consulted the trust manager received no certificate: it resumed.
      return new TlsInfo(contexts.token(name, enginePort), protocol, !watch.consulted);
    } finally {
      if (!done) destroy();
      if (haveWrite) writeLock.unlock();
      synchronized (state) {
        if (haveRead) readBusy = false;
        upgrading = false;
        readCancelled = false;
        state.notifyAll();
      }
    }
  }

  /**
   * Plain bytes still unread belong to the old protocol, and the server sends nothing of TLS
   * before our ClientHello: whatever is there now is dropped, never fed to the engine.
   */
  private void dropUnread() throws DeviceIoException {
    ByteBuffer sink = ByteBuffer.allocate(4096);
    for (int total = 0; total < PLAIN_READ_LIMIT; ) {
      sink.clear();
      int n = channelRead(sink);
      if (n <= 0) return;
      total += n;
    }
  }

  /** Waits for a pending read to give up (it was woken), then holds the read side. */
  private boolean takeReadSide(long deadline, int timeoutMs) throws DeviceIoException {
    synchronized (state) {
      while (readBusy) {
        if (closed) throw closedError();
        long left = remainingMs(deadline);
        if (left <= 0) throw handshakeTimeout(timeoutMs);
        try {
          state.wait(left);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
          throw new DeviceIoException("ERR_IO", "Interrupted while starting TLS on " + where, e);
        }
      }
      if (closed) throw closedError();
      readBusy = true;
      readCancelled = false;
      return true;
    }
  }

  private static List<SNIServerName> sniFor(String name) {
    if (HostNames.isLiteral(name)) return NO_SNI;
    try {
      return Collections.<SNIServerName>singletonList(new SNIHostName(name));
    } catch (IllegalArgumentException e) {
      // Not a name SNI can carry (an underscore, say): the certificate check still applies.
      return NO_SNI;
    }
  }

  private void handshake(Tls t, HostCheckingTrustManager.Watch watch, long deadline, int timeoutMs)
      throws DeviceIoException {
    SSLEngine engine = t.engine;
    try {
      engine.beginHandshake();
      for (; ; ) {
        HandshakeStatus hs = engine.getHandshakeStatus();
        if (hs == HandshakeStatus.NOT_HANDSHAKING || hs == HandshakeStatus.FINISHED) return;
        if (hs == HandshakeStatus.NEED_TASK) {
          runTasks(engine);
          continue;
        }
        if (hs == HandshakeStatus.NEED_WRAP) {
          t.netOut.clear();
          SSLEngineResult r = engine.wrap(EMPTY, t.netOut);
          if (r.getStatus() == Status.BUFFER_OVERFLOW) {
            t.netOut = ByteBuffer.allocate(t.netOut.capacity() * 2);
            continue;
          }
          t.netOut.flip();
          flush(t.netOut, true, deadline, timeoutMs);
          if (r.getStatus() == Status.CLOSED) {
            throw new DeviceIoException(
                "ERR_TLS", "TLS handshake with " + where + " failed: the engine closed");
          }
          if (r.getHandshakeStatus() == HandshakeStatus.FINISHED) return;
          continue;
        }
        // NEED_UNWRAP (and NEED_UNWRAP_AGAIN, which only datagram engines use).
        if (t.netIn.position() > 0) {
          t.netIn.flip();
          SSLEngineResult r;
          try {
            r = engine.unwrap(t.netIn, t.appIn);
          } finally {
            t.netIn.compact();
          }
          Status status = r.getStatus();
          if (status == Status.OK) {
            if (r.getHandshakeStatus() == HandshakeStatus.FINISHED) return;
            boolean moved = r.bytesConsumed() > 0;
            if (moved || engine.getHandshakeStatus() != HandshakeStatus.NEED_UNWRAP) {
              continue;
            }
          } else if (status == Status.BUFFER_OVERFLOW) {
            t.appIn = enlarge(t.appIn, engine.getSession().getApplicationBufferSize());
            continue;
          } else if (status == Status.CLOSED) {
            throw new DeviceIoException("ERR_TLS", where + " closed TLS during the handshake");
          } else {
            int packet = engine.getSession().getPacketBufferSize();
            if (!t.netIn.hasRemaining() || t.netIn.capacity() < packet) {
              t.netIn = enlarge(t.netIn, packet);
            }
          }
        }
        int n;
        try {
          n = channel.read(t.netIn);
        } catch (IOException e) {
          if (closed) throw closedError();
          throw new DeviceIoException(
              "ERR_TLS", "TLS handshake with " + where + " failed: " + e.getMessage(), e);
        }
        if (n < 0) {
          throw new DeviceIoException(
              "ERR_TLS", where + " closed the connection during the TLS handshake");
        }
        if (n == 0) awaitReadable(deadline, timeoutMs, true);
      }
    } catch (SSLException e) {
      sendPendingAlert(t);
      throw handshakeFailure(e, watch);
    } catch (RuntimeException e) {
      // Engines report some protocol failures unchecked.
      throw new DeviceIoException("ERR_TLS", "TLS handshake with " + where + " failed: " + e, e);
    }
  }

  private DeviceIoException handshakeFailure(SSLException e, HostCheckingTrustManager.Watch watch) {
    if (closed) return closedError();
    CertificateException certificate = watch.failure;
    for (Throwable c = e; certificate == null && c != null; c = c.getCause()) {
      if (c instanceof CertificateException) certificate = (CertificateException) c;
    }
    if (certificate != null) {
      return new DeviceIoException(
          "ERR_CERTIFICATE",
          "TLS handshake with " + where + " refused: " + certificate.getMessage(),
          e);
    }
    return new DeviceIoException(
        "ERR_TLS", "TLS handshake with " + where + " failed: " + e.getMessage(), e);
  }

  /** Best effort: the alert that tells the server why the handshake ends. */
  private void sendPendingAlert(Tls t) {
    try {
      t.netOut.clear();
      t.engine.wrap(EMPTY, t.netOut);
      t.netOut.flip();
      channel.write(t.netOut);
    } catch (IOException e) {
      // The connection is closed next anyway.
    } catch (RuntimeException e) {
      // As above.
    }
  }

  private static void runTasks(SSLEngine engine) {
    Runnable task;
    while ((task = engine.getDelegatedTask()) != null) task.run();
  }

  // ------------------------------------------------------------------ helpers

  private static ByteBuffer enlarge(ByteBuffer buffer, int atLeast) {
    ByteBuffer bigger = ByteBuffer.allocate(Math.max(atLeast, buffer.capacity() * 2));
    buffer.flip();
    bigger.put(buffer);
    return bigger;
  }

  private static long deadlineAfter(int timeoutMs) {
    return System.nanoTime() + timeoutMs * 1_000_000L;
  }

  /** Whole milliseconds left, rounded up; 0 once the deadline has passed. */
  private static long remainingMs(long deadline) {
    long left = deadline - System.nanoTime();
    return left <= 0 ? 0 : (left + 999_999L) / 1_000_000L;
  }

  private static DeviceIoException argument(String message) {
    return new DeviceIoException("ERR_ARGUMENT", message);
  }

  private static DeviceIoException connectTimeout(String where, int timeoutMs) {
    return new DeviceIoException(
        "ERR_TIMEOUT", "No connection to " + where + " within " + timeoutMs + " ms");
  }

  private DeviceIoException readTimeout(int timeoutMs) {
    return new DeviceIoException(
        "ERR_TIMEOUT", "Nothing arrived from " + where + " within " + timeoutMs + " ms");
  }

  private DeviceIoException handshakeTimeout(int timeoutMs) {
    return new DeviceIoException(
        "ERR_TIMEOUT", "TLS handshake with " + where + " not done within " + timeoutMs + " ms");
  }

  private DeviceIoException closedError() {
    return new DeviceIoException("ERR_CLOSED", "The connection to " + where + " is closed");
  }

  private DeviceIoException connectionFailure(String doing, IOException e) {
    if (closed) return closedError();
    return new DeviceIoException(
        "ERR_CLOSED", doing + " " + where + " failed: " + e.getMessage(), e);
  }

  private DeviceIoException selectFailure(IOException e) {
    if (closed) return closedError();
    return new DeviceIoException("ERR_IO", "Waiting on " + where + " failed: " + e.getMessage(), e);
  }

  private static void closeQuietly(Closeable c) {
    if (c == null) return;
    try {
      c.close();
    } catch (IOException e) {
      // Closing is all that is left to do.
    }
  }
}
