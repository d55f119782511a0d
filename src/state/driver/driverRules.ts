/**
 * What each driver action does to the trip as the phone holds it. Every action is applied here
 * first so the screens show its result at once, while the write waits in the outbox.
 *
 * Pure: no state, no clock (the caller passes the time), no storage, never throws. An action
 * that does not fit the record's present state gives the record back unchanged; the queued
 * write is still sent and the server's answer prevails once it is fetched.
 */
import { greatCircleM } from '@/core/location/distance';
import type { Fix } from '@/core/location/fix';
import { countStatus, Stop, StopStatus, Trip, TripDetail, TripStatus } from '@/data/models/trip';
import { round2, sum2 } from '@/data/models/tripMoney';

/** How far the cash taken is from the cash due, when they differ at two decimals. */
export interface CashDiff {
  /** The absolute difference in ringgit, rounded to two decimals. */
  readonly diff: number;
  /** Less was taken than was due. */
  readonly less: boolean;
}

/**
 * A time of the trip this far ahead of now was stamped by a clock that was wrong then (before its
 * offset to the server's was known): it is no floor for the next action's time.
 */
export const STAMP_AHEAD_MS = 120_000;

/** The most a fix's stated uncertainty may excuse from the geofence test. */
const MAX_ACCURACY_CREDIT_M = 100;

/**
 * How much nearer another open stop must be before an arrival in route order is questioned:
 * standing between two shops 30 m apart, either may be the one, and a fix wanders by metres.
 */
export const NEARER_MARGIN_M = 15;

/** An open stop nearer the lorry than the one tapped, within its geofence, and how far it is. */
export interface NearerStop {
  readonly stop: Stop;
  readonly metres: number;
}

/**
 * Why an arrival should be confirmed before it is recorded: another stop is still arrived, the
 * tapped stop is not the next in route order, or another open stop is clearly nearer the lorry.
 * In a street of shops a few doors apart, one tap on the wrong row would otherwise lead to a
 * proof of delivery for the wrong customer.
 */
export class ArrivalDoubt {
  constructor(
    /** The stop tapped. */
    readonly stop: Stop,
    /** Another stop still marked arrived; confirming skips it for now. */
    readonly arrived: Stop | null,
    /** The first planned stop in route order, when it is not the tapped one. */
    readonly next: Stop | null,
    readonly nearer: NearerStop | null,
  ) {
    Object.freeze(this);
  }

  /** The stop the driver is offered to go to instead: where he stands, else where he was. */
  get other(): Stop {
    return this.nearer?.stop ?? this.arrived ?? (this.next as Stop);
  }

  /**
   * The tapped stop is not the next in route order: the arrival says so. A nearer stop alone
   * does not make it so: on a street of shops a few doors apart the lorry parks once for
   * several of them, and the driver walks to the next one in order.
   */
  get outOfOrder(): boolean {
    return this.next !== null;
  }
}

export class DriverRules {
  private constructor() {}

  /**
   * The time of the trip's next action: now, or the latest time an action of the trip carries when
   * that is later. A phone clock put back between two actions would otherwise stamp a skip before
   * the arrival it follows.
   */
  static stampAfter(detail: TripDetail, now: Date): Date {
    let t = now.getTime();
    const limit = t + STAMP_AHEAD_MS;
    const after = (d: Date | null) => {
      const v = d?.getTime();
      if (v !== undefined && v > t && v <= limit) t = v;
    };
    after(detail.trip.startedAt);
    after(detail.trip.finishedAt);
    for (const s of detail.stops) {
      after(Stop.arrivedAt(s));
      after(Stop.doneAt(s));
    }
    return t === now.getTime() ? now : new Date(t);
  }

  /** Starts a planned trip; any other trip is returned as it is. */
  static start(detail: TripDetail, time: Date): TripDetail {
    if (detail.trip.status !== TripStatus.planned) return detail;
    return new TripDetail(
      { ...detail.trip, status: TripStatus.started, startedAt: time },
      detail.stops,
    );
  }

  /**
   * Skips for now the stop the driver was at, as he arrives at another: only while it is still
   * arrived. It keeps its arrival, stays open (left for later) and can still be delivered.
   */
  static leave(detail: TripDetail, stopId: string, time: Date, reason: string): TripDetail {
    return DriverRules._stop(detail, stopId, (s) =>
      s.status === StopStatus.arrived
        ? Stop.copyWith(s, {
            status: StopStatus.skipped,
            failReason: reason,
            doneAt: time,
            later: true,
          })
        : s,
    );
  }

  /** Marks a planned stop as arrived. */
  static arrive(detail: TripDetail, stopId: string, time: Date): TripDetail {
    return DriverRules._stop(detail, stopId, (s) =>
      s.status === StopStatus.planned
        ? Stop.copyWith(s, { status: StopStatus.arrived, arrivedAt: time })
        : s,
    );
  }

  /**
   * Delivers a stop. A skipped stop may still be delivered (the driver came back to it); a
   * done or failed one stays as it is, but for a delivery made `again`.
   */
  static done(
    detail: TripDetail,
    stopId: string,
    time: Date,
    paymentMethod: string,
    receiverName: string,
    amount: number,
    options: { again?: boolean } = {},
  ): TripDetail {
    return DriverRules._stop(detail, stopId, (s) => {
      // A delivery made again (its photo or signature refused) replaces the one shown.
      if (s.status === StopStatus.failed) return s;
      if (s.status === StopStatus.done && !options.again) return s;
      return Stop.copyWith(s, {
        status: StopStatus.done,
        arrivedAt: Stop.arrivedAt(s) ?? time,
        doneAt: time,
        amountCollected: round2(amount),
        paymentMethod,
        receiverName,
        later: false,
      });
    });
  }

  /**
   * Skips or fails a stop that was not delivered; a skipped or failed stop may be closed again.
   * Without a reason the stop keeps its earlier one.
   */
  static close(
    detail: TripDetail,
    stopId: string,
    time: Date,
    status: 'skipped' | 'failed',
    reason: string | null,
  ): TripDetail {
    return DriverRules._stop(detail, stopId, (s) =>
      s.status === StopStatus.done
        ? s
        : Stop.copyWith(s, { status, failReason: reason, doneAt: time, later: false }),
    );
  }

  /**
   * Finishes a trip that is not closed: every open stop (one left for later too) is skipped
   * (with the reason, when one is given) and the trip is completed. A closed trip is returned
   * as it is.
   */
  static finish(detail: TripDetail, time: Date, reason: string | null): TripDetail {
    if (Trip.isClosed(detail.trip)) return detail;
    const stops = detail.stops.map((s) =>
      Stop.isOpen(s)
        ? Stop.copyWith(s, {
            status: StopStatus.skipped,
            failReason: reason,
            doneAt: time,
            later: false,
          })
        : s,
    );
    const trip = {
      ...DriverRules._recount(detail.trip, stops),
      status: TripStatus.completed,
      finishedAt: time,
    };
    return new TripDetail(trip, stops);
  }

  /** Replaces the stop(s) with the id by `change` of them and recounts the trip. */
  static _stop(detail: TripDetail, stopId: string, change: (stop: Stop) => Stop): TripDetail {
    const stops = detail.stops.map((s) => (s.id === stopId ? change(s) : s));
    return new TripDetail(DriverRules._recount(detail.trip, stops), stops);
  }

  /** The trip with its closed-stop counters and cash collected worked out from the stops. */
  static _recount(trip: Trip, stops: readonly Stop[]): Trip {
    return {
      ...trip,
      done: countStatus(stops, StopStatus.done),
      skipped: countStatus(stops, StopStatus.skipped),
      failed: countStatus(stops, StopStatus.failed),
      cashCollected: sum2(stops.map((s) => s.amountCollected)),
    };
  }

  /** Haversine great-circle distance in metres between two points given in degrees. */
  static distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return greatCircleM({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 });
  }

  /** Metres from the stop's pin to the fix; null without a pin or without a fix. */
  static away(stop: Stop, fix: Fix | null): number | null {
    if (fix === null || stop.lat === null || stop.lng === null) return null;
    return DriverRules.distanceM(stop.lat, stop.lng, fix.lat, fix.lng);
  }

  /**
   * Whether the driver is outside the stop's geofence and must give a reason to arrive. The
   * fix's uncertainty is credited, up to a limit so a very poor fix cannot excuse any distance.
   * No pin or no fix never blocks an arrival.
   */
  static needsReasonToArrive(stop: Stop, fix: Fix | null): boolean {
    const d = DriverRules.away(stop, fix);
    if (d === null || fix === null) return false;
    const accuracy = fix.accuracy ?? 0;
    // A nonsensical (negative or NaN) accuracy earns no credit.
    const credit = accuracy > 0 ? Math.min(accuracy, MAX_ACCURACY_CREDIT_M) : 0;
    return d - credit > stop.radiusM;
  }

  /**
   * What speaks against arriving at the stop now, or null when nothing does (or the stop is not
   * planned, when the arrival changes nothing). Without a fix, or for a stop without a pin, only
   * the route order and the stop already arrived are looked at.
   */
  static arrivalDoubt(detail: TripDetail, stopId: string, fix: Fix | null): ArrivalDoubt | null {
    const stop = detail.stops.find((s) => s.id === stopId);
    if (!stop || stop.status !== StopStatus.planned) return null;
    const arrived =
      detail.stops.find((s) => s.status === StopStatus.arrived && s.id !== stopId) ?? null;
    // The first stop still to visit; a stop already arrived is being worked, not visited next.
    const first = detail.stops.find((s) => s.status === StopStatus.planned) ?? null;
    const next = first && first.id !== stopId ? first : null;
    let nearer: NearerStop | null = null;
    const own = DriverRules.away(stop, fix);
    if (own !== null && fix !== null) {
      const accuracy = fix.accuracy ?? 0;
      const margin = Math.max(
        NEARER_MARGIN_M,
        accuracy > 0 ? Math.min(accuracy, MAX_ACCURACY_CREDIT_M) : 0,
      );
      for (const s of detail.stops) {
        // Only a stop the lorry could be at speaks: far from every shop, "another is nearer"
        // says nothing the far-away question does not.
        if (s.id === stopId || !Stop.isOpen(s) || DriverRules.needsReasonToArrive(s, fix)) continue;
        const d = DriverRules.away(s, fix);
        if (d !== null && d + margin < own && (nearer === null || d < nearer.metres)) {
          nearer = { stop: s, metres: d };
        }
      }
    }
    if (!arrived && !next && !nearer) return null;
    return new ArrivalDoubt(stop, arrived, next, nearer);
  }

  /** The difference between the cash taken and the cash due, or null when they agree. */
  static cashDiff(due: number, taken: number): CashDiff | null {
    const d = round2(taken - due);
    if (Math.abs(d) < 0.005) return null;
    return { diff: Math.abs(d), less: d < 0 };
  }
}
