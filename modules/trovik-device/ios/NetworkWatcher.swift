import ExpoModulesCore
import Foundation
import Network

// Keeps the latest network path from NWPathMonitor for networkState().
final class NetworkWatcher {
  private let monitor = NWPathMonitor()
  private let queue = DispatchQueue(label: "trovik.network")
  private let lock = NSLock()
  private var latest: NWPath?
  private var started = false

  func start() {
    lock.lock()
    defer { lock.unlock() }
    if started {
      return
    }
    started = true
    monitor.pathUpdateHandler = { [weak self] path in
      guard let self else { return }
      self.lock.lock()
      self.latest = path
      self.lock.unlock()
    }
    monitor.start(queue: queue)
  }

  func stop() {
    monitor.cancel()
  }

  func state(promise: Promise) {
    start()
    answer(promise: promise, triesLeft: 10)
  }

  // The first path arrives shortly after start; wait a little for it.
  private func answer(promise: Promise, triesLeft: Int) {
    lock.lock()
    let path = latest
    lock.unlock()
    if let path {
      promise.resolve(NetworkWatcher.describe(path))
      return
    }
    if triesLeft <= 0 {
      promise.resolve(NetworkWatcher.describe(monitor.currentPath))
      return
    }
    queue.asyncAfter(deadline: .now() + .milliseconds(50)) { [weak self] in
      guard let self else {
        promise.resolve(["type": "unknown", "unmetered": false] as [String: Any])
        return
      }
      self.answer(promise: promise, triesLeft: triesLeft - 1)
    }
  }

  static func describe(_ path: NWPath) -> [String: Any] {
    guard path.status == .satisfied else {
      return ["type": "none", "unmetered": false]
    }
    let type: String
    if path.usesInterfaceType(.wifi) {
      type = "wifi"
    } else if path.usesInterfaceType(.cellular) {
      type = "cellular"
    } else if path.usesInterfaceType(.wiredEthernet) {
      type = "ethernet"
    } else {
      type = "unknown"
    }
    // A phone's hotspot reads expensive; Low Data Mode reads constrained.
    let unmetered = !(path.isExpensive || path.isConstrained)
    return ["type": type, "unmetered": unmetered]
  }
}
