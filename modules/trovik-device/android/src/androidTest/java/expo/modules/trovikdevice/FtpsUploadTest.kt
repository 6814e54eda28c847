package expo.modules.trovikdevice

import android.util.Base64
import androidx.test.ext.junit.runners.AndroidJUnit4
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import java.util.UUID

// An upload as Trovik makes it, through the module's sockets on Android's own TLS provider:
// explicit FTPS (AUTH TLS on the open control connection), PROT P, and a data connection
// that must resume the control connection's session (the CI job's vsftpd requires it).
// The server runs on the CI host, which the emulator reaches as ftpsHost (10.0.2.2).
@RunWith(AndroidJUnit4::class)
class FtpsUploadTest {
  private val host = requiredArgument("ftpsHost")
  private val port = requiredArgument("ftpsPort").toInt()
  private val user = requiredArgument("ftpsUser")
  private val password = requiredArgument("ftpsPassword")
  private val caPem = String(Base64.decode(requiredArgument("ftpsCaPemBase64"), Base64.DEFAULT), Charsets.US_ASCII)

  private val opened = mutableListOf<DeviceSockets>()

  private fun sockets(trusted: Boolean): DeviceSockets {
    val trust = DeviceTrust()
    if (trusted) trust.configure(caPem)
    return DeviceSockets(trust).also { opened.add(it) }
  }

  @After
  fun closeAll() {
    opened.forEach { it.destroyAll() }
  }

  private class Reply(val code: Int, val text: String)

  // One control connection: replies read line by line, as the FTP client reads them.
  private inner class Control(val sockets: DeviceSockets, val serverName: String = host) {
    val id = sockets.connect(host, port, TIMEOUT_MS, true)["id"] as Int
    var session: String? = null
    private val received = StringBuilder()

    private fun line(): String {
      while (true) {
        val end = received.indexOf("\r\n")
        if (end >= 0) {
          val line = received.substring(0, end)
          received.delete(0, end + 2)
          return line
        }
        val bytes = sockets.read(id, 4096, TIMEOUT_MS)
          ?: throw AssertionError("The server closed the control connection; it had said: $received")
        received.append(String(bytes, Charsets.ISO_8859_1))
      }
    }

    fun reply(): Reply {
      val first = line()
      val code = first.take(3).toInt()
      if (first.getOrNull(3) != '-') return Reply(code, first)
      while (true) {
        val next = line()
        if (next.startsWith("$code ")) return Reply(code, next)
      }
    }

    // The reply's text goes into the failure, never the command: PASS carries the password.
    fun expect(command: String, vararg codes: Int): Reply {
      sockets.write(id, "$command\r\n".toByteArray(Charsets.ISO_8859_1))
      val reply = reply()
      val verb = command.substringBefore(' ')
      assertTrue("$verb answered \"${reply.text}\"", reply.code in codes)
      return reply
    }

    fun secure() {
      assertEquals(220, reply().code)
      expect("AUTH TLS", 234)
      session = sockets.upgradeToTls(id, serverName, TIMEOUT_MS, null)["session"] as String
    }

    fun login() {
      secure()
      expect("USER $user", 331)
      expect("PASS $password", 230)
      expect("PBSZ 0", 200)
      expect("PROT P", 200)
      expect("TYPE I", 200)
    }

    // The data connection goes to the control host, whatever address a server names.
    private fun openData(command: String): Pair<Int, Map<String, Any?>> {
      val epsv = expect("EPSV", 229).text
      val dataPort = Regex("""\(\|\|\|(\d+)\|\)""").find(epsv)?.groupValues?.get(1)?.toInt()
        ?: throw AssertionError("EPSV gave no port: $epsv")
      val data = sockets.connect(host, dataPort, TIMEOUT_MS, true)["id"] as Int
      expect(command, 125, 150)
      return data to sockets.upgradeToTls(data, host, TIMEOUT_MS, session)
    }

    fun store(name: String, bytes: ByteArray): Map<String, Any?> {
      val (data, tls) = openData("STOR $name")
      var at = 0
      while (at < bytes.size) {
        val n = minOf(64 * 1024, bytes.size - at)
        sockets.write(data, bytes.copyOfRange(at, at + n))
        at += n
      }
      sockets.end(data)
      while (sockets.read(data, 4096, TIMEOUT_MS) != null) {
        // the server's close_notify ends it
      }
      sockets.destroy(data)
      assertEquals(226, reply().code)
      return tls
    }

    fun retrieve(name: String): ByteArray {
      val (data, _) = openData("RETR $name")
      val out = java.io.ByteArrayOutputStream()
      while (true) {
        val bytes = sockets.read(data, 64 * 1024, TIMEOUT_MS) ?: break
        out.write(bytes, 0, bytes.size)
      }
      sockets.destroy(data)
      assertEquals(226, reply().code)
      return out.toByteArray()
    }

    fun quit() {
      expect("QUIT", 221)
      sockets.destroy(id)
    }
  }

  @Test
  fun uploadsAFileThatArrivesWholeWithTheSessionResumedOnTheData() {
    val name = "trovik-instrumented-${UUID.randomUUID()}.corenc"
    val payload = ByteArray(1024 * 1024 + 7) { i -> (i * 31 + i / 4093).toByte() }

    val upload = Control(sockets(trusted = true))
    upload.login()
    val tls = upload.store(name, payload)
    assertEquals("the data connection resumed the control session", true, tls["resumed"])
    assertTrue("protocol ${tls["protocol"]}", tls["protocol"] in setOf("TLSv1.2", "TLSv1.3"))
    upload.quit()

    // Read back over a login of its own: the bytes the server stored.
    val check = Control(sockets(trusted = true))
    check.login()
    assertArrayEquals(payload, check.retrieve(name))
    check.expect("DELE $name", 250)
    check.quit()
  }

  @Test
  fun refusesACertificateForAnotherName() {
    val control = Control(sockets(trusted = true), serverName = "ftps.invalid")
    failsWith("ERR_CERTIFICATE") { control.secure() }
  }

  @Test
  fun refusesAServerItsTrustDoesNotCover() {
    val control = Control(sockets(trusted = false))
    failsWith("ERR_CERTIFICATE") { control.secure() }
  }

  private companion object {
    const val TIMEOUT_MS = 20_000
  }
}
