import Foundation
import Security

// The extra CAs (besides the system roots) and a generation number that
// changes with every configureTrust, so TLS sessions made under an earlier
// setting are never resumed under a later one.
final class TrustStore {
  struct Snapshot {
    let extraCAs: [SecCertificate]
    let generation: Int
  }

  private let lock = NSLock()
  private var extraCAs: [SecCertificate] = []
  private var generation = 1

  func configure(pem: String?) throws {
    // Parse first: a malformed PEM leaves the setting as it was.
    let certificates = try pem.map(TrustStore.parseCertificates) ?? []
    lock.lock()
    extraCAs = certificates
    generation += 1
    lock.unlock()
  }

  func snapshot() -> Snapshot {
    lock.lock()
    defer { lock.unlock() }
    return Snapshot(extraCAs: extraCAs, generation: generation)
  }

  // Every CERTIFICATE block of the PEM text, in order, by the rule Pem.java
  // follows on Android: text between blocks is ignored, any other block, a
  // block without its end line, malformed Base64 or DER, or no block at all
  // is refused. Every certificate of a chain is trusted as an anchor.
  static func parseCertificates(_ pem: String) throws -> [SecCertificate] {
    let begin = "-----BEGIN "
    let end = "-----END "
    let dashes = "-----"
    var certificates: [SecCertificate] = []
    var at = pem.startIndex
    while let head = pem.range(of: begin, range: at..<pem.endIndex) {
      guard let labelEnd = pem.range(of: dashes, range: head.upperBound..<pem.endIndex) else {
        throw badPem("a PEM header is not closed")
      }
      let label = String(pem[head.upperBound..<labelEnd.lowerBound])
      let endLine = end + label + dashes
      guard let tail = pem.range(of: endLine, range: labelEnd.upperBound..<pem.endIndex) else {
        throw badPem("the PEM block \(label) has no end line")
      }
      guard label == "CERTIFICATE" else {
        throw badPem("the PEM text holds a \(label) block, not a CERTIFICATE")
      }
      guard let der = decodeBase64(pem[labelEnd.upperBound..<tail.lowerBound]) else {
        throw badPem("the PEM certificate's Base64 is malformed")
      }
      guard let certificate = SecCertificateCreateWithData(nil, der as CFData) else {
        throw badPem("the PEM block is not an X.509 certificate")
      }
      certificates.append(certificate)
      at = tail.upperBound
    }
    if certificates.isEmpty {
      throw badPem("no PEM CERTIFICATE block found")
    }
    return certificates
  }

  private static func badPem(_ what: String) -> DeviceException {
    DeviceException(.argument, "Extra CA: \(what)")
  }

  // Strict Base64 as Pem.java reads it: whitespace skipped, padding only at
  // the very end, the fill bits of a final partial group zero; nil if malformed.
  static func decodeBase64(_ text: Substring) -> Data? {
    var out = Data()
    var buffer = 0
    var bits = 0
    var padding = 0
    for c in text.unicodeScalars {
      if c == " " || c == "\t" || c == "\r" || c == "\n" {
        continue
      }
      if c == "=" {
        padding += 1
        continue
      }
      if padding > 0 {
        return nil
      }
      guard let v = base64Value(c) else {
        return nil
      }
      buffer = ((buffer << 6) | v) & 0xffffff
      bits += 6
      if bits >= 8 {
        bits -= 8
        out.append(UInt8((buffer >> bits) & 0xff))
      }
    }
    if bits >= 6 || padding > 2 || (buffer & ((1 << bits) - 1)) != 0 {
      return nil
    }
    if padding > 0 && bits / 2 != padding {
      return nil
    }
    return out.isEmpty ? nil : out
  }

  private static func base64Value(_ c: Unicode.Scalar) -> Int? {
    switch c {
    case "A"..."Z": return Int(c.value) - 65
    case "a"..."z": return Int(c.value) - 97 + 26
    case "0"..."9": return Int(c.value) - 48 + 52
    case "+": return 62
    case "/": return 63
    default: return nil
    }
  }

  // Checks the server's chain against the system roots plus the extra CAs and
  // the name (host name or IP address). Returns nil when trusted, otherwise
  // why not.
  static func evaluate(_ trust: SecTrust, serverName: String, extraCAs: [SecCertificate]) -> String? {
    let name = TrustStore.bareHost(serverName)
    let policy = SecPolicyCreateSSL(true, name as CFString)
    var status = SecTrustSetPolicies(trust, policy)
    guard status == errSecSuccess else {
      return "the trust policy could not be set (\(status))"
    }
    if !extraCAs.isEmpty {
      status = SecTrustSetAnchorCertificates(trust, extraCAs as CFArray)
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
