/**
 * The plain rules behind the manager's trip screens: which list a range reads, how a trip's
 * progress is counted and coloured, what a stop's proof sheet lists, and the order in which
 * picked orders are sent. Kept free of views so that the screens stay thin and the rules testable.
 */
import { Fmt } from '@/core/format';
import type { TFunction } from '@/core/i18n';
import type { Driver, Vehicle } from '@/data/models/manager';
import { Stop, StopStatus, type Trip, TripStatus } from '@/data/models/trip';

/** The trips tab's ranges, in the order of its segmented control. */
export const TripRange = { today: 0, tomorrow: 1, week: 2 } as const;

/** The success green of a finished trip's bar. */
export const BAR_GREEN = '#15803D';
/** The brand teal of every other bar (and of a picked order's border). */
export const BAR_TEAL = '#0F766E';

/**
 * The loader key of a range at `now`, in Malaysian time: the day ("2025-03-05") for today and
 * tomorrow, the week as its Monday and Sunday ("2025-03-03..2025-03-09") for this week.
 */
export function tripsKey(range: number, now: Date): string {
  if (range === TripRange.week) return Fmt.weekRange(now);
  return Fmt.ymd(now, range === TripRange.tomorrow ? 1 : 0);
}

/** Stops that are finished one way or another: done, skipped or failed. */
export function closedCount(trip: Pick<Trip, 'done' | 'skipped' | 'failed'>): number {
  return trip.done + trip.skipped + trip.failed;
}

/** The closed share of the stops; 0 for a trip without stops. */
export function progressOf(trip: Pick<Trip, 'total' | 'done' | 'skipped' | 'failed'>): number {
  return trip.total > 0 ? closedCount(trip) / trip.total : 0;
}

/** Stops still to go, never below 0 (counters from the server may disagree). */
export function leftOf(trip: Pick<Trip, 'total' | 'done' | 'skipped' | 'failed'>): number {
  return Math.max(0, trip.total - closedCount(trip));
}

/**
 * The bar of a trip card: green once the trip ended with its work done, teal otherwise. A
 * cancelled trip stays teal in the list so that it does not read as a finished one.
 */
export function cardBarColor(status: string): string {
  return TripStatus.closed(status) && status !== TripStatus.cancelled ? BAR_GREEN : BAR_TEAL;
}

/** The bar of the trip detail: green for every closed trip, teal while it is open. */
export function detailBarColor(status: string): string {
  return TripStatus.closed(status) ? BAR_GREEN : BAR_TEAL;
}

/**
 * A stable number from a driver id (the usual 31-multiplier text hash as a 32-bit integer), so
 * that a driver keeps one avatar tone on every card and every day.
 */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** A trip nobody drives yet that can still start: the card warns about it. */
export function needsDriver(trip: Pick<Trip, 'driverId' | 'status'>): boolean {
  return trip.driverId === '' && !TripStatus.closed(trip.status);
}

/** Whether the lorry and driver of a trip may be changed here: planned trips only. */
export function canAssign(status: string, createTrip: boolean): boolean {
  // A trip on its way can be handed over too (its driver taken ill, the lorry broken down),
  // once the manager has confirmed it: what the first driver closed stays his.
  return (status === TripStatus.planned || TripStatus.running(status)) && createTrip;
}

/**
 * Whether the trip page offers to cancel the trip: a planned one is cancelled; on one on its
 * way the button says why it cannot be.
 */
export function canCancel(status: string, createTrip: boolean): boolean {
  return canAssign(status, createTrip);
}

/**
 * The card's second line: driver and plate, or the plate and that there is no driver yet. A trip
 * without a lorry yet leaves the plate out rather than showing a dangling separator.
 */
export function cardSubtitle(trip: Pick<Trip, 'driverId' | 'driverName' | 'plate'>, t: TFunction) {
  const parts =
    trip.driverId !== '' ? [trip.driverName, trip.plate] : [trip.plate, t('mgr.noDriver')];
  return parts.filter((p) => p.trim() !== '').join(' · ');
}

/** The card's clock line: when the trip ended, else when it started, else that it has not. */
export function clockLine(
  trip: Pick<Trip, 'startedAt' | 'finishedAt'>,
  t: TFunction,
  lang: string,
): string {
  if (trip.finishedAt) return t('mgr.doneAt', { t: Fmt.time(trip.finishedAt, lang) });
  if (trip.startedAt) return t('mgr.startedAt', { t: Fmt.time(trip.startedAt, lang) });
  return t('mgr.notStarted');
}

/** The summary line above the list: the range's label, with counts once the list is known. */
export function daySummary(
  range: number,
  key: string,
  trips: readonly Pick<Trip, 'total'>[] | null,
  t: TFunction,
  lang: string,
): string {
  const label = range === TripRange.week ? t('common.thisWeek') : Fmt.dayDateYmd(key, lang);
  if (!trips) return label;
  const stops = trips.reduce((sum, trip) => sum + trip.total, 0);
  const text = stops === 1 ? 'mgr.daySummaryStop' : 'mgr.daySummary';
  return t(text, { d: label, n: trips.length, s: stops });
}

/**
 * The week's trips by day, days in date order and the loader's order within each day; a trip
 * without a date comes last, under an empty day.
 */
export function tripsByDay<T extends Pick<Trip, 'date'>>(
  trips: readonly T[],
): { day: string; trips: T[] }[] {
  const days = new Map<string, T[]>();
  for (const t of trips) {
    const list = days.get(t.date);
    if (list) list.push(t);
    else days.set(t.date, [t]);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([day, list]) => ({ day, trips: list }));
}

/** The lorries of trips still running (started or returning), by vehicle id. */
export function vehiclesOnRoad(trips: readonly Trip[] | null | undefined): ReadonlySet<string> {
  return new Set(
    (trips ?? [])
      .filter((t) => TripStatus.running(t.status) && t.vehicleId)
      .map((t) => t.vehicleId),
  );
}

/** Lorries that may be given a trip, in the list's order. */
export function activeVehicles(list: readonly Vehicle[] | null | undefined): Vehicle[] {
  return (list ?? []).filter((v) => v.active);
}

/** Drivers who may be given a trip, in the list's order. */
export function activeDrivers(list: readonly Driver[] | null | undefined): Driver[] {
  return (list ?? []).filter((d) => d.active);
}

/**
 * What is still to be chosen before a trip can be given its lorry and driver (the backend
 * refuses a trip without either), or null when both are chosen.
 */
export function missingChoice(
  vehicleId: string | null | undefined,
  driverId: string | null | undefined,
): 'mgr.needVehicleDriver' | 'mgr.needVehicle' | 'mgr.needDriverFirst' | null {
  if (!vehicleId && !driverId) return 'mgr.needVehicleDriver';
  if (!vehicleId) return 'mgr.needVehicle';
  if (!driverId) return 'mgr.needDriverFirst';
  return null;
}

/**
 * Ticks or unticks an order. The ids stay in the order they were ticked, because that is the
 * order the trip's stops are made in: unticking removes an id, ticking it again puts it last.
 */
export function toggleOrder(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/** How a delivered stop was paid, as shown in its proof; null for an unknown method. */
export function paymentText(
  stop: Pick<Stop, 'paymentMethod' | 'amountCollected'>,
  t: TFunction,
): string | null {
  switch (stop.paymentMethod) {
    case 'cash':
      return t('mgr.payCash', { rm: Fmt.rm(stop.amountCollected) });
    case 'transfer':
      return t('mgr.payTransfer', { rm: Fmt.rm(stop.amountCollected) });
    case 'none':
      return t('drv.payNone');
    default:
      return null;
  }
}

/** One label and value row of the proof sheet. */
export interface ProofRow {
  /** A stable name for the row ("arrived", "closed", "receiver", "payment", "reason"). */
  readonly id: string;
  readonly label: string;
  readonly value: string;
}

/** The rows of a stop's proof that apply, in their fixed order. */
export function proofRows(stop: Stop, t: TFunction, lang: string, driverId?: string): ProofRow[] {
  const rows: ProofRow[] = [];
  if (Stop.arrivedAt(stop)) {
    rows.push({
      id: 'arrived',
      label: t('mgr.arrivedAt'),
      value: Fmt.time(Stop.arrivedAt(stop), lang),
    });
  }
  if (StopStatus.closed(stop.status) && Stop.doneAt(stop)) {
    rows.push({ id: 'closed', label: t('mgr.closedAt'), value: Fmt.time(Stop.doneAt(stop), lang) });
  }
  // Closed by a driver the trip has since left: his work, not the trip's driver's.
  if (
    StopStatus.closed(stop.status) &&
    stop.closedById !== null &&
    driverId !== undefined &&
    stop.closedById !== driverId
  ) {
    rows.push({ id: 'by', label: t('mgr.closedBy'), value: stop.closedByName ?? '' });
  }
  const receiver = stop.receiverName?.trim() ?? '';
  if (receiver !== '') rows.push({ id: 'receiver', label: t('drv.stepName'), value: receiver });
  if (stop.status === StopStatus.done) {
    const pay = paymentText(stop, t);
    if (pay !== null) rows.push({ id: 'payment', label: t('drv.stepPay'), value: pay });
  }
  const reason = stop.failReason?.trim() ?? '';
  if (reason !== '') rows.push({ id: 'reason', label: t('drv.reason'), value: reason });
  return rows;
}

/** The note under the rows: not delivered yet, or delivered without any proof; else none. */
export function proofNote(
  stop: Pick<Stop, 'status' | 'podExpiresAtMs' | 'photoUrl' | 'signatureUrl'>,
): 'mgr.notYet' | 'mgr.noProof' | null {
  if (!StopStatus.closed(stop.status)) return 'mgr.notYet';
  if (
    stop.status === StopStatus.done &&
    stop.podExpiresAtMs === null &&
    !stop.photoUrl &&
    !stop.signatureUrl
  ) {
    return 'mgr.noProof';
  }
  return null;
}

/**
 * Whether the proof sheet should ask once for fresh picture links: the stop's links carry an
 * expiry, the sheet has not asked yet, and the links have run out or were already dropped.
 */
export function needsFreshLinks(
  stop: Pick<Stop, 'podExpiresAtMs' | 'photoUrl' | 'signatureUrl'>,
  asked: boolean,
  now: Date,
): boolean {
  if (asked || stop.podExpiresAtMs === null) return false;
  const expired = stop.podExpiresAtMs <= now.getTime();
  return expired || (!stop.photoUrl && !stop.signatureUrl);
}
