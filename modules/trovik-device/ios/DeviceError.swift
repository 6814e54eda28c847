import Darwin
import ExpoModulesCore
import Foundation

// The codes JavaScript sees in `error.code`.
enum DeviceErrorCode: String {
  case timeout = "ERR_TIMEOUT"
  case refused = "ERR_REFUSED"
  case closed = "ERR_CLOSED"
  case host = "ERR_HOST"
  case tls = "ERR_TLS"
  case certificate = "ERR_CERTIFICATE"
  case notFound = "ERR_NOT_FOUND"
  case noSpace = "ERR_NO_SPACE"
  case denied = "ERR_DENIED"
  case isDirectory = "ERR_IS_DIRECTORY"
  case permission = "ERR_PERMISSION"
  case micBusy = "ERR_MIC_BUSY"
  case tooLarge = "ERR_TOO_LARGE"
  case state = "ERR_STATE"
  case argument = "ERR_ARGUMENT"
  case io = "ERR_IO"
}

// Messages are for a person and must never carry secrets or payloads:
// callers pass host names, ports, paths and system error texts only.
final class DeviceException: Exception, @unchecked Sendable {
  let errorCode: DeviceErrorCode
  let text: String

  init(_ code: DeviceErrorCode, _ message: String, file: String = #fileID, line: UInt = #line, function: String = #function) {
    self.errorCode = code
    self.text = message
    super.init(file: file, line: line, function: function)
  }

  override var code: String {
    errorCode.rawValue
  }

  override var reason: String {
    text
  }

  // The JS error message is built from this; keep it free of Swift file and line noise.
  override var debugDescription: String {
    text
  }
}

func errnoText(_ code: Int32) -> String {
  String(cString: strerror(code))
}

// Maps a file-system errno to the module's error codes, as FileErrors.kt does on Android.
func fileException(_ code: Int32, _ what: String) -> DeviceException {
  let detail = "\(what): \(errnoText(code))"
  switch code {
  case ENOENT, ENOTDIR:
    return DeviceException(.notFound, detail)
  case ENOSPC, EDQUOT:
    return DeviceException(.noSpace, detail)
  case EACCES, EPERM, EROFS:
    return DeviceException(.denied, detail)
  case EISDIR:
    return DeviceException(.isDirectory, detail)
  case EBADF:
    // The descriptor is not open for the call: a misuse of the handle, not of the storage.
    return DeviceException(.state, "\(detail) (the file is not open for that)")
  default:
    return DeviceException(.io, detail)
  }
}

// JavaScript numbers arrive as doubles; turning NaN or infinity into Int would trap.
func wholeNumber(_ value: Double, _ name: String, min: Int = Int.min) throws -> Int {
  guard value.isFinite, value == value.rounded(), abs(value) <= 9_007_199_254_740_992 else {
    throw DeviceException(.argument, "\(name) must be a whole number (got \(value)).")
  }
  let result = Int(value)
  guard result >= min else {
    throw DeviceException(.argument, "\(name) must not be below \(min) (got \(result)).")
  }
  return result
}

// A time limit in milliseconds: 0 or infinity mean no limit; negative or NaN are refused.
func timeLimit(_ value: Double, _ name: String) throws -> Deadline {
  guard !value.isNaN, value >= 0 else {
    throw DeviceException(.argument, "\(name) must be zero or more milliseconds (got \(value)).")
  }
  if value == 0 || value.isInfinite {
    return Deadline.none
  }
  return Deadline(afterMs: value)
}

// A point on the monotonic clock (it keeps counting while the device sleeps).
struct Deadline {
  let endNs: UInt64?

  static let none = Deadline(endNs: nil)

  init(endNs: UInt64?) {
    self.endNs = endNs
  }

  init(afterMs ms: Double) {
    let now = Deadline.nowNs()
    let add = ms >= 1e12 ? UInt64(1e18) : UInt64(ms * 1_000_000)
    self.endNs = now &+ add
  }

  static func nowNs() -> UInt64 {
    clock_gettime_nsec_np(CLOCK_MONOTONIC)
  }

  var isLimited: Bool {
    endNs != nil
  }

  var expired: Bool {
    guard let endNs else { return false }
    return Deadline.nowNs() >= endNs
  }

  var remainingMs: Double {
    guard let endNs else { return .infinity }
    let now = Deadline.nowNs()
    return now >= endNs ? 0 : Double(endNs - now) / 1_000_000
  }

  // Timeout argument for poll(2): -1 waits without limit.
  var pollTimeout: Int32 {
    guard isLimited else { return -1 }
    let ms = remainingMs.rounded(.up)
    return ms >= Double(Int32.max) ? Int32.max : Int32(ms)
  }

  var dispatchTime: DispatchTime {
    guard isLimited else { return .distantFuture }
    return .now() + .nanoseconds(Int(min(remainingMs * 1_000_000, Double(Int.max / 2))))
  }

  func earlier(than other: Deadline) -> Deadline {
    guard let mine = endNs else { return other }
    guard let theirs = other.endNs else { return self }
    return Deadline(endNs: Swift.min(mine, theirs))
  }
}

// One promise that is settled once: by the worker that finishes, or by a
// destroy/time-out that comes first. The later attempt is dropped.
final class PendingCall {
  private let lock = NSLock()
  private var promise: Promise?

  init(_ promise: Promise) {
    self.promise = promise
  }

  func take() -> Promise? {
    lock.lock()
    defer { lock.unlock() }
    let taken = promise
    promise = nil
    return taken
  }

  var isSettled: Bool {
    lock.lock()
    defer { lock.unlock() }
    return promise == nil
  }

  func resolve(_ value: [String: Any]) {
    take()?.resolve(value)
  }

  func resolve(data: Data) {
    take()?.resolve(data)
  }

  func resolveNull() {
    take()?.resolve(Optional<Any>.none)
  }

  func resolveVoid() {
    take()?.resolve(() as Any)
  }

  func resolve(bool: Bool) {
    take()?.resolve(bool)
  }

  func reject(_ error: DeviceException) {
    take()?.reject(error)
  }
}

extension NSLocking {
  func locked<T>(_ body: () throws -> T) rethrows -> T {
    lock()
    defer { unlock() }
    return try body()
  }
}
