package expo.modules.trovikdevice

import android.annotation.SuppressLint
import android.content.Context
import android.media.AudioDeviceCallback
import android.media.AudioDeviceInfo
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioRecord
import android.media.AudioRecordingConfiguration
import android.media.AudioRouting
import android.media.AudioTimestamp
import android.media.MediaRecorder
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AudioEffect
import android.media.audiofx.AutomaticGainControl
import android.media.audiofx.NoiseSuppressor
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.annotation.RequiresApi
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.types.OptimizedRecord
import expo.modules.trovikdevice.plain.Codes
import expo.modules.trovikdevice.plain.FrameStamp
import expo.modules.trovikdevice.plain.PcmStream
import java.util.concurrent.Executor
import java.util.concurrent.TimeUnit
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

@OptimizedRecord
class PcmStartOptions : Record {
  @Field var sampleRate: Double = 44100.0

  @Field var channels: Double = 1.0

  @Field var autoGain: Boolean = false

  @Field var echoCancel: Boolean = false

  @Field var noiseSuppress: Boolean = false

  @Field var allowBluetooth: Boolean = false

  // iOS only: Android records without changing the output route.
  @Field var defaultToSpeaker: Boolean = false

  @Field var notificationTitle: String = ""

  @Field var notificationText: String = ""
}

internal enum class CaptureState(val js: String) {
  RUNNING("running"),
  PAUSED("paused"),
  INTERRUPTED("interrupted"),
  STOPPED("stopped")
}

internal fun pcmChunk(offset: Long, data: ByteArray, state: CaptureState): Map<String, Any?> =
  mapOf("offset" to offset.toDouble(), "data" to data, "state" to state.js)

// One capture: an AudioRecord read by one thread of its own into a buffer that pcmRead,
// pcmPause and pcmStop empty. Offsets count every byte handed out, so chunks join up. A pause
// or stop keeps the recorder running until the read that holds its instant has come in, and
// cuts that read there (PcmStream): the dictation ends where the author paused.
@SuppressLint("MissingPermission")
internal class PcmCapture(
  val id: Int,
  val context: Context,
  private val options: PcmStartOptions
) {
  private val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private val sampleRate = options.sampleRate.toInt()

  // State and buffer; `changed` wakes the reader, waiting reads and waiting control calls.
  private val lock = ReentrantLock()
  private val changed = lock.newCondition()
  private var state = CaptureState.STOPPED
  private var hardwareActive = false
  private var halt: CaptureState? = null
  private var exit = false
  private var readPending = false
  private val stream = PcmStream(sampleRate)

  // Pause, resume and stop one at a time.
  private val control = ReentrantLock()

  @Volatile
  private var record: AudioRecord? = null
  private val effects = mutableListOf<AudioEffect>()
  private var reader: Thread? = null
  private var silenceWatch: Any? = null
  private val focus = FocusHolder(audioManager) { interrupt() }

  // The input the recorder was last routed to; its removal (a headset unplugged or out of
  // range) is an interruption rather than a silent switch to another microphone.
  @Volatile
  private var routedId = 0
  private val callbacks = Handler(Looper.getMainLooper())
  private val routing = AudioRouting.OnRoutingChangedListener { router ->
    val previous = routedId
    val now = router.routedDevice?.id ?: 0
    if (now != 0) {
      routedId = now
    }
    if (previous != 0 && now != previous && audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS).none { it.id == previous }) {
      interrupt()
    }
  }
  private val devices = object : AudioDeviceCallback() {
    override fun onAudioDevicesRemoved(removedDevices: Array<out AudioDeviceInfo>?) {
      val current = routedId
      if (current != 0 && removedDevices?.any { it.id == current } == true) {
        interrupt()
      }
    }
  }
  private var watchingDevices = false

  // About 46 ms at 44.1 kHz: how long a halt request may wait for the reader.
  private val samplesPerRead = 2048

  val isOpen: Boolean
    get() = lock.withLock { state != CaptureState.STOPPED }

  /** Bytes handed out in all: where the stream ends once the capture is stopped. */
  val streamEnd: Long
    get() = lock.withLock { stream.handedOut }

  fun open() {
    if (!focus.request()) {
      throw deviceError(Codes.MIC_BUSY, "The microphone is taken: a call or another app holds the audio")
    }
    try {
      val rec = createRecord()
      record = rec
      applyEffects(rec)
      preferInput(rec)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        watchSilencing(rec)
      }
      rec.addOnRoutingChangedListener(routing, callbacks)
      audioManager.registerAudioDeviceCallback(devices, callbacks)
      watchingDevices = true
      startHardware(rec)
    } catch (e: Throwable) {
      release()
      throw e
    }
    lock.withLock {
      state = CaptureState.RUNNING
      hardwareActive = true
      stream.startRun()
    }
    reader = Thread({ readLoop() }, "TrovikDevice-capture-$id").also { it.start() }
  }

  fun read(waitMs: Int): Map<String, Any?> {
    lock.withLock {
      if (readPending) {
        throw deviceError(Codes.STATE, "Capture $id already has a read waiting")
      }
      readPending = true
      try {
        var nanos = TimeUnit.MILLISECONDS.toNanos(waitMs.toLong())
        while (state == CaptureState.RUNNING && stream.held == 0 && nanos > 0) {
          nanos = changed.awaitNanos(nanos)
        }
        return take(state)
      } finally {
        readPending = false
      }
    }
  }

  fun pause(): Map<String, Any?> {
    control.withLock {
      lock.withLock {
        if (state == CaptureState.RUNNING) {
          if (halt == null) {
            halt = CaptureState.PAUSED
            // The instant the author paused, read under the lock the reader appends under, so no
            // read comes in between: what was captured before it is the dictation.
            stream.cutAt(System.nanoTime())
          }
          awaitHalted()
        }
        return take(state)
      }
    }
  }

  fun resume() {
    control.withLock {
      lock.withLock {
        when (state) {
          CaptureState.RUNNING -> return
          CaptureState.STOPPED -> throw deviceError(Codes.STATE, "Capture $id is stopped")
          else -> Unit
        }
      }
      val rec = record ?: throw deviceError(Codes.STATE, "Capture $id is stopped")
      if (!focus.request()) {
        throw deviceError(Codes.MIC_BUSY, "The microphone is still taken: a call or another app holds the audio")
      }
      try {
        startHardware(rec)
      } catch (e: Throwable) {
        focus.abandon()
        throw e
      }
      lock.withLock {
        state = CaptureState.RUNNING
        hardwareActive = true
        // A halt the reader flagged after a timed-out pause settled the state belongs to the old run.
        halt = null
        stream.startRun()
        changed.signalAll()
      }
    }
  }

  fun stop(): Map<String, Any?> {
    val chunk = control.withLock {
      lock.withLock {
        if (state == CaptureState.RUNNING) {
          halt = CaptureState.STOPPED
          stream.cutAt(System.nanoTime())
          awaitHalted()
        }
        val last = take(CaptureState.STOPPED)
        state = CaptureState.STOPPED
        hardwareActive = false
        exit = true
        changed.signalAll()
        last
      }
    }
    reader?.join(JOIN_MS)
    release()
    return chunk
  }

  // From the focus listener and the recording callback: halt as a pause would, never resume.
  private fun interrupt() {
    lock.withLock {
      if (state == CaptureState.RUNNING && hardwareActive && halt == null) {
        halt = CaptureState.INTERRUPTED
        changed.signalAll()
      }
    }
  }

  private fun readLoop() {
    try {
      Process.setThreadPriority(Process.THREAD_PRIORITY_AUDIO)
    } catch (_: RuntimeException) {
      // Recording works at the default priority too, with more risk of overruns.
    }
    val rec = record ?: return
    val samples = ShortArray(samplesPerRead)
    val timestamp = AudioTimestamp()
    while (true) {
      lock.withLock {
        while (!hardwareActive && !exit) {
          changed.awaitUninterruptibly()
        }
        if (exit) {
          return
        }
      }
      val n = rec.read(samples, 0, samples.size, AudioRecord.READ_BLOCKING)
      val readNanos = System.nanoTime()
      // When the frames were captured, on the clock System.nanoTime reads.
      val stamp = if (n > 0 && rec.getTimestamp(timestamp, AudioTimestamp.TIMEBASE_MONOTONIC) == AudioRecord.SUCCESS) {
        FrameStamp(timestamp.framePosition, timestamp.nanoTime)
      } else {
        null
      }
      val target = lock.withLock {
        if (exit) {
          return
        }
        val reached = takeRead(samples, n, readNanos, stamp)
        // A read error means the input is gone (device removed, audio server restarted).
        if (halt == null && (n < 0 || (n == 0 && rec.recordingState != AudioRecord.RECORDSTATE_RECORDING))) {
          halt = CaptureState.INTERRUPTED
        }
        // A pause or stop waits for the read that holds its instant; an interruption halts now.
        val waitsForItsInstant = stream.cutting && !reached && n > 0
        if (waitsForItsInstant) null else halt
      }
      if (target != null) {
        haltHardware(rec, samples)
      }
    }
  }

  // With `lock` held: hands a read to the stream unless a control call gave up on the reader.
  private fun takeRead(samples: ShortArray, count: Int, readNanos: Long, stamp: FrameStamp?): Boolean {
    if (count <= 0 || !hardwareActive) {
      return stream.cutReached
    }
    val reached = stream.onRead(samples, count, readNanos, stamp)
    changed.signalAll()
    return reached
  }

  // On the reader thread: stop the recorder, take what it still holds, then settle the state.
  // After a pause's cut the rest is later than the pause and the stream drops it; after an
  // interruption it is what was captured until then, and kept.
  private fun haltHardware(rec: AudioRecord, samples: ShortArray) {
    try {
      rec.stop()
    } catch (_: IllegalStateException) {
    }
    while (true) {
      val n = rec.read(samples, 0, samples.size, AudioRecord.READ_NON_BLOCKING)
      if (n <= 0) {
        break
      }
      val readNanos = System.nanoTime()
      lock.withLock { takeRead(samples, n, readNanos, null) }
    }
    focus.abandon()
    lock.withLock {
      // A control call that gave up waiting has settled the state already.
      if (!hardwareActive || exit) {
        changed.signalAll()
        return
      }
      val target = halt ?: CaptureState.PAUSED
      halt = null
      hardwareActive = false
      state = target
      if (target == CaptureState.STOPPED) {
        exit = true
      }
      changed.signalAll()
    }
  }

  // Called with `lock` held.
  private fun awaitHalted() {
    var nanos = TimeUnit.MILLISECONDS.toNanos(HALT_WAIT_MS)
    while (state == CaptureState.RUNNING && nanos > 0) {
      nanos = changed.awaitNanos(nanos)
    }
    if (state != CaptureState.RUNNING) {
      return
    }
    // The reader is stuck in read(): stopping the recorder from here releases it.
    lock.unlock()
    try {
      record?.stop()
    } catch (_: IllegalStateException) {
    } finally {
      lock.lock()
    }
    nanos = TimeUnit.MILLISECONDS.toNanos(HALT_WAIT_MS)
    while (state == CaptureState.RUNNING && nanos > 0) {
      nanos = changed.awaitNanos(nanos)
    }
    if (state == CaptureState.RUNNING) {
      // Whatever the reader still brings is dropped: nothing after the halt may be handed out.
      hardwareActive = false
      state = halt ?: CaptureState.PAUSED
      halt = null
      if (state == CaptureState.STOPPED) {
        exit = true
      }
      changed.signalAll()
    }
  }

  // Called with `lock` held.
  private fun take(chunkState: CaptureState): Map<String, Any?> {
    val taken = stream.take()
    return pcmChunk(taken.offset, taken.data, chunkState)
  }

  private fun createRecord(): AudioRecord {
    val minBuffer = AudioRecord.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT)
    if (minBuffer <= 0) {
      throw deviceError(Codes.MIC_BUSY, "The microphone cannot record $sampleRate Hz mono 16-bit on this device")
    }
    // Half a second at least, so a busy moment of the reader loses nothing.
    val bufferBytes = maxOf(minBuffer * 4, sampleRate)
    val rec = try {
      AudioRecord(
        MediaRecorder.AudioSource.VOICE_RECOGNITION,
        sampleRate,
        AudioFormat.CHANNEL_IN_MONO,
        AudioFormat.ENCODING_PCM_16BIT,
        bufferBytes
      )
    } catch (e: IllegalArgumentException) {
      throw deviceError(Codes.MIC_BUSY, "The microphone cannot be opened at $sampleRate Hz", e)
    } catch (e: SecurityException) {
      throw deviceError(Codes.PERMISSION, "The microphone permission is not granted", e)
    }
    if (rec.state != AudioRecord.STATE_INITIALIZED) {
      rec.release()
      throw deviceError(Codes.MIC_BUSY, "The microphone cannot be opened: it is in use or not present")
    }
    return rec
  }

  // VOICE_RECOGNITION comes without gain control and noise reduction; the options add them back.
  private fun applyEffects(rec: AudioRecord) {
    val session = rec.audioSessionId
    addEffect(AutomaticGainControl.isAvailable(), options.autoGain) { AutomaticGainControl.create(session) }
    addEffect(AcousticEchoCanceler.isAvailable(), options.echoCancel) { AcousticEchoCanceler.create(session) }
    addEffect(NoiseSuppressor.isAvailable(), options.noiseSuppress) { NoiseSuppressor.create(session) }
  }

  private inline fun addEffect(available: Boolean, enabled: Boolean, create: () -> AudioEffect?) {
    if (!available) {
      return
    }
    try {
      val effect = create() ?: return
      effect.setEnabled(enabled)
      effects.add(effect)
    } catch (_: RuntimeException) {
      // A device that lists an effect but cannot attach it records without it.
    }
  }

  private fun preferInput(rec: AudioRecord) {
    val inputs = audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS)
    val bluetooth = inputs.firstOrNull { isBluetooth(it.type) }
    val preferred = when {
      options.allowBluetooth -> bluetooth
      bluetooth != null ->
        inputs.firstOrNull { isWired(it.type) } ?: inputs.firstOrNull { it.type == AudioDeviceInfo.TYPE_BUILTIN_MIC }
      else -> null
    }
    if (preferred != null) {
      rec.setPreferredDevice(preferred)
    }
  }

  private fun isBluetooth(type: Int): Boolean =
    type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO ||
      (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && type == AudioDeviceInfo.TYPE_BLE_HEADSET)

  private fun isWired(type: Int): Boolean =
    type == AudioDeviceInfo.TYPE_WIRED_HEADSET ||
      type == AudioDeviceInfo.TYPE_USB_DEVICE ||
      (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && type == AudioDeviceInfo.TYPE_USB_HEADSET)

  private fun startHardware(rec: AudioRecord) {
    try {
      rec.startRecording()
    } catch (e: IllegalStateException) {
      throw deviceError(Codes.MIC_BUSY, "The microphone cannot be started", e)
    }
    if (rec.recordingState != AudioRecord.RECORDSTATE_RECORDING) {
      throw deviceError(Codes.MIC_BUSY, "The microphone is held by another app or a call")
    }
    if (isSilenced(rec)) {
      stopAndDiscard(rec)
      throw deviceError(Codes.MIC_BUSY, "The microphone is held by another app or a call")
    }
    routedId = rec.routedDevice?.id ?: 0
  }

  // After a failed start: what it took while silenced must not reach a later resume.
  private fun stopAndDiscard(rec: AudioRecord) {
    try {
      rec.stop()
    } catch (_: IllegalStateException) {
    }
    val scratch = ShortArray(samplesPerRead)
    while (rec.read(scratch, 0, scratch.size, AudioRecord.READ_NON_BLOCKING) > 0) {
      // drained
    }
  }

  private fun isSilenced(rec: AudioRecord): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && rec.activeRecordingConfiguration?.isClientSilenced == true

  @RequiresApi(Build.VERSION_CODES.Q)
  private fun watchSilencing(rec: AudioRecord) {
    val watch = SilenceWatch(rec.audioSessionId)
    rec.registerAudioRecordingCallback(DIRECT, watch)
    silenceWatch = watch
  }

  // Android 10+ keeps a client recording but feeds it silence while another app or a call has the microphone.
  @RequiresApi(Build.VERSION_CODES.Q)
  private inner class SilenceWatch(private val session: Int) : AudioManager.AudioRecordingCallback() {
    override fun onRecordingConfigChanged(configs: List<AudioRecordingConfiguration>?) {
      val mine = configs?.firstOrNull { it.clientAudioSessionId == session } ?: return
      if (mine.isClientSilenced) {
        interrupt()
      }
    }
  }

  private fun release() {
    val rec = record
    record = null
    if (rec != null) {
      if (watchingDevices) {
        rec.removeOnRoutingChangedListener(routing)
        audioManager.unregisterAudioDeviceCallback(devices)
        watchingDevices = false
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        (silenceWatch as? AudioManager.AudioRecordingCallback)?.let { rec.unregisterAudioRecordingCallback(it) }
      }
      try {
        rec.stop()
      } catch (_: IllegalStateException) {
      }
    }
    silenceWatch = null
    effects.forEach {
      try {
        it.release()
      } catch (_: RuntimeException) {
      }
    }
    effects.clear()
    rec?.release()
    focus.abandon()
  }

  companion object {
    private const val HALT_WAIT_MS = 2000L
    private const val JOIN_MS = 2000L
    private val DIRECT = Executor { it.run() }
  }
}
