/** One position reading of the device, with the battery level at about that time. */
export type Fix = Readonly<{
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lng: number;
  /** When the device took the reading. */
  time: Date;
  /** Horizontal accuracy in metres; null when the device gave none. */
  accuracy: number | null;
  /** Metres per second; null when unknown. */
  speed: number | null;
  /** Degrees; null when unknown. */
  heading: number | null;
  /** Battery level in percent (0-100); null when unknown. */
  battery: number | null;
}>;

/** A reading as a device or a test hands it over: what it does not know may be left out. */
export type FixReading = Omit<Fix, 'speed' | 'heading' | 'battery'> &
  Readonly<{ speed?: number | null; heading?: number | null; battery?: number | null }>;

/** Devices report a negative speed or heading when they have none. */
function nonNegative(v: number | null | undefined): number | null {
  return v === null || v === undefined || Number.isNaN(v) || v < 0 ? null : v;
}

export const Fix = {
  /** The reading as kept: unknowns as null, a negative speed or heading as unknown. */
  of(f: FixReading): Fix {
    return Object.freeze({
      lat: f.lat,
      lng: f.lng,
      time: f.time,
      accuracy: f.accuracy,
      speed: nonNegative(f.speed),
      heading: nonNegative(f.heading),
      battery: f.battery ?? null,
    });
  },

  /**
   * Usable coordinates: finite, within the globe's ranges, and not the (0, 0) that some devices
   * report before they have a position.
   */
  valid(f: Fix): boolean {
    const { lat, lng } = f;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
    return !(lat === 0 && lng === 0);
  },
} as const;

/** The answer of a location readiness check. */
export enum LocGate {
  ok = 'ok',
  /** The phone's location switch is off. */
  serviceOff = 'serviceOff',
  /** Permission not granted; it may be asked again. */
  denied = 'denied',
  /** Permission refused for good; only the phone's settings can change it. */
  deniedForever = 'deniedForever',
  /**
   * Allowed, but only approximate location (Android 12 and later): positions are read, kilometres
   * off, until the driver turns on precise location.
   */
  approximate = 'approximate',
}

/** Whether a readiness answer lets positions be read (precise or not). */
export function readsPositions(gate: LocGate): boolean {
  return gate === LocGate.ok || gate === LocGate.approximate;
}

/** Whether positions may be read while the app is not in front (see `LocationSource`). */
export enum BackgroundGate {
  /** "Allow all the time", or a platform without the distinction. */
  granted = 'granted',
  /** Only while the app is in use; it may be asked again. */
  denied = 'denied',
  /** Only while the app is in use, and the system no longer asks: only its settings can change it. */
  deniedForever = 'deniedForever',
}
