@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.SyncFunctionComponent

abstract class Module {
  val appContext: AppContext
    get() = throw UnsupportedOperationException("stand-in")

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(val name: String)

@DslMarker
annotation class DefinitionMarker

@DefinitionMarker
class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal val names = mutableListOf<String>()

  fun Name(name: String) {
    this.name = name
  }

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name).also { names.add(name) }

  inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (p0: P0, p1: P1) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name).also { names.add(name) }

  inline fun <reified R, reified P0, reified P1, reified P2> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): SyncFunctionComponent = SyncFunctionComponent(name).also { names.add(name) }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ): SyncFunctionComponent = SyncFunctionComponent(name).also { names.add(name) }

  fun AsyncFunction(name: String): AsyncFunctionBuilder = AsyncFunctionBuilder(name).also { names.add(name) }

  inline fun OnCreate(crossinline body: () -> Unit) {
    names.add("OnCreate")
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    names.add("OnDestroy")
  }

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(requireNotNull(name))
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()
