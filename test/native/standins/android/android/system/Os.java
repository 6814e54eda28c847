package android.system;

import java.io.FileDescriptor;
import java.io.InterruptedIOException;
import java.nio.ByteBuffer;

public final class Os {
  private Os() {}

  public static FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void close(FileDescriptor fd) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static StructStat fstat(FileDescriptor fd) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static int pread(FileDescriptor fd, ByteBuffer buffer, long offset)
      throws ErrnoException, InterruptedIOException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static int pwrite(FileDescriptor fd, ByteBuffer buffer, long offset)
      throws ErrnoException, InterruptedIOException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static int write(FileDescriptor fd, ByteBuffer buffer)
      throws ErrnoException, InterruptedIOException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void fsync(FileDescriptor fd) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void ftruncate(FileDescriptor fd, long length) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void rename(String oldPath, String newPath) throws ErrnoException {
    throw new UnsupportedOperationException("stand-in");
  }

  public static String strerror(int errno) {
    throw new UnsupportedOperationException("stand-in");
  }
}
