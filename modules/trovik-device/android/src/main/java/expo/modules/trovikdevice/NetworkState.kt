package expo.modules.trovikdevice

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities

internal object NetworkState {
  fun read(context: Context): Map<String, Any?> {
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
      ?: return state("unknown", false)
    val network = connectivity.activeNetwork ?: return state("none", false)
    val capabilities = connectivity.getNetworkCapabilities(network)
    val type = when {
      capabilities == null -> "unknown"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> "wifi"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> "ethernet"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> "cellular"
      // A VPN that does not name its carrier, Bluetooth tethering and the like.
      else -> "unknown"
    }
    return state(type, !connectivity.isActiveNetworkMetered)
  }

  private fun state(type: String, unmetered: Boolean): Map<String, Any?> =
    mapOf("type" to type, "unmetered" to unmetered)
}
