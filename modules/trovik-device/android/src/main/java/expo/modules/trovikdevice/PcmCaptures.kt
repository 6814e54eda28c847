package expo.modules.trovikdevice

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import androidx.core.content.ContextCompat
import expo.modules.trovikdevice.plain.Codes
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

// The open capture (at most one) and the foreground service that goes with it.
internal class PcmCaptures(private val context: () -> Context) {
  private val captures = ConcurrentHashMap<Int, PcmCapture>()
  // Where the stream of each stopped capture ended: a repeated stop answers there.
  private val stoppedEnds = ConcurrentHashMap<Int, Long>()
  private val lastId = AtomicInteger(0)
  private val startStop = Any()

  fun start(options: PcmStartOptions): Int {
    synchronized(startStop) {
      if (captures.values.any { it.isOpen }) {
        throw deviceError(Codes.STATE, "A capture is already open")
      }
      check(options)
      val ctx = context()
      if (ContextCompat.checkSelfPermission(ctx, Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
        throw deviceError(Codes.PERMISSION, "The microphone permission is not granted")
      }
      // Android 14 lets a microphone service start only while the app is in the foreground,
      // and the recorder may run in the background only under such a service.
      CaptureService.startAndWait(ctx, options.notificationTitle, options.notificationText, SERVICE_START_MS)
      val capture = PcmCapture(lastId.incrementAndGet(), ctx, options)
      try {
        capture.open()
      } catch (e: Throwable) {
        CaptureService.stop(ctx)
        throw e
      }
      captures[capture.id] = capture
      return capture.id
    }
  }

  fun read(id: Int, waitMs: Int): Map<String, Any?> = capture(id).read(waitMs)

  fun pause(id: Int): Map<String, Any?> = capture(id).pause()

  fun resume(id: Int) = capture(id).resume()

  fun stop(id: Int): Map<String, Any?> {
    synchronized(startStop) {
      val capture = captures[id] ?: return pcmChunk(stoppedEnds[id] ?: 0, ByteArray(0), CaptureState.STOPPED)
      try {
        return capture.stop()
      } finally {
        stoppedEnds[id] = capture.streamEnd
        captures.remove(id)
        CaptureService.stop(capture.context)
      }
    }
  }

  fun stopAll() {
    captures.keys.toList().forEach { id ->
      try {
        stop(id)
      } catch (_: Exception) {
      }
    }
  }

  private fun capture(id: Int): PcmCapture =
    captures[id] ?: throw deviceError(Codes.STATE, "There is no capture $id")

  private fun check(options: PcmStartOptions) {
    val rate = options.sampleRate
    if (rate.isNaN() || rate != Math.floor(rate) || rate < 8000 || rate > 48000) {
      throw deviceError(Codes.ARGUMENT, "Sample rate $rate Hz is not supported")
    }
    if (options.channels != 1.0) {
      throw deviceError(Codes.ARGUMENT, "Only mono capture is supported, not ${options.channels} channels")
    }
  }

  companion object {
    private const val SERVICE_START_MS = 5000L
  }
}
