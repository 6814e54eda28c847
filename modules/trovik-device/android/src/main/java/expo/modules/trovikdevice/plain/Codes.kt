package expo.modules.trovikdevice.plain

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

/** A failure as JavaScript gets it. */
internal data class Failure(val code: String, val message: String)
