import Darwin
import ExpoModulesCore
import Foundation

// Plain POSIX file access for the recorder's own files. These calls run on
// the JavaScript thread and are meant for one chunk at a time.
final class FileHandles {
  private struct OpenFile {
    let fd: Int32
    let path: String
    let append: Bool
    let readOnly: Bool
  }

  private let lock = NSLock()
  private var files: [Int: OpenFile] = [:]
  private var lastHandle = 0

  private static func checkPath(_ path: String) throws {
    guard path.hasPrefix("/") else {
      throw DeviceException(.argument, "The path must be an absolute file-system path (got \"\(path)\").")
    }
  }

  private func openFile(_ handle: Double) throws -> OpenFile {
    let key = try wholeNumber(handle, "handle")
    lock.lock()
    defer { lock.unlock() }
    guard let file = files[key] else {
      throw DeviceException(.state, "There is no open file with handle \(key).")
    }
    return file
  }

  func open(path: String, mode: String) throws -> Int {
    try FileHandles.checkPath(path)
    let flags: Int32
    switch mode {
    case "read":
      flags = O_RDONLY
    case "write":
      flags = O_RDWR | O_CREAT | O_TRUNC
    case "append":
      flags = O_RDWR | O_CREAT | O_APPEND
    case "update":
      flags = O_RDWR
    default:
      throw DeviceException(.argument, "Unknown file mode \"\(mode)\"; use read, write, append or update.")
    }
    var fd: Int32
    repeat {
      fd = Darwin.open(path, flags | O_CLOEXEC, 0o644)
    } while fd < 0 && errno == EINTR
    if fd < 0 {
      throw fileException(errno, "Cannot open \(path)")
    }
    // open(2) lets O_RDONLY succeed on a directory.
    var info = stat()
    if fstat(fd, &info) == 0 && (info.st_mode & S_IFMT) == S_IFDIR {
      Darwin.close(fd)
      throw DeviceException(.isDirectory, "Cannot open \(path): it is a directory.")
    }
    lock.lock()
    lastHandle += 1
    let handle = lastHandle
    files[handle] = OpenFile(fd: fd, path: path, append: mode == "append", readOnly: mode == "read")
    lock.unlock()
    return handle
  }

  // Fills the caller's own buffer in place; fewer bytes only at the end of the file.
  func readInto(handle: Double, position: Double, target: Uint8Array) throws -> Int {
    let file = try openFile(handle)
    let start = try wholeNumber(position, "position", min: 0)
    let length = target.byteLength
    if length == 0 {
      return 0
    }
    let base = target.rawPointer
    var done = 0
    while done < length {
      let n = pread(file.fd, base.advanced(by: done), length - done, off_t(start + done))
      if n > 0 {
        done += n
        continue
      }
      if n == 0 {
        break
      }
      if errno == EINTR {
        continue
      }
      throw fileException(errno, "Cannot read \(file.path)")
    }
    return done
  }

  // Position -1, and every write of an "append" handle, goes to the end.
  func write(handle: Double, data: Uint8Array, position: Double) throws {
    let file = try openFile(handle)
    if file.readOnly {
      throw DeviceException(.state, "Cannot write \(file.path): file handle \(Int(handle)) is open for reading only.")
    }
    let at = try wholeNumber(position, "position", min: -1)
    let length = data.byteLength
    if length == 0 {
      return
    }
    let base = UnsafeRawPointer(data.rawPointer)
    var done = 0
    if file.append {
      while done < length {
        let n = Darwin.write(file.fd, base.advanced(by: done), length - done)
        if n >= 0 {
          done += n
        } else if errno != EINTR {
          throw fileException(errno, "Cannot write \(file.path)")
        }
      }
      return
    }
    var offset = off_t(at)
    if at == -1 {
      offset = lseek(file.fd, 0, SEEK_END)
      if offset < 0 {
        throw fileException(errno, "Cannot find the end of \(file.path)")
      }
    }
    while done < length {
      let n = pwrite(file.fd, base.advanced(by: done), length - done, offset + off_t(done))
      if n >= 0 {
        done += n
      } else if errno != EINTR {
        throw fileException(errno, "Cannot write \(file.path)")
      }
    }
  }

  func size(handle: Double) throws -> Int {
    let file = try openFile(handle)
    var info = stat()
    if fstat(file.fd, &info) != 0 {
      throw fileException(errno, "Cannot read the size of \(file.path)")
    }
    return Int(info.st_size)
  }

  func sync(handle: Double) throws {
    let file = try openFile(handle)
    if let code = FileHandles.flushToStorage(file.fd) {
      throw fileException(code, "Cannot flush \(file.path)")
    }
  }

  // On Apple platforms fsync(2) leaves data in the drive's cache; F_FULLFSYNC
  // asks the drive to write it out. Falls back to fsync where unsupported.
  private static func flushToStorage(_ fd: Int32) -> Int32? {
    if fcntl(fd, F_FULLFSYNC) == 0 {
      return nil
    }
    while fsync(fd) != 0 {
      if errno != EINTR {
        return errno
      }
    }
    return nil
  }

  func close(handle: Double) {
    guard handle.isFinite, handle == handle.rounded(), abs(handle) < 9e15 else {
      return
    }
    lock.lock()
    let file = files.removeValue(forKey: Int(handle))
    lock.unlock()
    if let file {
      Darwin.close(file.fd)
    }
  }

  func closeAll() {
    lock.lock()
    let all = Array(files.values)
    files.removeAll()
    lock.unlock()
    all.forEach { Darwin.close($0.fd) }
  }

  func truncate(path: String, length: Double) throws {
    try FileHandles.checkPath(path)
    let size = try wholeNumber(length, "length", min: 0)
    var fd: Int32
    repeat {
      fd = Darwin.open(path, O_WRONLY | O_CLOEXEC)
    } while fd < 0 && errno == EINTR
    if fd < 0 {
      throw fileException(errno, "Cannot open \(path)")
    }
    defer { Darwin.close(fd) }
    if ftruncate(fd, off_t(size)) != 0 {
      throw fileException(errno, "Cannot cut \(path) to \(size) bytes")
    }
    if let code = FileHandles.flushToStorage(fd) {
      throw fileException(code, "Cannot flush \(path)")
    }
  }

  // rename(2) replaces `to` atomically; the directories are then flushed so
  // the new name survives a power cut. `to` is never removed first.
  func rename(from: String, to: String) throws {
    try FileHandles.checkPath(from)
    try FileHandles.checkPath(to)
    if Darwin.rename(from, to) != 0 {
      let code = errno
      if code == EXDEV {
        throw DeviceException(.io, "Cannot rename \(from) to \(to): they are on different volumes.")
      }
      throw fileException(code, "Cannot rename \(from) to \(to)")
    }
    let target = (to as NSString).deletingLastPathComponent
    let source = (from as NSString).deletingLastPathComponent
    try FileHandles.syncDirectory(target.isEmpty ? "/" : target)
    if source != target {
      try FileHandles.syncDirectory(source.isEmpty ? "/" : source)
    }
  }

  private static func syncDirectory(_ path: String) throws {
    let fd = Darwin.open(path, O_RDONLY | O_CLOEXEC)
    if fd < 0 {
      throw fileException(errno, "Cannot open the directory \(path) to flush it")
    }
    defer { Darwin.close(fd) }
    if let code = flushToStorage(fd), code != EINVAL, code != ENOTSUP {
      throw fileException(code, "Cannot flush the directory \(path)")
    }
  }
}
