package expo.modules.trovikdevice

import android.Manifest
import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.SystemClock
import androidx.test.core.app.ActivityScenario
import androidx.test.ext.junit.runners.AndroidJUnit4
import androidx.test.platform.app.InstrumentationRegistry
import androidx.test.rule.GrantPermissionRule
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Rule
import org.junit.Test
import org.junit.runner.RunWith

// PCM capture on the emulator's microphone through the module's own classes: the order of
// what it hands out (offsets without gaps or overlaps, whole frames), the tail a pause gives
// back, and the foreground service that goes with an open capture.
@RunWith(AndroidJUnit4::class)
class CaptureTest {
  @get:Rule
  val microphone: GrantPermissionRule = GrantPermissionRule.grant(Manifest.permission.RECORD_AUDIO)

  private val context: Context = InstrumentationRegistry.getInstrumentation().targetContext
  private val captures = PcmCaptures { context }
  private lateinit var screen: ActivityScenario<ForegroundActivity>

  private class Chunk(val offset: Long, val data: ByteArray, val state: String)

  private fun chunk(map: Map<String, Any?>) =
    Chunk((map["offset"] as Double).toLong(), map["data"] as ByteArray, map["state"] as String)

  private fun options() = PcmStartOptions().apply {
    notificationTitle = "Recording"
    notificationText = "Instrumented test"
  }

  // Every chunk starts where the last ended and holds whole 16-bit frames.
  private class Stream {
    var total = 0L

    fun take(chunk: Chunk, state: String): Chunk {
      assertEquals("offset", total, chunk.offset)
      assertEquals("whole frames", 0, chunk.data.size % 2)
      assertEquals("state", state, chunk.state)
      total += chunk.data.size
      return chunk
    }
  }

  @Before
  fun inFront() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      InstrumentationRegistry.getInstrumentation().uiAutomation
        .grantRuntimePermission(context.packageName, Manifest.permission.POST_NOTIFICATIONS)
    }
    screen = ActivityScenario.launch(ForegroundActivity::class.java)
  }

  @After
  fun close() {
    captures.stopAll()
    screen.close()
  }

  @Suppress("DEPRECATION") // getRunningServices still lists the caller's own services.
  private fun captureServiceInForeground(): Boolean? {
    val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
    val service = manager.getRunningServices(Int.MAX_VALUE)
      .firstOrNull { it.service.className == CaptureService::class.java.name } ?: return null
    return service.foreground
  }

  private fun readAtLeast(id: Int, stream: Stream, bytes: Long) {
    val goal = stream.total + bytes
    waitUntil("$bytes bytes of audio", 20_000) {
      stream.take(chunk(captures.read(id, 500)), "running")
      stream.total >= goal
    }
  }

  @Test
  fun capturesContiguousWholeFramesUnderAForegroundServiceUntilStopped() {
    val id = captures.start(options())
    assertEquals("the service runs in the foreground", true, captureServiceInForeground())
    val stream = Stream()
    readAtLeast(id, stream, 44_100L) // half a second
    stream.take(chunk(captures.stop(id)), "stopped")
    waitUntil("the service gone after the stop") { captureServiceInForeground() == null }

    // The microphone was given back: a new capture opens, and its stream starts at zero.
    val next = captures.start(options())
    assertTrue(next != id)
    val again = Stream()
    readAtLeast(next, again, 2L)
    again.take(chunk(captures.stop(next)), "stopped")
  }

  @Test
  fun aPauseHandsBackTheTailAndNothingCapturedAfterIt() {
    val id = captures.start(options())
    val stream = Stream()
    readAtLeast(id, stream, 2L)
    // Left unread for a while: all of it must come back with the pause.
    SystemClock.sleep(300)
    val tail = stream.take(chunk(captures.pause(id)), "paused")
    assertTrue("the pause gave back the unread audio", tail.data.isNotEmpty())

    // Paused, nothing more comes: not to a read, not to a second pause.
    stream.take(chunk(captures.read(id, 1_000)), "paused").also { assertEquals(0, it.data.size) }
    stream.take(chunk(captures.pause(id)), "paused").also { assertEquals(0, it.data.size) }

    captures.resume(id)
    readAtLeast(id, stream, 2L)
    stream.take(chunk(captures.stop(id)), "stopped")
  }

  @Test
  fun oneCaptureAtATime() {
    val id = captures.start(options())
    failsWith("ERR_STATE") { captures.start(options()) }
    failsWith("ERR_STATE") { captures.read(id + 1000, 0) }
    val last = chunk(captures.stop(id))
    assertEquals("stopped", last.state)
    // Stopping again, or an unknown id, answers an empty stopped chunk.
    val again = chunk(captures.stop(id))
    assertEquals(listOf(0, "stopped"), listOf(again.data.size, again.state))
    failsWith("ERR_STATE") { captures.read(id, 0) }
  }
}
