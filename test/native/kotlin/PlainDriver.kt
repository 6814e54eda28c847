// Runs the device module's plain Kotlin (the logic that needs no Android class) on the JDK for
// test/native/kotlin_module.test.ts. One command per line on standard input, one JSON line per
// command on standard output:
//
//   cut START FRAMES RATE PAUSE           PauseCut.of: {keep, reaches}
//   untimed ARRIVED FRAMES RATE            PauseCut.untimedStart: {start}
//   stream RATE                            a new PcmStream
//   startRun | cutAt NANOS                 as the stream's calls
//   read FIRST COUNT READNANOS [F NANOS]   onRead of COUNT frames whose samples are the capture's
//                                          frame numbers from FIRST (mod 30000), with the
//                                          recorder's timestamp (F, NANOS) when given: {reached}
//   take                                   {offset, frames, first, last, contiguous}
//   fail WHERE CLASS:MESSAGE[|CLASS:MESSAGE...]
//                                          HttpFailures.of an exception with that cause chain
//   connect HOST PORT                      HttpFailures.of what a real connect throws
//   errno NAME                             FileErrors.code
//   headers METHOD NAME[,NAME...]          RequestHeaders.refusal: {refusal}
//   connectCode MESSAGE[|MESSAGE...]       NetErrors.connectCode

import expo.modules.trovikdevice.net.NetErrors
import expo.modules.trovikdevice.plain.FileErrors
import expo.modules.trovikdevice.plain.FrameStamp
import expo.modules.trovikdevice.plain.HttpFailures
import expo.modules.trovikdevice.plain.PauseCut
import expo.modules.trovikdevice.plain.PcmStream
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket

private const val WRAP = 30_000

private var stream: PcmStream? = null

fun main() {
  while (true) {
    val line = readLine() ?: return
    if (line.isBlank()) continue
    val out = try {
      run(line.trim().split(' '))
    } catch (e: Exception) {
      mapOf("error" to "${e.javaClass.simpleName}: ${e.message}")
    }
    println(json(out))
    System.out.flush()
  }
}

private fun run(w: List<String>): Map<String, Any?> =
  when (w[0]) {
    "cut" -> {
      val cut = PauseCut.of(w[1].toLong(), w[2].toInt(), w[3].toInt(), w[4].toLong())
      mapOf("keep" to cut.keepFrames, "reaches" to cut.reachesPause)
    }
    "untimed" -> mapOf("start" to PauseCut.untimedStart(w[1].toLong(), w[2].toInt(), w[3].toInt()))
    "stream" -> {
      stream = PcmStream(w[1].toInt())
      mapOf("ok" to true)
    }
    "startRun" -> {
      stream!!.startRun()
      mapOf("ok" to true)
    }
    "cutAt" -> {
      stream!!.cutAt(w[1].toLong())
      mapOf("ok" to true)
    }
    "read" -> {
      val first = w[1].toLong()
      val count = w[2].toInt()
      val samples = ShortArray(count) { ((first + it) % WRAP).toInt().toShort() }
      val stamp = if (w.size > 5) FrameStamp(w[4].toLong(), w[5].toLong()) else null
      mapOf("reached" to stream!!.onRead(samples, count, w[3].toLong(), stamp))
    }
    "take" -> taken()
    "fail" -> {
      val failure = HttpFailures.of(exception(w.drop(2).joinToString(" ")), w[1])
      mapOf("code" to failure.code, "message" to failure.message)
    }
    "connect" -> {
      val where = "${w[1]}:${w[2]}"
      try {
        Socket().use { it.connect(InetSocketAddress(w[1], w[2].toInt()), 10_000) }
        mapOf("connected" to true)
      } catch (e: IOException) {
        val failure = HttpFailures.of(e, where)
        mapOf("code" to failure.code, "message" to failure.message, "thrown" to e.javaClass.name)
      }
    }
    "errno" -> mapOf("code" to FileErrors.code(w[1]))
    "headers" -> {
      val names = if (w.size > 2) w[2].split(',') else emptyList()
      mapOf("refusal" to expo.modules.trovikdevice.plain.RequestHeaders.refusal(names, w[1]))
    }
    "connectCode" -> mapOf("code" to NetErrors.connectCode(w.drop(1).joinToString(" ").split('|')))
    else -> throw IllegalArgumentException("unknown command ${w[0]}")
  }

// The frames handed out, decoded from their samples: which capture frames they are.
private fun taken(): Map<String, Any?> {
  val take = stream!!.take()
  val frames = take.data.size / 2
  var first = -1L
  var last = -1L
  var contiguous = true
  for (i in 0 until frames) {
    val value = ((take.data[2 * i].toInt() and 0xff) or (take.data[2 * i + 1].toInt() shl 8)).toLong()
    if (i == 0) {
      first = value
    } else if (value != (last + 1) % WRAP) {
      contiguous = false
    }
    last = value
  }
  return mapOf("offset" to take.offset, "frames" to frames, "first" to first, "last" to last, "contiguous" to contiguous)
}

// "java.net.ConnectException:Failed to connect|java.net.ConnectException:...ECONNREFUSED...":
// the outermost first, each the cause of the one before.
private fun exception(chain: String): IOException {
  var cause: Throwable? = null
  for (part in chain.split('|').reversed()) {
    val at = part.indexOf(':')
    val type = Class.forName(part.substring(0, at))
    val made = type.getConstructor(String::class.java).newInstance(part.substring(at + 1)) as Throwable
    if (cause != null) made.initCause(cause)
    cause = made
  }
  return cause as IOException
}

private fun json(value: Any?): String =
  when (value) {
    null -> "null"
    is String -> "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\""
    is Boolean, is Int, is Long -> value.toString()
    is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (k, v) -> json(k.toString()) + ":" + json(v) }
    else -> json(value.toString())
  }
