package expo.modules.kotlin.runtime

abstract class Runtime {
  abstract fun schedule(block: () -> Unit)
}

class MainRuntime private constructor() : Runtime() {
  override fun schedule(block: () -> Unit): Unit = throw UnsupportedOperationException("stand-in")
}
