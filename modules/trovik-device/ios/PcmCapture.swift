import AVFoundation
import ExpoModulesCore
import Foundation

struct PcmStartOptions: Record {
  @Field var sampleRate: Double = 44100
  @Field var channels: Double = 1
  @Field var autoGain: Bool = false
  @Field var echoCancel: Bool = false
  @Field var noiseSuppress: Bool = false
  @Field var allowBluetooth: Bool = false
  @Field var defaultToSpeaker: Bool = false
  // Android only (the foreground-service notification).
  @Field var notificationTitle: String = ""
  @Field var notificationText: String = ""
}

private enum CaptureState: String {
  case running
  case paused
  case interrupted
  case stopped
}

// The rule a pause (or stop) is cut by, the same two functions as PauseCut.kt
// on Android: a buffer of `frames` frames at `sampleRate` whose first frame
// was captured at `startNanos` keeps the frames captured before the pause
// instant `pauseNanos` (the one under the instant included). A buffer whose
// capture time is not known is taken as captured `untimedLatencyNanos` (more
// than the input latency) before it arrived: its cut is late, never early.
enum PauseCut {
  private static let nanosPerSecond: Int64 = 1_000_000_000
  // Beyond an hour the product below could overflow; such a buffer is all before the pause.
  private static let farNanos: Int64 = 3_600 * nanosPerSecond
  static let untimedLatencyNanos: Int64 = 100_000_000

  static func of(startNanos: Int64, frames: Int, sampleRate: Int, pauseNanos: Int64) -> (keepFrames: Int, reachesPause: Bool) {
    let ahead = pauseNanos - startNanos
    if ahead <= 0 {
      return (0, true)
    }
    if ahead >= farNanos {
      return (frames, false)
    }
    let before = (ahead * Int64(sampleRate) + nanosPerSecond - 1) / nanosPerSecond
    return before > Int64(frames) ? (frames, false) : (Int(before), true)
  }

  static func untimedStart(arrivedNanos: Int64, frames: Int, sampleRate: Int) -> Int64 {
    arrivedNanos - Int64(frames) * nanosPerSecond / Int64(sampleRate) - untimedLatencyNanos
  }

  // Now, on the clock of the tap buffers' host times.
  static func nowNanos() -> Int64 {
    nanos(ofHostTime: mach_absolute_time())
  }

  static func nanos(ofHostTime hostTime: UInt64) -> Int64 {
    Int64(AVAudioTime.seconds(forHostTime: hostTime) * 1e9)
  }
}

// The audio of one capture: what the tap converted and nobody has taken yet,
// and how many bytes were handed out before it (the next chunk's offset).
private final class CaptureBuffer {
  let condition = NSCondition()
  // Guarded by `condition`.
  var pending = Data()
  var handedOut = 0
  var state: CaptureState = .running
  // Bumped whenever the hardware is halted; a late tap call of an old run is ignored.
  var epoch = 0
  var tapsRunning = 0
  var readPending = false
  // A pause or stop asked at this instant: the tap keeps what was captured before it.
  var pauseNanos: Int64?
  // The buffer under the pause instant has arrived; later ones are dropped.
  var cutReached = false

  // Caller holds `condition`.
  func takeLocked() -> [String: Any] {
    let data = pending
    let offset = handedOut
    handedOut += data.count
    pending = Data()
    return ["offset": offset, "data": data, "state": state.rawValue]
  }
}

// Whether the input block has handed over its one buffer yet.
private final class SuppliedFlag {
  var value = false
}

// The converter is used by the tap thread while running and by the control
// queue only after the taps have stopped, never by both at once.
private final class ConverterBox {
  var converter: AVAudioConverter?
}

private final class Capture {
  let id: Int
  let sampleRate: Double
  let mode: AVAudioSession.Mode
  let categoryOptions: AVAudioSession.CategoryOptions
  let outputFormat: AVAudioFormat
  let buffer = CaptureBuffer()
  // Control queue only.
  var engine: AVAudioEngine?
  var converterBox: ConverterBox?
  var configurationObserver: NSObjectProtocol?

  init(id: Int, sampleRate: Double, mode: AVAudioSession.Mode, categoryOptions: AVAudioSession.CategoryOptions, outputFormat: AVAudioFormat) {
    self.id = id
    self.sampleRate = sampleRate
    self.mode = mode
    self.categoryOptions = categoryOptions
    self.outputFormat = outputFormat
  }
}

// Microphone capture into 16-bit mono PCM at the requested rate. All engine
// and session work happens on one serial control queue; reads wait on their
// own queue so a waiting read never delays a pause or a stop.
final class PcmCaptureManager {
  // How long a pause waits for the tap's buffer under its instant (the buffers are ~100 ms).
  fileprivate static let cutWaitSeconds: TimeInterval = 2
  private let control = DispatchQueue(label: "trovik.pcm.control", qos: .userInitiated)
  private let readQueue = DispatchQueue(label: "trovik.pcm.read", qos: .userInitiated)
  private var capture: Capture?
  // The open capture's buffer, for a pause or stop to mark its instant on the
  // calling thread before the control queue gets to it. Guarded by activeLock.
  private let activeLock = NSLock()
  private var active: (id: Int, buffer: CaptureBuffer)?
  private var lastId = 0
  private var stoppedOffsets: [Int: Int] = [:]
  private var observers: [NSObjectProtocol] = []

  init() {
    let center = NotificationCenter.default
    observers.append(center.addObserver(forName: AVAudioSession.interruptionNotification, object: nil, queue: nil) { [weak self] note in
      guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
            AVAudioSession.InterruptionType(rawValue: raw) == .began else {
        return
      }
      self?.control.async { self?.interrupt() }
    })
    observers.append(center.addObserver(forName: AVAudioSession.routeChangeNotification, object: nil, queue: nil) { [weak self] note in
      guard let raw = note.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
            AVAudioSession.RouteChangeReason(rawValue: raw) == .oldDeviceUnavailable else {
        return
      }
      let previous = note.userInfo?[AVAudioSessionRouteChangePreviousRouteKey] as? AVAudioSessionRouteDescription
      let before = Set(previous?.inputs.map { $0.uid } ?? [])
      let now = Set(AVAudioSession.sharedInstance().currentRoute.inputs.map { $0.uid })
      // Only the loss of the input we record from counts; headphones without a mic do not.
      if !before.isEmpty && !before.isSubset(of: now) {
        self?.control.async { self?.interrupt() }
      }
    })
    observers.append(center.addObserver(forName: AVAudioSession.mediaServicesWereResetNotification, object: nil, queue: nil) { [weak self] _ in
      self?.control.async { self?.interrupt() }
    })
  }

  deinit {
    observers.forEach { NotificationCenter.default.removeObserver($0) }
  }

  // MARK: - Permission

  func hasPermission(promise: Promise) {
    if #available(iOS 17.0, *) {
      switch AVAudioApplication.shared.recordPermission {
      case .granted:
        promise.resolve(true)
      case .denied:
        promise.resolve(false)
      case .undetermined:
        AVAudioApplication.requestRecordPermission { granted in
          promise.resolve(granted)
        }
      @unknown default:
        promise.resolve(false)
      }
    } else {
      let session = AVAudioSession.sharedInstance()
      switch session.recordPermission {
      case .granted:
        promise.resolve(true)
      case .denied:
        promise.resolve(false)
      case .undetermined:
        session.requestRecordPermission { granted in
          promise.resolve(granted)
        }
      @unknown default:
        promise.resolve(false)
      }
    }
  }

  private static func permissionGranted() -> Bool {
    if #available(iOS 17.0, *) {
      return AVAudioApplication.shared.recordPermission == .granted
    }
    return AVAudioSession.sharedInstance().recordPermission == .granted
  }

  // MARK: - Calls

  func start(_ options: PcmStartOptions, promise: Promise) {
    control.async { [self] in
      do {
        let id = try startCapture(options)
        promise.resolve(["id": id] as [String: Any])
      } catch {
        promise.reject(error as? DeviceException ?? DeviceException(.io, "The microphone could not be started."))
      }
    }
  }

  private func startCapture(_ options: PcmStartOptions) throws -> Int {
    if let capture, capture.buffer.condition.locked({ capture.buffer.state }) != .stopped {
      throw DeviceException(.state, "A capture is already open (id \(capture.id)).")
    }
    guard PcmCaptureManager.permissionGranted() else {
      throw DeviceException(.permission, "Microphone access has not been granted.")
    }
    let rate = options.sampleRate
    guard rate.isFinite, rate >= 8000, rate <= 192_000 else {
      throw DeviceException(.argument, "The sample rate must be between 8000 and 192000 Hz (got \(rate)).")
    }
    guard options.channels == 1 else {
      throw DeviceException(.argument, "Only mono capture is supported (got \(options.channels) channels).")
    }
    guard let outputFormat = AVAudioFormat(commonFormat: .pcmFormatInt16, sampleRate: rate, channels: 1, interleaved: true) else {
      throw DeviceException(.argument, "The audio format \(Int(rate)) Hz mono 16-bit is not available.")
    }
    // .measurement switches the system's voice processing off. iOS cannot
    // switch gain control, echo cancellation and noise suppression one by
    // one; asking for any of them keeps the default processing.
    let mode: AVAudioSession.Mode = (options.autoGain || options.echoCancel || options.noiseSuppress) ? .default : .measurement
    var categoryOptions: AVAudioSession.CategoryOptions = []
    if options.defaultToSpeaker {
      categoryOptions.insert(.defaultToSpeaker)
    }
    if options.allowBluetooth {
      categoryOptions.insert(.allowBluetooth)
      categoryOptions.insert(.allowBluetoothA2DP)
    }
    lastId += 1
    let opened = Capture(id: lastId, sampleRate: rate, mode: mode, categoryOptions: categoryOptions, outputFormat: outputFormat)
    do {
      try startHardware(opened)
    } catch {
      try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
      throw error
    }
    capture = opened
    activeLock.locked { active = (opened.id, opened.buffer) }
    return opened.id
  }

  // The instant of a pause or stop of a running capture: read under the lock
  // the tap delivers under, so every buffer delivered afterwards is cut by it
  // and none delivered before can hold a later frame.
  private func markCut(_ id: Double) {
    let key = (id.isFinite && id == id.rounded() && abs(id) < 9e15) ? Int(id) : -1
    activeLock.locked { () -> Void in
      guard let active, active.id == key else {
        return
      }
      let buffer = active.buffer
      buffer.condition.locked { () -> Void in
        if buffer.state == .running && buffer.pauseNanos == nil {
          buffer.pauseNanos = PauseCut.nowNanos()
        }
      }
    }
  }

  private func startHardware(_ capture: Capture) throws {
    let session = AVAudioSession.sharedInstance()
    do {
      try session.setCategory(.playAndRecord, mode: capture.mode, options: capture.categoryOptions)
    } catch {
      throw DeviceException(.io, "The audio session could not be set up for recording: \(error.localizedDescription)")
    }
    try? session.setPreferredSampleRate(capture.sampleRate)
    do {
      try session.setActive(true)
    } catch {
      throw DeviceException(.micBusy, "The microphone is in use (a call or another app): \(error.localizedDescription)")
    }
    guard session.isInputAvailable else {
      throw DeviceException(.micBusy, "No microphone is available.")
    }
    let engine = AVAudioEngine()
    let input = engine.inputNode
    let hardwareFormat = input.outputFormat(forBus: 0)
    guard hardwareFormat.sampleRate > 0, hardwareFormat.channelCount > 0 else {
      throw DeviceException(.micBusy, "The microphone cannot be opened right now.")
    }
    guard let converter = AVAudioConverter(from: hardwareFormat, to: capture.outputFormat) else {
      throw DeviceException(.io, "The microphone's format cannot be converted to 16-bit mono.")
    }
    let box = ConverterBox()
    box.converter = converter
    let buffer = capture.buffer
    let outputFormat = capture.outputFormat
    buffer.condition.lock()
    buffer.epoch += 1
    let epoch = buffer.epoch
    buffer.pauseNanos = nil
    buffer.cutReached = false
    buffer.condition.unlock()

    // No explicit format: the tap takes the bus's own, which avoids a crash
    // when the hardware rate changes between reading it and installing the tap.
    input.installTap(onBus: 0, bufferSize: AVAudioFrameCount(max(hardwareFormat.sampleRate / 10, 1024)), format: nil) { pcm, when in
      PcmCaptureManager.deliver(pcm, at: when, epoch: epoch, buffer: buffer, box: box, outputFormat: outputFormat)
    }
    // Running before the start, so the tap keeps the very first buffers.
    buffer.condition.lock()
    let previousState = buffer.state
    buffer.state = .running
    buffer.condition.unlock()
    engine.prepare()
    do {
      try engine.start()
    } catch {
      input.removeTap(onBus: 0)
      buffer.condition.lock()
      buffer.epoch += 1
      buffer.state = previousState
      buffer.condition.unlock()
      throw DeviceException(.micBusy, "The microphone could not be started: \(error.localizedDescription)")
    }
    capture.engine = engine
    capture.converterBox = box
    // The engine stops by itself when the route or format changes under it.
    capture.configurationObserver = NotificationCenter.default.addObserver(
      forName: .AVAudioEngineConfigurationChange, object: engine, queue: nil
    ) { [weak self, weak engine] _ in
      self?.control.async {
        guard let self, let current = self.capture, let engine, current.engine === engine else { return }
        self.interrupt()
      }
    }
    buffer.condition.lock()
    buffer.state = .running
    buffer.condition.broadcast()
    buffer.condition.unlock()
  }

  // Runs on the engine's tap thread.
  // `when` is the capture time of the buffer's first frame.
  private static func deliver(_ pcm: AVAudioPCMBuffer, at when: AVAudioTime, epoch: Int, buffer: CaptureBuffer, box: ConverterBox, outputFormat: AVAudioFormat) {
    buffer.condition.lock()
    guard buffer.epoch == epoch, buffer.state == .running, !buffer.cutReached else {
      buffer.condition.unlock()
      return
    }
    if let pauseNanos = buffer.pauseNanos {
      let frames = Int(pcm.frameLength)
      let rate = Int(pcm.format.sampleRate.rounded())
      let start = when.isHostTimeValid
        ? PauseCut.nanos(ofHostTime: when.hostTime)
        : PauseCut.untimedStart(arrivedNanos: PauseCut.nowNanos(), frames: frames, sampleRate: rate)
      let cut = PauseCut.of(startNanos: start, frames: frames, sampleRate: rate, pauseNanos: pauseNanos)
      pcm.frameLength = AVAudioFrameCount(cut.keepFrames)
      // Set now: a tap call that comes while this one converts is later still.
      buffer.cutReached = cut.reachesPause
    }
    buffer.tapsRunning += 1
    buffer.condition.unlock()

    var converted = Data()
    if let current = box.converter, current.inputFormat != pcm.format {
      box.converter = AVAudioConverter(from: pcm.format, to: outputFormat)
    }
    if let converter = box.converter, pcm.frameLength > 0 {
      converted = convert(pcm, with: converter, to: outputFormat)
    }

    buffer.condition.lock()
    buffer.tapsRunning -= 1
    if buffer.epoch == epoch && !converted.isEmpty {
      buffer.pending.append(converted)
    }
    buffer.condition.broadcast()
    buffer.condition.unlock()
  }

  private static func convert(_ input: AVAudioPCMBuffer, with converter: AVAudioConverter, to format: AVAudioFormat) -> Data {
    var out = Data()
    let ratio = format.sampleRate / input.format.sampleRate
    let capacity = AVAudioFrameCount(Double(input.frameLength) * ratio) + 64
    let supplied = SuppliedFlag()
    while true {
      guard let chunk = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: capacity) else {
        break
      }
      var error: NSError?
      // .noDataNow (not .endOfStream) keeps the resampler's state for the next buffer.
      let status = converter.convert(to: chunk, error: &error) { _, inputStatus in
        if supplied.value {
          inputStatus.pointee = .noDataNow
          return nil
        }
        supplied.value = true
        inputStatus.pointee = .haveData
        return input
      }
      append(chunk, to: &out)
      if status != .haveData || chunk.frameLength == 0 {
        break
      }
    }
    return out
  }

  // The resampler holds a few frames back; hand them out at a pause or stop.
  private static func flush(_ converter: AVAudioConverter, to format: AVAudioFormat) -> Data {
    var out = Data()
    for _ in 0..<8 {
      guard let chunk = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: 4096) else {
        break
      }
      var error: NSError?
      let status = converter.convert(to: chunk, error: &error) { _, inputStatus in
        inputStatus.pointee = .endOfStream
        return nil
      }
      append(chunk, to: &out)
      if status != .haveData || chunk.frameLength == 0 {
        break
      }
    }
    converter.reset()
    return out
  }

  private static func append(_ chunk: AVAudioPCMBuffer, to out: inout Data) {
    let frames = Int(chunk.frameLength)
    guard frames > 0, let samples = chunk.int16ChannelData else {
      return
    }
    // Mono, interleaved, 16-bit, native (little-endian) order.
    out.append(UnsafeBufferPointer(start: samples[0], count: frames))
  }

  // Stops the hardware and waits for the tap, so everything captured so far
  // is in the buffer and nothing after this point gets in. With `cut` (a
  // pause or stop, whose instant markCut took) the engine runs on until the
  // tap has delivered the buffer under the instant, cut there: the tap's
  // buffers are about 100 ms, and stopping at once would lose the last of
  // them. Control queue.
  private func halt(_ capture: Capture, to state: CaptureState, cut: Bool) {
    let buffer = capture.buffer
    if let engine = capture.engine {
      if cut {
        buffer.condition.lock()
        if buffer.pauseNanos == nil {
          buffer.pauseNanos = PauseCut.nowNanos()
        }
        let until = Date(timeIntervalSinceNow: PcmCaptureManager.cutWaitSeconds)
        // Stops waiting early if the engine stopped by itself: no buffer would come.
        while !buffer.cutReached && engine.isRunning && Date() < until {
          _ = buffer.condition.wait(until: min(until, Date(timeIntervalSinceNow: 0.05)))
        }
        buffer.condition.unlock()
      }
      engine.stop()
      engine.inputNode.removeTap(onBus: 0)
      if let observer = capture.configurationObserver {
        NotificationCenter.default.removeObserver(observer)
      }
      capture.configurationObserver = nil
      capture.engine = nil
      buffer.condition.lock()
      let until = Date(timeIntervalSinceNow: 2)
      while buffer.tapsRunning > 0 {
        if !buffer.condition.wait(until: until) {
          break
        }
      }
      buffer.epoch += 1
      buffer.condition.unlock()
      if let converter = capture.converterBox?.converter {
        let tail = PcmCaptureManager.flush(converter, to: capture.outputFormat)
        buffer.condition.lock()
        buffer.pending.append(tail)
        buffer.condition.unlock()
      }
      capture.converterBox = nil
    }
    buffer.condition.lock()
    buffer.state = state
    buffer.condition.broadcast()
    buffer.condition.unlock()
  }

  // The system took the microphone: keep what was captured, never resume on our own.
  private func interrupt() {
    guard let capture, capture.buffer.condition.locked({ capture.buffer.state }) == .running else {
      return
    }
    halt(capture, to: .interrupted, cut: false)
  }

  private func openCapture(_ id: Double) throws -> Capture {
    let key = try wholeNumber(id, "id")
    guard let capture, capture.id == key, capture.buffer.condition.locked({ capture.buffer.state }) != .stopped else {
      throw DeviceException(.state, "There is no open capture with id \(key).")
    }
    return capture
  }

  func read(_ id: Double, waitMs: Double, promise: Promise) {
    control.async { [self] in
      let capture: Capture
      do {
        capture = try openCapture(id)
        guard waitMs.isFinite || waitMs == .infinity, waitMs >= 0 else {
          throw DeviceException(.argument, "waitMs must be zero or more milliseconds (got \(waitMs)).")
        }
      } catch {
        promise.reject(error as? DeviceException ?? DeviceException(.state, "No such capture."))
        return
      }
      let buffer = capture.buffer
      buffer.condition.lock()
      if buffer.readPending {
        buffer.condition.unlock()
        promise.reject(DeviceException(.state, "A read of capture \(capture.id) is already pending."))
        return
      }
      buffer.readPending = true
      buffer.condition.unlock()
      readQueue.async {
        let until = Date(timeIntervalSinceNow: min(waitMs, 86_400_000) / 1000)
        buffer.condition.lock()
        while buffer.state == .running && buffer.pending.isEmpty {
          if !buffer.condition.wait(until: until) {
            break
          }
        }
        let chunk = buffer.takeLocked()
        buffer.readPending = false
        buffer.condition.unlock()
        promise.resolve(chunk)
      }
    }
  }

  func pause(_ id: Double, promise: Promise) {
    // The instant the author paused: what was captured before it is the dictation.
    markCut(id)
    control.async { [self] in
      do {
        let capture = try openCapture(id)
        if capture.buffer.condition.locked({ capture.buffer.state }) == .running {
          halt(capture, to: .paused, cut: true)
        }
        let chunk = capture.buffer.condition.locked { capture.buffer.takeLocked() }
        promise.resolve(chunk)
      } catch {
        promise.reject(error as? DeviceException ?? DeviceException(.state, "No such capture."))
      }
    }
  }

  func resume(_ id: Double, promise: Promise) {
    control.async { [self] in
      do {
        let capture = try openCapture(id)
        if capture.buffer.condition.locked({ capture.buffer.state }) == .running {
          promise.resolve(() as Any)
          return
        }
        guard PcmCaptureManager.permissionGranted() else {
          throw DeviceException(.permission, "Microphone access has been withdrawn.")
        }
        try startHardware(capture)
        promise.resolve(() as Any)
      } catch {
        promise.reject(error as? DeviceException ?? DeviceException(.micBusy, "The microphone could not be restarted."))
      }
    }
  }

  func stop(_ id: Double, promise: Promise) {
    markCut(id)
    control.async { [self] in
      let key = (id.isFinite && id == id.rounded() && abs(id) < 9e15) ? Int(id) : -1
      guard let capture, capture.id == key, capture.buffer.condition.locked({ capture.buffer.state }) != .stopped else {
        promise.resolve(["offset": stoppedOffsets[key] ?? 0, "data": Data(), "state": CaptureState.stopped.rawValue] as [String: Any])
        return
      }
      halt(capture, to: .stopped, cut: true)
      let chunk = capture.buffer.condition.locked { capture.buffer.takeLocked() }
      stoppedOffsets[capture.id] = capture.buffer.condition.locked { capture.buffer.handedOut }
      self.capture = nil
      activeLock.locked { active = nil }
      // Lets other apps' audio (music, a call app) come back.
      try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
      promise.resolve(chunk)
    }
  }

  func shutdown() {
    control.sync {
      if let capture {
        halt(capture, to: .stopped, cut: false)
        self.capture = nil
        activeLock.locked { active = nil }
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
      }
    }
  }
}
