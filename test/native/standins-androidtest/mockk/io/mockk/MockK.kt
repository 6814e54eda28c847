// Stand-ins for the part of MockK 1.13 (mockk-android) the instrumented tests use, written from
// its public API. Signatures only: nothing here runs.
@file:Suppress("UNUSED_PARAMETER", "unused")

package io.mockk

import kotlin.reflect.KClass

inline fun <reified T : Any> mockk(
  name: String? = null,
  relaxed: Boolean = false,
  vararg moreInterfaces: KClass<*>,
  relaxUnitFun: Boolean = false,
  block: T.() -> Unit = {}
): T = throw UnsupportedOperationException("stand-in")

fun <T> every(stubBlock: MockKMatcherScope.() -> T): MockKStubScope<T, T> =
  throw UnsupportedOperationException("stand-in")

class Call private constructor()

interface Answer<out T> {
  fun answer(call: Call): T
}

class MockKMatcherScope private constructor() {
  inline fun <reified T : Any> any(): T = throw UnsupportedOperationException("stand-in")
}

class MockKStubScope<T, B> private constructor() {
  infix fun returns(returnValue: T): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")

  infix fun returnsMany(values: List<T>): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")

  infix fun throws(ex: Throwable): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")

  infix fun answers(answer: Answer<T>): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")

  infix fun answers(answer: MockKAnswerScope<T, B>.(Call) -> T): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")
}

class MockKAdditionalAnswerScope<T, B> private constructor() {
  infix fun andThen(returnValue: T): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")

  infix fun andThenThrows(ex: Throwable): MockKAdditionalAnswerScope<T, B> =
    throw UnsupportedOperationException("stand-in")
}

class MockKAnswerScope<T, B> private constructor() {
  val self: Any
    get() = throw UnsupportedOperationException("stand-in")

  val args: List<Any?>
    get() = throw UnsupportedOperationException("stand-in")

  val nArgs: Int
    get() = throw UnsupportedOperationException("stand-in")

  inline fun <reified T> firstArg(): T = throw UnsupportedOperationException("stand-in")

  inline fun <reified T> arg(n: Int): T = throw UnsupportedOperationException("stand-in")

  fun callOriginal(): T = throw UnsupportedOperationException("stand-in")
}
