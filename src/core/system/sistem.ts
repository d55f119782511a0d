import { BackHandler } from 'react-native';
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { Elapsed } from '@/core/serverClock';

/** The methods of the native channel "dalvara/sistem". */
export interface SistemNative {
  /** Moves the app behind the home screen; answers whether it did. */
  background(): Promise<boolean>;
  /** Removes the trip-recording notification if it is still shown. */
  stopTrackingNotice(): Promise<boolean>;
  /** Names the trip-recording notification channel. */
  trackingChannel(name: string): Promise<boolean>;
  /** Milliseconds since the phone booted, counting deep sleep (absent from older builds). */
  elapsedRealtime?(): number;
  /** How many times the phone has booted; -1 where the platform does not tell. */
  bootCount?(): number;
  /** Whether Android's battery optimisation still applies to the app. */
  batteryOptimised(): Promise<boolean>;
  /**
   * Shows the system's own request to exempt the app from battery optimisation; answers whether
   * it could be shown (the driver's answer is read afterwards with `batteryOptimised`).
   */
  askBatteryExemption(): Promise<boolean>;
  /** Whether the trip-recording service is running in the app's process now. */
  recordingServiceRunning(): Promise<boolean>;
}

/** The name under which the local module registers the channel. */
export const SISTEM_MODULE = 'DalvaraSistem';

/** What the app asks of the channel; it works, by falling back, where the module is absent. */
export interface Sistem {
  /** Leaves the app in the background; without the module, the platform's ordinary exit. */
  background(): Promise<void>;
  /** Removes the recording notification; without the module, nothing. Errors are ignored. */
  stopTrackingNotice(): Promise<void>;
  /** Names the recording channel in the user's language; without the module, nothing. */
  trackingChannel(name: string): Promise<void>;
  /**
   * Whether battery optimisation may end the app's background work; null where it cannot be
   * told (no module: a browser, tests, a failure).
   */
  batteryOptimised(): Promise<boolean | null>;
  /** The system's request to exempt the app; false when it could not be shown (or no module). */
  askBatteryExemption(): Promise<boolean>;
  /** Whether the recording service runs; null where it cannot be told. */
  recordingServiceRunning(): Promise<boolean | null>;
}

export interface SistemDeps {
  /** The native module, or null where it is not built in (web, tests, other hosts). */
  native: Partial<SistemNative> | null;
  /** The ordinary exit of the app. */
  exitApp: () => void;
}

export function createSistem(deps: SistemDeps): Sistem {
  const { native, exitApp } = deps;
  return {
    async background() {
      const moved = native?.background ? await native.background().catch(() => false) : false;
      if (!moved) exitApp();
    },
    async stopTrackingNotice() {
      try {
        await native?.stopTrackingNotice?.();
      } catch {
        // A notification that cannot be removed is the system's to clear; nothing to report.
      }
    },
    async trackingChannel(name: string) {
      try {
        await native?.trackingChannel?.(name);
      } catch {
        // The channel keeps the name it has.
      }
    },
    batteryOptimised: () => answerOrNull(native, 'batteryOptimised'),
    askBatteryExemption: async () => (await answerOrNull(native, 'askBatteryExemption')) === true,
    recordingServiceRunning: () => answerOrNull(native, 'recordingServiceRunning'),
  };
}

type Question = 'batteryOptimised' | 'askBatteryExemption' | 'recordingServiceRunning';

/**
 * The module's yes or no, or null when it has no such function (an older build of the module)
 * or it failed. Called on the module itself: its functions are not bound.
 */
async function answerOrNull(
  native: Partial<SistemNative> | null,
  question: Question,
): Promise<boolean | null> {
  if (!native || typeof native[question] !== 'function') return null;
  try {
    const answer: unknown = await native[question]();
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

let device: Sistem | undefined;

/** The channel of this device, looked up once. */
export function deviceSistem(): Sistem {
  device ??= createSistem({
    native: requireOptionalNativeModule<SistemNative>(SISTEM_MODULE),
    exitApp: () => BackHandler.exitApp(),
  });
  return device;
}

/**
 * The phone's time since boot, counting sleep, named by its boot; null where the module is absent
 * (web, tests) or the boot cannot be told (then readings of two runs of the app could be from
 * two boots).
 */
export function bootClockOf(native: Partial<SistemNative> | null): Elapsed | null {
  if (!native?.elapsedRealtime || !native.bootCount) return null;
  try {
    const boot = native.bootCount();
    const elapsed = native.elapsedRealtime.bind(native);
    if (!Number.isFinite(elapsed()) || !Number.isInteger(boot) || boot < 0) return null;
    return { now: () => elapsed(), epoch: `boot:${boot}`, countsSleep: true };
  } catch {
    return null;
  }
}

/** This device's time since boot, or null; looked up once. */
export function deviceBootClock(): Elapsed | null {
  return bootClockOf(requireOptionalNativeModule<SistemNative>(SISTEM_MODULE));
}
