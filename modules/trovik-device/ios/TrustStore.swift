import Foundation
import Security

// The extra CA (besides the system roots) and a generation number that
// changes with every configureTrust, so TLS sessions made under an earlier
// setting are never resumed under a later one.
final class TrustStore {
  struct Snapshot {
    let extraCA: SecCertificate?
    let generation: Int
  }

  private let lock = NSLock()
  private var extraCA: SecCertificate?
  private var generation = 1

  func configure(pem: String?) throws {
    // Parse first: a malformed PEM leaves the setting as it was.
    let certificate = try pem.map(TrustStore.parseCertificate)
    lock.lock()
    extraCA = certificate
    generation += 1
    lock.unlock()
  }

  func snapshot() -> Snapshot {
    lock.lock()
    defer { lock.unlock() }
    return Snapshot(extraCA: extraCA, generation: generation)
  }

  static func parseCertificate(_ pem: String) throws -> SecCertificate {
    let begin = "-----BEGIN CERTIFICATE-----"
    let end = "-----END CERTIFICATE-----"
    guard let head = pem.range(of: begin),
          let tail = pem.range(of: end, range: head.upperBound..<pem.endIndex) else {
      throw DeviceException(.argument, "The CA certificate is not a PEM certificate (no BEGIN/END CERTIFICATE lines).")
    }
    if pem.range(of: begin, range: tail.upperBound..<pem.endIndex) != nil {
      throw DeviceException(.argument, "The CA text holds more than one certificate; exactly one is expected.")
    }
    let base64 = String(pem[head.upperBound..<tail.lowerBound].filter { !$0.isWhitespace })
    guard let der = Data(base64Encoded: base64), !der.isEmpty else {
      throw DeviceException(.argument, "The CA certificate's PEM body is not valid base64.")
    }
    guard let certificate = SecCertificateCreateWithData(nil, der as CFData) else {
      throw DeviceException(.argument, "The CA certificate could not be read as an X.509 certificate.")
    }
    return certificate
  }

  // Checks the server's chain against the system roots plus the extra CA and
  // the name (host name or IP address). Returns nil when trusted, otherwise
  // why not.
  static func evaluate(_ trust: SecTrust, serverName: String, extraCA: SecCertificate?) -> String? {
    let name = TrustStore.bareHost(serverName)
    let policy = SecPolicyCreateSSL(true, name as CFString)
    var status = SecTrustSetPolicies(trust, policy)
    guard status == errSecSuccess else {
      return "the trust policy could not be set (\(status))"
    }
    if let extraCA {
      status = SecTrustSetAnchorCertificates(trust, [extraCA] as CFArray)
      guard status == errSecSuccess else {
        return "the extra CA could not be added (\(status))"
      }
      // Setting anchors turns the system roots off; turn them back on.
      status = SecTrustSetAnchorCertificatesOnly(trust, false)
      guard status == errSecSuccess else {
        return "the system roots could not be kept (\(status))"
      }
    }
    var error: CFError?
    if SecTrustEvaluateWithError(trust, &error) {
      return nil
    }
    if let error {
      return (error as Error).localizedDescription
    }
    return "the certificate is not trusted"
  }

  // "[2001:db8::1]" -> "2001:db8::1"
  static func bareHost(_ host: String) -> String {
    if host.hasPrefix("["), host.hasSuffix("]"), host.count >= 2 {
      return String(host.dropFirst().dropLast())
    }
    return host
  }

  static func isAddressLiteral(_ host: String) -> Bool {
    var name = bareHost(host)
    if let percent = name.firstIndex(of: "%") {
      name = String(name[..<percent])
    }
    var v4 = in_addr()
    var v6 = in6_addr()
    return inet_pton(AF_INET, name, &v4) == 1 || inet_pton(AF_INET6, name, &v6) == 1
  }
}
