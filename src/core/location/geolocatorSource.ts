import { BackgroundGate, Fix, LocGate } from './fix';
import type {
  BatteryService,
  DevicePermission,
  DeviceReading,
  LocationClock,
  LocationDevice,
  StopUpdates,
} from './locationDevice';
import type { FixStream, LocationSource } from './locationSource';

/** How long one reading for `current()` may take. */
export const CURRENT_TIMEOUT_MS = 20_000;
/** How long a battery level is reused. */
export const BATTERY_CACHE_MS = 300_000;
/**
 * The oldest last known position `current()` gives when no fresh reading comes. An older one may
 * be from the previous stop, or the depot: it would let an arrival pass (or fail) the geofence
 * for where the lorry was, not where it is.
 */
export const LAST_KNOWN_MAX_AGE_MS = 120_000;

export interface GeolocatorDeps {
  device: LocationDevice;
  battery: BatteryService;
  /** The native channel's notification clean-up ("stopTrackingNotice"). */
  stopTrackingNotice: () => Promise<void>;
  clock: LocationClock;
}

/** A battery service's answer as stored: whole percent, or null when it is no level at all. */
export function batteryPercent(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? Math.round(v) : null;
}

function backgroundGateOf(p: DevicePermission): BackgroundGate {
  if (p.granted) return BackgroundGate.granted;
  return p.canAskAgain ? BackgroundGate.denied : BackgroundGate.deniedForever;
}

class TimedOut extends Error {
  constructor() {
    super('no position within the time limit');
  }
}

/** The location source over the device's location, battery and permission services. */
export class GeolocatorSource implements LocationSource {
  private readonly device: LocationDevice;
  private readonly battery: BatteryService;
  private readonly stopNotice: () => Promise<void>;
  private readonly clock: LocationClock;
  /** The last level read (null included) and when it was attempted. */
  private batteryCache: { level: number | null; at: number } | null = null;
  private batteryRead: Promise<number | null> | null = null;

  constructor(deps: GeolocatorDeps) {
    this.device = deps.device;
    this.battery = deps.battery;
    this.stopNotice = deps.stopTrackingNotice;
    this.clock = deps.clock;
  }

  async ensure(options: { ask?: boolean } = {}): Promise<LocGate> {
    const ask = options.ask ?? true;
    try {
      if (!(await this.device.servicesEnabled())) return LocGate.serviceOff;
      let p = await this.device.permission();
      // Approximate only is asked again too: Android then offers the switch to precise, and stops
      // offering it by itself once the driver has refused it often enough.
      const approximate = p.granted && p.precise === false;
      if (ask && ((!p.granted && p.canAskAgain) || approximate)) {
        p = await this.device.requestPermission();
      }
      if (p.granted) return p.precise === false ? LocGate.approximate : LocGate.ok;
      return p.canAskAgain ? LocGate.denied : LocGate.deniedForever;
    } catch {
      // A permission service that fails cannot have granted anything.
      return LocGate.denied;
    }
  }

  async background(): Promise<BackgroundGate> {
    const read = this.device.backgroundPermission;
    if (!read) return BackgroundGate.granted;
    try {
      return backgroundGateOf(await read.call(this.device));
    } catch {
      return BackgroundGate.denied;
    }
  }

  async askBackground(): Promise<BackgroundGate> {
    const ask = this.device.requestBackgroundPermission;
    if (!ask) return BackgroundGate.granted;
    try {
      return backgroundGateOf(await ask.call(this.device));
    } catch {
      // A request the system could not show (no settings page, a permission missing from the
      // manifest) leaves the answer as it was.
      return this.background();
    }
  }

  async endLeftOver(): Promise<void> {
    try {
      await this.device.stopLeftOverUpdates?.();
    } catch {
      // Nothing was running, or the system ends it with the process.
    }
  }

  async current(): Promise<Fix | null> {
    let reading: DeviceReading | null;
    try {
      reading = await this.withinLimit(this.device.currentPosition());
    } catch {
      try {
        reading = await this.device.lastKnownPosition();
      } catch {
        return null;
      }
      // Kept with its own time, which goes with it to the backend; a time ahead of the phone's
      // clock by as much says as little about where the lorry is now.
      const age = reading ? this.clock.now().getTime() - reading.time.getTime() : NaN;
      if (!(Math.abs(age) <= LAST_KNOWN_MAX_AGE_MS)) return null;
    }
    if (!reading) return null;
    return this.toFix(reading, await this.batteryLevel());
  }

  record(
    title: string,
    body: string,
    channel: string,
    minDistanceM: number,
    intervalSec: number,
  ): FixStream {
    return {
      listen: (onData, onError) => {
        let live = true;
        const report = (e: unknown) => {
          if (live) onError?.(e);
        };
        const started: Promise<StopUpdates | null> = this.device
          .startUpdates(
            { title, body, channel, minDistanceM, intervalSec },
            (reading) => {
              if (!live) return;
              // Handed on as each one arrives; the battery level is shared while one is read.
              void this.batteryLevel().then((level) => {
                if (live) onData(this.toFix(reading, level));
              });
            },
            report,
          )
          .catch((e: unknown) => {
            report(e);
            return null;
          });
        return async () => {
          live = false;
          const stop = await started;
          try {
            await stop?.();
          } catch {
            // The service is going away in any case.
          }
        };
      },
    };
  }

  async clearNotification(): Promise<void> {
    try {
      await this.stopNotice();
    } catch {
      // Ignored: the system removes it with the service.
    }
  }

  async askNotifications(): Promise<void> {
    try {
      const p = await this.device.notificationPermission();
      if (!p.granted) await this.device.requestNotificationPermission();
    } catch {
      // Recording works without the notification being shown.
    }
  }

  /** The battery level, read at most once every 5 minutes (a failed read counts as read). */
  batteryLevel(): Promise<number | null> {
    const now = this.clock.now().getTime();
    const cached = this.batteryCache;
    if (cached && now - cached.at < BATTERY_CACHE_MS) return Promise.resolve(cached.level);
    if (this.batteryRead) return this.batteryRead;
    const read = this.battery
      .level()
      .then(batteryPercent, () => null)
      .then((level) => {
        this.batteryCache = { level, at: now };
        this.batteryRead = null;
        return level;
      });
    this.batteryRead = read;
    return read;
  }

  private toFix(r: DeviceReading, battery: number | null): Fix {
    return Fix.of({
      lat: r.lat,
      lng: r.lng,
      time: r.time,
      accuracy: r.accuracy,
      speed: r.speed,
      heading: r.heading,
      battery,
    });
  }

  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new TimedOut()), CURRENT_TIMEOUT_MS);
      work.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
