import expo.modules.trovikdevice.net.DeviceIoException;
import expo.modules.trovikdevice.net.DeviceSocket;
import expo.modules.trovikdevice.net.TlsContexts;
import expo.modules.trovikdevice.net.TlsInfo;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Explicit-FTPS uploads over DeviceSocket and TlsContexts alone, in the order the app's client
 * sends them. Arguments are key=value (host, name, user, dir, file, remote, ca, resume, timeout,
 * handshake; stors: how many STORs in the one session, each to remote with its number after the
 * first; drain=1: each data connection is read to the server's end after our end, as the app's
 * client does); the password comes from the environment variable TROVIK_FTP_PASS. Prints one
 * JSON line: the replies, what each TLS handshake negotiated and where it stopped; the keys of
 * the second and later STORs end in their number.
 */
public final class FtpsUploadDriver {
  private static final int CHUNK = 256 * 1024;

  /** A reply other than the one the step needs. */
  static final class Unexpected extends Exception {
    private static final long serialVersionUID = 1L;

    Unexpected(String reply) {
      super(reply);
    }
  }

  /** FTP replies from the control connection; multi-line replies end at "ddd ". */
  static final class Replies {
    private final DeviceSocket socket;
    private final int timeoutMs;
    private final StringBuilder pending = new StringBuilder();

    Replies(DeviceSocket socket, int timeoutMs) {
      this.socket = socket;
      this.timeoutMs = timeoutMs;
    }

    String next() throws DeviceIoException, Unexpected {
      String first = line();
      if (first.length() < 4 || first.charAt(3) != '-') return first;
      for (; ; ) {
        String line = line();
        if (line.length() >= 4 && line.startsWith(first.substring(0, 3)) && line.charAt(3) == ' ') {
          return line;
        }
      }
    }

    boolean empty() {
      return pending.length() == 0;
    }

    private String line() throws DeviceIoException, Unexpected {
      for (; ; ) {
        int end = pending.indexOf("\n");
        if (end >= 0) {
          String line = pending.substring(0, end);
          pending.delete(0, end + 1);
          return line.endsWith("\r") ? line.substring(0, line.length() - 1) : line;
        }
        byte[] bytes = socket.read(4096, timeoutMs);
        if (bytes == null) throw new Unexpected("end of the control connection");
        pending.append(new String(bytes, StandardCharsets.ISO_8859_1));
      }
    }
  }

  private final Map<String, String> options;
  private final Map<String, Object> report = new LinkedHashMap<String, Object>();
  private final Map<String, Object> replies = new LinkedHashMap<String, Object>();
  private final int timeoutMs;
  private String stage = "setup";
  private DeviceSocket control;
  private Replies in;

  private FtpsUploadDriver(Map<String, String> options) {
    this.options = options;
    this.timeoutMs = Integer.parseInt(option("timeout", "20000"));
    report.put("replies", replies);
  }

  public static void main(String[] args) throws Exception {
    Map<String, String> options = new LinkedHashMap<String, String>();
    for (String a : args) {
      int at = a.indexOf('=');
      if (at < 1) throw new IllegalArgumentException("not key=value: " + a);
      options.put(a.substring(0, at), a.substring(at + 1));
    }
    FtpsUploadDriver driver = new FtpsUploadDriver(options);
    driver.run();
    System.out.println(Json.write(driver.report));
  }

  private String option(String key, String fallback) {
    String v = options.get(key);
    if (v != null) return v;
    if (fallback == null) throw new IllegalArgumentException("missing option " + key);
    return fallback;
  }

  private void run() throws IOException {
    String host = option("host", null);
    String name = option("name", host);
    int handshakeMs = Integer.parseInt(option("handshake", "20000"));
    String ca = options.get("ca");
    String password = System.getenv("TROVIK_FTP_PASS");
    if (password == null) throw new IllegalArgumentException("TROVIK_FTP_PASS is not set");
    DeviceSocket data = null;
    try {
      TlsContexts contexts = TlsContexts.create(ca == null ? null : readText(ca));
      stage = "connect";
      control = DeviceSocket.connect(host, Integer.parseInt(option("port", "21")), timeoutMs, true);
      in = new Replies(control, timeoutMs);
      expect("greeting", null, "220");
      expect("auth", "AUTH TLS", "234");
      stage = "upgrade";
      TlsInfo controlTls = control.upgradeToTls(contexts, name, handshakeMs, null);
      report.put("control", describe(controlTls, null));
      if (!in.empty()) throw new Unexpected("plain bytes after 234 were kept across the upgrade");
      expect("user", "USER " + option("user", null), "331");
      stage = "pass";
      send("PASS " + password);
      check("pass", in.next(), "230");
      expect("pbsz", "PBSZ 0", "200");
      expect("prot", "PROT P", "200");
      expect("cwd", "CWD " + option("dir", null), "250");
      expect("type", "TYPE I", "200");
      int stors = Integer.parseInt(option("stors", "1"));
      for (int n = 1; n <= stors; n++) {
        data = store(n == 1 ? "" : String.valueOf(n), contexts, controlTls, name, handshakeMs);
        data.destroy();
      }
      expect("quit", "QUIT", "221");
    } catch (DeviceIoException e) {
      report.put("error", error(e));
      probeAfterError();
    } catch (Unexpected e) {
      Map<String, Object> m = new LinkedHashMap<String, Object>();
      m.put("stage", stage);
      m.put("reply", e.getMessage());
      report.put("error", m);
    } finally {
      if (data != null) data.destroy();
      if (control != null) control.destroy();
    }
  }

  /** One STOR on a new data connection; the keys it reports end in `n`. */
  private DeviceSocket store(
      String n, TlsContexts contexts, TlsInfo controlTls, String name, int handshakeMs)
      throws IOException, Unexpected {
    String host = option("host", null);
    String epsv = expect("epsv" + n, "EPSV", "229");
    int open = epsv.indexOf("(|||");
    int close = epsv.indexOf("|)", open + 4);
    if (open < 0 || close < 0) throw new Unexpected(epsv);
    int dataPort = Integer.parseInt(epsv.substring(open + 4, close));

    stage = "data-connect" + n;
    DeviceSocket data = DeviceSocket.connect(host, dataPort, timeoutMs, true);
    expect("stor" + n, "STOR " + option("remote", null) + n, "1");
    boolean resume = option("resume", "1").equals("1");
    try {
      stage = "data-upgrade" + n;
      String token = resume ? controlTls.session : null;
      TlsInfo dataTls = data.upgradeToTls(contexts, name, handshakeMs, token);
      report.put("data" + n, describe(dataTls, controlTls));
      stage = "data-write" + n;
      report.put("sent" + n, sendFile(data, option("file", null)));
      stage = "data-end" + n;
      data.end();
      if (option("drain", "0").equals("1")) {
        stage = "data-drain" + n;
        report.put("drained" + n, drain(data));
      }
    } catch (DeviceIoException e) {
      report.put("dataError" + n, error(e));
    }
    stage = "complete" + n;
    replies.put("complete" + n, in.next());
    return data;
  }

  /** Reads the data connection up to the server's end: the bytes it sent (none are expected). */
  private long drain(DeviceSocket data) throws DeviceIoException {
    long got = 0;
    for (byte[] bytes = data.read(4096, timeoutMs); bytes != null; bytes = data.read(4096, timeoutMs)) {
      got += bytes.length;
    }
    return got;
  }

  /** Sends the command (if any) and records the reply; Unexpected unless it starts with want. */
  private String expect(String key, String command, String want)
      throws DeviceIoException, Unexpected {
    stage = key;
    if (command != null) send(command);
    return check(key, in.next(), want);
  }

  private String check(String key, String reply, String want) throws Unexpected {
    replies.put(key, reply);
    if (!reply.startsWith(want)) throw new Unexpected(reply);
    return reply;
  }

  private void send(String command) throws DeviceIoException {
    byte[] bytes = (command + "\r\n").getBytes(StandardCharsets.ISO_8859_1);
    control.write(bytes, 0, bytes.length);
  }

  /** After a failure: is the control connection still able to send? (It must not be.) */
  private void probeAfterError() {
    if (control == null) return;
    Map<String, Object> after = new LinkedHashMap<String, Object>();
    try {
      send("NOOP");
      after.put("write", "sent");
    } catch (DeviceIoException e) {
      after.put("write", e.code());
    }
    report.put("afterError", after);
  }

  private Map<String, Object> error(DeviceIoException e) {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("stage", stage);
    m.put("code", e.code());
    m.put("message", e.getMessage());
    return m;
  }

  private static Map<String, Object> describe(TlsInfo info, TlsInfo offered) {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("protocol", info.protocol);
    m.put("resumed", info.resumed);
    if (offered != null) m.put("sameSession", info.session.equals(offered.session));
    return m;
  }

  private static long sendFile(DeviceSocket data, String path) throws IOException {
    long total = 0;
    byte[] chunk = new byte[CHUNK];
    InputStream file = new FileInputStream(path);
    try {
      for (; ; ) {
        int filled = 0;
        while (filled < CHUNK) {
          int n = file.read(chunk, filled, CHUNK - filled);
          if (n < 0) break;
          filled += n;
        }
        if (filled == 0) return total;
        data.write(chunk, 0, filled);
        total += filled;
        if (filled < CHUNK) return total;
      }
    } finally {
      file.close();
    }
  }

  private static String readText(String path) throws IOException {
    InputStream file = new FileInputStream(path);
    try {
      java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      int n;
      while ((n = file.read(buffer)) >= 0) out.write(buffer, 0, n);
      return new String(out.toByteArray(), StandardCharsets.US_ASCII);
    } finally {
      file.close();
    }
  }
}
