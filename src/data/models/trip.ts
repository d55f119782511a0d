/**
 * The records of the delivery work: a trip, its stops, a trip with its stops, and the driver's
 * cash summary. Trips and stops are also written back to JSON because the driver's local
 * changes are cached in that form and read again with `fromMap`.
 */
import {
  _b,
  _d,
  _dn,
  _i,
  _m,
  _s,
  _sn,
  _t,
  _tms,
  isJsonMap,
  type JsonMap,
  membersOf,
  rowsOf,
} from './json';
import { sum2 } from './tripMoney';

// Looked up once: the records are built field by field for every stop of every shown trip, and
// a sandboxed global object (the unit tests') makes each global name lookup dear.
const { freeze } = Object;
const { isArray } = Array;
const NativeDate = Date;

/** The member `a` when present and not null, else the member `b` (and so on). */
export function firstOf(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** `firstOf` of two names, without the argument list. */
function eitherOf(map: Readonly<JsonMap>, a: string, b: string): unknown {
  const v = map[a];
  return v !== null && v !== undefined ? v : map[b];
}

function isoOrNull(d: Date | null): string | null {
  return d === null ? null : d.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Statuses

export const TripStatus = {
  planned: 'planned',
  started: 'started',
  returning: 'returning',
  completed: 'completed',
  settled: 'settled',
  cancelled: 'cancelled',
  /** The lorry is out: "started" or "returning". */
  running(s: string): boolean {
    return s === 'started' || s === 'returning';
  },
  /** Nothing more happens on the road: "completed", "settled" or "cancelled". */
  closed(s: string): boolean {
    return s === 'completed' || s === 'settled' || s === 'cancelled';
  },
} as const;

export const StopStatus = {
  planned: 'planned',
  arrived: 'arrived',
  done: 'done',
  skipped: 'skipped',
  failed: 'failed',
  /** "done", "skipped" or "failed"; "planned" and "arrived" stops are open. */
  closed(s: string): boolean {
    return s === 'done' || s === 'skipped' || s === 'failed';
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Trip

export type Trip = Readonly<{
  id: string;
  tripNo: string;
  date: string;
  status: string;
  version: number;
  vehicleId: string;
  plate: string;
  routeName: string;
  driverId: string;
  driverName: string;
  total: number;
  done: number;
  skipped: number;
  failed: number;
  cashDue: number;
  cashCollected: number;
  startedAt: Date | null;
  finishedAt: Date | null;
  /** When the driver's phone was last heard from (the manager's records only), or null. */
  driverSeenAt: Date | null;
}>;

export const Trip = {
  fromMap(v: unknown): Trip {
    const m = membersOf(v);
    const vehicle = membersOf(m.vehicle);
    const driver = membersOf(m.driver);
    const route = membersOf(m.route);
    const cash = membersOf(m.cash);
    const hasProgress = isJsonMap(m.progress);
    const progress = membersOf(m.progress);
    return freeze({
      id: _s(m.id),
      tripNo: _s(eitherOf(m, 'trip_no', 'no')),
      date: _s(eitherOf(m, 'date', 'trip_date')),
      status: _s(m.status, TripStatus.planned),
      version: _i(m.version),
      vehicleId: _s(vehicle.id),
      plate: _s(eitherOf(vehicle, 'plate', 'name')),
      routeName: _s(route.name),
      driverId: _s(driver.id),
      driverName: _s(driver.name),
      total: hasProgress ? _i(progress.total) : _i(m.stops_total),
      done: hasProgress ? _i(progress.done) : _i(m.stops_closed),
      skipped: _i(progress.skipped),
      failed: _i(progress.failed),
      cashDue: _d(cash.due),
      cashCollected: _d(cash.collected),
      startedAt: _t(m.started_at),
      finishedAt: _t(eitherOf(m, 'finished_at', 'completed_at')),
      driverSeenAt: _t(driver.seen_at),
    });
  },

  toMap(t: Trip): JsonMap {
    return {
      id: t.id,
      trip_no: t.tripNo,
      date: t.date,
      status: t.status,
      version: t.version,
      vehicle: { id: t.vehicleId, plate: t.plate },
      route: t.routeName !== '' ? { name: t.routeName } : null,
      driver: { id: t.driverId, name: t.driverName, seen_at: isoOrNull(t.driverSeenAt) },
      progress: { total: t.total, done: t.done, skipped: t.skipped, failed: t.failed },
      cash: { due: t.cashDue, collected: t.cashCollected },
      started_at: isoOrNull(t.startedAt),
      finished_at: isoOrNull(t.finishedAt),
    };
  },

  /** The route name, or the trip number when the trip has no route. */
  title(t: Trip): string {
    return t.routeName !== '' ? t.routeName : t.tripNo;
  },

  running(t: Trip): boolean {
    return TripStatus.running(t.status);
  },

  isClosed(t: Trip): boolean {
    return TripStatus.closed(t.status);
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Stop

export type Stop = Readonly<{
  id: string;
  seq: number;
  status: string;
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  lat: number | null;
  lng: number | null;
  radiusM: number;
  amountDue: number;
  amountCollected: number;
  paymentMethod: string | null;
  failReason: string | null;
  // The instants are kept as milliseconds since the epoch and handed out as new `Date`s by
  // `Stop.arrivedAt` and its kin. A shown trip decodes three of them for every stop, and
  // allocating each as a `Date` was about a third of the decoding; the screens read only those
  // of the few rows they draw. A number is also compared by value and cannot be changed through
  // the copy a screen was given.
  arrivedAtMs: number | null;
  doneAtMs: number | null;
  podExpiresAtMs: number | null;
  trackUrl: string | null;
  wazeUrl: string | null;
  mapsUrl: string | null;
  receiverName: string | null;
  photoUrl: string | null;
  signatureUrl: string | null;
  /**
   * The driver who closed the stop, as the backend records it; null when it is open or not
   * known. A trip handed from one driver to another has stops closed by each.
   */
  closedById: string | null;
  closedByName: string | null;
  /**
   * Skipped for now when the driver arrived at another stop: still his to deliver on this trip,
   * so it counts as open (see `Stop.isOpen`). Only a skipped stop is left for later.
   */
  later: boolean;
}>;

export interface StopChanges {
  status: string;
  amountCollected?: number | null;
  arrivedAt?: Date | null;
  doneAt?: Date | null;
  failReason?: string | null;
  paymentMethod?: string | null;
  receiverName?: string | null;
  /** Given, sets whether the stop is left for later; absent, keeps it. */
  later?: boolean;
}

/** The geofence radius of a stop when the server sends none. */
export const DEFAULT_STOP_RADIUS_M = 150;

function dateOf(ms: number | null): Date | null {
  return ms === null ? null : new NativeDate(ms);
}

function isoOfMs(ms: number | null): string | null {
  return ms === null ? null : new NativeDate(ms).toISOString();
}

function stopIsClosed(s: Stop): boolean {
  return StopStatus.closed(s.status);
}

export const Stop = {
  /**
   * Reads a stop. The proof links expire on the server, so they are dropped when its proof
   * expiry has passed at `now`; this also strips them from a cached stop read again later.
   */
  fromMap(v: unknown, now: Date = new Date()): Stop {
    return readStop(v, now.getTime(), { text: null, ms: null });
  },

  toMap(s: Stop): JsonMap {
    return {
      id: s.id,
      seq: s.seq,
      status: s.status,
      name: s.name,
      phone: s.phone,
      address: s.address,
      notes: s.notes,
      lat: s.lat,
      lng: s.lng,
      radius_m: s.radiusM,
      amount_due: s.amountDue,
      amount_collected: s.amountCollected,
      payment_method: s.paymentMethod,
      fail_reason: s.failReason,
      arrived_at: isoOfMs(s.arrivedAtMs),
      done_at: isoOfMs(s.doneAtMs),
      track_url: s.trackUrl,
      waze_url: s.wazeUrl,
      maps_url: s.mapsUrl,
      pod: {
        receiver_name: s.receiverName,
        photo_url: s.photoUrl,
        signature_url: s.signatureUrl,
        expires_at: isoOfMs(s.podExpiresAtMs),
      },
      closed_by: s.closedById === null ? null : { id: s.closedById, name: s.closedByName ?? '' },
      // As the backend sends it: only when set.
      ...(s.later ? { later: true } : {}),
    };
  },

  /**
   * A copy with the new status; any other change left out (or null) keeps the field, and only
   * a skipped stop stays left for later.
   */
  copyWith(s: Stop, c: StopChanges): Stop {
    return freeze({
      ...s,
      status: c.status,
      amountCollected: c.amountCollected ?? s.amountCollected,
      arrivedAtMs: c.arrivedAt ? c.arrivedAt.getTime() : s.arrivedAtMs,
      doneAtMs: c.doneAt ? c.doneAt.getTime() : s.doneAtMs,
      failReason: c.failReason ?? s.failReason,
      paymentMethod: c.paymentMethod ?? s.paymentMethod,
      receiverName: c.receiverName ?? s.receiverName,
      later: (c.later ?? s.later) && c.status === StopStatus.skipped,
    });
  },

  arrivedAt(s: Stop): Date | null {
    return dateOf(s.arrivedAtMs);
  },

  doneAt(s: Stop): Date | null {
    return dateOf(s.doneAtMs);
  },

  /** When the proof links stop working, as the backend signed them; null when not known. */
  podExpiresAt(s: Stop): Date | null {
    return dateOf(s.podExpiresAtMs);
  },

  isClosed: stopIsClosed,

  /** Still to be worked on the trip: planned, arrived, or skipped for now and left for later. */
  isOpen(s: Stop): boolean {
    return !stopIsClosed(s) || s.later;
  },
} as const;

/** The last proof expiry read from one answer, and its instant. */
interface ExpiryMemo {
  text: unknown;
  ms: number | null;
}

function readStop(v: unknown, nowMs: number, expiry: ExpiryMemo): Stop {
  const m = membersOf(v);
  const pod = membersOf(m.pod);
  // The proof links of one answer are signed together, so its stops share one expiry text.
  if (pod.expires_at !== expiry.text) {
    expiry.text = pod.expires_at;
    expiry.ms = _tms(pod.expires_at);
  }
  const podExpiresAtMs = expiry.ms;
  const proofValid = podExpiresAtMs === null || podExpiresAtMs > nowMs;
  const notes = _sn(m.notes)?.trim() ?? '';
  const closer = m.closed_by;
  const closedById = isJsonMap(closer) ? _sn(closer.id) : null;
  const status = _s(m.status, StopStatus.planned);
  return freeze({
    id: _s(m.id),
    seq: _i(m.seq),
    status,
    name: _s(m.name),
    phone: _sn(m.phone),
    address: _sn(m.address),
    notes: notes === '' ? null : notes,
    lat: _dn(m.lat),
    lng: _dn(m.lng),
    radiusM: _i(m.radius_m, DEFAULT_STOP_RADIUS_M),
    amountDue: _d(m.amount_due),
    amountCollected: _d(m.amount_collected),
    paymentMethod: _sn(m.payment_method),
    failReason: _sn(m.fail_reason),
    arrivedAtMs: _tms(m.arrived_at),
    doneAtMs: _tms(m.done_at),
    podExpiresAtMs,
    trackUrl: _sn(m.track_url),
    wazeUrl: _sn(m.waze_url),
    mapsUrl: _sn(m.maps_url),
    receiverName: _sn(pod.receiver_name),
    photoUrl: proofValid ? _sn(pod.photo_url) : null,
    signatureUrl: proofValid ? _sn(pod.signature_url) : null,
    closedById,
    closedByName: closedById !== null && isJsonMap(closer) ? _sn(closer.name) : null,
    later: _b(m.later) && status === StopStatus.skipped,
  });
}

// ---------------------------------------------------------------------------------------------
// Work that arrived after the trip had left its driver

/**
 * One write a driver's phone sent after the office had given the trip to someone else or
 * cancelled it: what it was, when he made it and when it arrived, and whether it was kept
 * ("applied") or refused (the backend's code).
 */
export class LateWork {
  constructor(
    readonly driverName: string,
    /** The write's kind, as the outbox names it ("stop.done"). */
    readonly kind: string,
    readonly stopSeq: number | null,
    readonly stopName: string | null,
    readonly tappedAt: Date | null,
    readonly receivedAt: Date | null,
    readonly outcome: string,
    /** "reassigned" or "cancelled": what had happened to the trip. */
    readonly after: string,
    readonly changedAt: Date | null,
    readonly amount: number | null,
    readonly paymentMethod: string | null,
    /** What a closing write closed its stop as ("done", "skipped", "failed"), else null. */
    readonly closedAs: string | null = null,
  ) {
    freeze(this);
  }

  get applied(): boolean {
    return this.outcome === 'applied';
  }

  static fromMap(v: unknown): LateWork {
    const m = membersOf(v);
    const stop = isJsonMap(m.stop) ? m.stop : null;
    return new LateWork(
      _s(membersOf(m.driver).name),
      _s(m.kind),
      stop ? _i(stop.seq) : null,
      stop ? _sn(stop.name) : null,
      _t(m.tapped_at),
      _t(m.received_at),
      _s(m.outcome),
      _s(m.after),
      _t(m.changed_at),
      _dn(m.amount),
      _sn(m.payment_method),
      _sn(m.closed_as),
    );
  }

  toMap(): JsonMap {
    return {
      driver: { name: this.driverName },
      kind: this.kind,
      stop: this.stopSeq === null ? null : { seq: this.stopSeq, name: this.stopName },
      tapped_at: isoOrNull(this.tappedAt),
      received_at: isoOrNull(this.receivedAt),
      outcome: this.outcome,
      after: this.after,
      changed_at: isoOrNull(this.changedAt),
      amount: this.amount,
      payment_method: this.paymentMethod,
      closed_as: this.closedAs,
    };
  }
}

const NO_LATE: readonly LateWork[] = freeze([]);

// ---------------------------------------------------------------------------------------------
// Trip with its stops

export class TripDetail {
  readonly trip: Trip;
  readonly stops: readonly Stop[];
  /** What drivers' phones sent after the trip had left them (the manager's records only). */
  readonly late: readonly LateWork[];

  constructor(trip: Trip, stops: readonly Stop[], late: readonly LateWork[] = NO_LATE) {
    this.trip = trip;
    this.stops = freeze([...stops]);
    this.late = late.length === 0 ? NO_LATE : freeze([...late]);
    freeze(this);
  }

  /**
   * Reads a trip with its stops. The trip's fields may come inside "trip" or at the top level
   * beside "stops". Counters the server did not send as a "progress" object inside "trip" are
   * worked out from the stops.
   */
  static fromMap(v: unknown, now: Date = new Date()): TripDetail {
    const m = membersOf(v);
    // `readStop` reads an element as `_m` would, so it is handed over as it is.
    const nowMs = now.getTime();
    const expiry: ExpiryMemo = { text: null, ms: null };
    const stops = (isArray(m.stops) ? m.stops : []).map((el) => readStop(el, nowMs, expiry));
    // Servers send stops in route order; the sort is needed only when they are not.
    if (!inSeqOrder(stops)) stops.sort((a, b) => a.seq - b.seq);
    const nested = isJsonMap(m.trip);
    let trip = Trip.fromMap(nested ? m.trip : m);
    const progressSent = nested && isJsonMap((m.trip as JsonMap).progress);
    if (!progressSent && stops.length > 0) trip = TripDetail.countsFrom(trip, stops);
    const late = isArray(m.late) ? m.late.map((el) => LateWork.fromMap(el)) : NO_LATE;
    return new TripDetail(trip, stops, late);
  }

  toMap(): JsonMap {
    const map: JsonMap = { trip: Trip.toMap(this.trip), stops: this.stops.map(Stop.toMap) };
    if (this.late.length > 0) map.late = this.late.map((l) => l.toMap());
    return map;
  }

  /** The trip with its stop counters and cash totals worked out from the stops. */
  static countsFrom(trip: Trip, stops: readonly Stop[]): Trip {
    return freeze({
      ...trip,
      total: stops.length,
      done: countStatus(stops, StopStatus.done),
      skipped: countStatus(stops, StopStatus.skipped),
      failed: countStatus(stops, StopStatus.failed),
      cashDue: sum2(stops.map((s) => s.amountDue)),
      cashCollected: sum2(stops.map((s) => s.amountCollected)),
    });
  }

  /**
   * The stop being worked on: the arrived one, else the first not yet visited, else the first
   * left for later (the driver goes back to it once the rest is done), else none.
   */
  get current(): Stop | null {
    return (
      this.stops.find((s) => s.status === StopStatus.arrived) ??
      this.stops.find((s) => !stopIsClosed(s)) ??
      this.stops.find((s) => s.later) ??
      null
    );
  }

  /** No stop is open, none left for later either (also true when there are none). */
  get allClosed(): boolean {
    return this.stops.every((s) => !Stop.isOpen(s));
  }
}

/** Stops already in ascending `seq` order (a hole in the list counts as out of order). */
function inSeqOrder(stops: readonly (Stop | undefined)[]): boolean {
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    if (a === undefined || b === undefined || a.seq > b.seq) return false;
  }
  return true;
}

export function countStatus(stops: readonly Stop[], status: string): number {
  let n = 0;
  for (const s of stops) if (s.status === status) n += 1;
  return n;
}

// ---------------------------------------------------------------------------------------------
// Driver's cash

export type CashTrip = Readonly<{
  tripNo: string;
  date: string;
  settled: boolean;
  cash: number;
  stopsPaid: number;
}>;

export const CashTrip = {
  fromMap(v: unknown): CashTrip {
    const m = _m(v);
    return freeze({
      tripNo: _s(m.trip_no),
      date: _s(m.date),
      settled: _b(m.settled),
      cash: _d(m.cash),
      stopsPaid: _i(m.stops_paid),
    });
  },
} as const;

export class DriverCash {
  readonly trips: readonly CashTrip[];
  readonly cash: number;
  readonly other: number;
  readonly credit: number;

  constructor(trips: readonly CashTrip[], cash: number, other: number, credit: number) {
    this.trips = freeze([...trips]);
    this.cash = cash;
    this.other = other;
    this.credit = credit;
    freeze(this);
  }

  /** Nothing loaded yet: no trips and zero totals. */
  static readonly empty = new DriverCash([], 0, 0, 0);

  static fromMap(v: unknown): DriverCash {
    if (!isJsonMap(v)) return DriverCash.empty;
    const total = _m(v.total);
    return new DriverCash(
      rowsOf(v).map((row) => CashTrip.fromMap(row)),
      _d(total.cash),
      _d(total.other),
      _d(total.credit),
    );
  }
}
