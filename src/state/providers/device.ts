import { provider, stateHolder, streamProvider, type Stream } from '@/core/container';
import { deviceBattery, deviceLocation } from '@/core/location/deviceLocation';
import { Fix } from '@/core/location/fix';
import { GeolocatorSource } from '@/core/location/geolocatorSource';
import type { BatteryService, LocationDevice } from '@/core/location/locationDevice';
import type { LocationSource } from '@/core/location/locationSource';
import { RecordingGaps } from '@/core/location/recordingGaps';
import { TripTracker } from '@/core/location/tripTracker';
import {
  deviceAppSettings,
  deviceCamera,
  deviceShareSheet,
  deviceTapFeedback,
  deviceUrlLauncher,
  type AppSettings,
  type PhotoCamera,
  type ShareSheet,
  type TapFeedback,
  type UrlLauncher,
} from '@/core/system/devicePorts';
import { deviceSistem, type Sistem } from '@/core/system/sistem';
import { noOfflineMaps, type OfflineMaps } from '@/core/mapArea';
import { RecordingHealth } from '@/state/driver/recordingHealth';
import { TripMapKeeper } from '@/state/driver/tripMapKeeper';

import { appLifecycleProvider, clockProvider, timersProvider } from './clock';
import { businessDayProvider } from './today';
import { gpsBufferProvider } from './offline';
import { registerSignOutWipe } from './signOutWipes';
import { langProvider, prefsProvider } from './settings';

// Ports: the phone's location, battery and native channel. Tests override them with fakes.

export const locationDeviceProvider = provider<LocationDevice>(
  () => deviceLocation,
  'locationDeviceProvider',
);

export const batteryProvider = provider<BatteryService>(() => deviceBattery, 'batteryProvider');

/** The native channel "dalvara/sistem" (falls back when the module is not built in). */
export const sistemProvider = provider<Sistem>(() => deviceSistem(), 'sistemProvider');

/** Positions, permissions and the battery level for the driver's work. */
export const locationSourceProvider = provider<LocationSource>((ref) => {
  const clock = ref.watch(clockProvider);
  const timers = ref.watch(timersProvider);
  return new GeolocatorSource({
    device: ref.watch(locationDeviceProvider),
    battery: ref.watch(batteryProvider),
    stopTrackingNotice: () => ref.read(sistemProvider).stopTrackingNotice(),
    clock: {
      now: () => clock.now(),
      setTimeout: (cb, ms) => timers.setTimeout(cb, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
    },
  });
}, 'locationSourceProvider');

/**
 * Finds where the recording went silent, from every reading stored for a recorded trip (the
 * tracker's and the background task's).
 */
export const recordingGapsProvider = provider<RecordingGaps>((ref) => {
  const gaps = new RecordingGaps({
    prefs: () => ref.read(prefsProvider),
    log: (line) => {
      if (__DEV__) console.debug(line);
    },
  });
  ref.onDispose(() => gaps.dispose());
  return gaps;
}, 'recordingGapsProvider');

// Where a user's lorry last was is theirs: gone at their sign-out, and when the phone changes hands.
registerSignOutWipe({
  name: 'recording gaps',
  local: (ref, owner) => ref.read(recordingGapsProvider).wipe(owner),
  othersThan: (ref, owner) => ref.read(recordingGapsProvider).wipe(owner, { othersThan: true }),
});

/** Records the running trip into the GPS buffer and resumes it after a restart. */
export const tripTrackerProvider = provider<TripTracker>((ref) => {
  const timers = ref.read(timersProvider);
  const tracker = new TripTracker({
    source: () => ref.read(locationSourceProvider),
    addFix: (owner, tripId, fix, config) => {
      if (Fix.valid(fix))
        ref.read(recordingGapsProvider).observe(owner, tripId, fix, config.gpsIntervalSec);
      return ref.read(gpsBufferProvider).add(owner, tripId, fix);
    },
    prefs: () => ref.read(prefsProvider),
    lang: () => ref.read(langProvider),
    timers: {
      setTimeout: (cb, ms) => timers.setTimeout(cb, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
    },
    log: (line) => {
      if (__DEV__) console.debug(line);
    },
  });
  ref.onDispose(() => tracker.dispose());
  return tracker;
}, 'tripTrackerProvider');

/** Whether a trip is being recorded: the state now, then every start and stop. */
export const trackingProvider = streamProvider<boolean>((ref) => {
  const tracker = ref.watch(tripTrackerProvider);
  const stream: Stream<boolean> = {
    listen(onData) {
      let live = true;
      const off = tracker.changes.listen((v) => {
        if (live) onData(v);
      });
      queueMicrotask(() => {
        if (live) onData(tracker.hasActiveTrip);
      });
      return () => {
        live = false;
        off();
      };
    },
  };
  return stream;
}, 'trackingProvider');

/** The app's page in the phone's settings. */
export const appSettingsProvider = provider<AppSettings>(
  () => deviceAppSettings,
  'appSettingsProvider',
);

/** What the driver should know about the running trip's recording (see `RecordingHealth`). */
export const recordingHealthProvider = stateHolder(
  () =>
    new RecordingHealth({
      tracker: tripTrackerProvider,
      source: locationSourceProvider,
      gaps: recordingGapsProvider,
      lifecycle: appLifecycleProvider,
      prefs: prefsProvider,
      settings: appSettingsProvider,
      sistem: sistemProvider,
      clock: clockProvider,
      timers: timersProvider,
    }),
  'recordingHealthProvider',
);

// Links, the share sheet, the camera, the app's settings page and haptics.

export const urlLauncherProvider = provider<UrlLauncher>(
  () => deviceUrlLauncher,
  'urlLauncherProvider',
);

export const shareSheetProvider = provider<ShareSheet>(
  () => deviceShareSheet,
  'shareSheetProvider',
);

export const photoCameraProvider = provider<PhotoCamera>(() => deviceCamera, 'photoCameraProvider');

export const tapFeedbackProvider = provider<TapFeedback>(
  () => deviceTapFeedback,
  'tapFeedbackProvider',
);

/**
 * Where the trips' maps are kept for offline use: MapLibre's offline packs on the phone, Cache
 * Storage in a browser. Start-up hands in the platform's (it lives with the map views); without
 * it nothing is kept.
 */
export const offlineMapsProvider = provider<OfflineMaps>(
  () => noOfflineMaps,
  'offlineMapsProvider',
);

/** The map of the driver's trip, kept for offline use (see `TripMapKeeper`). */
export const tripMapKeeperProvider = stateHolder(
  () =>
    new TripMapKeeper({
      maps: offlineMapsProvider,
      prefs: prefsProvider,
      day: businessDayProvider,
      clock: clockProvider,
    }),
  'tripMapKeeperProvider',
);

// A user's kept maps show where their trips went: gone at their sign-out, and when the phone
// changes hands.
registerSignOutWipe({
  name: 'kept maps',
  local: (ref, owner) => ref.read(tripMapKeeperProvider.notifier).wipe(owner),
  othersThan: (ref, owner) =>
    ref.read(tripMapKeeperProvider.notifier).wipe(owner, { othersThan: true }),
});
