import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, PermissionsAndroid, Platform, type AppStateStatus } from 'react-native';

import { deviceSistem } from '@/core/system/sistem';

import type {
  BatteryService,
  DevicePermission,
  DeviceReading,
  LocationDevice,
  StopUpdates,
  UpdateOptions,
} from './locationDevice';
import { RecordingRefused } from './locationSource';
import { runTrackTask, trackTaskListeners, type TaskListener } from './trackTask';

/** The background location task; the native module matches its notification channel by it. */
export const TRACK_TASK = 'dv-trip-track';

function readingOf(l: Location.LocationObject): DeviceReading {
  const c = l.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    time: new Date(l.timestamp),
    accuracy: c.accuracy ?? null,
    speed: c.speed ?? null,
    heading: c.heading ?? null,
  };
}

// Defined when the module loads, as the task manager requires, so that readings delivered to a
// freshly started process find their handler. Without a recording listening in this process they
// go to the store start-up registered, against the marked trip (see trackTask.ts); a service
// that no trip is marked for any more is stopped.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(TRACK_TASK, async (body) => {
  const leftOver = await runTrackTask({
    readings: (body.data?.locations ?? []).map(readingOf),
    error: body.error ? new Error(body.error.message) : null,
  });
  // A recording may start while the service is asked about; its listener is in place before it
  // starts the service, so one found then means the service is no longer left over.
  if (leftOver) await stopTask(() => trackTaskListeners.size === 0);
});

function permissionOf(p: { granted: boolean; canAskAgain: boolean }): DevicePermission {
  return { granted: p.granted, canAskAgain: p.canAskAgain };
}

/**
 * The foreground answer with its precision: Android 12 lets the user allow approximate location
 * alone, which the answer says only in its accuracy field ("coarse"); granted is true either way.
 */
function locationPermissionOf(p: Location.LocationPermissionResponse): DevicePermission {
  return { ...permissionOf(p), precise: p.android?.accuracy !== 'coarse' };
}

/** Resolves once the app is in the foreground (at once when it is). */
function whenForeground(): { ready: Promise<void>; cancel: () => void } {
  if (AppState.currentState === 'active') return { ready: Promise.resolve(), cancel: () => {} };
  let cancel = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    const sub = AppState.addEventListener('change', (s: AppStateStatus) => {
      if (s !== 'active') return;
      sub.remove();
      resolve();
    });
    cancel = () => {
      sub.remove();
      reject(new Error('cancelled'));
    };
  });
  ready.catch(() => {});
  return { ready, cancel };
}

async function stopTask(stillWanted: () => boolean = () => true): Promise<void> {
  try {
    if ((await Location.hasStartedLocationUpdatesAsync(TRACK_TASK)) && stillWanted()) {
      await Location.stopLocationUpdatesAsync(TRACK_TASK);
    }
  } catch {
    // Not registered (any more): nothing to stop.
  }
}

/**
 * Starts the recording as a foreground service. Android 14 refuses a location service started
 * from the background or without the location permission (and the refusal used to crash the
 * app), so the start waits for the foreground, checks the permission first, and turns a refusal
 * into an error on the stream; readings then come from a plain foreground watch, so the trip is
 * still recorded while the app is open.
 */
async function startUpdates(
  options: UpdateOptions,
  onReading: (r: DeviceReading) => void,
  onError: (e: unknown) => void,
): Promise<StopUpdates> {
  let stopped = false;
  let watch: Location.LocationSubscription | null = null;
  const listener: TaskListener = { reading: onReading, error: onError };
  const foreground = whenForeground();

  const watchInForeground = async () => {
    try {
      const sub = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.High,
          timeInterval: options.intervalSec * 1000,
          distanceInterval: options.minDistanceM,
        },
        (l) => onReading(readingOf(l)),
        (reason) => onError(new Error(reason)),
      );
      if (stopped) sub.remove();
      else watch = sub;
    } catch (e) {
      onError(e);
    }
  };

  const begin = async () => {
    try {
      await foreground.ready;
    } catch {
      return;
    }
    if (stopped) return;
    const perm = await Location.getForegroundPermissionsAsync().catch(() => null);
    if (!perm?.granted) {
      onError(new RecordingRefused('permission'));
      return;
    }
    trackTaskListeners.add(listener);
    // Named before the service starts, so its channel carries the text of the user's language.
    await deviceSistem().trackingChannel(options.channel);
    try {
      await Location.startLocationUpdatesAsync(TRACK_TASK, {
        accuracy: Location.Accuracy.High,
        timeInterval: options.intervalSec * 1000,
        distanceInterval: options.minDistanceM,
        mayShowUserSettingsDialog: false,
        foregroundService: {
          notificationTitle: options.title,
          notificationBody: options.body,
          // Swiping the app away does not end the trip: the lorry is still driving it and the
          // office's map follows it. The service and its notification stay until the trip is
          // finished; readings reaching a process without the tracker go to the GPS buffer.
          killServiceOnDestroy: false,
        },
      });
      if (stopped) await stopTask();
    } catch (e) {
      trackTaskListeners.delete(listener);
      onError(
        new RecordingRefused(AppState.currentState === 'active' ? 'service' : 'notForeground', e),
      );
      if (!stopped) await watchInForeground();
    }
  };
  const running = begin();

  return async () => {
    stopped = true;
    foreground.cancel();
    await running;
    trackTaskListeners.delete(listener);
    (watch as Location.LocationSubscription | null)?.remove();
    watch = null;
    await stopTask();
  };
}

async function currentPosition(): Promise<DeviceReading> {
  const l = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return readingOf(l);
}

async function lastKnownPosition(): Promise<DeviceReading | null> {
  const l = await Location.getLastKnownPositionAsync();
  return l ? readingOf(l) : null;
}

/** Android 13 and later ask for the notification permission; earlier versions grant it. */
const asksForNotifications = () =>
  Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;

export const deviceLocation: LocationDevice = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permission: async () => locationPermissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () =>
    locationPermissionOf(await Location.requestForegroundPermissionsAsync()),
  // Below Android 10 the module answers with the foreground permission, which covers both.
  backgroundPermission: async () => permissionOf(await Location.getBackgroundPermissionsAsync()),
  requestBackgroundPermission: async () =>
    permissionOf(await Location.requestBackgroundPermissionsAsync()),
  stopLeftOverUpdates: () => stopTask(() => trackTaskListeners.size === 0),
  currentPosition,
  lastKnownPosition,
  startUpdates,
  async notificationPermission() {
    if (!asksForNotifications()) return { granted: true, canAskAgain: false };
    const granted = await PermissionsAndroid.check(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return { granted, canAskAgain: true };
  },
  async requestNotificationPermission() {
    if (!asksForNotifications()) return;
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  },
};

/** expo-battery gives 0..1, or -1 when unknown. */
export const deviceBattery: BatteryService = {
  async level() {
    const v = await Battery.getBatteryLevelAsync();
    return v < 0 ? null : v * 100;
  },
};
