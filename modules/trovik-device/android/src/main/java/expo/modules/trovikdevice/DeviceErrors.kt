package expo.modules.trovikdevice

import expo.modules.kotlin.exception.CodedException
import expo.modules.trovikdevice.net.DeviceIoException

// The codes JavaScript sees as `error.code`.
internal object Codes {
  const val TIMEOUT = "ERR_TIMEOUT"
  const val REFUSED = "ERR_REFUSED"
  const val CLOSED = "ERR_CLOSED"
  const val HOST = "ERR_HOST"
  const val TLS = "ERR_TLS"
  const val CERTIFICATE = "ERR_CERTIFICATE"
  const val NOT_FOUND = "ERR_NOT_FOUND"
  const val NO_SPACE = "ERR_NO_SPACE"
  const val DENIED = "ERR_DENIED"
  const val IS_DIRECTORY = "ERR_IS_DIRECTORY"
  const val PERMISSION = "ERR_PERMISSION"
  const val MIC_BUSY = "ERR_MIC_BUSY"
  const val TOO_LARGE = "ERR_TOO_LARGE"
  const val STATE = "ERR_STATE"
  const val ARGUMENT = "ERR_ARGUMENT"
  const val IO = "ERR_IO"
}

internal fun deviceError(code: String, message: String, cause: Throwable? = null): CodedException =
  CodedException(code, message, cause)

internal fun DeviceIoException.toCoded(): CodedException =
  CodedException(code(), message ?: "Input/output failure", this)

// JS numbers arrive as doubles; sizes and positions stay below 2^53.
private const val MAX_SAFE = 9007199254740991.0

internal fun wholeNumber(value: Double, name: String, min: Double = 0.0, max: Double = MAX_SAFE): Long {
  if (value.isNaN() || value < min || value > max || value != Math.floor(value)) {
    throw deviceError(Codes.ARGUMENT, "$name must be a whole number from ${min.toLong()} to ${max.toLong()}, not $value")
  }
  return value.toLong()
}

// Milliseconds as the Int the blocking calls take; anything longer than ~24 days is as good as forever.
internal fun millis(value: Double, name: String): Int {
  if (value.isNaN() || value < 0.0) {
    throw deviceError(Codes.ARGUMENT, "$name must be zero or more milliseconds, not $value")
  }
  return if (value >= Int.MAX_VALUE.toDouble()) Int.MAX_VALUE else value.toInt()
}
