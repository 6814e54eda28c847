package android.system;

// The values are the device's, read at run time: none of them is a compile-time constant.
public final class OsConstants {
  private OsConstants() {}

  public static final int O_RDONLY = value();
  public static final int O_WRONLY = value();
  public static final int O_RDWR = value();
  public static final int O_CREAT = value();
  public static final int O_TRUNC = value();
  public static final int O_APPEND = value();
  public static final int S_IRUSR = value();
  public static final int S_IWUSR = value();
  public static final int S_IRGRP = value();
  public static final int S_IWGRP = value();
  public static final int S_IROTH = value();
  public static final int S_IWOTH = value();
  public static final int EACCES = value();
  public static final int EBADF = value();
  public static final int EDQUOT = value();
  public static final int EINTR = value();
  public static final int EINVAL = value();
  public static final int EISDIR = value();
  public static final int ENOENT = value();
  public static final int ENOSPC = value();
  public static final int ENOTDIR = value();
  public static final int EPERM = value();
  public static final int EROFS = value();

  public static boolean S_ISDIR(int mode) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static String errnoName(int errno) {
    throw new UnsupportedOperationException("stand-in");
  }

  private static int value() {
    return Integer.getInteger("android.os", 0);
  }
}
