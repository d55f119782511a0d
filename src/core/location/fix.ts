/** One position reading of the device, with the battery level at about that time. */
export interface FixFields {
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lng: number;
  /** When the device took the reading. */
  readonly time: Date;
  /** Horizontal accuracy in metres; null when the device gave none. */
  readonly accuracy: number | null;
  /** Metres per second; null when unknown. */
  readonly speed?: number | null;
  /** Degrees; null when unknown. */
  readonly heading?: number | null;
  /** Battery level in percent (0-100); null when unknown. */
  readonly battery?: number | null;
}

/** Devices report a negative speed or heading when they have none. */
function nonNegative(v: number | null | undefined): number | null {
  return v === null || v === undefined || Number.isNaN(v) || v < 0 ? null : v;
}

export class Fix {
  readonly lat: number;
  readonly lng: number;
  readonly time: Date;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly battery: number | null;

  constructor(f: FixFields) {
    this.lat = f.lat;
    this.lng = f.lng;
    this.time = f.time;
    this.accuracy = f.accuracy;
    this.speed = nonNegative(f.speed);
    this.heading = nonNegative(f.heading);
    this.battery = f.battery ?? null;
    Object.freeze(this);
  }

  /**
   * Usable coordinates: finite, within the globe's ranges, and not the (0, 0) that some devices
   * report before they have a position.
   */
  get valid(): boolean {
    const { lat, lng } = this;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
    return !(lat === 0 && lng === 0);
  }
}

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
