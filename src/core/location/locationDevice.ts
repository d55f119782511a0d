import type { TimerHandle } from '@/core/time';
/**
 * The device services behind `GeolocatorSource`, one adapter per platform
 * (deviceLocation.ts on the phone, deviceLocation.web.ts in the browser, a fake in tests).
 */

export interface DevicePermission {
  readonly granted: boolean;
  /** False once the user refused for good (only the phone's settings can change it). */
  readonly canAskAgain: boolean;
  /**
   * Location only: false when the user allowed approximate location alone (Android 12 and later
   * let them choose), whose positions are kilometres off. Absent where there is no such choice.
   */
  readonly precise?: boolean;
}

/** One reading as the device reports it; negative speed or heading mean "none". */
export interface DeviceReading {
  readonly lat: number;
  readonly lng: number;
  readonly time: Date;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
}

export interface UpdateOptions {
  /** Texts of the ongoing notification that keeps the recording alive. */
  readonly title: string;
  readonly body: string;
  readonly channel: string;
  readonly minDistanceM: number;
  readonly intervalSec: number;
}

/** Stops a running stream of updates. */
export type StopUpdates = () => Promise<void>;

export interface LocationDevice {
  /** The phone's location switch. */
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<DevicePermission>;
  /** Shows the system dialog. */
  requestPermission(): Promise<DevicePermission>;
  /** One reading with high accuracy (the caller applies the time limit). */
  currentPosition(): Promise<DeviceReading>;
  lastKnownPosition(): Promise<DeviceReading | null>;
  /**
   * Starts continuous high-accuracy readings. Problems after the start (a refused background
   * service, a lost provider) go to `onError`; readings may go on regardless.
   */
  startUpdates(
    options: UpdateOptions,
    onReading: (reading: DeviceReading) => void,
    onError: (error: unknown) => void,
  ): Promise<StopUpdates>;
  notificationPermission(): Promise<DevicePermission>;
  requestNotificationPermission(): Promise<void>;
  /**
   * Whether positions may be read while the app is not in front ("Allow all the time", Android
   * 10 and later); without it a recording lives only as long as the app's process. Absent on a
   * platform that has no such permission (the browser records while the page is open).
   */
  backgroundPermission?(): Promise<DevicePermission>;
  /** Asks for it: a dialog on Android 10, the app's location settings page from Android 11. */
  requestBackgroundPermission?(): Promise<DevicePermission>;
  /** Stops location updates left running by an earlier process; nothing when none run. */
  stopLeftOverUpdates?(): Promise<void>;
}

/** The battery service: the level in percent, or null when unknown. */
export interface BatteryService {
  level(): Promise<number | null>;
}

/** Time as the location layer needs it (the app's clock and timers fit). */
export interface LocationClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
