package expo.modules.trovikdevice

import android.content.Context
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.jni.JavaScriptObject
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import expo.modules.trovikdevice.plain.Codes
import kotlinx.coroutines.ExecutorCoroutineDispatcher
import kotlinx.coroutines.TimeoutCancellationException
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.suspendCancellableCoroutine
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import java.util.concurrent.Executors
import java.util.concurrent.ThreadFactory
import java.util.concurrent.atomic.AtomicInteger

class TrovikDeviceModule : Module() {
  // Blocking calls (a socket read may wait an hour) get threads of their own, never
  // Expo's shared async queue, so no call holds up another.
  private val ioThreads = lazy<ExecutorCoroutineDispatcher> {
    val count = AtomicInteger(0)
    val factory = ThreadFactory { runnable ->
      Thread(runnable, "TrovikDevice-io-${count.incrementAndGet()}").apply { isDaemon = true }
    }
    Executors.newCachedThreadPool(factory).asCoroutineDispatcher()
  }
  private val io by ioThreads

  private val trust = DeviceTrust()
  private val sockets = DeviceSockets(trust)
  private val http = DeviceHttp(trust)
  private val files = DeviceFiles()
  private val captures = PcmCaptures { context }

  private val context: Context
    get() = appContext.reactContext?.applicationContext
      ?: throw deviceError(Codes.STATE, "The app's context is gone")

  override fun definition() = ModuleDefinition {
    Name("TrovikDevice")

    // Trust

    Function("configureTrust") { extraCaPem: String? ->
      trust.configure(extraCaPem)
    }

    // Sockets

    AsyncFunction("socketConnect") Coroutine { host: String, port: Int, timeoutMs: Double, noDelay: Boolean ->
      val timeout = millis(timeoutMs, "timeoutMs")
      blocking { sockets.connect(host, port, timeout, noDelay) }
    }

    AsyncFunction("socketRead") Coroutine { id: Int, maxBytes: Int, timeoutMs: Double ->
      val timeout = millis(timeoutMs, "timeoutMs")
      blocking { sockets.read(id, maxBytes, timeout) }
    }

    // ByteArray: the bridge copies the Uint8Array when the call is made.
    AsyncFunction("socketWrite") Coroutine { id: Int, data: ByteArray ->
      blocking { sockets.write(id, data) }
    }

    AsyncFunction("socketEnd") Coroutine { id: Int ->
      blocking { sockets.end(id) }
    }

    Function("socketDestroy") { id: Int ->
      sockets.destroy(id)
    }

    Function("socketSetNoDelay") { id: Int, enabled: Boolean ->
      sockets.setNoDelay(id, enabled)
    }

    AsyncFunction("socketUpgradeToTls") Coroutine { id: Int, serverName: String, timeoutMs: Double, resumeSession: String? ->
      val timeout = millis(timeoutMs, "timeoutMs")
      blocking { sockets.upgradeToTls(id, serverName, timeout, resumeSession) }
    }

    // Capture

    AsyncFunction("pcmHasPermission") Coroutine { ->
      MicrophonePermission.ensure(appContext.permissions, context)
    }

    AsyncFunction("pcmStart") Coroutine { options: PcmStartOptions ->
      blocking { mapOf("id" to captures.start(options)) }
    }

    AsyncFunction("pcmRead") Coroutine { id: Int, waitMs: Double ->
      val wait = millis(waitMs, "waitMs")
      blocking { captures.read(id, wait) }
    }

    AsyncFunction("pcmPause") Coroutine { id: Int ->
      blocking { captures.pause(id) }
    }

    AsyncFunction("pcmResume") Coroutine { id: Int ->
      blocking { captures.resume(id) }
    }

    AsyncFunction("pcmStop") Coroutine { id: Int ->
      blocking { captures.stop(id) }
    }

    // Files: synchronous, on the JavaScript thread, for short work.

    Function("fileOpen") { path: String, mode: String ->
      files.open(path, mode)
    }

    Function("fileReadInto") { handle: Int, position: Double, target: Uint8Array ->
      files.readInto(handle, position, target)
    }

    Function("fileWrite") { handle: Int, data: Uint8Array, position: Double ->
      files.write(handle, data, position)
    }

    Function("fileSize") { handle: Int ->
      files.size(handle)
    }

    Function("fileSync") { handle: Int ->
      files.sync(handle)
    }

    Function("fileClose") { handle: Int ->
      files.close(handle)
    }

    Function("fileTruncate") { path: String, length: Double ->
      files.truncate(path, length)
    }

    Function("fileRename") { from: String, to: String ->
      files.rename(from, to)
    }

    // HTTPS

    // The options hold a Uint8Array, which only a JSI object keeps as bytes; it is read on
    // the JavaScript thread, the exchange runs on ours.
    AsyncFunction("httpRequest") Coroutine { options: JavaScriptObject ->
      val spec = onJsThread { HttpRequestSpec.fromJs(options) }
      blocking { http.execute(spec) }
    }

    // Network

    AsyncFunction("networkState") Coroutine { ->
      val ctx = context
      blocking { NetworkState.read(ctx) }
    }

    OnDestroy {
      captures.stopAll()
      sockets.destroyAll()
      files.closeAll()
      if (ioThreads.isInitialized()) {
        io.close()
      }
    }
  }

  private suspend fun <T> blocking(block: () -> T): T = withContext(io) { block() }

  private suspend fun <T> onJsThread(block: () -> T): T =
    try {
      withTimeout(JS_THREAD_WAIT_MS) {
        suspendCancellableCoroutine<T> { continuation ->
          appContext.runtime.schedule {
            val result = runCatching(block)
            if (continuation.isActive) {
              continuation.resumeWith(result)
            }
          }
        }
      }
    } catch (e: TimeoutCancellationException) {
      throw deviceError(Codes.IO, "The JavaScript thread did not hand over the request options", e)
    }

  companion object {
    private const val JS_THREAD_WAIT_MS = 10_000L
  }
}
