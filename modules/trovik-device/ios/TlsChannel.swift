import Darwin
import Foundation
import Security

// TLS over an already connected, non-blocking socket with SecureTransport.
//
// SecureTransport is deprecated, but it is the only system TLS that can be
// started on an open file descriptor (FTP's AUTH TLS) and that resumes a
// session by a caller-chosen peer ID (the FTPS data connection reusing the
// control connection's session). It tops out at TLS 1.2.
//
// The I/O callbacks never wait: they return errSSLWouldBlock and the caller
// polls outside the lock. That keeps SSLRead's partial-record state intact on
// a time-out and lets a read and a write take turns on the one context.

final class TlsIO {
  let fd: Int32
  // Which direction made the last SecureTransport call return errSSLWouldBlock.
  var blockedRead = false
  var blockedWrite = false
  // Set only around SSLClose so close_notify is really handed to the kernel.
  var blockingWrites = false
  var lastErrno: Int32 = 0

  init(fd: Int32) {
    self.fd = fd
  }

  func reset() {
    blockedRead = false
    blockedWrite = false
  }

  var waitEvents: Int16 {
    var events: Int32 = 0
    if blockedRead { events |= POLLIN }
    if blockedWrite { events |= POLLOUT }
    return Int16(events)
  }
}

private func tlsReadCallback(
  _ connection: SSLConnectionRef,
  _ data: UnsafeMutableRawPointer,
  _ length: UnsafeMutablePointer<Int>
) -> OSStatus {
  let io = Unmanaged<TlsIO>.fromOpaque(connection).takeUnretainedValue()
  let wanted = length.pointee
  var got = 0
  while got < wanted {
    let n = Darwin.recv(io.fd, data.advanced(by: got), wanted - got, 0)
    if n > 0 {
      got += n
      continue
    }
    if n == 0 {
      length.pointee = got
      return errSSLClosedNoNotify
    }
    let code = errno
    if code == EINTR {
      continue
    }
    length.pointee = got
    if code == EAGAIN || code == EWOULDBLOCK {
      io.blockedRead = true
      return errSSLWouldBlock
    }
    io.lastErrno = code
    return errSSLClosedAbort
  }
  length.pointee = got
  return errSecSuccess
}

private func tlsWriteCallback(
  _ connection: SSLConnectionRef,
  _ data: UnsafeRawPointer,
  _ length: UnsafeMutablePointer<Int>
) -> OSStatus {
  let io = Unmanaged<TlsIO>.fromOpaque(connection).takeUnretainedValue()
  let total = length.pointee
  var sent = 0
  let flushLimit: Deadline? = io.blockingWrites ? Deadline(afterMs: 10_000) : nil
  while sent < total {
    let n = Darwin.send(io.fd, data.advanced(by: sent), total - sent, 0)
    if n > 0 {
      sent += n
      continue
    }
    let code = n < 0 ? errno : EAGAIN
    if code == EINTR {
      continue
    }
    if code == EAGAIN || code == EWOULDBLOCK {
      if let flushLimit, !flushLimit.expired {
        var entry = pollfd(fd: io.fd, events: Int16(POLLOUT), revents: 0)
        _ = poll(&entry, 1, flushLimit.pollTimeout)
        continue
      }
      length.pointee = sent
      io.blockedWrite = true
      return errSSLWouldBlock
    }
    length.pointee = sent
    io.lastErrno = code
    return errSSLClosedAbort
  }
  length.pointee = sent
  return errSecSuccess
}

final class TlsChannel {
  enum HandshakeStep {
    case done
    case wouldBlock(Int16)
    case serverAuth
    case failed(OSStatus)
  }

  enum ReadStep {
    case data(Int)
    case leftover(Data)
    case end
    case wouldBlock(Int16)
    case serverAuth
    case closedByUs
    case failed(OSStatus)
  }

  let serverName: String
  private let context: SSLContext
  private let io: TlsIO
  private let lock = NSLock()
  // Decrypted bytes rescued from SecureTransport before our close_notify.
  private var leftover = Data()
  private var closedByUs = false

  init(fd: Int32, serverName: String, peerID: String) throws {
    guard let context = SSLCreateContext(kCFAllocatorDefault, .clientSide, .streamType) else {
      throw DeviceException(.tls, "A TLS context could not be created.")
    }
    let io = TlsIO(fd: fd)
    try TlsChannel.check(SSLSetIOFuncs(context, tlsReadCallback, tlsWriteCallback), "set the I/O functions")
    try TlsChannel.check(SSLSetConnection(context, Unmanaged.passUnretained(io).toOpaque()), "attach the connection")
    try TlsChannel.check(SSLSetProtocolVersionMin(context, .tlsProtocol12), "require TLS 1.2")
    // SNI carries host names only, never an address literal.
    if !TrustStore.isAddressLiteral(serverName) {
      let status = serverName.withCString { SSLSetPeerDomainName(context, $0, serverName.utf8.count) }
      try TlsChannel.check(status, "set the server name")
    }
    // We judge the certificate ourselves (system roots plus the extra CA) before the handshake may finish.
    try TlsChannel.check(SSLSetSessionOption(context, .breakOnServerAuth, true), "enable certificate checking")
    // Tickets let servers without a session-ID cache resume too; without them session IDs still work.
    _ = SSLSetSessionTicketsEnabled(context, true)
    let peer = Array(peerID.utf8)
    let status = peer.withUnsafeBytes { SSLSetPeerID(context, $0.baseAddress, $0.count) }
    try TlsChannel.check(status, "set the session key")
    self.serverName = serverName
    self.context = context
    self.io = io
  }

  private static func check(_ status: OSStatus, _ what: String) throws {
    if status != errSecSuccess {
      throw DeviceException(.tls, "TLS setup could not \(what) (\(TlsChannel.describe(status))).")
    }
  }

  static func describe(_ status: OSStatus) -> String {
    if let text = SecCopyErrorMessageString(status, nil) as String? {
      return "\(text) [\(status)]"
    }
    return "status \(status)"
  }

  func handshakeStep() -> HandshakeStep {
    lock.lock()
    io.reset()
    let status = SSLHandshake(context)
    let events = io.waitEvents
    lock.unlock()
    if status == errSecSuccess {
      return .done
    }
    if status == errSSLWouldBlock {
      return .wouldBlock(events)
    }
    if status == errSSLPeerAuthCompleted {
      return .serverAuth
    }
    return .failed(status)
  }

  // Returns nil when the peer is trusted. `required` is false after an
  // abbreviated (resumed) handshake, where the server shows no certificate:
  // that session was verified when it was made, under the same trust
  // generation (part of the peer ID).
  func verifyPeer(serverName: String, extraCAs: [SecCertificate], required: Bool) -> String? {
    var trust: SecTrust?
    lock.lock()
    let status = SSLCopyPeerTrust(context, &trust)
    lock.unlock()
    guard status == errSecSuccess, let trust else {
      return required ? "the server presented no certificate" : nil
    }
    if !required {
      let chain = SecTrustCopyCertificateChain(trust)
      if chain == nil || CFArrayGetCount(chain) == 0 {
        return nil
      }
    }
    return TrustStore.evaluate(trust, serverName: serverName, extraCAs: extraCAs)
  }

  var protocolName: String {
    var negotiated = SSLProtocol.sslProtocolUnknown
    lock.lock()
    _ = SSLGetNegotiatedProtocolVersion(context, &negotiated)
    lock.unlock()
    switch negotiated {
    case .tlsProtocol13:
      return "TLSv1.3"
    case .tlsProtocol12:
      return "TLSv1.2"
    case .tlsProtocol11:
      return "TLSv1.1"
    case .tlsProtocol1:
      return "TLSv1"
    default:
      return "TLS"
    }
  }

  func read(into buffer: UnsafeMutableRawPointer, count: Int) -> ReadStep {
    lock.lock()
    defer { lock.unlock() }
    if !leftover.isEmpty {
      let n = min(count, leftover.count)
      let chunk = Data(leftover.prefix(n))
      leftover.removeFirst(n)
      return .leftover(chunk)
    }
    if closedByUs {
      return .closedByUs
    }
    io.reset()
    var processed = 0
    let status = SSLRead(context, buffer, count, &processed)
    if processed > 0 {
      return .data(processed)
    }
    switch status {
    case errSecSuccess:
      return .wouldBlock(io.waitEvents)
    case errSSLWouldBlock:
      return .wouldBlock(io.waitEvents)
    case errSSLClosedGraceful, errSSLClosedNoNotify:
      return .end
    case errSSLPeerAuthCompleted:
      return .serverAuth
    default:
      return .failed(status)
    }
  }

  // One SSLWrite call; `base` nil with count 0 only flushes what is queued.
  func write(_ base: UnsafeRawPointer?, count: Int) -> (status: OSStatus, accepted: Int, events: Int16) {
    lock.lock()
    defer { lock.unlock() }
    io.reset()
    var accepted = 0
    let status = SSLWrite(context, base, count, &accepted)
    return (status, accepted, io.waitEvents)
  }

  // close_notify. Decrypted bytes SecureTransport still holds are kept for
  // later reads, since SSLRead refuses to run once SSLClose was called.
  func closeNotify() {
    lock.lock()
    defer { lock.unlock() }
    if closedByUs {
      return
    }
    var buffered = 0
    if SSLGetBufferedReadSize(context, &buffered) == errSecSuccess, buffered > 0 {
      var bytes = [UInt8](repeating: 0, count: buffered)
      var got = 0
      _ = bytes.withUnsafeMutableBytes { SSLRead(context, $0.baseAddress!, buffered, &got) }
      if got > 0 {
        leftover.append(contentsOf: bytes[0..<got])
      }
    }
    io.blockingWrites = true
    _ = SSLClose(context)
    io.blockingWrites = false
    closedByUs = true
  }

  static func isCertificateStatus(_ status: OSStatus) -> Bool {
    switch status {
    case errSSLXCertChainInvalid, errSSLBadCert, errSSLHostNameMismatch, errSSLCertExpired,
         errSSLCertNotYetValid, errSSLUnknownRootCert, errSSLNoRootCert:
      return true
    default:
      return false
    }
  }
}

// The text a later connection passes back to resume this connection's
// session. It is also the SecureTransport peer ID, so it names the trust
// generation, the host and the port of the connection that made the session.
enum TlsSessionToken {
  private static let prefix = "trovik-tls-1"

  static func make(generation: Int, host: String, port: Int) -> String {
    "\(prefix):\(generation):\(port):\(host.lowercased())"
  }

  static func generation(of token: String) -> Int? {
    let parts = token.split(separator: ":", maxSplits: 3, omittingEmptySubsequences: false)
    guard parts.count == 4, parts[0] == prefix, let generation = Int(parts[1]), Int(parts[2]) != nil, !parts[3].isEmpty else {
      return nil
    }
    return generation
  }
}
