import { asyncHolder, family, futureProvider, provider, type Ref } from '@/core/container';
import type { LoaderDeps } from '@/data/cacheFirst';
import { CacheStore } from '@/data/cacheStore';
import { DriverCashController } from '@/data/loaders/driverLoaders';
import {
  CustomersController,
  DashboardController,
  DriversController,
  LiveController,
  ManagerTripController,
  ManagerTripsController,
  OrdersController,
  VehiclesController,
} from '@/data/loaders/managerLoaders';
import type { DvConfig } from '@/data/models/account';
import {
  DriverTripsController,
  type DriverTripsDeps,
  TripController,
  type TripDeps,
} from '@/state/driver/driverController';
import { platformPodFiles } from '@/state/driver/podFilesPlatform';
import type { PodFiles } from '@/state/driver/podFiles';
import type { ManagerPerms, ManagerWriteDeps } from '@/state/manager/managerActions';
import { SettlementsController } from '@/state/manager/managerController';

import { locationSourceProvider, tripTrackerProvider } from './device';
import { apiClientProvider } from './frame';
// The session builds on the cache of this file; it is only read here at call time.
import { authProvider, permsProvider } from './session';
import {
  clockProvider,
  databaseProvider,
  gpsBufferProvider,
  gpsChangesProvider,
  outboxProvider,
  ownerProvider,
  sentJobsProvider,
  syncPumpProvider,
} from './offline';

/** The owner-scoped JSON cache of the loaders. */
export const cacheProvider = provider(
  (ref) => new CacheStore(ref.watch(databaseProvider), ref.watch(clockProvider)),
  'cacheProvider',
);

/**
 * What every loader is built from; loaders that extend the read side take it too. The fields are
 * looked up when a loader reads them: the session area imports this file while the areas it
 * builds on are still loading, so their providers may not exist yet when this module runs.
 */
export const loaderDeps: LoaderDeps = {
  get owner() {
    return ownerProvider;
  },
  get cache() {
    return cacheProvider;
  },
  get api() {
    return apiClientProvider;
  },
};

/** What the driver's trip list is built from: a loader's collaborators, the queue and the tracker. */
export const driverTripsDeps: DriverTripsDeps = {
  get owner() {
    return ownerProvider;
  },
  get cache() {
    return cacheProvider;
  },
  get api() {
    return apiClientProvider;
  },
  get outbox() {
    return outboxProvider;
  },
  get tracker() {
    return tripTrackerProvider;
  },
};

export const driverTripsProvider = asyncHolder(
  () => new DriverTripsController(driverTripsDeps),
  'driverTripsProvider',
);

export const driverCashProvider = asyncHolder(
  () => new DriverCashController(loaderDeps),
  'driverCashProvider',
);

/** The signed-in session's tenant settings, read at call time; null without a session. */
function sessionConfig(ref: Ref): DvConfig | null {
  return ref.read(authProvider).value?.config ?? null;
}

/** What a trip's controller is built from: a loader's collaborators and the write road. */
export const tripDeps: TripDeps = {
  get owner() {
    return ownerProvider;
  },
  get cache() {
    return cacheProvider;
  },
  get api() {
    return apiClientProvider;
  },
  get outbox() {
    return outboxProvider;
  },
  get syncPump() {
    return syncPumpProvider;
  },
  get sentJobs() {
    return sentJobsProvider;
  },
  get gpsBuffer() {
    return gpsBufferProvider;
  },
  get clock() {
    return clockProvider;
  },
  get driverTrips() {
    return driverTripsProvider.notifier;
  },
  get location() {
    return locationSourceProvider;
  },
  get tracker() {
    return tripTrackerProvider;
  },
  config: sessionConfig,
};

/** One of the driver's trips, by trip id. */
export const tripProvider = family((tripId: string) =>
  asyncHolder(() => new TripController(tripDeps, tripId), `tripProvider(${tripId})`),
);

/** A point of a recorded track, in degrees. */
export interface TrailPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A trip's recorded track, read again when the owner changes or a point is buffered or sent. */
export const tripTrailProvider = family((tripId: string) =>
  futureProvider<TrailPoint[]>(async (ref) => {
    ref.watch(ownerProvider);
    ref.watch(gpsChangesProvider);
    const fixes = await ref.read(tripProvider(tripId).notifier).trail();
    return fixes.map((f) => ({ lat: f.lat, lng: f.lng }));
  }, `tripTrailProvider(${tripId})`),
);

/** Where proof photos and signatures wait for their upload: the folder "pod" of the documents. */
export const podFilesProvider = provider<PodFiles>(() => platformPodFiles(), 'podFilesProvider');

export const dashboardProvider = asyncHolder(
  () => new DashboardController(loaderDeps),
  'dashboardProvider',
);

export const liveProvider = asyncHolder(() => new LiveController(loaderDeps), 'liveProvider');

export const ordersProvider = asyncHolder(() => new OrdersController(loaderDeps), 'ordersProvider');

export const customersProvider = asyncHolder(
  () => new CustomersController(loaderDeps),
  'customersProvider',
);

export const vehiclesProvider = asyncHolder(
  () => new VehiclesController(loaderDeps),
  'vehiclesProvider',
);

export const driversProvider = asyncHolder(
  () => new DriversController(loaderDeps),
  'driversProvider',
);

/** The permissions that decide which manager lists a write makes stale, read at call time. */
function managerPerms(ref: Ref): ManagerPerms {
  return ref.read(permsProvider);
}

/** The road of every manager write: outbox, pump, and the lists a write makes stale. */
export const managerWriteDeps: ManagerWriteDeps = {
  get owner() {
    return ownerProvider;
  },
  get outbox() {
    return outboxProvider;
  },
  get syncPump() {
    return syncPumpProvider;
  },
  perms: managerPerms,
  get dashboard() {
    return dashboardProvider;
  },
};

export const settlementsProvider = asyncHolder(
  () => new SettlementsController({ ...loaderDeps, ...managerWriteDeps }),
  'settlementsProvider',
);

/** The manager's trips of one day ("2025-03-05") or one week ("2025-03-03..2025-03-09"). */
export const managerTripsProvider = family((key: string) =>
  asyncHolder(() => new ManagerTripsController(loaderDeps, key), `managerTripsProvider(${key})`),
);

/** One trip as the manager sees it, by trip id. */
export const managerTripProvider = family((tripId: string) =>
  asyncHolder(
    () => new ManagerTripController(loaderDeps, tripId),
    `managerTripProvider(${tripId})`,
  ),
);
