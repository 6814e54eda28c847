@file:Suppress("unused")

package expo.modules.kotlin.jni

import expo.modules.kotlin.typedarray.TypedArray
import java.nio.ByteBuffer

private fun standIn(): Nothing = throw UnsupportedOperationException("stand-in")

enum class TypedArrayKind {
  Int8Array,
  Int16Array,
  Int32Array,
  Uint8Array,
  Uint8ClampedArray,
  Uint16Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array
}

open class JavaScriptObject internal constructor() {
  fun hasProperty(name: String): Boolean = standIn()

  fun getProperty(name: String): JavaScriptValue = standIn()

  operator fun get(name: String): JavaScriptValue? = standIn()

  fun getPropertyNames(): Array<String> = standIn()
}

class JavaScriptValue private constructor() {
  fun kind(): String = standIn()

  fun isNull(): Boolean = standIn()

  fun isUndefined(): Boolean = standIn()

  fun isBool(): Boolean = standIn()

  fun isNumber(): Boolean = standIn()

  fun isString(): Boolean = standIn()

  fun isTypedArray(): Boolean = standIn()

  fun isObject(): Boolean = standIn()

  fun getBool(): Boolean = standIn()

  fun getDouble(): Double = standIn()

  fun getString(): String = standIn()

  fun getObject(): JavaScriptObject = standIn()

  fun getTypedArray(): JavaScriptTypedArray = standIn()
}

class JavaScriptTypedArray private constructor() : JavaScriptObject(), TypedArray {
  override val kind: TypedArrayKind
    get() = standIn()

  override val length: Int
    get() = standIn()

  override val byteLength: Int
    get() = standIn()

  override val byteOffset: Int
    get() = standIn()

  override fun toDirectBuffer(): ByteBuffer = standIn()

  override fun read(buffer: ByteArray, position: Int, size: Int): Unit = standIn()

  override fun write(buffer: ByteArray, position: Int, size: Int): Unit = standIn()

  fun readByte(position: Int): Byte = standIn()

  fun writeByte(position: Int, value: Byte): Unit = standIn()
}
