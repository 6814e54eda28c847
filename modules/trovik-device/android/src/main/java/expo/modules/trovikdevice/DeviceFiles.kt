package expo.modules.trovikdevice

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.typedarray.Uint8Array
import expo.modules.trovikdevice.plain.Codes
import expo.modules.trovikdevice.plain.FileErrors
import java.io.File
import java.io.FileDescriptor
import java.nio.ByteBuffer
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

// Plain POSIX calls: they give the errno for the contract's codes, O_TRUNC and
// O_APPEND exactly, and pread/pwrite straight into the caller's memory.
internal class DeviceFiles {
  private class Handle(val fd: FileDescriptor, val path: String, val mode: String) {
    val append get() = mode == "append"
  }

  private val handles = ConcurrentHashMap<Int, Handle>()
  private val lastId = AtomicInteger(0)

  fun open(path: String, mode: String): Int {
    checkPath(path)
    val flags = when (mode) {
      "read" -> OsConstants.O_RDONLY
      "write" -> OsConstants.O_RDWR or OsConstants.O_CREAT or OsConstants.O_TRUNC
      "append" -> OsConstants.O_RDWR or OsConstants.O_CREAT or OsConstants.O_APPEND
      "update" -> OsConstants.O_RDWR
      else -> throw deviceError(Codes.ARGUMENT, "Unknown open mode \"$mode\" for $path")
    }
    val fd = posix("open", path) { Os.open(path, flags, CREATE_MODE) }
    // open(2) takes a directory for reading without complaint.
    val isDirectory = try {
      OsConstants.S_ISDIR(Os.fstat(fd).st_mode)
    } catch (e: ErrnoException) {
      closeQuietly(fd)
      throw errnoError("open", path, e)
    }
    if (isDirectory) {
      closeQuietly(fd)
      throw deviceError(Codes.IS_DIRECTORY, "Cannot open $path: it is a directory")
    }
    val id = lastId.incrementAndGet()
    handles[id] = Handle(fd, path, mode)
    return id
  }

  fun readInto(handle: Int, position: Double, target: Uint8Array): Int {
    val h = handle(handle)
    val start = wholeNumber(position, "position")
    val length = target.byteLength
    if (length == 0) {
      return 0
    }
    val buffer = target.toDirectBuffer()
    var total = 0
    while (total < length) {
      buffer.limit(length).position(total)
      val n = retrying("read", h.path) { Os.pread(h.fd, buffer, start + total) }
      if (n <= 0) {
        break
      }
      total += n
    }
    return total
  }

  fun write(handle: Int, data: Uint8Array, position: Double) {
    val h = handle(handle)
    if (h.mode == "read") {
      throw deviceError(Codes.STATE, "Cannot write ${h.path}: file handle $handle is open for reading only")
    }
    val atEnd = h.append || position == -1.0
    var offset = if (atEnd) 0L else wholeNumber(position, "position")
    val length = data.byteLength
    if (length == 0) {
      return
    }
    val buffer: ByteBuffer = data.toDirectBuffer()
    buffer.limit(length).position(0)
    if (!h.append && atEnd) {
      offset = retrying("write", h.path) { Os.fstat(h.fd).st_size }
    }
    while (buffer.hasRemaining()) {
      val before = buffer.position()
      val n = if (h.append) {
        // O_APPEND puts every write at the end, whatever the offset.
        retrying("write", h.path) { Os.write(h.fd, buffer) }
      } else {
        retrying("write", h.path) { Os.pwrite(h.fd, buffer, offset + before) }
      }
      if (n <= 0) {
        throw deviceError(Codes.IO, "Cannot write ${h.path}: the system took no bytes")
      }
      buffer.position(before + n)
    }
  }

  fun size(handle: Int): Double {
    val h = handle(handle)
    return retrying("stat", h.path) { Os.fstat(h.fd).st_size }.toDouble()
  }

  fun sync(handle: Int) {
    val h = handle(handle)
    retrying("sync", h.path) { Os.fsync(h.fd) }
  }

  fun close(handle: Int) {
    val h = handles.remove(handle) ?: return
    try {
      Os.close(h.fd)
    } catch (e: ErrnoException) {
      // Linux frees the descriptor even when close reports EINTR.
      if (e.errno != OsConstants.EINTR) {
        throw errnoError("close", h.path, e)
      }
    }
  }

  fun closeAll() {
    handles.keys.toList().forEach { id ->
      handles.remove(id)?.let { closeQuietly(it.fd) }
    }
  }

  fun truncate(path: String, length: Double) {
    checkPath(path)
    val size = wholeNumber(length, "length")
    // android.system.Os has no truncate(2): ftruncate on a descriptor opened without O_CREAT.
    val fd = posix("open", path) { Os.open(path, OsConstants.O_WRONLY, 0) }
    try {
      retrying("truncate", path) { Os.ftruncate(fd, size) }
      // The cut reaches storage before the call returns, as on iOS.
      retrying("sync", path) { Os.fsync(fd) }
    } finally {
      closeQuietly(fd)
    }
  }

  fun rename(from: String, to: String) {
    checkPath(from)
    checkPath(to)
    retrying("rename", from) { Os.rename(from, to) }
    val toDir = File(to).absoluteFile.parent ?: "/"
    val fromDir = File(from).absoluteFile.parent ?: "/"
    syncDirectory(toDir)
    if (fromDir != toDir) {
      syncDirectory(fromDir)
    }
  }

  private fun syncDirectory(dir: String) {
    val fd = posix("open", dir) { Os.open(dir, OsConstants.O_RDONLY, 0) }
    try {
      Os.fsync(fd)
    } catch (e: ErrnoException) {
      // Some file systems cannot sync a directory; the rename itself has happened.
      if (e.errno != OsConstants.EINVAL && e.errno != OsConstants.EROFS) {
        throw errnoError("sync the directory", dir, e)
      }
    } finally {
      closeQuietly(fd)
    }
  }

  private fun handle(id: Int): Handle =
    handles[id] ?: throw deviceError(Codes.STATE, "File handle $id is not open")

  private fun checkPath(path: String) {
    if (!path.startsWith("/")) {
      throw deviceError(Codes.ARGUMENT, "\"$path\" is not an absolute file-system path")
    }
  }

  private inline fun <T> posix(what: String, path: String, block: () -> T): T =
    try {
      block()
    } catch (e: ErrnoException) {
      throw errnoError(what, path, e)
    }

  private inline fun <T> retrying(what: String, path: String, block: () -> T): T {
    while (true) {
      try {
        return block()
      } catch (e: ErrnoException) {
        if (e.errno != OsConstants.EINTR) {
          throw errnoError(what, path, e)
        }
      } catch (e: java.io.InterruptedIOException) {
        throw deviceError(Codes.IO, "Cannot $what $path: interrupted", e)
      }
    }
  }

  private fun closeQuietly(fd: FileDescriptor) {
    try {
      Os.close(fd)
    } catch (_: ErrnoException) {
    }
  }

  companion object {
    // 0666, narrowed by the process umask as for any file the app creates.
    private val CREATE_MODE = OsConstants.S_IRUSR or OsConstants.S_IWUSR or
      OsConstants.S_IRGRP or OsConstants.S_IWGRP or OsConstants.S_IROTH or OsConstants.S_IWOTH

    fun errnoError(what: String, path: String, e: ErrnoException): CodedException {
      val code = FileErrors.code(OsConstants.errnoName(e.errno))
      val reason = Os.strerror(e.errno)
      val extra = if (e.errno == OsConstants.EBADF) " (the file is not open for that)" else ""
      return deviceError(code, "Cannot $what $path: $reason$extra", e)
    }
  }
}
