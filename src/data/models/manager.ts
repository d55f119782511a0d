/**
 * The records of the manager's screens. They are only read: the cache keeps the backend's
 * answers as they came, so none of them is written back to JSON.
 */
import { _b, _d, _dn, _i, _m, _s, _sn, _t, isJsonMap, type JsonMap } from './json';
import { firstOf } from './trip';
import { round2 } from './tripMoney';

/** True when the member is absent or null, else the member read as a boolean. */
function activeFlag(m: JsonMap, key: string): boolean {
  const v = m[key];
  // `{ active: 0 }` gives false, while `{}` and `{ active: null }` give true, so a record is
  // inactive only when the answer says so.
  return v === null || v === undefined ? true : _b(v);
}

// ---------------------------------------------------------------------------------------------
// Dashboard

export class DayPoint {
  constructor(
    readonly date: string,
    readonly deliveries: number,
    readonly cash: number,
  ) {
    // `readonly` is checked only at compile time, while the freeze also stops writes at run time.
    // It has to come last, after the fields are assigned.
    Object.freeze(this);
  }

  static fromMap(v: unknown): DayPoint {
    const m = _m(v);
    return new DayPoint(_s(m.date), _i(m.deliveries), _d(m.cash));
  }
}

/** A lorry's paper out of date or due soon, as the dashboard names it. */
export class DuePaper {
  constructor(
    readonly vehicleId: string,
    readonly plate: string,
    readonly kind: string,
    readonly label: string,
    /** Negative once the paper has expired. */
    readonly daysLeft: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(v: unknown): DuePaper {
    const m = _m(v);
    return new DuePaper(_s(m.vehicle_id), _s(m.plate), _s(m.kind), _s(m.label), _i(m.days_left));
  }
}

export type DashboardKpi = Readonly<{
  tripsToday: number;
  onRoad: number;
  stopsDone: number;
  stopsTotal: number;
  cashCollected: number;
  cashPendingSettle: number;
  papersDue: number;
  /** Of `papersDue`, the papers already expired (0 from a backend that does not say). */
  papersExpired: number;
  chart7d: readonly DayPoint[];
  /** The due papers named, soonest first (none from a backend that does not name them). */
  papers: readonly DuePaper[];
}>;

export const DashboardKpi = {
  fromMap(v: unknown): DashboardKpi {
    const m = _m(v);
    const kpi = _m(m.kpi);
    const chart = Array.isArray(m.chart7d) ? m.chart7d : [];
    const papersDue = _i(kpi.papers_due);
    return Object.freeze({
      tripsToday: _i(kpi.trips_today),
      onRoad: _i(kpi.on_road),
      stopsDone: _i(kpi.stops_done),
      stopsTotal: _i(kpi.stops_total),
      cashCollected: _d(kpi.cash_collected),
      cashPendingSettle: _d(kpi.cash_pending_settle),
      papersDue,
      papersExpired: Math.min(_i(kpi.papers_expired), papersDue),
      chart7d: Object.freeze(chart.map((el) => DayPoint.fromMap(_m(el)))),
      papers: Object.freeze(
        (Array.isArray(m.papers) ? m.papers : [])
          .map((el) => DuePaper.fromMap(el))
          .filter((p) => p.plate !== '' || p.kind !== ''),
      ),
    });
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Live positions

export type LivePos = Readonly<{
  tripId: string;
  plate: string;
  driverName: string;
  driverId: string;
  vehicleName: string;
  stopsClosed: number;
  stopsTotal: number;
  lat: number;
  lng: number;
  recordedAt: Date | null;
  speed: number | null;
}>;

/** Below this many degrees on both axes a position counts as the (0, 0) of "no fix". */
const NO_FIX_DEGREES = 0.0001;

export const LivePos = {
  fromMap(v: unknown): LivePos {
    const m = _m(v);
    const trip = _m(m.trip);
    const vehicle = _m(m.vehicle);
    const driver = _m(m.driver);
    return Object.freeze({
      tripId: _s(m.trip_id ?? trip.id),
      plate: _s(vehicle.plate ?? m.plate),
      driverName: _s(driver.name ?? m.driver_name),
      driverId: _s(driver.id),
      vehicleName: _s(vehicle.name),
      stopsClosed: _i(trip.stops_closed),
      stopsTotal: _i(trip.stops_total),
      lat: _d(m.lat),
      lng: _d(m.lng),
      recordedAt: _t(m.recorded_at),
      speed: _dn(m.speed),
    });
  },

  /** Whether the lorry has a real fix; a (0, 0) position means it has none. */
  hasPosition(p: LivePos): boolean {
    return Math.abs(p.lat) > NO_FIX_DEGREES || Math.abs(p.lng) > NO_FIX_DEGREES;
  },
} as const;

// ---------------------------------------------------------------------------------------------
// A trip's recorded route

/** One point of a drawn route: where the lorry was, and when (milliseconds since the epoch). */
export interface RoutePoint {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

/** A stretch of time the lorry spent at a stop. */
export interface StopVisit {
  readonly from: Date;
  readonly to: Date;
}

const NO_VISITS: readonly StopVisit[] = Object.freeze([]);

const isLatLng = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' &&
  typeof lng === 'number' &&
  Math.abs(lat) <= 90 &&
  Math.abs(lng) <= 180 &&
  Number.isFinite(lat) &&
  Number.isFinite(lng);

/**
 * A trip's recorded route as the backend draws it: thinned, thrown readings left out, in the
 * order recorded, with the stretches the lorry spent at each stop.
 */
export class TripRoute {
  constructor(
    readonly tripId: string,
    readonly points: readonly RoutePoint[],
    /** How many positions the backend holds for the trip (the drawn ones are fewer). */
    readonly recorded: number,
    private readonly visitsById: ReadonlyMap<string, readonly StopVisit[]>,
  ) {
    Object.freeze(this);
  }

  /** When the lorry was at the stop, oldest first; none when it never stood there. */
  visitsOf(stopId: string): readonly StopVisit[] {
    return this.visitsById.get(stopId) ?? NO_VISITS;
  }

  /** Reads an answer; points that are not a position and a time are left out. */
  static fromMap(v: unknown): TripRoute {
    const m = _m(v);
    const from = _t(m.from);
    const points: RoutePoint[] = [];
    if (from && Array.isArray(m.points)) {
      const base = from.getTime();
      for (const p of m.points) {
        if (!Array.isArray(p) || !isLatLng(p[0], p[1])) continue;
        const sec = p[2];
        if (typeof sec !== 'number' || !Number.isFinite(sec)) continue;
        points.push(Object.freeze({ lat: p[0], lng: p[1], at: base + sec * 1000 }));
      }
    }
    const visits = new Map<string, readonly StopVisit[]>();
    if (Array.isArray(m.stops)) {
      for (const row of m.stops) {
        const s = _m(row);
        const id = _s(s.id);
        if (id === '' || !Array.isArray(s.visits)) continue;
        const list: StopVisit[] = [];
        for (const vv of s.visits) {
          const f = _t(_m(vv).from);
          const t = _t(_m(vv).to);
          if (f && t && t.getTime() >= f.getTime()) list.push(Object.freeze({ from: f, to: t }));
        }
        if (list.length > 0) visits.set(id, Object.freeze(list));
      }
    }
    return new TripRoute(_s(m.trip_id), Object.freeze(points), _i(m.recorded), visits);
  }
}

// ---------------------------------------------------------------------------------------------
// Orders, customers, vehicles, drivers

export class Order {
  constructor(
    readonly id: string,
    readonly orderNo: string,
    readonly name: string,
    readonly address: string | null,
    readonly amountDue: number,
    readonly dueDate: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The order number and the due date are each taken from the first listed name that has a value,
   * so `{ order_no: null, ref: null, no: 3 }` gives '3'. An empty address becomes null.
   */
  static fromMap(v: unknown): Order {
    const m = _m(v);
    return new Order(
      _s(m.id),
      _s(firstOf(m, 'order_no', 'ref', 'no')),
      _s(m.name),
      _sn(m.address),
      _d(m.amount_due),
      _sn(firstOf(m, 'due_date', 'due')),
    );
  }
}

export class Customer {
  constructor(
    readonly name: string,
    readonly phone: string | null,
    readonly address: string | null,
    readonly lat: number | null,
    readonly lng: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Unlike a live position, a customer without coordinates has null instead of 0. Each axis falls
   * back to the pin on its own, and only when the top-level member is null or absent. An
   * unreadable latitude such as 'x' is not replaced by the pin's.
   */
  static fromMap(v: unknown): Customer {
    const m = _m(v);
    const pin = _m(m.pin);
    return new Customer(
      _s(m.name),
      _sn(m.phone),
      _sn(m.address),
      _dn(m.lat ?? pin.lat),
      _dn(m.lng ?? pin.lng),
    );
  }
}

export class Paper {
  constructor(
    readonly kind: string,
    readonly label: string,
    /** Negative once the paper has expired. */
    readonly daysLeft: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(v: unknown): Paper {
    const m = _m(v);
    return new Paper(_s(m.kind), _s(m.label), _i(m.days_left));
  }
}

export class Vehicle {
  /**
   * Declared apart from the other constructor parameters because what is stored is a frozen copy,
   * not the array passed in.
   */
  readonly papers: readonly Paper[];

  constructor(
    readonly id: string,
    readonly plate: string,
    readonly name: string | null,
    readonly active: boolean,
    papers: readonly Paper[],
    /** Whether the answer carried a papers list at all (an empty one included). */
    readonly hasPapers: boolean,
  ) {
    this.papers = Object.freeze([...papers]);
    Object.freeze(this);
  }

  static fromMap(v: unknown): Vehicle {
    const m = _m(v);
    // Keeps "no list sent" apart from "an empty list sent", since `papers` is an empty array in
    // both cases.
    const hasPapers = Array.isArray(m.papers);
    const papers = Array.isArray(m.papers) ? m.papers.map((el) => Paper.fromMap(_m(el))) : [];
    return new Vehicle(
      _s(m.id),
      _s(m.plate),
      _sn(m.name),
      activeFlag(m, 'active'),
      papers,
      hasPapers,
    );
  }
}

export class Driver {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string | null,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing or null "active" makes the driver active, as it does for a vehicle.
   */
  static fromMap(v: unknown): Driver {
    const m = _m(v);
    return new Driver(_s(m.id), _s(m.name), _sn(m.phone), activeFlag(m, 'active'));
  }
}

// ---------------------------------------------------------------------------------------------
// Settlements

export type Settlement = Readonly<{
  id: string;
  tripId: string;
  tripNo: string;
  driverName: string;
  cashDue: number;
  cashCollected: number;
  date: string | null;
  countStatus: string | null;
  shortOver: number | null;
}>;

export const Settlement = {
  fromMap(v: unknown): Settlement {
    const m = _m(v);
    const driverName = isJsonMap(m.driver)
      ? _s(m.driver.name)
      : _s(firstOf(m, 'driver', 'driver_name'));
    const shortOver = m.short_over;
    return Object.freeze({
      id: _s(firstOf(m, 'id', 'trip_id')),
      tripId: _s(m.trip_id),
      tripNo: _s(m.trip_no),
      driverName,
      cashDue: _d(firstOf(m, 'cash_due', 'cash_expected')),
      cashCollected: _d(firstOf(m, 'cash_collected', 'handed_over')),
      date: _sn(m.date),
      countStatus: _sn(m.count_status),
      shortOver: shortOver === null || shortOver === undefined ? null : _d(shortOver),
    });
  },

  /** A cash count has been made and waits for the manager's approval. */
  counted(s: Settlement): boolean {
    return s.countStatus === 'pending';
  },

  /** Cash short (negative) or over (positive): the counted figure, else collected minus due. */
  variance(s: Settlement): number {
    return s.shortOver ?? round2(s.cashCollected - s.cashDue);
  },
} as const;
