import { useWatch, useWatchWhen, type AsyncValue, type Container } from '@/core/container';
import { TripStatus, type Trip, type TripDetail } from '@/data/models/trip';
import { driverTripsProvider, tripProvider } from '@/state/providers';

// Which trip the driver's tabs (Today and the map) show.

/** Today's trip as the driver's tabs show it. */
export interface CurrentTrip {
  /** The driver's trips, as loaded. */
  readonly trips: AsyncValue<Trip[]>;
  /** The chosen trip from the list, or null. */
  readonly listed: Trip | null;
  /** The chosen trip's detail, or null when no trip was chosen. */
  readonly detail: AsyncValue<TripDetail> | null;
  /** The trip to show: the detail's (also one kept through a reload), else the listed one. */
  readonly trip: Trip | null;
}

/** The trip the driver works on: the first running one, else the first planned, else the first. */
export function chooseTrip(trips: readonly Trip[]): Trip | null {
  return (
    trips.find((t) => TripStatus.running(t.status)) ??
    trips.find((t) => t.status === TripStatus.planned) ??
    trips[0] ??
    null
  );
}

/** The trip chosen from the driver's trips, with its detail watched. */
export function useCurrentTrip(): CurrentTrip {
  const trips = useWatch(driverTripsProvider);
  const listed = trips.hasValue ? chooseTrip(trips.value) : null;
  const detail = useWatchWhen(listed ? tripProvider(listed.id) : null);
  const trip = detail?.hasValue ? detail.value.trip : listed;
  return { trips, listed, detail, trip };
}

/** Refreshes the driver's trips, then the given trip (both shown as loading while they run). */
export async function refreshAll(container: Container, tripId: string | null): Promise<void> {
  await container.read(driverTripsProvider.notifier).refresh();
  if (tripId) await container.read(tripProvider(tripId).notifier).refresh();
}
