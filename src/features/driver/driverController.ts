/*
 * Two cache-first loaders, one for the driver's trip list and one for a single trip with its
 * stops. Each supplies the path, cache key, decoding and empty value for the shared base class.
 */
import { CacheFirst, type LoaderDeps } from '@/data/cacheFirst';
import { sortDriverTrips, placeholderDetail } from '@/data/loaders/trips';
import { isJsonMap, rowsOf } from '@/data/models/json';
import { Trip, TripDetail } from '@/data/models/trip';

/** The signed-in driver's trips: running first, then planned, then the rest. */
export class DriverTripsController extends CacheFirst<Trip[]> {
  get path(): string {
    return '/driver/trips';
  }

  get cacheKey(): string {
    return 'driver/trips';
  }

  decode(json: unknown): Trip[] {
    return sortDriverTrips(rowsOf(json).map((row) => Trip.fromMap(row)));
  }

  empty(): Trip[] {
    return [];
  }
}

/** One of the driver's trips with its stops. */
export class TripController extends CacheFirst<TripDetail> {
  constructor(
    deps: LoaderDeps,
    readonly tripId: string,
  ) {
    super(deps);
  }

  get path(): string {
    // Encoded so that a slash in the id cannot split the path segment.
    return `/driver/trips/${encodeURIComponent(this.tripId)}`;
  }

  get cacheKey(): string {
    return `trip/${this.tripId}`;
  }

  decode(json: unknown): TripDetail {
    // Anything but a JSON map is decoded as an empty one.
    return TripDetail.fromMap(isJsonMap(json) ? json : {});
  }

  empty(): TripDetail {
    return placeholderDetail(this.tripId);
  }
}
