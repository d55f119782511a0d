import { TripDetail } from '@/data/models/trip';

/** The fields the trip lists are ordered by. */
export interface OrderedTrip {
  readonly status: string;
  readonly tripNo: string;
  readonly date: string;
}

/** Running trips first, then planned ones, then the rest. */
export function tripRank(status: string): number {
  if (status === 'started' || status === 'returning') return 0;
  if (status === 'planned') return 1;
  return 2;
}

/** Plain code-unit order, as the backend's trip numbers are texts ("T-10" before "T-9"). */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The driver's list: by rank, then trip number. Returns a new array. */
export function sortDriverTrips<T extends OrderedTrip>(trips: readonly T[]): T[] {
  return [...trips].sort(
    (a, b) => tripRank(a.status) - tripRank(b.status) || byText(a.tripNo, b.tripNo),
  );
}

/** The manager's lists span several days: by rank, then day, then trip number. */
export function sortManagerTrips<T extends OrderedTrip>(trips: readonly T[]): T[] {
  return [...trips].sort(
    (a, b) =>
      tripRank(a.status) - tripRank(b.status) ||
      byText(a.date, b.date) ||
      byText(a.tripNo, b.tripNo),
  );
}

/**
 * What a trip-detail loader shows before it knows anything (nobody signed in): the trip with
 * this id, planned, version 0, empty texts, zero counters and no stops.
 */
export function placeholderDetail(tripId: string): TripDetail {
  return TripDetail.fromMap({ trip: { id: tripId } });
}
