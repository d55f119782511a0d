import { BackgroundGate, Fix, type FixReading, LocGate } from '@/core/location/fix';
import type {
  BatteryService,
  DevicePermission,
  DeviceReading,
  LocationDevice,
  StopUpdates,
  UpdateOptions,
} from '@/core/location/locationDevice';
import {
  RecordingRefused,
  type FixStream,
  type LocationSource,
} from '@/core/location/locationSource';

/** The arguments of one `record` call. */
export interface RecordCall {
  readonly title: string;
  readonly body: string;
  readonly channel: string;
  readonly minDistanceM: number;
  readonly intervalSec: number;
}

/**
 * A location source driven by the test: set `gate` and `fix`, push readings with `emit`, and read
 * what the code under test asked for (`ensureCalls`, `records`, `cancels`, ...).
 */
export class FakeLocationSource implements LocationSource {
  /** What `ensure` answers. */
  gate: LocGate = LocGate.ok;
  /** What `current` answers. */
  fix: Fix | null = null;
  readonly ensureCalls: { ask: boolean }[] = [];
  readonly records: RecordCall[] = [];
  cancels = 0;
  /**
   * Makes the next recording be refused by the phone for this reason, reported on its stream
   * after it was opened. Refused for the permission, it never gives a reading; refused for the
   * service, a plain watch stands in and readings still come.
   */
  refuseNext: RecordingRefused['reason'] | null = null;
  clearNotificationCalls = 0;
  askNotificationsCalls = 0;
  /** What `background` answers, and what `askBackground` turns it into. */
  backgroundGate: BackgroundGate = BackgroundGate.granted;
  backgroundAnswer: BackgroundGate = BackgroundGate.granted;
  backgroundAsks = 0;
  endLeftOverCalls = 0;
  private readonly listeners = new Set<{
    data: (f: Fix) => void;
    error?: (e: unknown) => void;
  }>();

  /** How many `record` streams are being listened to now. */
  get listening(): number {
    return this.listeners.size;
  }

  /** Permission dialogs the code under test may have caused (ensure with ask). */
  get dialogs(): number {
    return this.ensureCalls.filter((c) => c.ask).length;
  }

  async ensure(options: { ask?: boolean } = {}): Promise<LocGate> {
    this.ensureCalls.push({ ask: options.ask ?? true });
    return this.gate;
  }

  async current(): Promise<Fix | null> {
    return this.fix;
  }

  async background(): Promise<BackgroundGate> {
    return this.backgroundGate;
  }

  async askBackground(): Promise<BackgroundGate> {
    this.backgroundAsks++;
    this.backgroundGate = this.backgroundAnswer;
    return this.backgroundGate;
  }

  async endLeftOver(): Promise<void> {
    this.endLeftOverCalls++;
  }

  record(
    title: string,
    body: string,
    channel: string,
    minDistanceM: number,
    intervalSec: number,
  ): FixStream {
    this.records.push({ title, body, channel, minDistanceM, intervalSec });
    const refusal = this.refuseNext;
    this.refuseNext = null;
    return {
      listen: (data, error) => {
        const entry = { data, error };
        let live = true;
        if (refusal !== 'permission') this.listeners.add(entry);
        if (refusal !== null) {
          // As the device does: once its own checks and the service start have run, and only
          // to a stream still listened to.
          setImmediate(() => {
            if (live) error?.(new RecordingRefused(refusal));
          });
        }
        return async () => {
          live = false;
          if (this.listeners.delete(entry)) this.cancels++;
        };
      },
    };
  }

  async clearNotification(): Promise<void> {
    this.clearNotificationCalls++;
  }

  async askNotifications(): Promise<void> {
    this.askNotificationsCalls++;
  }

  /** A reading arriving on every recording stream; what is left out takes `fixAt`'s defaults. */
  emit(fix: Partial<FixReading>): void {
    // A whole fix read through `fixAt` comes out equal to itself.
    const f = fixAt(fix);
    for (const l of [...this.listeners]) l.data(f);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
}

/** A fix with defaults (Kuala Lumpur, 5 m accuracy, now). */
export function fixAt(f: Partial<FixReading> = {}): Fix {
  return Fix.of({
    lat: 3.139,
    lng: 101.6869,
    time: new Date(),
    accuracy: 5,
    ...f,
  });
}

/**
 * The device services behind `GeolocatorSource`, driven by the test: the location switch, the
 * permission and what the dialog answers, the current and last known positions, and a stream of
 * readings pushed with `emit`.
 */
export class FakeLocationDevice implements LocationDevice {
  servicesOn = true;
  perm: DevicePermission = { granted: true, canAskAgain: true };
  /** What the permission dialog answers. */
  dialogAnswer: DevicePermission = { granted: true, canAskAgain: true };
  dialogs = 0;
  /** The current reading: a reading, an error to fail with, or 'never' to hang. */
  currentAnswer: DeviceReading | Error | 'never' = readingAt();
  lastKnown: DeviceReading | Error | null = null;
  notifications: DevicePermission = { granted: true, canAskAgain: true };
  notificationDialogs = 0;
  /** Makes `startUpdates` fail. */
  startFailure: Error | null = null;
  /** The background permission, and what its request turns it into. */
  background: DevicePermission = { granted: true, canAskAgain: true };
  backgroundDialogAnswer: DevicePermission = { granted: true, canAskAgain: true };
  backgroundDialogs = 0;
  leftOverStops = 0;
  readonly starts: UpdateOptions[] = [];
  stops = 0;
  private readonly running = new Set<{
    reading: (r: DeviceReading) => void;
    error: (e: unknown) => void;
  }>();

  async servicesEnabled(): Promise<boolean> {
    return this.servicesOn;
  }

  async permission(): Promise<DevicePermission> {
    return this.perm;
  }

  async requestPermission(): Promise<DevicePermission> {
    this.dialogs++;
    this.perm = this.dialogAnswer;
    return this.perm;
  }

  currentPosition(): Promise<DeviceReading> {
    const a = this.currentAnswer;
    if (a === 'never') return new Promise<DeviceReading>(() => {});
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a);
  }

  async lastKnownPosition(): Promise<DeviceReading | null> {
    const a = this.lastKnown;
    if (a instanceof Error) throw a;
    return a;
  }

  async startUpdates(
    options: UpdateOptions,
    onReading: (r: DeviceReading) => void,
    onError: (e: unknown) => void,
  ): Promise<StopUpdates> {
    if (this.startFailure) throw this.startFailure;
    this.starts.push(options);
    const entry = { reading: onReading, error: onError };
    this.running.add(entry);
    return async () => {
      if (this.running.delete(entry)) this.stops++;
    };
  }

  async notificationPermission(): Promise<DevicePermission> {
    return this.notifications;
  }

  async backgroundPermission(): Promise<DevicePermission> {
    return this.background;
  }

  async requestBackgroundPermission(): Promise<DevicePermission> {
    this.backgroundDialogs++;
    this.background = this.backgroundDialogAnswer;
    return this.background;
  }

  async stopLeftOverUpdates(): Promise<void> {
    this.leftOverStops++;
  }

  async requestNotificationPermission(): Promise<void> {
    this.notificationDialogs++;
  }

  emit(reading: Partial<DeviceReading> = {}): void {
    const r = readingAt(reading);
    for (const l of [...this.running]) l.reading(r);
  }

  emitError(error: unknown): void {
    for (const l of [...this.running]) l.error(error);
  }
}

export function readingAt(r: Partial<DeviceReading> = {}): DeviceReading {
  return {
    lat: 3.139,
    lng: 101.6869,
    time: new Date(),
    accuracy: 5,
    speed: null,
    heading: null,
    ...r,
  };
}

/** A battery whose level the test sets; `reads` counts how often it was asked. */
export class FakeBattery implements BatteryService {
  level_: number | null | Error = 80;
  reads = 0;

  constructor(level: number | null | Error = 80) {
    this.level_ = level;
  }

  set(level: number | null | Error): void {
    this.level_ = level;
  }

  async level(): Promise<number | null> {
    this.reads++;
    if (this.level_ instanceof Error) throw this.level_;
    return this.level_;
  }
}
