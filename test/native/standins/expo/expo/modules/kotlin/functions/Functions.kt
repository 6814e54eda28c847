@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.functions

class SyncFunctionComponent(val name: String)

class SuspendFunctionComponent(val name: String)

class AsyncFunctionBuilder(@PublishedApi internal val name: String)

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R): SuspendFunctionComponent =
  SuspendFunctionComponent(name)

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R): SuspendFunctionComponent =
  SuspendFunctionComponent(name)

inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1) -> R
): SuspendFunctionComponent = SuspendFunctionComponent(name)

inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1, P2) -> R
): SuspendFunctionComponent = SuspendFunctionComponent(name)

inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1, P2, P3) -> R
): SuspendFunctionComponent = SuspendFunctionComponent(name)

inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1, P2, P3, P4) -> R
): SuspendFunctionComponent = SuspendFunctionComponent(name)
