package expo.modules.trovikdevice

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.trovikdevice.plain.Codes
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.suspendCancellableCoroutine
import kotlinx.coroutines.withContext
import kotlin.coroutines.resume
import kotlin.coroutines.resumeWithException

// RECORD_AUDIO through Expo's permissions service, which shows the system dialog when
// Android still allows one. The notification permission (Android 13+) is asked with it the
// first time: without it the recording notification does not show.
internal object MicrophonePermission {
  suspend fun ensure(permissions: Permissions?, context: Context): Boolean {
    val microphone = Manifest.permission.RECORD_AUDIO
    if (permissions == null) {
      return ContextCompat.checkSelfPermission(context, microphone) == PackageManager.PERMISSION_GRANTED
    }
    val toAsk = mutableListOf<String>()
    if (!permissions.hasGrantedPermissions(microphone)) {
      toAsk.add(microphone)
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      isUndetermined(permissions, Manifest.permission.POST_NOTIFICATIONS)
    ) {
      toAsk.add(Manifest.permission.POST_NOTIFICATIONS)
    }
    if (toAsk.isNotEmpty()) {
      withContext(Dispatchers.Main) {
        suspendCancellableCoroutine<Unit> { continuation ->
          try {
            permissions.askForPermissions(
              PermissionsResponseListener { if (continuation.isActive) continuation.resume(Unit) },
              *toAsk.toTypedArray()
            )
          } catch (e: IllegalStateException) {
            continuation.resumeWithException(deviceError(Codes.STATE, "Another permission request is in progress", e))
          }
        }
      }
    }
    return permissions.hasGrantedPermissions(microphone)
  }

  private fun isUndetermined(permissions: Permissions, permission: String): Boolean {
    var undetermined = false
    permissions.getPermissions(
      PermissionsResponseListener { result -> undetermined = result[permission]?.status == PermissionsStatus.UNDETERMINED },
      permission
    )
    return undetermined
  }
}
