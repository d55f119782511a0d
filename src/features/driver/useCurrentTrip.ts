import { useWatch, useWatchWhen, type AsyncValue, type Container } from '@/core/container';
import { TripStatus, type Trip, type TripDetail } from '@/data/models/trip';
import { useToday } from '@/features/common/useToday';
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

/**
 * The trip the driver works on: the first running one, else the first planned for `today` (the
 * business day), else the first of today (its summary), else the first planned of an earlier day,
 * else the first. A trip of yesterday never started is the office's to sort out: offered before
 * today's, it would be started with yesterday's lorry.
 */
export function chooseTrip(trips: readonly Trip[], today: string): Trip | null {
  return (
    trips.find((t) => TripStatus.running(t.status)) ??
    trips.find((t) => t.status === TripStatus.planned && t.date === today) ??
    trips.find((t) => t.date === today) ??
    trips.find((t) => t.status === TripStatus.planned) ??
    trips[0] ??
    null
  );
}

/** The trip chosen from the driver's trips, with its detail watched. */
export function useCurrentTrip(): CurrentTrip {
  const trips = useWatch(driverTripsProvider);
  const { day } = useToday();
  const listed = trips.hasValue ? chooseTrip(trips.value, day) : null;
  const detail = useWatchWhen(listed ? tripProvider(listed.id) : null);
  const trip = detail?.hasValue ? detail.value.trip : listed;
  return { trips, listed, detail, trip };
}

/** Refreshes the driver's trips, then the given trip (both shown as loading while they run). */
export async function refreshAll(container: Container, tripId: string | null): Promise<void> {
  await container.read(driverTripsProvider.notifier).refresh();
  if (tripId) await container.read(tripProvider(tripId).notifier).refresh();
}
