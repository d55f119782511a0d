import type {
  BatteryService,
  DevicePermission,
  DeviceReading,
  LocationDevice,
  StopUpdates,
  UpdateOptions,
} from './locationDevice';

/**
 * The browser's geolocation behind the same port. A page has no location switch, no background
 * service and no recording notification: recording runs while the page is open, and the interval
 * and distance the phone's service applies are applied here.
 */

export const TRACK_TASK = 'dv-trip-track';

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function readingOf(p: GeolocationPosition): DeviceReading {
  const c = p.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    time: new Date(p.timestamp),
    accuracy: Number.isFinite(c.accuracy) ? c.accuracy : null,
    speed: c.speed ?? null,
    heading: c.heading ?? null,
  };
}

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'unknown';
  }
}

function permissionOf(state: PermissionState | 'unknown'): DevicePermission {
  // A page refused once is not asked again by the browser: only its site settings can change it.
  if (state === 'granted') return { granted: true, canAskAgain: false };
  if (state === 'denied') return { granted: false, canAskAgain: false };
  return { granted: false, canAskAgain: true };
}

function position(maximumAge: number): Promise<DeviceReading> {
  return new Promise((resolve, reject) => {
    const g = geo();
    if (!g) {
      reject(new Error('no geolocation'));
      return;
    }
    g.getCurrentPosition((p) => resolve(readingOf(p)), reject, {
      enableHighAccuracy: true,
      maximumAge,
    });
  });
}

/** Great-circle distance in metres. */
function metresBetween(a: DeviceReading, b: DeviceReading): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * What the phone's service does with a watch's readings: one at most every interval, and only
 * after a move. The interval is timed by a monotonic clock: a reading's own time follows the
 * computer's clock, and with that put back an hour every reading of the next hour would come
 * "too soon".
 */
export function pacedReadings(
  options: UpdateOptions,
  onReading: (r: DeviceReading) => void,
  monotonic: () => number = () => performance.now(),
): (r: DeviceReading) => void {
  let last: { reading: DeviceReading; at: number } | null = null;
  return (r) => {
    const at = monotonic();
    if (last) {
      const soon = at - last.at < options.intervalSec * 1000;
      const near = metresBetween(last.reading, r) < options.minDistanceM;
      if (soon || near) return;
    }
    last = { reading: r, at };
    onReading(r);
  };
}

async function startUpdates(
  options: UpdateOptions,
  onReading: (r: DeviceReading) => void,
  onError: (e: unknown) => void,
): Promise<StopUpdates> {
  const g = geo();
  if (!g) throw new Error('no geolocation');
  const paced = pacedReadings(options, onReading);
  const id = g.watchPosition(
    (p) => paced(readingOf(p)),
    (e) => onError(e),
    { enableHighAccuracy: true },
  );
  return async () => g.clearWatch(id);
}

export const deviceLocation: LocationDevice = {
  servicesEnabled: async () => geo() !== null,
  permission: async () => permissionOf(await permissionState()),
  async requestPermission() {
    // The browser asks on the first reading.
    let read = false;
    try {
      await position(Infinity);
      read = true;
    } catch {
      // Answered below from the permission itself.
    }
    const state = await permissionState();
    if (state === 'unknown') return { granted: read, canAskAgain: !read };
    return permissionOf(state);
  },
  currentPosition: () => position(0),
  async lastKnownPosition() {
    try {
      return await position(Infinity);
    } catch {
      return null;
    }
  },
  startUpdates,
  notificationPermission: async () => ({ granted: true, canAskAgain: false }),
  requestNotificationPermission: async () => {},
};

interface BatteryManagerLike {
  level: number;
}

export const deviceBattery: BatteryService = {
  async level() {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (!nav.getBattery) return null;
    const b = await nav.getBattery();
    return b.level * 100;
  },
};
