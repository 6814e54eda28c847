import Darwin
import ExpoModulesCore
import Foundation
import Security

// One TCP connection (later possibly TLS). Reads run on their own serial
// queue and writes on another, so a read waiting an hour never holds up a
// write. Bytes are pulled from the socket only inside a pending read.
//
// The descriptor is closed only when no operation uses it any more, so a
// destroy racing a read can never make that read touch a reused number.
final class SocketConnection {
  let id: Int
  let host: String
  let port: Int
  let label: String

  private let fd: Int32
  // Written to wake a read (or handshake) that sits in poll(2).
  private let wakeReadFd: Int32
  private let wakeWriteFd: Int32
  private let readQueue: DispatchQueue
  private let writeQueue: DispatchQueue
  private let trust: TrustStore
  private let onDestroy: (Int) -> Void

  private let lock = NSLock()
  private var destroyed = false
  private var fdsClosed = false
  private var activeOps = 0
  private var pendingRead: PendingCall?
  private var pendingOthers: [ObjectIdentifier: PendingCall] = [:]
  private var upgrading = false
  private var tls: TlsChannel?

  private enum WaitResult {
    case ready
    case timeout
    case again
  }

  init(id: Int, fd: Int32, host: String, port: Int, trust: TrustStore, onDestroy: @escaping (Int) -> Void) throws {
    var pipeFds: [Int32] = [-1, -1]
    guard pipe(&pipeFds) == 0 else {
      throw DeviceException(.io, "Could not set up the connection to \(host):\(port): \(errnoText(errno)).")
    }
    for pipeFd in pipeFds {
      _ = fcntl(pipeFd, F_SETFL, O_NONBLOCK)
      _ = fcntl(pipeFd, F_SETFD, FD_CLOEXEC)
    }
    self.id = id
    self.fd = fd
    self.host = host
    self.port = port
    self.label = host.contains(":") ? "[\(host)]:\(port)" : "\(host):\(port)"
    self.wakeReadFd = pipeFds[0]
    self.wakeWriteFd = pipeFds[1]
    self.trust = trust
    self.onDestroy = onDestroy
    self.readQueue = DispatchQueue(label: "trovik.socket.\(id).read", qos: .userInitiated)
    self.writeQueue = DispatchQueue(label: "trovik.socket.\(id).write", qos: .userInitiated)
  }

  // MARK: - Bookkeeping

  private var closedError: DeviceException {
    DeviceException(.closed, "The connection to \(label) is closed.")
  }

  private var isDestroyed: Bool {
    lock.lock()
    defer { lock.unlock() }
    return destroyed
  }

  private func beginOp() -> Bool {
    lock.lock()
    defer { lock.unlock() }
    if destroyed {
      return false
    }
    activeOps += 1
    return true
  }

  private func endOp() {
    lock.lock()
    activeOps -= 1
    if destroyed && activeOps == 0 {
      closeFdsLocked()
    }
    lock.unlock()
  }

  private func closeFdsLocked() {
    if fdsClosed {
      return
    }
    fdsClosed = true
    Darwin.close(fd)
    Darwin.close(wakeReadFd)
    Darwin.close(wakeWriteFd)
  }

  private func currentTls() -> TlsChannel? {
    lock.lock()
    defer { lock.unlock() }
    return tls
  }

  private func registerOther(_ call: PendingCall) -> DeviceException? {
    lock.lock()
    defer { lock.unlock() }
    if destroyed {
      return closedError
    }
    pendingOthers[ObjectIdentifier(call)] = call
    return nil
  }

  private func unregister(_ call: PendingCall) {
    lock.lock()
    if pendingRead === call {
      pendingRead = nil
    }
    pendingOthers.removeValue(forKey: ObjectIdentifier(call))
    lock.unlock()
  }

  private func poke() {
    var byte: UInt8 = 1
    _ = Darwin.write(wakeWriteFd, &byte, 1)
  }

  private func drainWake() {
    var sink = [UInt8](repeating: 0, count: 64)
    while sink.withUnsafeMutableBytes({ Darwin.read(wakeReadFd, $0.baseAddress, $0.count) }) > 0 {}
  }

  // Waits on the socket; with `wake`, also on the wake pipe so an upgrade or
  // a destroy can stop a read early.
  private func waitFor(_ events: Int16, until deadline: Deadline, wake: Bool) -> WaitResult {
    let wanted = events == 0 ? Int16(POLLIN) : events
    // Without a known direction, wait in short steps rather than spin.
    let limit = events == 0 ? deadline.earlier(than: Deadline(afterMs: 50)) : deadline
    var entries = [pollfd(fd: fd, events: wanted, revents: 0)]
    if wake {
      entries.append(pollfd(fd: wakeReadFd, events: Int16(POLLIN), revents: 0))
    }
    let rc = entries.withUnsafeMutableBufferPointer { poll($0.baseAddress, nfds_t($0.count), limit.pollTimeout) }
    if rc < 0 {
      return .again
    }
    if rc == 0 {
      return deadline.expired ? .timeout : .again
    }
    if wake && entries[1].revents != 0 {
      drainWake()
      return .again
    }
    return .ready
  }

  // Closes at once; pending calls reject ERR_CLOSED. Idempotent.
  func destroy() {
    lock.lock()
    if destroyed {
      lock.unlock()
      return
    }
    destroyed = true
    var calls = Array(pendingOthers.values)
    pendingOthers.removeAll()
    if let read = pendingRead {
      calls.append(read)
      pendingRead = nil
    }
    // Wakes every poll on the socket; the descriptor itself closes with the last operation.
    Darwin.shutdown(fd, SHUT_RDWR)
    poke()
    if activeOps == 0 {
      closeFdsLocked()
    }
    lock.unlock()
    onDestroy(id)
    let error = closedError
    calls.forEach { $0.reject(error) }
  }

  // Closes the connection and rejects `call` with its own reason instead of ERR_CLOSED.
  private func fail(_ call: PendingCall, _ error: DeviceException) {
    unregister(call)
    destroy()
    call.reject(error)
  }

  func setNoDelay(_ enabled: Bool) {
    lock.lock()
    defer { lock.unlock() }
    if destroyed || fdsClosed {
      return
    }
    var value: Int32 = enabled ? 1 : 0
    _ = setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &value, socklen_t(MemoryLayout<Int32>.size))
  }

  // MARK: - Read

  func read(maxBytes: Double, timeoutMs: Double, promise: Promise) {
    let call = PendingCall(promise)
    let size: Int
    let deadline: Deadline
    do {
      let requested = try wholeNumber(maxBytes, "maxBytes", min: 1)
      size = min(requested, 1 << 20)
      deadline = try timeLimit(timeoutMs, "timeoutMs")
    } catch {
      call.reject(error as? DeviceException ?? DeviceException(.argument, "Invalid read arguments."))
      return
    }
    lock.lock()
    let refusal: DeviceException?
    if destroyed {
      refusal = closedError
    } else if upgrading {
      refusal = DeviceException(.state, "The connection to \(label) is switching to TLS; read after the upgrade.")
    } else if pendingRead != nil {
      refusal = DeviceException(.state, "A read on \(label) is already pending.")
    } else {
      refusal = nil
      pendingRead = call
    }
    lock.unlock()
    if let refusal {
      call.reject(refusal)
      return
    }
    let timeoutText = timeoutMs
    readQueue.async { [self] in
      defer { unregister(call) }
      guard beginOp() else {
        call.reject(closedError)
        return
      }
      defer { endOp() }
      if call.isSettled {
        return
      }
      var buffer = [UInt8](repeating: 0, count: size)
      if let channel = currentTls() {
        readTls(channel, &buffer, deadline, timeoutText, call)
      } else {
        readPlain(&buffer, deadline, timeoutText, call)
      }
    }
  }

  private func timeoutError(_ timeoutMs: Double) -> DeviceException {
    DeviceException(.timeout, "Nothing arrived from \(label) within \(Int(timeoutMs)) ms.")
  }

  private func readPlain(_ buffer: inout [UInt8], _ deadline: Deadline, _ timeoutMs: Double, _ call: PendingCall) {
    let size = buffer.count
    while true {
      if call.isSettled {
        return
      }
      if isDestroyed {
        call.reject(closedError)
        return
      }
      let (n, code) = buffer.withUnsafeMutableBytes { raw -> (Int, Int32) in
        let got = Darwin.recv(fd, raw.baseAddress, size, 0)
        return (got, got < 0 ? errno : 0)
      }
      if n > 0 {
        call.resolve(data: Data(buffer[0..<n]))
        return
      }
      if n == 0 {
        call.resolveNull()
        return
      }
      if code == EINTR {
        continue
      }
      if code == EAGAIN || code == EWOULDBLOCK {
        if waitFor(Int16(POLLIN), until: deadline, wake: true) == .timeout {
          call.reject(timeoutError(timeoutMs))
          return
        }
        continue
      }
      call.reject(readError(code))
      return
    }
  }

  private func readError(_ code: Int32) -> DeviceException {
    switch code {
    case ECONNRESET, ENOTCONN, EPIPE, ETIMEDOUT, ECONNABORTED:
      return DeviceException(.closed, "The connection to \(label) was lost: \(errnoText(code)).")
    default:
      return DeviceException(.io, "Reading from \(label) failed: \(errnoText(code)).")
    }
  }

  private func readTls(_ channel: TlsChannel, _ buffer: inout [UInt8], _ deadline: Deadline, _ timeoutMs: Double, _ call: PendingCall) {
    let size = buffer.count
    while true {
      if call.isSettled {
        return
      }
      if isDestroyed {
        call.reject(closedError)
        return
      }
      let step = buffer.withUnsafeMutableBytes { channel.read(into: $0.baseAddress!, count: size) }
      switch step {
      case .data(let n):
        call.resolve(data: Data(buffer[0..<n]))
        return
      case .leftover(let chunk):
        call.resolve(data: chunk)
        return
      case .end:
        call.resolveNull()
        return
      case .wouldBlock(let events):
        if waitFor(events, until: deadline, wake: true) == .timeout {
          call.reject(timeoutError(timeoutMs))
          return
        }
      case .serverAuth:
        // A renegotiation showed a certificate: it is checked like the first one.
        let snapshot = trust.snapshot()
        if let why = channel.verifyPeer(serverName: channel.serverName, extraCAs: snapshot.extraCAs, required: true) {
          fail(call, DeviceException(.certificate, "The certificate of \(label) is not trusted: \(why)."))
          return
        }
      case .closedByUs:
        awaitPeerClose(deadline, timeoutMs, call)
        return
      case .failed(let status):
        if status == errSSLClosedAbort {
          call.reject(DeviceException(.closed, "The TLS connection to \(label) was lost."))
        } else {
          call.reject(DeviceException(.io, "Reading TLS data from \(label) failed: \(TlsChannel.describe(status))."))
        }
        return
      }
    }
  }

  // After our close_notify SecureTransport reads nothing more, and in TLS 1.2
  // the peer only answers with its own close_notify. Wait for the end of the
  // stream so a read after socketEnd still reports when the peer is done.
  private func awaitPeerClose(_ deadline: Deadline, _ timeoutMs: Double, _ call: PendingCall) {
    var sink = [UInt8](repeating: 0, count: 4096)
    while true {
      if call.isSettled {
        return
      }
      if isDestroyed {
        call.reject(closedError)
        return
      }
      let (n, code) = sink.withUnsafeMutableBytes { raw -> (Int, Int32) in
        let got = Darwin.recv(fd, raw.baseAddress, raw.count, 0)
        return (got, got < 0 ? errno : 0)
      }
      if n > 0 {
        continue
      }
      if n == 0 {
        call.resolveNull()
        return
      }
      if code == EINTR {
        continue
      }
      if code == EAGAIN || code == EWOULDBLOCK {
        if waitFor(Int16(POLLIN), until: deadline, wake: true) == .timeout {
          call.reject(timeoutError(timeoutMs))
          return
        }
        continue
      }
      if code == ECONNRESET || code == ENOTCONN {
        call.resolveNull()
        return
      }
      call.reject(readError(code))
      return
    }
  }

  // MARK: - Write

  func write(_ data: Data, promise: Promise) {
    let call = PendingCall(promise)
    if let refusal = registerOther(call) {
      call.reject(refusal)
      return
    }
    writeQueue.async { [self] in
      defer { unregister(call) }
      guard beginOp() else {
        call.reject(closedError)
        return
      }
      defer { endOp() }
      if call.isSettled {
        return
      }
      if data.isEmpty {
        call.resolveVoid()
        return
      }
      let outcome: (error: DeviceException, closes: Bool)? = data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
        if let channel = currentTls() {
          return writeTls(channel, raw)
        }
        return writePlain(raw)
      }
      if let outcome {
        if outcome.closes {
          fail(call, outcome.error)
        } else {
          call.reject(outcome.error)
        }
      } else {
        call.resolveVoid()
      }
    }
  }

  private func writeError(_ code: Int32) -> DeviceException {
    switch code {
    case EPIPE, ECONNRESET, ENOTCONN, ETIMEDOUT, ECONNABORTED, ESHUTDOWN:
      return DeviceException(.closed, "The connection to \(label) is closed for writing: \(errnoText(code)).")
    default:
      return DeviceException(.io, "Writing to \(label) failed: \(errnoText(code)).")
    }
  }

  private func writePlain(_ raw: UnsafeRawBufferPointer) -> (error: DeviceException, closes: Bool)? {
    guard let base = raw.baseAddress else {
      return nil
    }
    let total = raw.count
    var offset = 0
    while offset < total {
      if isDestroyed {
        return (closedError, false)
      }
      let n = Darwin.send(fd, base.advanced(by: offset), total - offset, 0)
      if n > 0 {
        offset += n
        continue
      }
      let code = n < 0 ? errno : EAGAIN
      if code == EINTR {
        continue
      }
      if code == EAGAIN || code == EWOULDBLOCK {
        // No time limit on writes; destroy's shutdown(2) ends this wait.
        _ = waitFor(Int16(POLLOUT), until: .none, wake: false)
        continue
      }
      return (writeError(code), false)
    }
    return nil
  }

  private func tlsWriteError(_ status: OSStatus) -> DeviceException {
    if status == errSSLClosedGraceful || status == errSSLClosedAbort || status == errSSLClosedNoNotify {
      return DeviceException(.closed, "The TLS connection to \(label) is closed for writing.")
    }
    return DeviceException(.io, "Writing TLS data to \(label) failed: \(TlsChannel.describe(status)).")
  }

  private func writeTls(_ channel: TlsChannel, _ raw: UnsafeRawBufferPointer) -> (error: DeviceException, closes: Bool)? {
    guard let base = raw.baseAddress else {
      return nil
    }
    let total = raw.count
    var offset = 0
    var mustFlush = false
    while offset < total {
      if isDestroyed {
        return (closedError, false)
      }
      let step = channel.write(base.advanced(by: offset), count: total - offset)
      offset += step.accepted
      if step.status == errSecSuccess {
        if step.accepted == 0 {
          return (DeviceException(.io, "Writing TLS data to \(label) made no progress."), false)
        }
        continue
      }
      if step.status == errSSLWouldBlock {
        // SecureTransport has encrypted and queued the bytes it accepted; what
        // is queued still has to reach the kernel before we may resolve.
        if offset >= total {
          mustFlush = true
        } else {
          _ = waitFor(step.events == 0 ? Int16(POLLOUT) : step.events, until: .none, wake: false)
        }
        continue
      }
      if step.status == errSSLPeerAuthCompleted {
        let snapshot = trust.snapshot()
        if let why = channel.verifyPeer(serverName: channel.serverName, extraCAs: snapshot.extraCAs, required: true) {
          return (DeviceException(.certificate, "The certificate of \(label) is not trusted: \(why)."), true)
        }
        continue
      }
      return (tlsWriteError(step.status), false)
    }
    while mustFlush {
      if isDestroyed {
        return (closedError, false)
      }
      let step = channel.write(nil, count: 0)
      if step.status == errSecSuccess {
        break
      }
      if step.status == errSSLWouldBlock {
        _ = waitFor(step.events == 0 ? Int16(POLLOUT) : step.events, until: .none, wake: false)
        continue
      }
      return (tlsWriteError(step.status), false)
    }
    return nil
  }

  // MARK: - End

  func end(promise: Promise) {
    let call = PendingCall(promise)
    if let refusal = registerOther(call) {
      call.reject(refusal)
      return
    }
    // On the write queue, so it follows every write made before it.
    writeQueue.async { [self] in
      defer { unregister(call) }
      guard beginOp() else {
        call.reject(closedError)
        return
      }
      defer { endOp() }
      if call.isSettled {
        return
      }
      if let channel = currentTls() {
        channel.closeNotify()
        // A read may be waiting on SecureTransport; let it notice the new state.
        poke()
      }
      if Darwin.shutdown(fd, SHUT_WR) != 0 {
        let code = errno
        // ENOTCONN: the peer is already gone, so there is nothing left to end.
        if code != ENOTCONN {
          call.reject(DeviceException(.io, "Ending the connection to \(label) failed: \(errnoText(code))."))
          return
        }
      }
      call.resolveVoid()
    }
  }

  // MARK: - TLS upgrade

  func upgradeToTls(serverName: String, timeoutMs: Double, resumeSession: String?, promise: Promise) {
    let call = PendingCall(promise)
    let deadline: Deadline
    do {
      deadline = try timeLimit(timeoutMs, "timeoutMs")
    } catch {
      call.reject(error as? DeviceException ?? DeviceException(.argument, "Invalid time-out."))
      return
    }
    let name = TrustStore.bareHost(serverName.trimmingCharacters(in: .whitespaces))
    if name.isEmpty {
      call.reject(DeviceException(.argument, "The TLS server name for \(label) is empty."))
      return
    }
    lock.lock()
    if destroyed {
      lock.unlock()
      call.reject(closedError)
      return
    }
    if tls != nil || upgrading {
      let already = tls != nil
      lock.unlock()
      call.reject(DeviceException(.state, already
        ? "The connection to \(label) already carries TLS."
        : "A TLS upgrade of \(label) is already running."))
      return
    }
    upgrading = true
    pendingOthers[ObjectIdentifier(call)] = call
    let interrupted = pendingRead
    pendingRead = nil
    // Under the lock: a destroy racing this could otherwise close the pipe and
    // let the byte land in a reused descriptor.
    if interrupted != nil {
      poke()
    }
    lock.unlock()
    interrupted?.reject(DeviceException(.closed, "The read on \(label) was ended because the connection is switching to TLS."))

    // Writes issued before the upgrade finish first; writes issued after it
    // wait behind this gate and then go out encrypted.
    let writesDrained = DispatchSemaphore(value: 0)
    let handshakeOver = DispatchSemaphore(value: 0)
    writeQueue.async {
      writesDrained.signal()
      handshakeOver.wait()
    }
    readQueue.async { [self] in
      defer { handshakeOver.signal() }
      guard beginOp() else {
        call.reject(closedError)
        return
      }
      defer { endOp() }
      if writesDrained.wait(timeout: deadline.dispatchTime) == .timedOut {
        fail(call, DeviceException(.timeout, "The TLS handshake with \(label) did not finish within \(Int(timeoutMs)) ms."))
        return
      }
      if call.isSettled {
        return
      }
      handshake(serverName: name, deadline: deadline, timeoutMs: timeoutMs, resumeSession: resumeSession, call: call)
    }
  }

  private func handshake(serverName: String, deadline: Deadline, timeoutMs: Double, resumeSession: String?, call: PendingCall) {
    let snapshot = trust.snapshot()
    // A session is offered again only under the trust setting that made it.
    var token = TlsSessionToken.make(generation: snapshot.generation, host: host, port: port)
    if let resumeSession, TlsSessionToken.generation(of: resumeSession) == snapshot.generation {
      token = resumeSession
    }
    // Plain bytes still unread belong to the old protocol; the server sends
    // nothing of TLS before our ClientHello, so whatever is there is dropped.
    var stale = [UInt8](repeating: 0, count: 4096)
    while stale.withUnsafeMutableBytes({ Darwin.recv(fd, $0.baseAddress, $0.count, 0) }) > 0 {}
    let channel: TlsChannel
    do {
      channel = try TlsChannel(fd: fd, serverName: serverName, peerID: token)
    } catch {
      fail(call, error as? DeviceException ?? DeviceException(.tls, "TLS could not be set up for \(label)."))
      return
    }
    var sawCertificate = false
    handshakeLoop: while true {
      if call.isSettled {
        return
      }
      if isDestroyed {
        call.reject(closedError)
        return
      }
      switch channel.handshakeStep() {
      case .done:
        break handshakeLoop
      case .wouldBlock(let events):
        if waitFor(events, until: deadline, wake: true) == .timeout {
          fail(call, DeviceException(.timeout, "The TLS handshake with \(label) did not finish within \(Int(timeoutMs)) ms."))
          return
        }
      case .serverAuth:
        sawCertificate = true
        if let why = channel.verifyPeer(serverName: serverName, extraCAs: snapshot.extraCAs, required: true) {
          fail(call, DeviceException(.certificate, "The certificate of \(label) is not trusted for \(serverName): \(why)."))
          return
        }
      case .failed(let status):
        let code: DeviceErrorCode = TlsChannel.isCertificateStatus(status) ? .certificate : .tls
        fail(call, DeviceException(code, "The TLS handshake with \(label) failed: \(TlsChannel.describe(status))."))
        return
      }
    }
    // No certificate was shown, so this was an abbreviated handshake resuming a session.
    if !sawCertificate,
       let why = channel.verifyPeer(serverName: serverName, extraCAs: snapshot.extraCAs, required: false) {
      fail(call, DeviceException(.certificate, "The certificate of \(label) is not trusted for \(serverName): \(why)."))
      return
    }
    let protocolName = channel.protocolName
    lock.lock()
    if destroyed {
      lock.unlock()
      call.reject(closedError)
      return
    }
    tls = channel
    upgrading = false
    pendingOthers.removeValue(forKey: ObjectIdentifier(call))
    lock.unlock()
    call.resolve([
      "session": token,
      "protocol": protocolName,
      "resumed": !sawCertificate,
    ])
  }
}
