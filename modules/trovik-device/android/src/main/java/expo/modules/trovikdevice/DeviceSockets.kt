package expo.modules.trovikdevice

import expo.modules.kotlin.exception.CodedException
import expo.modules.trovikdevice.net.DeviceIoException
import expo.modules.trovikdevice.net.DeviceSocket
import expo.modules.trovikdevice.net.TlsContexts
import expo.modules.trovikdevice.plain.Codes
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger

// The trust setting shared by the TLS sockets and the HTTPS requests.
internal class DeviceTrust {
  @Volatile
  private var current: TlsContexts? = null

  private val listeners = mutableListOf<() -> Unit>()

  fun contexts(): TlsContexts {
    current?.let { return it }
    synchronized(this) {
      current?.let { return it }
      val created = try {
        TlsContexts.create(null)
      } catch (e: DeviceIoException) {
        throw e.toCoded()
      }
      current = created
      return created
    }
  }

  // A new SSLContext brings its own session cache, so no session of the old setting is offered again.
  fun configure(extraCaPem: String?) {
    val created = try {
      TlsContexts.create(extraCaPem)
    } catch (e: DeviceIoException) {
      throw e.toCoded()
    }
    val toNotify = synchronized(this) {
      current = created
      listeners.toList()
    }
    toNotify.forEach { it() }
  }

  fun onChange(listener: () -> Unit) {
    synchronized(this) { listeners.add(listener) }
  }
}

internal class DeviceSockets(private val trust: DeviceTrust) {
  private class Entry(val socket: DeviceSocket) {
    val reading = AtomicBoolean(false)
  }

  private val sockets = ConcurrentHashMap<Int, Entry>()
  private val lastId = AtomicInteger(0)

  fun connect(host: String, port: Int, timeoutMs: Int, noDelay: Boolean): Map<String, Any?> {
    if (port !in 1..65535) {
      throw deviceError(Codes.ARGUMENT, "Port $port of $host is out of range")
    }
    val socket = io { DeviceSocket.connect(host, port, timeoutMs, noDelay) }
    val id = lastId.incrementAndGet()
    sockets[id] = Entry(socket)
    return mapOf("id" to id, "remoteAddress" to socket.remoteAddress())
  }

  fun read(id: Int, maxBytes: Int, timeoutMs: Int): ByteArray? {
    if (maxBytes < 1) {
      throw deviceError(Codes.ARGUMENT, "maxBytes must be at least 1, not $maxBytes")
    }
    val entry = entry(id)
    if (!entry.reading.compareAndSet(false, true)) {
      throw deviceError(Codes.STATE, "Connection $id already has a read waiting")
    }
    try {
      return io { entry.socket.read(maxBytes, timeoutMs) }
    } finally {
      entry.reading.set(false)
    }
  }

  fun write(id: Int, data: ByteArray) {
    val socket = entry(id).socket
    io { socket.write(data, 0, data.size) }
  }

  fun end(id: Int) {
    val socket = entry(id).socket
    io { socket.end() }
  }

  fun destroy(id: Int) {
    sockets.remove(id)?.socket?.destroy()
  }

  // Ignored on a connection that is closed; an id never issued is ERR_STATE as for every call.
  fun setNoDelay(id: Int, enabled: Boolean) {
    val entry = try {
      entry(id)
    } catch (e: CodedException) {
      if (e.code == Codes.CLOSED) return
      throw e
    }
    entry.socket.setNoDelay(enabled)
  }

  fun upgradeToTls(id: Int, serverName: String, timeoutMs: Int, resumeSession: String?): Map<String, Any?> {
    val socket = entry(id).socket
    val contexts = trust.contexts()
    val info = io { socket.upgradeToTls(contexts, serverName, timeoutMs, resumeSession) }
    return mapOf("session" to info.session, "protocol" to info.protocol, "resumed" to info.resumed)
  }

  fun destroyAll() {
    val ids = sockets.keys.toList()
    ids.forEach { destroy(it) }
  }

  // Ids are never reused, so an issued id missing from the map was destroyed.
  private fun entry(id: Int): Entry {
    sockets[id]?.let { return it }
    if (id in 1..lastId.get()) {
      throw deviceError(Codes.CLOSED, "Connection $id is closed")
    }
    throw deviceError(Codes.STATE, "There is no connection $id")
  }

  private inline fun <T> io(block: () -> T): T =
    try {
      block()
    } catch (e: DeviceIoException) {
      throw e.toCoded()
    } catch (e: java.io.IOException) {
      throw deviceError(Codes.IO, "Connection failure (${e.javaClass.simpleName})", e)
    }
}
