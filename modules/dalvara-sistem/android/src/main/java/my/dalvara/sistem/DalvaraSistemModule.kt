package my.dalvara.sistem

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's own native channel "dalvara/sistem": moving the app behind the home screen (the back
 * button on a home page leaves the app running, so trip recording and sending go on), the
 * trip-recording notification, which a killed process can leave behind, and the time since the
 * phone booted, which no setting of the phone's clock moves.
 */
class DalvaraSistemModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DalvaraSistem")

    // Milliseconds since boot, counting deep sleep: the server's clock is followed by it, so that
    // the phone's clock being set (by hand or by the network) changes none of the work's times,
    // across restarts of the app in the same boot too.
    Function("elapsedRealtime") { SystemClock.elapsedRealtime().toDouble() }

    // How many times the phone has booted (Android 7 and later; -1 where it is not told): readings
    // of the time since boot are comparable only within one boot.
    Function("bootCount") {
      val context = appContext.reactContext ?: return@Function -1
      try {
        Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)
      } catch (e: RuntimeException) {
        Log.w(TAG, "boot count unavailable", e)
        -1
      }
    }

    // Answers whether the task went to the back; false when there is no activity to move.
    AsyncFunction("background") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)

    // Removes the recording notification if it is still shown; answers whether one was removed.
    AsyncFunction("stopTrackingNotice") {
      val manager = notificationManager() ?: return@AsyncFunction false
      var removed = false
      for (shown in manager.activeNotifications) {
        if (isTrackingChannel(shown.notification.channelId)) {
          manager.cancel(shown.tag, shown.id)
          removed = true
        }
      }
      removed
    }

    // Gives the recording channel its name in the user's language. Called before the location
    // service starts: the service keeps a channel it finds (its own would carry the app's name),
    // and a channel's name may be changed at any time afterwards.
    AsyncFunction("trackingChannel") { name: String ->
      val manager = notificationManager() ?: return@AsyncFunction false
      var found = false
      for (channel in manager.notificationChannels) {
        if (isTrackingChannel(channel.id)) {
          found = true
          if (channel.name != name) {
            channel.name = name
            manager.createNotificationChannel(channel)
          }
        }
      }
      if (!found) {
        val context = appContext.reactContext ?: return@AsyncFunction false
        // The task manager scopes tasks by package name; the service names its channel
        // "<scope>:<task name>".
        val id = "${context.packageName}:$TRACK_TASK"
        manager.createNotificationChannel(
          NotificationChannel(id, name, NotificationManager.IMPORTANCE_LOW)
        )
      }
      true
    }
  }

  private fun notificationManager(): NotificationManager? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return null
    val context = appContext.reactContext ?: return null
    return try {
      context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager
    } catch (e: RuntimeException) {
      Log.w(TAG, "notification service unavailable", e)
      null
    }
  }

  private fun isTrackingChannel(id: String?): Boolean = id != null && id.endsWith(":$TRACK_TASK")

  companion object {
    private const val TAG = "DalvaraSistem"

    // The location task of the trip tracker; the location service names its channel
    // "<app scope>:<task name>".
    const val TRACK_TASK = "dv-trip-track"
  }
}
