package expo.modules.trovikdevice

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.jni.JavaScriptObject
import expo.modules.kotlin.jni.JavaScriptValue
import expo.modules.kotlin.jni.TypedArrayKind
import expo.modules.trovikdevice.plain.Codes
import expo.modules.trovikdevice.plain.HttpFailures
import expo.modules.trovikdevice.plain.RequestHeaders
import okhttp3.CookieJar
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.Locale
import java.util.concurrent.TimeUnit

internal class HttpRequestSpec(
  val method: String,
  val url: String,
  val headers: List<Pair<String, String>>,
  val body: ByteArray?,
  val timeoutMs: Int,
  val maxResponseBytes: Long
) {
  companion object {
    // Reads the options object; JSI objects may only be touched on the JavaScript thread.
    fun fromJs(options: JavaScriptObject): HttpRequestSpec {
      val method = stringField(options, "method")
      val url = stringField(options, "url")

      val headers = mutableListOf<Pair<String, String>>()
      val headersValue = options.getProperty("headers")
      if (headersValue.isObject()) {
        val headersObject = headersValue.getObject()
        for (name in headersObject.getPropertyNames()) {
          val value = headersObject.getProperty(name)
          if (!value.isString()) {
            throw deviceError(Codes.ARGUMENT, "Header \"$name\" must be a string")
          }
          headers.add(name to value.getString())
        }
      } else if (!headersValue.isUndefined() && !headersValue.isNull()) {
        throw deviceError(Codes.ARGUMENT, "headers must be an object")
      }

      val bodyValue = options.getProperty("body")
      val body = when {
        bodyValue.isNull() || bodyValue.isUndefined() -> null
        bodyValue.isTypedArray() -> {
          val array = bodyValue.getTypedArray()
          if (array.kind != TypedArrayKind.Uint8Array) {
            throw deviceError(Codes.ARGUMENT, "body must be a Uint8Array")
          }
          ByteArray(array.byteLength).also { if (it.isNotEmpty()) array.read(it, 0, it.size) }
        }
        else -> throw deviceError(Codes.ARGUMENT, "body must be a Uint8Array or null")
      }

      val timeoutMs = millis(numberField(options, "timeoutMs"), "timeoutMs")
      val maxResponseBytes = wholeNumber(numberField(options, "maxResponseBytes"), "maxResponseBytes")
      return HttpRequestSpec(method, url, headers, body, timeoutMs, maxResponseBytes)
    }

    private fun stringField(options: JavaScriptObject, name: String): String {
      val value: JavaScriptValue = options.getProperty(name)
      if (!value.isString()) {
        throw deviceError(Codes.ARGUMENT, "$name must be a string")
      }
      return value.getString()
    }

    private fun numberField(options: JavaScriptObject, name: String): Double {
      val value: JavaScriptValue = options.getProperty(name)
      if (!value.isNumber()) {
        throw deviceError(Codes.ARGUMENT, "$name must be a number")
      }
      return value.getDouble()
    }
  }
}

// OkHttp's bridge adds User-Agent and Accept-Encoding (then unpacks gzip) only when the request
// has none; the caller gives both (RequestHeaders), so the request goes out with its headers
// and the framing alone, and the body is what the server sent.
internal class DeviceHttp(private val trust: DeviceTrust) {
  @Volatile
  private var cached: Pair<Any, OkHttpClient>? = null

  init {
    trust.onChange {
      val old = synchronized(this) {
        val previous = cached
        cached = null
        previous
      }
      // Connections of the earlier trust setting are not used again.
      old?.second?.let { it.connectionPool.evictAll() }
    }
  }

  private fun baseClient(): OkHttpClient {
    val contexts = trust.contexts()
    cached?.let { if (it.first === contexts) return it.second }
    synchronized(this) {
      cached?.let { if (it.first === contexts) return it.second }
      val client = OkHttpClient.Builder()
        .followRedirects(false)
        .followSslRedirects(false)
        .cookieJar(CookieJar.NO_COOKIES)
        .cache(null)
        .retryOnConnectionFailure(false)
        .sslSocketFactory(contexts.socketFactory(), contexts.trustManager())
        .build()
      cached = contexts to client
      return client
    }
  }

  fun execute(spec: HttpRequestSpec): Map<String, Any?> {
    val url = spec.url.toHttpUrlOrNull()
      ?: throw deviceError(Codes.ARGUMENT, "Not an absolute http or https URL")
    val where = "${url.host}:${url.port}"
    val method = spec.method.uppercase(Locale.ROOT)
    if (method != "GET" && method != "POST") {
      throw deviceError(Codes.ARGUMENT, "Method ${spec.method} is not supported")
    }
    val body = spec.body
    if (method == "GET" && body != null && body.isNotEmpty()) {
      throw deviceError(Codes.ARGUMENT, "A GET request to $where cannot carry a body")
    }

    RequestHeaders.refusal(spec.headers.map { it.first }, method)?.let {
      throw deviceError(Codes.ARGUMENT, "$it (request to $where)")
    }
    val builder = Request.Builder().url(url)
    for ((name, value) in spec.headers) {
      try {
        builder.addHeader(name, value)
      } catch (e: IllegalArgumentException) {
        // OkHttp's message may quote the value, which can be a secret.
        throw deviceError(Codes.ARGUMENT, "Header \"${safeName(name)}\" has a name or value HTTP does not allow")
      }
    }
    if (method == "POST") {
      builder.post((body ?: ByteArray(0)).toRequestBody(null, 0, body?.size ?: 0))
    } else {
      builder.get()
    }

    val timeout = spec.timeoutMs.toLong()
    val client = baseClient().newBuilder()
      .callTimeout(timeout, TimeUnit.MILLISECONDS)
      .connectTimeout(timeout, TimeUnit.MILLISECONDS)
      .readTimeout(timeout, TimeUnit.MILLISECONDS)
      .writeTimeout(timeout, TimeUnit.MILLISECONDS)
      .build()

    val call = client.newCall(builder.build())
    try {
      call.execute().use { response ->
        val headers = LinkedHashMap<String, String>()
        for (name in response.headers.names()) {
          headers[name.lowercase(Locale.ROOT)] = response.headers.values(name).joinToString(", ")
        }
        val bytes = readBody(response, spec.maxResponseBytes, where)
        return mapOf("status" to response.code, "headers" to headers, "body" to bytes)
      }
    } catch (e: CodedException) {
      call.cancel()
      throw e
    } catch (e: IOException) {
      throw HttpFailures.of(e, where).toCoded(e)
    }
  }

  private fun readBody(response: Response, max: Long, where: String): ByteArray {
    val body = response.body ?: return ByteArray(0)
    val limit = max.coerceAtMost(Int.MAX_VALUE.toLong() - 16)
    val declared = body.contentLength()
    if (declared > limit) {
      throw tooLarge(where, max)
    }
    val out = ByteArrayOutputStream(if (declared in 0..limit) declared.toInt() else 8192)
    val chunk = ByteArray(16 * 1024)
    val stream = body.byteStream()
    var total = 0L
    while (true) {
      val n = stream.read(chunk)
      if (n < 0) {
        break
      }
      total += n
      if (total > limit) {
        throw tooLarge(where, max)
      }
      out.write(chunk, 0, n)
    }
    return out.toByteArray()
  }

  private fun tooLarge(where: String, max: Long) =
    deviceError(Codes.TOO_LARGE, "The answer from $where is larger than $max bytes")

  private fun safeName(name: String): String =
    name.filter { it in ' '..'~' }.take(64)
}
