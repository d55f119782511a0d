import {
  asyncHolder,
  family,
  provider,
  streamOf,
  streamProvider,
  type Ref,
} from '@/core/container';
import type { TrailPoint } from '@/core/location/trailLine';
import type { JsonCache, LoaderDeps } from '@/data/cacheFirst';
import { CacheStore } from '@/data/cacheStore';
import { trailFeed } from '@/data/trailFeed';
import { driverCashLoader } from '@/data/loaders/driverLoaders';
import {
  customersLoader,
  dashboardLoader,
  driversLoader,
  liveLoader,
  managerRouteLoader,
  managerTripLoader,
  managerTripsLoader,
  ordersLoader,
  vehiclesLoader,
} from '@/data/loaders/managerLoaders';
import type { DvConfig } from '@/data/models/account';
import {
  DriverTripsController,
  type DriverTripsDeps,
  TripController,
  type TripDeps,
} from '@/state/driver/driverController';
import { platformPodFiles } from '@/data/local/podFilesPlatform';
import type { PodFiles } from '@/data/local/podFiles';
import { ProofSweep } from '@/state/driver/proofSweep';
import type { ManagerPerms, ManagerWriteDeps } from '@/state/manager/managerActions';
import { SettlementsController } from '@/state/manager/managerController';

import { locationSourceProvider, tripTrackerProvider } from './device';
import { apiClientProvider } from './frame';
import { todaySnapshotProvider } from './localData';
import { authProvider, permsProvider } from './session';
import { registerSignOutWipe } from './signOutWipes';
import { clockProvider, serverClockProvider } from './clock';
import {
  databaseProvider,
  gpsBufferProvider,
  outboxProvider,
  ownerProvider,
  podDraftsProvider,
  sentJobsProvider,
  syncPumpProvider,
} from './offline';

/** The owner-scoped JSON cache of the loaders. */
export const cacheProvider = provider(
  (ref) =>
    new CacheStore(
      ref.watch(databaseProvider),
      ref.watch(clockProvider),
      ref.watch(todaySnapshotProvider),
    ),
  'cacheProvider',
);

// What the phone keeps of a user besides their unsent work: gone at every sign-out, and what
// other users left goes when the phone changes hands at a sign-in.
registerSignOutWipe({
  name: 'cache',
  local: (ref, owner) => ref.read(cacheProvider).wipe(owner),
  othersThan: (ref, owner) => ref.read(cacheProvider).wipeAllExcept(owner),
});

/** What every loader is built from; loaders that extend the read side take it too. */
export const loaderDeps: LoaderDeps = {
  owner: ownerProvider,
  cache: cacheProvider,
  api: apiClientProvider,
  clock: serverClockProvider,
};

/** What the driver's trip list is built from: a loader's collaborators, the queue and the tracker. */
export const driverTripsDeps: DriverTripsDeps = {
  owner: ownerProvider,
  cache: cacheProvider,
  api: apiClientProvider,
  outbox: outboxProvider,
  tracker: tripTrackerProvider,
};

export const driverTripsProvider = asyncHolder(
  () => new DriverTripsController(driverTripsDeps),
  'driverTripsProvider',
);

export const driverCashProvider = asyncHolder(
  () => driverCashLoader(loaderDeps),
  'driverCashProvider',
);

/** The signed-in session's tenant settings, read at call time; null without a session. */
function sessionConfig(ref: Ref): DvConfig | null {
  return ref.read(authProvider).value?.config ?? null;
}

/** Where proof photos and signatures wait for their upload: the folder "pod" of the documents. */
export const podFilesProvider = provider<PodFiles>(() => platformPodFiles(), 'podFilesProvider');

/** Deletes proof files no job or draft refers to: at each start and when a trip finishes. */
export const proofSweepProvider = provider(
  (ref) =>
    new ProofSweep({
      jobFiles: () => ref.read(outboxProvider).referencedFiles(),
      draftFiles: () => ref.read(podDraftsProvider).referencedFiles(),
      podFiles: () => ref.read(podFilesProvider),
      now: () => ref.read(clockProvider).now().getTime(),
      log: (line) => {
        if (__DEV__) console.debug(line);
      },
    }),
  'proofSweepProvider',
);

/** What a trip's controller is built from: a loader's collaborators and the write road. */
export const tripDeps: TripDeps = {
  owner: ownerProvider,
  cache: cacheProvider,
  api: apiClientProvider,
  outbox: outboxProvider,
  syncPump: syncPumpProvider,
  sentJobs: sentJobsProvider,
  clock: serverClockProvider,
  driverTrips: driverTripsProvider.notifier,
  location: locationSourceProvider,
  tracker: tripTrackerProvider,
  proofSweep: proofSweepProvider,
  podDrafts: podDraftsProvider,
  config: sessionConfig,
};

/** One of the driver's trips, by trip id. */
export const tripProvider = family((tripId: string) =>
  asyncHolder(() => new TripController(tripDeps, tripId), `tripProvider(${tripId})`),
);

export type { TrailPoint } from '@/core/location/trailLine';

/**
 * A trip's recorded track, thinned for drawing: read once per owner, then followed in memory as
 * points are recorded.
 */
export const tripTrailProvider = family((tripId: string) =>
  streamProvider<readonly TrailPoint[]>((ref) => {
    const owner = ref.watch(ownerProvider);
    if (!owner) return streamOf<readonly TrailPoint[]>([]);
    return trailFeed(ref.watch(gpsBufferProvider), owner, tripId);
  }, `tripTrailProvider(${tripId})`),
);

// The manager's read-only lists: one declaration in data/loaders, one line here each.
export const dashboardProvider = asyncHolder(
  () => dashboardLoader(loaderDeps),
  'dashboardProvider',
);
export const liveProvider = asyncHolder(() => liveLoader(loaderDeps), 'liveProvider');

/** A cache that keeps nothing: a search's answers, which would leave an entry per text typed. */
const keepNothingProvider = provider<JsonCache>(
  () => ({ get: async () => undefined, put: async () => undefined }),
  'keepNothingProvider',
);
const searchDeps: LoaderDeps = { ...loaderDeps, cache: keepNothingProvider };
const depsFor = (search: string) => (search === '' ? loaderDeps : searchDeps);

/** The open orders ('' for all, kept on the phone) or those a search finds, a page at a time. */
export const ordersProvider = family((search: string) =>
  asyncHolder(() => ordersLoader(depsFor(search), search), `ordersProvider(${search})`),
);
/** The customers ('' for all, kept on the phone) or those a search finds, a page at a time. */
export const customersProvider = family((search: string) =>
  asyncHolder(() => customersLoader(depsFor(search), search), `customersProvider(${search})`),
);
export const vehiclesProvider = asyncHolder(() => vehiclesLoader(loaderDeps), 'vehiclesProvider');
export const driversProvider = asyncHolder(() => driversLoader(loaderDeps), 'driversProvider');

/** The permissions that decide which manager lists a write makes stale, read at call time. */
function managerPerms(ref: Ref): ManagerPerms {
  return ref.read(permsProvider);
}

/** The road of every manager write: outbox, pump, and the lists a write makes stale. */
export const managerWriteDeps: ManagerWriteDeps = {
  owner: ownerProvider,
  outbox: outboxProvider,
  syncPump: syncPumpProvider,
  perms: managerPerms,
  dashboard: dashboardProvider,
};

export const settlementsProvider = asyncHolder(
  () => new SettlementsController({ ...loaderDeps, ...managerWriteDeps }),
  'settlementsProvider',
);

/** The manager's trips of one day ("2025-03-05") or one week ("2025-03-03..2025-03-09"). */
export const managerTripsProvider = family((key: string) =>
  asyncHolder(() => managerTripsLoader(loaderDeps, key), `managerTripsProvider(${key})`),
);

/** One trip as the manager sees it, by trip id. */
export const managerTripProvider = family((tripId: string) =>
  asyncHolder(() => managerTripLoader(loaderDeps, tripId), `managerTripProvider(${tripId})`),
);

/** A trip's recorded route as the manager sees it, by trip id. */
export const managerRouteProvider = family((tripId: string) =>
  asyncHolder(() => managerRouteLoader(loaderDeps, tripId), `managerRouteProvider(${tripId})`),
);
