package expo.modules.trovikdevice

import android.os.SystemClock
import androidx.test.platform.app.InstrumentationRegistry
import expo.modules.kotlin.exception.CodedException
import org.junit.Assert.assertEquals
import org.junit.Assert.fail

/** The coded error `block` fails with; fails the test when it does not, or with another code. */
internal fun failsWith(code: String, block: () -> Unit): CodedException {
  try {
    block()
  } catch (e: CodedException) {
    assertEquals("code of \"${e.message}\"", code, e.code)
    return e
  }
  fail("expected a failure $code")
  throw AssertionError()
}

/** Waits for `condition` (a state the system reaches in its own time), up to `timeoutMs`. */
internal fun waitUntil(what: String, timeoutMs: Long = 15_000, condition: () -> Boolean) {
  val deadline = SystemClock.elapsedRealtime() + timeoutMs
  while (!condition()) {
    if (SystemClock.elapsedRealtime() > deadline) fail("$what: not within $timeoutMs ms")
    SystemClock.sleep(20)
  }
}

/** An instrumentation argument the CI job passes (-Pandroid.testInstrumentationRunnerArguments.NAME=…). */
internal fun requiredArgument(name: String): String =
  InstrumentationRegistry.getArguments().getString(name)?.takeIf { it.isNotEmpty() }
    ?: throw AssertionError(
      "The instrumentation argument \"$name\" is missing: this test needs the FTPS server the CI job starts"
    )
