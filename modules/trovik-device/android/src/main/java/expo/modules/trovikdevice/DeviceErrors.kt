package expo.modules.trovikdevice

import expo.modules.kotlin.exception.CodedException
import expo.modules.trovikdevice.plain.Codes
import expo.modules.trovikdevice.plain.Failure
import expo.modules.trovikdevice.net.DeviceIoException

internal fun deviceError(code: String, message: String, cause: Throwable? = null): CodedException =
  CodedException(code, message, cause)

internal fun Failure.toCoded(cause: Throwable? = null): CodedException =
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
