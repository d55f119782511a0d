import { provider, streamProvider, type Stream } from '@/core/container';
import { deviceBattery, deviceLocation } from '@/core/location/deviceLocation';
import { GeolocatorSource } from '@/core/location/geolocatorSource';
import type { BatteryService, LocationDevice } from '@/core/location/locationDevice';
import type { LocationSource } from '@/core/location/locationSource';
import { TripTracker } from '@/core/location/tripTracker';
import {
  deviceCamera,
  deviceShareSheet,
  deviceTapFeedback,
  deviceUrlLauncher,
  type PhotoCamera,
  type ShareSheet,
  type TapFeedback,
  type UrlLauncher,
} from '@/core/system/devicePorts';
import { deviceSistem, type Sistem } from '@/core/system/sistem';

import { clockProvider, timersProvider } from './clock';
import { gpsBufferProvider } from './offline';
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

/** Records the running trip into the GPS buffer and resumes it after a restart. */
export const tripTrackerProvider = provider<TripTracker>((ref) => {
  const timers = ref.read(timersProvider);
  const tracker = new TripTracker({
    source: () => ref.read(locationSourceProvider),
    addFix: (owner, tripId, fix) => ref.read(gpsBufferProvider).add(owner, tripId, fix),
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

// Links, the share sheet, the camera and haptics.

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
