package expo.modules.trovikdevice.net;

import java.io.IOException;

/** A failure of a network call, with the error code the JavaScript side sees. */
public final class DeviceIoException extends IOException {
  private static final long serialVersionUID = 1L;

  private final String code;

  public DeviceIoException(String code, String message) {
    super(message);
    this.code = code;
  }

  public DeviceIoException(String code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
  }

  /**
   * One of: ERR_TIMEOUT, ERR_REFUSED, ERR_CLOSED, ERR_HOST, ERR_TLS, ERR_CERTIFICATE, ERR_STATE,
   * ERR_ARGUMENT, ERR_IO.
   */
  public String code() {
    return code;
  }
}
