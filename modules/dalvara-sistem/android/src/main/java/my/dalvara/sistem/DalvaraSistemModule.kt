package my.dalvara.sistem

import android.app.ActivityManager
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.os.SystemClock
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's own native channel "dalvara/sistem": moving the app behind the home screen (the back
 * button on a home page leaves the app running, so trip recording and sending go on), the
 * trip-recording notification, which a killed process can leave behind, what keeps the
 * recording alive (the battery optimisation exemption and whether the recording service runs),
 * and the time since the phone booted, which no setting of the phone's clock moves.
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

    // Whether Android's battery optimisation (Doze, app standby) still applies to the app: while
    // it does, vendors' battery savers end the recording service as they please.
    AsyncFunction("batteryOptimised") {
      val context = appContext.reactContext ?: throw IllegalStateException("no context")
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      !power.isIgnoringBatteryOptimizations(context.packageName)
    }

    // The system's own request to exempt the app (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the
    // manifest): a dialog the driver answers with one tap. Answers whether it could be shown;
    // some vendors' builds have no such screen.
    AsyncFunction("askBatteryExemption") {
      val context = appContext.reactContext ?: return@AsyncFunction false
      val intent = Intent(
        Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        Uri.parse("package:${context.packageName}")
      )
      val activity = appContext.currentActivity
      try {
        if (activity != null) activity.startActivity(intent)
        else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        true
      } catch (e: ActivityNotFoundException) {
        Log.w(TAG, "no battery optimisation request on this phone", e)
        false
      } catch (e: SecurityException) {
        Log.w(TAG, "battery optimisation request refused", e)
        false
      }
    }.runOnQueue(Queues.MAIN)

    // Whether the location service that records the trip runs now. The list of running services
    // still holds the caller's own (it hides only other apps' since Android 8).
    AsyncFunction("recordingServiceRunning") {
      val context = appContext.reactContext ?: throw IllegalStateException("no context")
      val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      @Suppress("DEPRECATION")
      manager.getRunningServices(Int.MAX_VALUE).any {
        it.service.packageName == context.packageName && it.service.className == LOCATION_SERVICE
      }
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

    // The service expo-location runs for background updates with a notification.
    const val LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService"
  }
}
