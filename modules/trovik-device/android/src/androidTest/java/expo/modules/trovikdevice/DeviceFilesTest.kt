package expo.modules.trovikdevice

import androidx.test.ext.junit.runners.AndroidJUnit4
import androidx.test.platform.app.InstrumentationRegistry
import expo.modules.kotlin.typedarray.Uint8Array
import io.mockk.every
import io.mockk.mockk
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import java.io.File
import java.nio.ByteBuffer

// The file extras the recorder and the upload rely on, on the device's own file system:
// the open modes, reads and writes at positions straight into the caller's memory, fsync,
// truncate and rename(2) over an existing file.
@RunWith(AndroidJUnit4::class)
class DeviceFilesTest {
  private val files = DeviceFiles()
  private lateinit var dir: File

  // A Uint8Array is a view of JavaScript memory; here a direct buffer stands in for it,
  // shared the way the real one shares the JavaScript array's bytes.
  private class View(size: Int) {
    val memory: ByteBuffer = ByteBuffer.allocateDirect(size)
    val array: Uint8Array = mockk {
      every { byteLength } returns size
      every { toDirectBuffer() } answers { whole() }
    }

    // A view of all of the memory with a position and limit of its own.
    fun whole(): ByteBuffer = memory.duplicate().also { it.clear() }

    fun bytes(): ByteArray = ByteArray(memory.capacity()).also { whole().get(it) }
  }

  private fun view(bytes: ByteArray) = View(bytes.size).also { it.whole().put(bytes) }

  private fun path(name: String) = File(dir, name).absolutePath

  private fun write(handle: Int, text: String, position: Long) =
    files.write(handle, view(text.toByteArray()).array, position.toDouble())

  private fun contents(name: String) = File(dir, name).readText()

  @Before
  fun freshDirectory() {
    val context = InstrumentationRegistry.getInstrumentation().targetContext
    dir = File(context.filesDir, "device-files-test").apply {
      deleteRecursively()
      mkdirs()
    }
  }

  @After
  fun cleanUp() {
    files.closeAll()
    dir.deleteRecursively()
  }

  @Test
  fun writeCreatesOrCutsAppendGoesToTheEndAndUpdateWritesInPlace() {
    val w = files.open(path("a"), "write")
    write(w, "hello world", 0)
    write(w, "J", -1) // at the end
    assertEquals(12.0, files.size(w), 0.0)
    files.sync(w)
    files.close(w)
    files.close(w) // a second close is harmless
    assertEquals("hello worldJ", contents("a"))

    val a = files.open(path("a"), "append")
    write(a, "!", 0) // append ignores the position
    files.close(a)
    assertEquals("hello worldJ!", contents("a"))

    val u = files.open(path("a"), "update")
    write(u, "HE", 0)
    files.close(u)
    assertEquals("HEllo worldJ!", contents("a"))

    val cut = files.open(path("a"), "write")
    assertEquals(0.0, files.size(cut), 0.0)
    files.close(cut)
  }

  @Test
  fun readsIntoTheCallersMemoryAtAPosition() {
    File(dir, "r").writeBytes(ByteArray(10) { it.toByte() })
    val r = files.open(path("r"), "read")
    val target = View(4)
    assertEquals(4, files.readInto(r, 3.0, target.array))
    assertArrayEquals(byteArrayOf(3, 4, 5, 6), target.bytes())
    // Fewer only at the end of the file.
    val tail = View(4)
    assertEquals(2, files.readInto(r, 8.0, tail.array))
    assertArrayEquals(byteArrayOf(8, 9, 0, 0), tail.bytes())
    assertEquals(0, files.readInto(r, 10.0, View(4).array))
    failsWith("ERR_STATE") { write(r, "x", 0) } // read-only
    files.close(r)
    failsWith("ERR_STATE") { files.size(r) }
  }

  @Test
  fun truncateCutsOrExtendsWithZeros() {
    File(dir, "t").writeText("abcdef")
    files.truncate(path("t"), 2.0)
    assertEquals("ab", contents("t"))
    files.truncate(path("t"), 4.0)
    assertArrayEquals(byteArrayOf('a'.code.toByte(), 'b'.code.toByte(), 0, 0), File(dir, "t").readBytes())
    failsWith("ERR_NOT_FOUND") { files.truncate(path("missing"), 0.0) }
  }

  @Test
  fun renameReplacesAnExistingTargetWhole() {
    File(dir, "take").writeText("the new recording")
    File(dir, "rec").writeText("the old one")
    files.rename(path("take"), path("rec"))
    assertEquals("the new recording", contents("rec"))
    assertFalse(File(dir, "take").exists())
    failsWith("ERR_NOT_FOUND") { files.rename(path("take"), path("rec")) }
    assertEquals("the new recording", contents("rec"))
  }

  @Test
  fun failuresCarryTheContractsCodes() {
    failsWith("ERR_NOT_FOUND") { files.open(path("missing"), "read") }
    failsWith("ERR_NOT_FOUND") { files.open(path("missing"), "update") }
    failsWith("ERR_IS_DIRECTORY") { files.open(dir.absolutePath, "read") }
    failsWith("ERR_ARGUMENT") { files.open("relative/name", "write") }
    failsWith("ERR_ARGUMENT") { files.open(path("a"), "truncate") }
    failsWith("ERR_STATE") { files.size(4242) }
  }
}
