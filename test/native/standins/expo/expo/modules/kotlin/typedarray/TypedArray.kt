package expo.modules.kotlin.typedarray

import expo.modules.kotlin.jni.JavaScriptTypedArray
import expo.modules.kotlin.jni.TypedArrayKind
import java.nio.ByteBuffer

interface TypedArray {
  val kind: TypedArrayKind
  val length: Int
  val byteLength: Int
  val byteOffset: Int

  fun toDirectBuffer(): ByteBuffer

  fun read(buffer: ByteArray, position: Int, size: Int)

  fun write(buffer: ByteArray, position: Int, size: Int)
}

interface RawTypedArrayHolder {
  val rawArray: JavaScriptTypedArray
}

class Uint8Array(override val rawArray: JavaScriptTypedArray) : TypedArray by rawArray, RawTypedArrayHolder {
  operator fun get(index: Int): UByte = rawArray.readByte(index).toUByte()

  operator fun set(index: Int, value: UByte) = rawArray.writeByte(index, value.toByte())
}
