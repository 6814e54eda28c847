// Stand-ins for the part of expo-modules-core 56 that the device module uses, written from
// the Kotlin sources in node_modules/expo-modules-core: the same names, types and overloads,
// with bodies that only record what they are given. Nothing here runs a module.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.runtime.MainRuntime

private fun standIn(): Nothing = throw UnsupportedOperationException("stand-in")

class AppContext private constructor() {
  val runtime: MainRuntime
    get() = standIn()

  val permissions: Permissions?
    get() = standIn()

  val reactContext: Context?
    get() = standIn()
}
