package expo.modules.trovikdevice

import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper

// Transient exclusive focus for as long as the microphone runs: players pause, and a
// call or another recorder taking the focus is how Android tells us to stop.
internal class FocusHolder(
  private val audioManager: AudioManager,
  private val onLoss: () -> Unit
) {
  private val listener = AudioManager.OnAudioFocusChangeListener { change ->
    when (change) {
      // A loss that allows ducking is a notification sound; recording goes on under it.
      AudioManager.AUDIOFOCUS_LOSS, AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> onLoss()
      else -> Unit
    }
  }
  private val handler = Handler(Looper.getMainLooper())
  private var request: AudioFocusRequest? = null
  private var held = false

  // False while a call (or an app with exclusive focus) keeps it: the platform refuses then.
  @Synchronized
  fun request(): Boolean {
    if (held) {
      return true
    }
    val result = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val focusRequest = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE)
        .setAudioAttributes(
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_MEDIA)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build()
        )
        .setAcceptsDelayedFocusGain(false)
        .setOnAudioFocusChangeListener(listener, handler)
        .build()
      audioManager.requestAudioFocus(focusRequest).also {
        if (it == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) {
          request = focusRequest
        }
      }
    } else {
      @Suppress("DEPRECATION")
      audioManager.requestAudioFocus(listener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE)
    }
    held = result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
    return held
  }

  @Synchronized
  fun abandon() {
    if (!held) {
      return
    }
    held = false
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      request?.let { audioManager.abandonAudioFocusRequest(it) }
      request = null
    } else {
      @Suppress("DEPRECATION")
      audioManager.abandonAudioFocus(listener)
    }
  }
}
