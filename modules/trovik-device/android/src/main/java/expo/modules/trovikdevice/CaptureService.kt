package expo.modules.trovikdevice

import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import expo.modules.trovikdevice.plain.Codes
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

// Keeps the process allowed to record while the screen is locked or the app is in the
// background. It holds no audio itself: it only shows the notification.
class CaptureService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val token = intent?.getIntExtra(EXTRA_TOKEN, 0) ?: 0
    val failure = try {
      goForeground(
        intent?.getStringExtra(EXTRA_TITLE).orEmpty(),
        intent?.getStringExtra(EXTRA_TEXT).orEmpty()
      )
      null
    } catch (e: Exception) {
      e
    }
    // Nobody waits when pcmStart gave up on a slow start; stopSelf(startId) leaves a later start alone.
    val wanted = report(token, failure)
    if (failure != null || !wanted) {
      stopSelf(startId)
    }
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  private fun goForeground(title: String, text: String) {
    val notifications = NotificationManagerCompat.from(this)
    notifications.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
        .setName(title.ifBlank { "Recording" })
        .setShowBadge(false)
        .setVibrationEnabled(false)
        .setLightsEnabled(false)
        .setSound(null, null)
        .build()
    )

    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val openApp = launch?.let {
      it.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }

    val builder = NotificationCompat.Builder(this, CHANNEL_ID)
      .setContentTitle(title)
      .setContentText(text)
      .setSmallIcon(android.R.drawable.ic_btn_speak_now)
      .setOngoing(true)
      .setSilent(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      // Shown at once: a recording must not run unannounced for the first seconds.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    if (openApp != null) {
      builder.setContentIntent(openApp)
    }
    val notification = builder.build()

    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  companion object {
    private const val CHANNEL_ID = "trovik_recording"
    private const val NOTIFICATION_ID = 4107
    private const val EXTRA_TITLE = "expo.modules.trovikdevice.TITLE"
    private const val EXTRA_TEXT = "expo.modules.trovikdevice.TEXT"
    private const val EXTRA_TOKEN = "expo.modules.trovikdevice.TOKEN"

    private class Waiter {
      val latch = CountDownLatch(1)

      @Volatile
      var failure: Throwable? = null
    }

    private val tokens = AtomicInteger(0)
    private val waiters = ConcurrentHashMap<Int, Waiter>()

    private fun report(token: Int, failure: Throwable?): Boolean {
      val waiter = waiters.remove(token) ?: return false
      waiter.failure = failure
      waiter.latch.countDown()
      return true
    }

    // Blocks until the service runs in the foreground (or could not); not for the main thread,
    // which is where the service starts.
    fun startAndWait(context: Context, title: String, text: String, timeoutMs: Long) {
      val token = tokens.incrementAndGet()
      val waiter = Waiter()
      waiters[token] = waiter
      val intent = Intent(context, CaptureService::class.java)
        .putExtra(EXTRA_TITLE, title)
        .putExtra(EXTRA_TEXT, text)
        .putExtra(EXTRA_TOKEN, token)
      // A plain start, not startForegroundService: the capture starts from the app in front, where
      // that is allowed, and a startForeground that then fails (Android 14 refuses it in some
      // states) only ends the service. After startForegroundService the same failure makes the
      // system kill the app for not having called startForeground in time.
      try {
        context.startService(intent)
      } catch (e: RuntimeException) {
        waiters.remove(token)
        throw startFailure(e)
      }
      if (!waiter.latch.await(timeoutMs, TimeUnit.MILLISECONDS) && waiters.remove(token) != null) {
        stop(context)
        throw deviceError(Codes.IO, "The recording service did not start within $timeoutMs ms")
      }
      waiter.failure?.let { throw startFailure(it) }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, CaptureService::class.java))
    }

    private fun startFailure(e: Throwable) = when (e) {
      // Android 14 checks RECORD_AUDIO (and the foreground-service permission) here.
      is SecurityException ->
        deviceError(Codes.PERMISSION, "The microphone may not be used by a service: ${e.message}", e)
      // Android 12+ refuses to start it while the app is in the background.
      is IllegalStateException ->
        deviceError(Codes.MIC_BUSY, "The microphone cannot be opened while the app is not in the foreground", e)
      else ->
        deviceError(Codes.IO, "The recording service could not start (${e.javaClass.simpleName})", e)
    }
  }
}
