import Foundation
import ExpoModulesCore

// The app's own device module. The async functions take a Promise and return
// at once: their work runs on the module's own queues, never on the bridge's
// shared serial queue, so a long socket read cannot hold up anything else.
public class TrovikDeviceModule: Module {
  private let trust: TrustStore
  private let sockets: SocketManager
  private let http: HttpClient
  private let capture = PcmCaptureManager()
  private let files = FileHandles()
  private let network = NetworkWatcher()

  // Built eagerly: the JS thread and the module's queues reach these at the same time.
  public required init(appContext: AppContext) {
    let trust = TrustStore()
    self.trust = trust
    self.sockets = SocketManager(trust: trust)
    self.http = HttpClient(trust: trust)
    super.init(appContext: appContext)
  }

  public func definition() -> ModuleDefinition {
    Name("TrovikDevice")

    OnCreate {
      self.network.start()
    }

    OnDestroy {
      self.sockets.destroyAll()
      self.http.shutdown()
      self.capture.shutdown()
      self.files.closeAll()
      self.network.stop()
    }

    // MARK: Trust

    Function("configureTrust") { (extraCaPem: String?) in
      try self.trust.configure(pem: extraCaPem)
      self.http.trustChanged()
    }

    // MARK: Sockets

    AsyncFunction("socketConnect") { (host: String, port: Double, timeoutMs: Double, noDelay: Bool, promise: Promise) in
      self.sockets.connect(host: host, port: port, timeoutMs: timeoutMs, noDelay: noDelay, promise: promise)
    }

    AsyncFunction("socketRead") { (id: Double, maxBytes: Double, timeoutMs: Double, promise: Promise) in
      do {
        try self.sockets.connection(id).read(maxBytes: maxBytes, timeoutMs: timeoutMs, promise: promise)
      } catch {
        promise.reject(error)
      }
    }

    AsyncFunction("socketWrite") { (id: Double, data: Data, promise: Promise) in
      // `data` is already a copy: the caller may reuse its array at once.
      do {
        try self.sockets.connection(id).write(data, promise: promise)
      } catch {
        promise.reject(error)
      }
    }

    AsyncFunction("socketEnd") { (id: Double, promise: Promise) in
      do {
        try self.sockets.connection(id).end(promise: promise)
      } catch {
        promise.reject(error)
      }
    }

    Function("socketDestroy") { (id: Double) in
      self.sockets.destroy(id)
    }

    Function("socketSetNoDelay") { (id: Double, enabled: Bool) in
      try self.sockets.setNoDelay(id, enabled)
    }

    AsyncFunction("socketUpgradeToTls") { (id: Double, serverName: String, timeoutMs: Double, resumeSession: String?, promise: Promise) in
      do {
        try self.sockets.connection(id).upgradeToTls(
          serverName: serverName,
          timeoutMs: timeoutMs,
          resumeSession: resumeSession,
          promise: promise
        )
      } catch {
        promise.reject(error)
      }
    }

    // MARK: Capture

    AsyncFunction("pcmHasPermission") { (promise: Promise) in
      self.capture.hasPermission(promise: promise)
    }

    AsyncFunction("pcmStart") { (options: PcmStartOptions, promise: Promise) in
      self.capture.start(options, promise: promise)
    }

    AsyncFunction("pcmRead") { (id: Double, waitMs: Double, promise: Promise) in
      self.capture.read(id, waitMs: waitMs, promise: promise)
    }

    AsyncFunction("pcmPause") { (id: Double, promise: Promise) in
      self.capture.pause(id, promise: promise)
    }

    AsyncFunction("pcmResume") { (id: Double, promise: Promise) in
      self.capture.resume(id, promise: promise)
    }

    AsyncFunction("pcmStop") { (id: Double, promise: Promise) in
      self.capture.stop(id, promise: promise)
    }

    // MARK: Files (synchronous, on the JS thread)

    Function("fileOpen") { (path: String, mode: String) -> Int in
      try self.files.open(path: path, mode: mode)
    }

    Function("fileReadInto") { (handle: Double, position: Double, target: Uint8Array) -> Int in
      try self.files.readInto(handle: handle, position: position, target: target)
    }

    Function("fileWrite") { (handle: Double, data: Uint8Array, position: Double) in
      try self.files.write(handle: handle, data: data, position: position)
    }

    Function("fileSize") { (handle: Double) -> Int in
      try self.files.size(handle: handle)
    }

    Function("fileSync") { (handle: Double) in
      try self.files.sync(handle: handle)
    }

    Function("fileClose") { (handle: Double) in
      self.files.close(handle: handle)
    }

    Function("fileTruncate") { (path: String, length: Double) in
      try self.files.truncate(path: path, length: length)
    }

    Function("fileRename") { (from: String, to: String) in
      try self.files.rename(from: from, to: to)
    }

    // MARK: HTTPS

    AsyncFunction("httpRequest") { (options: HttpRequestOptions, promise: Promise) in
      self.http.request(options, promise: promise)
    }

    // MARK: Network

    AsyncFunction("networkState") { (promise: Promise) in
      self.network.state(promise: promise)
    }
  }
}
