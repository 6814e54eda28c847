package expo.modules.trovikdevice.plain

import java.io.ByteArrayOutputStream

/** A recorder timestamp: frame `frame` of the run was captured at `nanos` (System.nanoTime). */
internal data class FrameStamp(val frame: Long, val nanos: Long)

/** The audio handed out from `offset` in the capture's stream. */
internal class PcmTake(val offset: Long, val data: ByteArray)

/**
 * When the frames of one hardware run (start or resume to pause) were captured, from the
 * recorder's timestamps. A timestamp that does not fit the frames read so far is ignored.
 */
internal class FrameClock(private val sampleRate: Int) {
  private var known = false
  private var anchorFrame = 0L
  private var anchorNanos = 0L

  fun forget() {
    known = false
  }

  /**
   * Takes `stamp` after a read that ended at frame `readEnd` (exclusive) at `readNanos`: the
   * last frame read must have been captured before the read returned, and not longer ago than
   * the recorder's buffer can hold.
   */
  fun anchor(stamp: FrameStamp, readEnd: Long, readNanos: Long) {
    if (readEnd <= 0) {
      return
    }
    val lastCaptured = stamp.nanos + framesToNanos(readEnd - 1 - stamp.frame)
    if (lastCaptured > readNanos + SLACK_NANOS || lastCaptured < readNanos - MAX_AGE_NANOS) {
      return
    }
    known = true
    anchorFrame = stamp.frame
    anchorNanos = stamp.nanos
  }

  /** When frame `frame` of the run was captured, or null while no timestamp fits. */
  fun nanosOf(frame: Long): Long? = if (known) anchorNanos + framesToNanos(frame - anchorFrame) else null

  private fun framesToNanos(frames: Long): Long = frames * NANOS_PER_SECOND / sampleRate

  companion object {
    private const val NANOS_PER_SECOND = 1_000_000_000L

    // Clocks read on two threads a moment apart.
    private const val SLACK_NANOS = 5_000_000L

    // Well beyond the half second the recorder's buffer holds.
    private const val MAX_AGE_NANOS = 2_000_000_000L
  }
}

/**
 * The capture's stream on Android: what the reader took from the recorder and nobody has
 * been handed yet, the offset of the next chunk, and the cut of a pause or stop. Not thread
 * safe: PcmCapture holds its lock around every call.
 */
internal class PcmStream(private val sampleRate: Int) {
  private val pending = ByteArrayOutputStream()
  private var bytes = ByteArray(0)
  private var runFrames = 0L
  private val clock = FrameClock(sampleRate)
  private var pauseNanos: Long? = null

  /** Bytes handed out so far: where the next chunk begins. */
  var handedOut = 0L
    private set

  /** The buffer under the pause instant has been taken; what comes later is dropped. */
  var cutReached = false
    private set

  val cutting: Boolean
    get() = pauseNanos != null

  val held: Int
    get() = pending.size()

  /** A start or resume: frames and timestamps count from zero again, no cut. */
  fun startRun() {
    runFrames = 0
    clock.forget()
    pauseNanos = null
    cutReached = false
  }

  /** A pause or stop asked at `nanos`: the run keeps only what was captured before. */
  fun cutAt(nanos: Long) {
    if (pauseNanos == null) {
      pauseNanos = nanos
    }
  }

  /**
   * `count` frames the reader got from the recorder, returned at `readNanos`, with the
   * recorder's timestamp when it had one. True once the pause's buffer has arrived.
   */
  fun onRead(samples: ShortArray, count: Int, readNanos: Long, stamp: FrameStamp?): Boolean {
    if (count <= 0) {
      return cutReached
    }
    val start = runFrames
    runFrames += count
    if (stamp != null) {
      clock.anchor(stamp, runFrames, readNanos)
    }
    if (cutReached) {
      return true
    }
    val pause = pauseNanos
    var keep = count
    if (pause != null) {
      val captured = clock.nanosOf(start) ?: PauseCut.untimedStart(readNanos, count, sampleRate)
      val cut = PauseCut.of(captured, count, sampleRate, pause)
      keep = cut.keepFrames
      cutReached = cut.reachesPause
    }
    write(samples, keep)
    return cutReached
  }

  /** Everything not handed out yet, at its offset in the stream. */
  fun take(): PcmTake {
    val data = pending.toByteArray()
    pending.reset()
    val offset = handedOut
    handedOut += data.size
    return PcmTake(offset, data)
  }

  private fun write(samples: ShortArray, count: Int) {
    if (count <= 0) {
      return
    }
    if (bytes.size < count * 2) {
      bytes = ByteArray(count * 2)
    }
    var j = 0
    for (i in 0 until count) {
      val s = samples[i].toInt()
      bytes[j] = s.toByte()
      bytes[j + 1] = (s shr 8).toByte()
      j += 2
    }
    pending.write(bytes, 0, count * 2)
  }
}
