import expo.modules.trovikdevice.net.DeviceIoException;
import expo.modules.trovikdevice.net.DeviceSocket;
import expo.modules.trovikdevice.net.TlsContexts;
import expo.modules.trovikdevice.net.TlsInfo;
import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSession;

/**
 * Runs the steps given as arguments on one DeviceSocket and prints one JSON line with the outcome
 * of each. Steps (one argument each, words split on spaces):
 *
 * <pre>
 *   ca PATH                   TlsContexts with this extra CA (default: system roots only)
 *   connect HOST PORT MS      connect
 *   read MAX MS               one read: {data} or {eof} or {error}
 *   line MS                   reads up to a line end
 *   send TEXT...              writes TEXT and CRLF
 *   upgrade NAME MS [TOKEN]   TLS handshake; TOKEN "previous" resumes the last upgrade's session
 *   background MAX MS         starts a read on another thread, returns once it waits in select
 *   backgroundUpgrade NAME MS the same for a TLS handshake
 *   join                      the background call's outcome (as "read" or "upgrade")
 *   end | destroy             as the socket calls
 *   hold                      waits for a line on standard input (the test has seen enough)
 *   https URL                 GET over HttpsURLConnection with socketFactory(): {status} or
 *                             {failure}; every host name passes its verifier, so any name check
 *                             is the trust manager's own
 * </pre>
 */
public final class SocketScriptDriver {
  private static final long JOIN_MS = 60_000;

  private DeviceSocket socket;
  private TlsContexts contexts;
  private TlsInfo lastTls;
  private final StringBuilder pending = new StringBuilder();
  private Thread background;
  private String backgroundKind;
  private final Object[] backgroundResult = new Object[1];

  /** A call run on the background thread. */
  private interface Call {
    Map<String, Object> run() throws DeviceIoException;
  }

  public static void main(String[] args) throws Exception {
    SocketScriptDriver driver = new SocketScriptDriver();
    List<Object> outcomes = new ArrayList<Object>();
    for (String step : args) outcomes.add(driver.step(step.split(" ")));
    if (driver.socket != null) driver.socket.destroy();
    Map<String, Object> report = new LinkedHashMap<String, Object>();
    report.put("steps", outcomes);
    System.out.println(Json.write(report));
  }

  private Map<String, Object> step(String[] w) throws Exception {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    out.put("step", w[0]);
    try {
      switch (w[0]) {
        case "ca":
          contexts = null;
          contexts = TlsContexts.create(readText(w[1]));
          break;
        case "connect":
          socket = DeviceSocket.connect(w[1], Integer.parseInt(w[2]), Integer.parseInt(w[3]), true);
          out.put("remoteAddress", socket.remoteAddress());
          break;
        case "read":
          out.putAll(readOnce(Integer.parseInt(w[1]), Integer.parseInt(w[2])));
          break;
        case "line":
          out.put("line", line(Integer.parseInt(w[1])));
          break;
        case "send":
          {
            StringBuilder text = new StringBuilder();
            for (int i = 1; i < w.length; i++) text.append(i > 1 ? " " : "").append(w[i]);
            byte[] bytes = (text + "\r\n").getBytes(StandardCharsets.ISO_8859_1);
            socket.write(bytes, 0, bytes.length);
            break;
          }
        case "upgrade":
          {
            if (contexts == null) contexts = TlsContexts.create(null);
            String token = w.length > 3 && w[3].equals("previous") ? lastTls.session : null;
            out.putAll(upgrade(w[1], Integer.parseInt(w[2]), token));
            break;
          }
        case "background":
          {
            final int max = Integer.parseInt(w[1]);
            final int timeoutMs = Integer.parseInt(w[2]);
            startBackground(
                "read",
                new Call() {
                  @Override
                  public Map<String, Object> run() throws DeviceIoException {
                    return readOnce(max, timeoutMs);
                  }
                });
            break;
          }
        case "backgroundUpgrade":
          {
            final String name = w[1];
            final int timeoutMs = Integer.parseInt(w[2]);
            if (contexts == null) contexts = TlsContexts.create(null);
            startBackground(
                "upgrade",
                new Call() {
                  @Override
                  public Map<String, Object> run() throws DeviceIoException {
                    return upgrade(name, timeoutMs, null);
                  }
                });
            break;
          }
        case "join":
          background.join(JOIN_MS);
          if (background.isAlive()) {
            throw new IllegalStateException("the background call did not end");
          }
          synchronized (backgroundResult) {
            out.put(backgroundKind, backgroundResult[0]);
          }
          break;
        case "end":
          socket.end();
          break;
        case "destroy":
          socket.destroy();
          break;
        case "https":
          {
            if (contexts == null) contexts = TlsContexts.create(null);
            HttpsURLConnection c = (HttpsURLConnection) new URL(w[1]).openConnection();
            c.setSSLSocketFactory(contexts.socketFactory());
            c.setHostnameVerifier(
                new HostnameVerifier() {
                  @Override
                  public boolean verify(String host, SSLSession session) {
                    return true;
                  }
                });
            c.setConnectTimeout(20_000);
            c.setReadTimeout(20_000);
            try {
              out.put("status", c.getResponseCode());
            } catch (IOException e) {
              out.put("failure", e.getMessage());
            } finally {
              c.disconnect();
            }
            break;
          }
        case "hold":
          for (int c = System.in.read(); c >= 0 && c != '\n'; c = System.in.read()) {
            // The line's content does not matter.
          }
          break;
        default:
          throw new IllegalArgumentException("unknown step " + w[0]);
      }
      out.put("ok", true);
    } catch (DeviceIoException e) {
      out.put("error", e.code());
      out.put("message", e.getMessage());
    }
    return out;
  }

  private Map<String, Object> upgrade(String name, int timeoutMs, String token)
      throws DeviceIoException {
    TlsInfo info = socket.upgradeToTls(contexts, name, timeoutMs, token);
    lastTls = info;
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    out.put("protocol", info.protocol);
    out.put("resumed", info.resumed);
    return out;
  }

  private Map<String, Object> readOnce(int max, int timeoutMs) throws DeviceIoException {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    byte[] bytes = socket.read(max, timeoutMs);
    if (bytes == null) {
      out.put("eof", true);
    } else {
      out.put("data", new String(bytes, StandardCharsets.ISO_8859_1));
    }
    return out;
  }

  private String line(int timeoutMs) throws DeviceIoException {
    for (; ; ) {
      int end = pending.indexOf("\n");
      if (end >= 0) {
        String line = pending.substring(0, end + 1);
        pending.delete(0, end + 1);
        return line.trim();
      }
      byte[] bytes = socket.read(4096, timeoutMs);
      if (bytes == null) return null;
      pending.append(new String(bytes, StandardCharsets.ISO_8859_1));
    }
  }

  private void startBackground(String kind, final Call call) throws InterruptedException {
    backgroundKind = kind;
    background =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                Object result;
                try {
                  result = call.run();
                } catch (DeviceIoException e) {
                  Map<String, Object> m = new LinkedHashMap<String, Object>();
                  m.put("error", e.code());
                  m.put("message", e.getMessage());
                  result = m;
                }
                synchronized (backgroundResult) {
                  backgroundResult[0] = result;
                }
              }
            },
            "background-" + kind);
    background.start();
    // The call is pending once its thread waits inside a selector.
    long deadline = System.nanoTime() + JOIN_MS * 1_000_000L;
    while (!waitsInSelector(background)) {
      if (!background.isAlive() || System.nanoTime() > deadline) {
        throw new IllegalStateException("the background " + kind + " never waited in select");
      }
      Thread.sleep(5);
    }
  }

  private static boolean waitsInSelector(Thread t) {
    for (StackTraceElement e : t.getStackTrace()) {
      if (e.getClassName().startsWith("sun.nio.ch.") && e.getMethodName().contains("doSelect")) {
        return true;
      }
    }
    return false;
  }

  private static String readText(String path) throws IOException {
    InputStream file = new FileInputStream(path);
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      int n;
      while ((n = file.read(buffer)) >= 0) out.write(buffer, 0, n);
      return new String(out.toByteArray(), StandardCharsets.US_ASCII);
    } finally {
      file.close();
    }
  }
}
