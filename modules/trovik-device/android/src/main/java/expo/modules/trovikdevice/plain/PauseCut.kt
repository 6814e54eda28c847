package expo.modules.trovikdevice.plain

/** What of one captured buffer comes before a pause. */
internal data class Cut(
  /** Frames from the buffer's start that were captured before the pause. */
  val keepFrames: Int,
  /** The buffer reaches the pause: nothing captured later belongs to the dictation. */
  val reachesPause: Boolean
)

// The rule both platforms cut a pause (or stop) by; PcmCapture.swift has the same two
// functions. A buffer is `frames` frames at `sampleRate` whose first frame was captured at
// `startNanos`, on the clock the pause instant `pauseNanos` was read from. The frames captured
// before the instant are kept (the one under it included).
internal object PauseCut {
  private const val NANOS_PER_SECOND = 1_000_000_000L

  // Beyond an hour the product below could overflow; such a buffer is all before the pause.
  private const val FAR_NANOS = 3_600L * NANOS_PER_SECOND

  /**
   * Longer than a phone's input latency: a buffer whose capture time the platform does not
   * give is taken as captured this long before it arrived, so its cut is late (by at most
   * this much) rather than early, and no syllable before the pause is lost.
   */
  const val UNTIMED_LATENCY_NANOS = 100_000_000L

  fun of(startNanos: Long, frames: Int, sampleRate: Int, pauseNanos: Long): Cut {
    require(frames >= 0 && sampleRate > 0) { "frames $frames, sample rate $sampleRate" }
    val ahead = pauseNanos - startNanos
    if (ahead <= 0) {
      return Cut(0, true)
    }
    if (ahead >= FAR_NANOS) {
      return Cut(frames, false)
    }
    val before = (ahead * sampleRate + NANOS_PER_SECOND - 1) / NANOS_PER_SECOND
    return if (before > frames) Cut(frames, false) else Cut(before.toInt(), true)
  }

  /** The capture time taken for a buffer without one that arrived at `arrivedNanos`. */
  fun untimedStart(arrivedNanos: Long, frames: Int, sampleRate: Int): Long =
    arrivedNanos - frames.toLong() * NANOS_PER_SECOND / sampleRate - UNTIMED_LATENCY_NANOS
}
