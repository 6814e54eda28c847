// Stand-ins for the part of OkHttp 4.9 that the device module uses, written from its public
// API. Signatures only: nothing here runs.
@file:Suppress("UNUSED_PARAMETER", "unused")

package okhttp3

import java.io.Closeable
import java.io.InputStream
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager

private fun standIn(): Nothing = throw UnsupportedOperationException("stand-in")

class MediaType private constructor()

class Cookie private constructor()

class Cache private constructor()

class HttpUrl private constructor() {
  @get:JvmName("host")
  val host: String
    get() = standIn()

  @get:JvmName("port")
  val port: Int
    get() = standIn()

  companion object {
    @JvmStatic
    @JvmName("parse")
    fun String.toHttpUrlOrNull(): HttpUrl? = standIn()
  }
}

interface CookieJar {
  fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>)

  fun loadForRequest(url: HttpUrl): List<Cookie>

  companion object {
    @JvmField
    val NO_COOKIES: CookieJar = object : CookieJar {
      override fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>) = Unit

      override fun loadForRequest(url: HttpUrl): List<Cookie> = emptyList()
    }
  }
}

class Headers private constructor() : Iterable<Pair<String, String>> {
  fun names(): Set<String> = standIn()

  fun values(name: String): List<String> = standIn()

  override fun iterator(): Iterator<Pair<String, String>> = standIn()
}

fun interface Interceptor {
  fun intercept(chain: Chain): Response

  interface Chain {
    fun request(): Request

    fun proceed(request: Request): Response
  }
}

abstract class RequestBody {
  abstract fun contentType(): MediaType?

  companion object {
    @JvmStatic
    @JvmOverloads
    @JvmName("create")
    fun ByteArray.toRequestBody(
      contentType: MediaType? = null,
      offset: Int = 0,
      byteCount: Int = size
    ): RequestBody = standIn()
  }
}

class Request private constructor() {
  fun <T> tag(type: Class<out T>): T? = standIn()

  fun newBuilder(): Builder = standIn()

  open class Builder {
    open fun url(url: HttpUrl): Builder = standIn()

    open fun header(name: String, value: String): Builder = standIn()

    open fun addHeader(name: String, value: String): Builder = standIn()

    open fun removeHeader(name: String): Builder = standIn()

    open fun get(): Builder = standIn()

    open fun post(body: RequestBody): Builder = standIn()

    open fun <T> tag(type: Class<in T>, tag: T?): Builder = standIn()

    open fun build(): Request = standIn()
  }
}

abstract class ResponseBody : Closeable {
  abstract fun contentLength(): Long

  fun byteStream(): InputStream = standIn()

  override fun close() = Unit
}

class Response private constructor() : Closeable {
  @get:JvmName("code")
  val code: Int
    get() = standIn()

  @get:JvmName("headers")
  val headers: Headers
    get() = standIn()

  @get:JvmName("body")
  val body: ResponseBody?
    get() = standIn()

  override fun close() = Unit
}

interface Call : Cloneable {
  fun execute(): Response

  fun cancel()
}

class ConnectionPool {
  fun evictAll(): Unit = standIn()
}

open class OkHttpClient {
  @get:JvmName("connectionPool")
  val connectionPool: ConnectionPool
    get() = standIn()

  open fun newCall(request: Request): Call = standIn()

  open fun newBuilder(): Builder = standIn()

  class Builder {
    fun followRedirects(followRedirects: Boolean): Builder = standIn()

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = standIn()

    fun cookieJar(cookieJar: CookieJar): Builder = standIn()

    fun cache(cache: Cache?): Builder = standIn()

    fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder = standIn()

    fun sslSocketFactory(sslSocketFactory: SSLSocketFactory, trustManager: X509TrustManager): Builder = standIn()

    fun addNetworkInterceptor(interceptor: Interceptor): Builder = standIn()

    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()

    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()

    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()

    fun build(): OkHttpClient = standIn()
  }
}
