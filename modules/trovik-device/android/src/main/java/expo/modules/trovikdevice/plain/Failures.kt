package expo.modules.trovikdevice.plain

import expo.modules.trovikdevice.net.NetErrors
import java.io.EOFException
import java.io.IOException
import java.io.InterruptedIOException
import java.net.ConnectException
import java.net.NoRouteToHostException
import java.net.SocketException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.net.UnknownServiceException
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateException
import javax.net.ssl.SSLException
import javax.net.ssl.SSLPeerUnverifiedException

// What a failed HTTPS exchange reports. OkHttp's own exceptions are java.io ones, so the
// mapping needs nothing of OkHttp's: its call time-out is an InterruptedIOException("timeout")
// and a failed connect a ConnectException whose cause says why.
internal object HttpFailures {
  fun of(e: IOException, where: String): Failure {
    val chain = generateSequence(e as Throwable) { it.cause }.take(8).toList()
    return when {
      e is SocketTimeoutException ->
        Failure(Codes.TIMEOUT, "The request to $where timed out")
      e is InterruptedIOException && e.message == "timeout" ->
        Failure(Codes.TIMEOUT, "The request to $where timed out")
      e is UnknownHostException ->
        Failure(Codes.HOST, "The host of $where could not be resolved")
      e is SSLPeerUnverifiedException ->
        Failure(Codes.CERTIFICATE, "The certificate of $where is not valid for its name: ${e.message}")
      e is SSLException && chain.any { it is CertificateException || it is CertPathValidatorException } ->
        Failure(Codes.CERTIFICATE, "The certificate of $where is not trusted: ${chain.last().message ?: "unknown reason"}")
      e is SSLException ->
        Failure(Codes.TLS, "TLS with $where failed: ${e.message}")
      e is ConnectException || e is NoRouteToHostException -> connectFailure(chain, where)
      e is UnknownServiceException ->
        // Android's network security policy blocks clear-text HTTP unless the app allows it.
        Failure(Codes.IO, "The request to $where is not allowed: ${e.message}")
      e is EOFException || isClosedMessage(e) ->
        Failure(Codes.CLOSED, "$where closed the connection before the answer was complete")
      else ->
        Failure(Codes.IO, "The request to $where failed (${e.javaClass.simpleName})")
    }
  }

  private fun connectFailure(chain: List<Throwable>, where: String): Failure {
    val messages = chain.map { it.message }
    return when (NetErrors.connectCode(messages)) {
      Codes.REFUSED -> Failure(Codes.REFUSED, "$where refused the connection")
      Codes.TIMEOUT -> Failure(Codes.TIMEOUT, "No connection to $where: it did not answer in time")
      else -> Failure(Codes.IO, "$where cannot be reached: ${NetErrors.reason(messages)}")
    }
  }

  private fun isClosedMessage(e: IOException): Boolean {
    val message = e.message ?: return false
    return message.startsWith("unexpected end of stream") ||
      (e is SocketException && (message.contains("reset", true) || message.contains("closed", true) || message.contains("broken pipe", true)))
  }
}

// File failures by errno name (OsConstants.errnoName on Android, the same names iOS's errno
// constants have), so both platforms give one code for one cause.
internal object FileErrors {
  fun code(errnoName: String?): String =
    when (errnoName) {
      "ENOENT", "ENOTDIR" -> Codes.NOT_FOUND
      "ENOSPC", "EDQUOT" -> Codes.NO_SPACE
      "EACCES", "EPERM", "EROFS" -> Codes.DENIED
      "EISDIR" -> Codes.IS_DIRECTORY
      // The descriptor is not open for the call: a misuse of the handle, not of the storage.
      "EBADF" -> Codes.STATE
      else -> Codes.IO
    }
}

// The headers of one HTTPS exchange. iOS's URLSession adds Accept, Accept-Language,
// Accept-Encoding, User-Agent and (with a body) Content-Type of its own when they are missing
// and cannot be told not to, so the caller gives them all and both platforms send exactly its
// headers plus the framing they add themselves.
internal object RequestHeaders {
  val REQUIRED = listOf("User-Agent", "Accept", "Accept-Language", "Accept-Encoding")
  const val BODY_TYPE = "Content-Type"
  val FRAMING = listOf("Host", "Content-Length", "Connection", "Transfer-Encoding")

  /** Why the headers cannot go out as given, or null when they can. */
  fun refusal(names: Collection<String>, method: String): String? {
    val given = names.map { it.lowercase() }.toSet()
    FRAMING.firstOrNull { it.lowercase() in given }?.let {
      return "The module sets the header \"$it\" itself"
    }
    val wanted = if (method.uppercase() == "POST") REQUIRED + BODY_TYPE else REQUIRED
    val missing = wanted.filter { it.lowercase() !in given }
    if (missing.isNotEmpty()) {
      return "The request gives no ${missing.joinToString(", ")}: the caller sets every header that goes out"
    }
    return null
  }
}
