// Runs parts of the module's own Kotlin on the JDK for test/native/kotlin_module.test.ts:
// those whose only Expo class is CodedException, whose stand-in keeps a code and a message
// as the real one does. Compiled with the module against the stand-ins. One command per line,
// one JSON line per command:
//
//   connect HOST PORT | noDelay ID | read ID | destroy ID   DeviceSockets
//   pcmStop ID                                             PcmCaptures, for an id never issued

package expo.modules.trovikdevice

import expo.modules.kotlin.exception.CodedException

fun main() {
  val sockets = DeviceSockets(DeviceTrust())
  val captures = PcmCaptures { throw IllegalStateException("no Android context on the JDK") }
  while (true) {
    val line = readLine() ?: return
    if (line.isBlank()) continue
    val w = line.trim().split(' ')
    val out: Map<String, Any?> = try {
      when (w[0]) {
        "connect" -> sockets.connect(w[1], w[2].toInt(), 10_000, true)
        "noDelay" -> {
          sockets.setNoDelay(w[1].toInt(), true)
          mapOf("ok" to true)
        }
        "read" -> mapOf("bytes" to sockets.read(w[1].toInt(), 64, 200)?.size)
        "destroy" -> {
          sockets.destroy(w[1].toInt())
          mapOf("ok" to true)
        }
        "pcmStop" -> captures.stop(w[1].toInt()).filterKeys { it != "data" }
        else -> throw IllegalArgumentException("unknown command ${w[0]}")
      }
    } catch (e: CodedException) {
      mapOf("code" to e.code, "message" to e.message)
    }
    println(json(out))
    System.out.flush()
  }
}

private fun json(value: Any?): String =
  when (value) {
    null -> "null"
    is String -> "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"") + "\""
    is Boolean, is Number -> value.toString()
    is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (k, v) -> json(k.toString()) + ":" + json(v) }
    else -> json(value.toString())
  }
