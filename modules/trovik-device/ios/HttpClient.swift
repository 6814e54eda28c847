import ExpoModulesCore
import Foundation
import Security

struct HttpRequestOptions: Record {
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: [String: String] = [:]
  @Field var body: Data?
  @Field var timeoutMs: Double = 0
  @Field var maxResponseBytes: Double = 0
}

// One request/answer exchange over URLSession: no redirects followed, no
// cookies, no cache, the body as the server sent it, and certificates checked
// against the system roots plus the extra CAs.
//
// URLSession adds Accept, Accept-Language, Accept-Encoding, User-Agent and
// (with a body) Content-Type of its own when they are missing, and cannot be
// told not to. The caller gives them all (RequestHeaders.kt has the same rule
// on Android), so the request goes out with its headers and the framing alone.
enum RequestHeaders {
  static let required = ["User-Agent", "Accept", "Accept-Language", "Accept-Encoding"]
  static let bodyType = "Content-Type"
  static let framing = ["Host", "Content-Length", "Connection", "Transfer-Encoding"]

  // Why the headers cannot go out as given, or nil when they can.
  static func refusal(_ names: [String], method: String) -> String? {
    let given = Set(names.map { $0.lowercased() })
    if let set = framing.first(where: { given.contains($0.lowercased()) }) {
      return "The module sets the header \"\(set)\" itself"
    }
    let wanted = method.uppercased() == "POST" ? required + [bodyType] : required
    let missing = wanted.filter { !given.contains($0.lowercased()) }
    if !missing.isEmpty {
      return "The request gives no \(missing.joined(separator: ", ")): the caller sets every header that goes out"
    }
    return nil
  }
}

final class HttpClient: NSObject, URLSessionDataDelegate {
  private final class Exchange {
    let call: PendingCall
    let host: String
    let maxBytes: Int
    let timeoutMs: Double
    let extraCAs: [SecCertificate]
    var body = Data()
    var failure: DeviceException?
    var timer: DispatchWorkItem?

    init(call: PendingCall, host: String, maxBytes: Int, timeoutMs: Double, extraCAs: [SecCertificate]) {
      self.call = call
      self.host = host
      self.maxBytes = maxBytes
      self.timeoutMs = timeoutMs
      self.extraCAs = extraCAs
    }
  }

  private let trust: TrustStore
  private let lock = NSLock()
  private var session: URLSession?
  // Keyed by the task object: identifiers restart in each new session.
  private var exchanges: [ObjectIdentifier: Exchange] = [:]
  private var invalidated = false
  private let timerQueue = DispatchQueue(label: "trovik.http.timer")
  // Delegate callbacks arrive here one at a time, never on the JS thread.
  private let delegateQueue: OperationQueue = {
    let queue = OperationQueue()
    queue.name = "trovik.http"
    queue.maxConcurrentOperationCount = 1
    return queue
  }()

  init(trust: TrustStore) {
    self.trust = trust
    super.init()
  }

  private func currentSession() -> URLSession? {
    lock.lock()
    defer { lock.unlock() }
    if invalidated {
      return nil
    }
    if let session {
      return session
    }
    let configuration = URLSessionConfiguration.ephemeral
    configuration.httpCookieStorage = nil
    configuration.httpShouldSetCookies = false
    configuration.httpCookieAcceptPolicy = .never
    configuration.urlCache = nil
    configuration.urlCredentialStorage = nil
    configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
    // Each request carries its own limit (a timer below); this is only a ceiling.
    configuration.timeoutIntervalForResource = 7 * 24 * 3600
    let created = URLSession(configuration: configuration, delegate: self, delegateQueue: delegateQueue)
    session = created
    return created
  }

  // A new trust setting must not ride on connections verified under the old
  // one, so later requests get a fresh session; running ones finish.
  func trustChanged() {
    lock.lock()
    let old = session
    session = nil
    lock.unlock()
    old?.finishTasksAndInvalidate()
  }

  func shutdown() {
    lock.lock()
    invalidated = true
    let old = session
    session = nil
    lock.unlock()
    old?.invalidateAndCancel()
  }

  private func lookupExchange(_ task: URLSessionTask) -> Exchange? {
    lock.lock()
    defer { lock.unlock() }
    return exchanges[ObjectIdentifier(task)]
  }

  // MARK: - Request

  func request(_ options: HttpRequestOptions, promise: Promise) {
    let call = PendingCall(promise)
    let method = options.method.uppercased()
    guard let url = URL(string: options.url),
          let scheme = url.scheme?.lowercased(), scheme == "https" || scheme == "http",
          let rawHost = url.host, !rawHost.isEmpty else {
      // The URL itself is not repeated: it may carry a token in its query.
      call.reject(DeviceException(.argument, "The request URL is not an absolute http or https URL."))
      return
    }
    let host = TrustStore.bareHost(rawHost)
    let maxBytes: Int
    let timeout: Deadline
    do {
      maxBytes = try wholeNumber(options.maxResponseBytes, "maxResponseBytes", min: 0)
      timeout = try timeLimit(options.timeoutMs, "timeoutMs")
    } catch {
      call.reject(error as? DeviceException ?? DeviceException(.argument, "Invalid request options."))
      return
    }
    guard !method.isEmpty, method.allSatisfy({ $0.isLetter }) else {
      call.reject(DeviceException(.argument, "The request method is not valid."))
      return
    }
    if let refusal = RequestHeaders.refusal(Array(options.headers.keys), method: method) {
      call.reject(DeviceException(.argument, "\(refusal) (request to \(host))"))
      return
    }
    let body = options.body ?? Data()
    if method == "GET" && !body.isEmpty {
      call.reject(DeviceException(.argument, "A GET request to \(host) cannot carry a body."))
      return
    }
    guard let session = currentSession() else {
      call.reject(DeviceException(.closed, "The device module was unloaded."))
      return
    }

    var request = URLRequest(url: url)
    request.httpMethod = method
    request.httpShouldHandleCookies = false
    request.cachePolicy = .reloadIgnoringLocalCacheData
    request.timeoutInterval = timeout.isLimited ? max(options.timeoutMs / 1000, 0.001) : 7 * 24 * 3600
    for (name, value) in options.headers {
      request.setValue(value, forHTTPHeaderField: name)
    }
    if !body.isEmpty || method == "POST" {
      request.httpBody = body
    }

    let task = session.dataTask(with: request)
    let exchange = Exchange(call: call, host: host, maxBytes: maxBytes, timeoutMs: options.timeoutMs, extraCAs: trust.snapshot().extraCAs)
    lock.lock()
    exchanges[ObjectIdentifier(task)] = exchange
    lock.unlock()
    if timeout.isLimited {
      // For the whole exchange, not just the gaps between packets.
      // `exchange` weakly: it holds the work item, so a strong capture would leak both.
      let timer = DispatchWorkItem { [weak self, weak task, weak exchange] in
        guard let self, let task, let exchange else { return }
        self.lock.lock()
        if exchange.failure == nil {
          exchange.failure = DeviceException(.timeout, "The request to \(host) did not finish within \(Int(exchange.timeoutMs)) ms.")
        }
        self.lock.unlock()
        task.cancel()
      }
      exchange.timer = timer
      timerQueue.asyncAfter(deadline: timeout.dispatchTime, execute: timer)
    }
    task.resume()
  }

  private func setFailure(_ exchange: Exchange, _ failure: DeviceException) {
    lock.lock()
    if exchange.failure == nil {
      exchange.failure = failure
    }
    lock.unlock()
  }

  // MARK: - URLSession delegate

  // Redirects are answers: the 3xx comes back to the caller as it is.
  func urlSession(
    _ session: URLSession,
    task: URLSessionTask,
    willPerformHTTPRedirection response: HTTPURLResponse,
    newRequest request: URLRequest,
    completionHandler: @escaping (URLRequest?) -> Void
  ) {
    completionHandler(nil)
  }

  func urlSession(
    _ session: URLSession,
    task: URLSessionTask,
    didReceive challenge: URLAuthenticationChallenge,
    completionHandler: @escaping (URLSession.AuthChallengeDisposition, URLCredential?) -> Void
  ) {
    guard challenge.protectionSpace.authenticationMethod == NSURLAuthenticationMethodServerTrust,
          let serverTrust = challenge.protectionSpace.serverTrust else {
      completionHandler(.performDefaultHandling, nil)
      return
    }
    let exchange = lookupExchange(task)
    let host = TrustStore.bareHost(challenge.protectionSpace.host)
    let extraCAs = exchange?.extraCAs ?? trust.snapshot().extraCAs
    if let why = TrustStore.evaluate(serverTrust, serverName: host, extraCAs: extraCAs) {
      if let exchange {
        setFailure(exchange, DeviceException(.certificate, "The certificate of \(host) is not trusted: \(why)."))
      }
      completionHandler(.cancelAuthenticationChallenge, nil)
      return
    }
    completionHandler(.useCredential, URLCredential(trust: serverTrust))
  }

  func urlSession(
    _ session: URLSession,
    dataTask: URLSessionDataTask,
    didReceive response: URLResponse,
    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
  ) {
    if let exchange = lookupExchange(dataTask),
       response.expectedContentLength > 0,
       response.expectedContentLength > Int64(exchange.maxBytes) {
      setFailure(exchange, tooLarge(exchange))
      completionHandler(.cancel)
      return
    }
    completionHandler(.allow)
  }

  func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
    guard let exchange = lookupExchange(dataTask) else {
      return
    }
    if exchange.body.count + data.count > exchange.maxBytes {
      setFailure(exchange, tooLarge(exchange))
      dataTask.cancel()
      return
    }
    exchange.body.append(data)
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    lock.lock()
    let exchange = exchanges.removeValue(forKey: ObjectIdentifier(task))
    let failure = exchange?.failure
    lock.unlock()
    guard let exchange else {
      return
    }
    exchange.timer?.cancel()
    if let failure {
      exchange.call.reject(failure)
      return
    }
    if let error {
      exchange.call.reject(HttpClient.map(error, host: exchange.host, timeoutMs: exchange.timeoutMs))
      return
    }
    guard let response = task.response as? HTTPURLResponse else {
      exchange.call.reject(DeviceException(.io, "\(exchange.host) sent no HTTP answer."))
      return
    }
    var headers: [String: String] = [:]
    for (key, value) in response.allHeaderFields {
      guard let name = (key as? String)?.lowercased() else {
        continue
      }
      let text = (value as? String) ?? String(describing: value)
      if let existing = headers[name] {
        headers[name] = existing + ", " + text
      } else {
        headers[name] = text
      }
    }
    exchange.call.resolve([
      "status": response.statusCode,
      "headers": headers,
      "body": exchange.body,
    ])
  }

  func urlSession(_ session: URLSession, didBecomeInvalidWithError error: Error?) {
    // Tasks of an invalidated session report through didCompleteWithError first.
  }

  private func tooLarge(_ exchange: Exchange) -> DeviceException {
    DeviceException(.tooLarge, "The answer from \(exchange.host) is larger than \(exchange.maxBytes) bytes.")
  }

  // The errno CFNetwork gives with a failed connect, when it gives one.
  private static func posixCode(_ error: URLError) -> Int32? {
    let info = (error as NSError).userInfo
    guard (info["_kCFStreamErrorDomainKey"] as? Int) == 1, let code = info["_kCFStreamErrorCodeKey"] as? Int else {
      return nil
    }
    return Int32(code)
  }

  private static func map(_ error: Error, host: String, timeoutMs: Double) -> DeviceException {
    guard let urlError = error as? URLError else {
      return DeviceException(.io, "The request to \(host) failed: \(error.localizedDescription)")
    }
    let text = urlError.localizedDescription
    switch urlError.code {
    case .timedOut:
      return DeviceException(.timeout, "The request to \(host) timed out.")
    case .serverCertificateUntrusted, .serverCertificateHasBadDate, .serverCertificateHasUnknownRoot,
         .serverCertificateNotYetValid:
      return DeviceException(.certificate, "The certificate of \(host) is not trusted: \(text)")
    case .secureConnectionFailed, .clientCertificateRejected, .clientCertificateRequired:
      return DeviceException(.tls, "The TLS connection to \(host) failed: \(text)")
    case .cannotFindHost, .dnsLookupFailed:
      return DeviceException(.host, "The host \(host) could not be resolved.")
    case .cannotConnectToHost:
      // As on Android: refused only when the peer refused; the POSIX error says which.
      switch HttpClient.posixCode(urlError) {
      case ECONNREFUSED?:
        return DeviceException(.refused, "\(host) refused the connection.")
      case ETIMEDOUT?:
        return DeviceException(.timeout, "No connection to \(host): it did not answer in time.")
      default:
        return DeviceException(.io, "\(host) cannot be reached: \(text)")
      }
    case .networkConnectionLost:
      return DeviceException(.closed, "The connection to \(host) was lost.")
    case .badURL, .unsupportedURL:
      return DeviceException(.argument, "The request URL for \(host) is not valid.")
    case .dataLengthExceedsMaximum:
      return DeviceException(.tooLarge, "The answer from \(host) is too large.")
    case .cancelled:
      return DeviceException(.closed, "The request to \(host) was cancelled.")
    case .appTransportSecurityRequiresSecureConnection:
      return DeviceException(.io, "Plain http to \(host) is blocked by App Transport Security.")
    default:
      return DeviceException(.io, "The request to \(host) failed: \(text)")
    }
  }
}
