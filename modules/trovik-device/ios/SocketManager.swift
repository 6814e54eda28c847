import Darwin
import ExpoModulesCore
import Foundation

// The table of open connections and the connect step (name lookup, then a
// non-blocking connect to each address in turn).
final class SocketManager {
  private let trust: TrustStore
  private let lock = NSLock()
  private var connections: [Int: SocketConnection] = [:]
  private var lastId = 0
  // Concurrent: one slow name lookup must not delay another connect.
  private let connectQueue = DispatchQueue(label: "trovik.socket.connect", qos: .userInitiated, attributes: .concurrent)

  init(trust: TrustStore) {
    self.trust = trust
  }

  private struct Address {
    let family: Int32
    let bytes: Data
  }

  private enum AttemptFailure: Error {
    case refused
    case timedOut
    case other(Int32)
  }

  // MARK: - Table

  func connection(_ id: Double) throws -> SocketConnection {
    let key = try wholeNumber(id, "id")
    lock.lock()
    defer { lock.unlock() }
    if let connection = connections[key] {
      return connection
    }
    if key >= 1 && key <= lastId {
      throw DeviceException(.closed, "Connection \(key) is closed.")
    }
    throw DeviceException(.state, "There is no connection with id \(key).")
  }

  // Unknown or closed ids are fine here: destroy is safe to repeat.
  func destroy(_ id: Double) {
    guard id.isFinite, id == id.rounded(), abs(id) < 9e15 else {
      return
    }
    lock.lock()
    let connection = connections[Int(id)]
    lock.unlock()
    connection?.destroy()
  }

  func setNoDelay(_ id: Double, _ enabled: Bool) throws {
    do {
      try connection(id).setNoDelay(enabled)
    } catch let error as DeviceException where error.errorCode == .closed {
      // Ignored on a closed connection.
    }
  }

  func destroyAll() {
    lock.lock()
    let all = Array(connections.values)
    lock.unlock()
    all.forEach { $0.destroy() }
  }

  private func forget(_ id: Int) {
    lock.lock()
    connections.removeValue(forKey: id)
    lock.unlock()
  }

  // MARK: - Connect

  func connect(host: String, port: Double, timeoutMs: Double, noDelay: Bool, promise: Promise) {
    let call = PendingCall(promise)
    let portNumber: Int
    let deadline: Deadline
    let name = TrustStore.bareHost(host.trimmingCharacters(in: .whitespaces))
    do {
      portNumber = try wholeNumber(port, "port")
      guard (1...65535).contains(portNumber) else {
        throw DeviceException(.argument, "The port must be between 1 and 65535 (got \(portNumber)).")
      }
      guard !name.isEmpty else {
        throw DeviceException(.argument, "The host name is empty.")
      }
      deadline = try timeLimit(timeoutMs, "timeoutMs")
    } catch {
      call.reject(error as? DeviceException ?? DeviceException(.argument, "Invalid connect arguments."))
      return
    }
    let label = name.contains(":") ? "[\(name)]:\(portNumber)" : "\(name):\(portNumber)"
    // getaddrinfo(3) has no time-out of its own; the promise does not wait for it.
    if deadline.isLimited {
      connectQueue.asyncAfter(deadline: deadline.dispatchTime) {
        call.reject(DeviceException(.timeout, "No connection to \(label) within \(Int(timeoutMs)) ms."))
      }
    }
    connectQueue.async { [weak self] in
      guard let self else {
        call.reject(DeviceException(.closed, "The device module was unloaded."))
        return
      }
      self.runConnect(name: name, port: portNumber, label: label, deadline: deadline, timeoutMs: timeoutMs, noDelay: noDelay, call: call)
    }
  }

  private func runConnect(name: String, port: Int, label: String, deadline: Deadline, timeoutMs: Double, noDelay: Bool, call: PendingCall) {
    let addresses: [Address]
    do {
      addresses = try resolve(name, port, label)
    } catch {
      call.reject(error as? DeviceException ?? DeviceException(.host, "The host of \(label) could not be resolved."))
      return
    }
    var refused = false
    var timedOut = false
    var lastCode: Int32 = 0
    for (index, address) in addresses.enumerated() {
      if call.isSettled {
        return
      }
      let slice: Deadline
      if deadline.isLimited {
        let remaining = deadline.remainingMs
        if remaining <= 0 {
          timedOut = true
          break
        }
        // Leave time for the next addresses when the first one does not answer.
        let left = addresses.count - index
        let share = left > 1 ? max(remaining / Double(left), min(remaining, 3000)) : remaining
        slice = Deadline(afterMs: share)
      } else {
        slice = .none
      }
      switch attempt(address, slice) {
      case .success(let fd):
        finish(fd: fd, address: address, name: name, port: port, label: label, noDelay: noDelay, call: call)
        return
      case .failure(.refused):
        refused = true
      case .failure(.timedOut):
        timedOut = true
      case .failure(.other(let code)):
        lastCode = code
      }
    }
    if deadline.expired || (timedOut && !refused && lastCode == 0) {
      call.reject(DeviceException(.timeout, "No connection to \(label) within \(Int(timeoutMs)) ms."))
    } else if refused {
      call.reject(DeviceException(.refused, "\(label) refused the connection."))
    } else if lastCode != 0 {
      call.reject(DeviceException(.io, "Connecting to \(label) failed: \(errnoText(lastCode))."))
    } else {
      call.reject(DeviceException(.io, "Connecting to \(label) failed."))
    }
  }

  private func resolve(_ name: String, _ port: Int, _ label: String) throws -> [Address] {
    var hints = addrinfo()
    hints.ai_family = AF_UNSPEC
    hints.ai_socktype = SOCK_STREAM
    hints.ai_protocol = IPPROTO_TCP
    // AI_V4MAPPED_CFG | AI_ADDRCONFIG is Apple's AI_DEFAULT: it also synthesizes
    // addresses for IPv4 literals on NAT64 networks.
    hints.ai_flags = AI_V4MAPPED_CFG | AI_ADDRCONFIG | AI_NUMERICSERV
    var result: UnsafeMutablePointer<addrinfo>?
    let rc = getaddrinfo(name, String(port), &hints, &result)
    defer {
      if let result {
        freeaddrinfo(result)
      }
    }
    guard rc == 0 else {
      let text = String(cString: gai_strerror(rc))
      if rc == EAI_MEMORY || rc == EAI_SYSTEM {
        throw DeviceException(.io, "Looking up the host of \(label) failed: \(text).")
      }
      throw DeviceException(.host, "The host of \(label) could not be resolved: \(text).")
    }
    var addresses: [Address] = []
    var cursor = result
    while let info = cursor {
      let entry = info.pointee
      if let sockaddrPointer = entry.ai_addr, entry.ai_addrlen > 0 {
        addresses.append(Address(family: entry.ai_family, bytes: Data(bytes: sockaddrPointer, count: Int(entry.ai_addrlen))))
      }
      cursor = entry.ai_next
    }
    guard !addresses.isEmpty else {
      throw DeviceException(.host, "The host of \(label) has no address.")
    }
    return addresses
  }

  private func attempt(_ address: Address, _ deadline: Deadline) -> Result<Int32, AttemptFailure> {
    let fd = socket(address.family, SOCK_STREAM, IPPROTO_TCP)
    if fd < 0 {
      return .failure(.other(errno))
    }
    var one: Int32 = 1
    // A write to a closed peer must return EPIPE, not kill the app with SIGPIPE.
    _ = setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &one, socklen_t(MemoryLayout<Int32>.size))
    _ = fcntl(fd, F_SETFD, FD_CLOEXEC)
    let flags = fcntl(fd, F_GETFL)
    _ = fcntl(fd, F_SETFL, flags | O_NONBLOCK)

    let (rc, code) = address.bytes.withUnsafeBytes { (raw: UnsafeRawBufferPointer) -> (Int32, Int32) in
      let pointer = raw.baseAddress!.assumingMemoryBound(to: sockaddr.self)
      let result = Darwin.connect(fd, pointer, socklen_t(raw.count))
      return (result, result < 0 ? errno : 0)
    }
    if rc == 0 {
      return .success(fd)
    }
    if code != EINPROGRESS && code != EINTR {
      Darwin.close(fd)
      return .failure(code == ECONNREFUSED ? .refused : .other(code))
    }
    while true {
      var entry = pollfd(fd: fd, events: Int16(POLLOUT), revents: 0)
      let ready = poll(&entry, 1, deadline.pollTimeout)
      if ready < 0 {
        if errno == EINTR {
          continue
        }
        let failure = errno
        Darwin.close(fd)
        return .failure(.other(failure))
      }
      if ready == 0 {
        if !deadline.expired {
          continue
        }
        Darwin.close(fd)
        return .failure(.timedOut)
      }
      break
    }
    var soError: Int32 = 0
    var length = socklen_t(MemoryLayout<Int32>.size)
    if getsockopt(fd, SOL_SOCKET, SO_ERROR, &soError, &length) != 0 {
      soError = errno
    }
    if soError != 0 {
      Darwin.close(fd)
      switch soError {
      case ECONNREFUSED:
        return .failure(.refused)
      case ETIMEDOUT:
        return .failure(.timedOut)
      default:
        return .failure(.other(soError))
      }
    }
    return .success(fd)
  }

  private func finish(fd: Int32, address: Address, name: String, port: Int, label: String, noDelay: Bool, call: PendingCall) {
    if noDelay {
      var one: Int32 = 1
      _ = setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, socklen_t(MemoryLayout<Int32>.size))
    }
    let remote = SocketManager.numericHost(address.bytes)
    // A time-out may have answered already; then the socket is not wanted.
    guard let promise = call.take() else {
      Darwin.close(fd)
      return
    }
    lock.lock()
    lastId += 1
    let id = lastId
    lock.unlock()
    let connection: SocketConnection
    do {
      connection = try SocketConnection(id: id, fd: fd, host: name, port: port, trust: trust) { [weak self] closedId in
        self?.forget(closedId)
      }
    } catch {
      Darwin.close(fd)
      promise.reject(error as? DeviceException ?? DeviceException(.io, "Could not set up the connection to \(label)."))
      return
    }
    lock.lock()
    connections[id] = connection
    lock.unlock()
    let remoteValue: Any = remote.map { $0 as Any } ?? NSNull()
    promise.resolve(["id": id, "remoteAddress": remoteValue] as [String: Any])
  }

  static func numericHost(_ address: Data) -> String? {
    var buffer = [CChar](repeating: 0, count: Int(NI_MAXHOST))
    let capacity = buffer.count
    let rc = address.withUnsafeBytes { (raw: UnsafeRawBufferPointer) -> Int32 in
      let pointer = raw.baseAddress!.assumingMemoryBound(to: sockaddr.self)
      return buffer.withUnsafeMutableBufferPointer { out in
        getnameinfo(pointer, socklen_t(raw.count), out.baseAddress, socklen_t(capacity), nil, 0, NI_NUMERICHOST)
      }
    }
    guard rc == 0 else {
      return nil
    }
    return buffer.withUnsafeBufferPointer { String(cString: $0.baseAddress!) }
  }
}
