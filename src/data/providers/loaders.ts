/*
 * Connects the loader controllers to the cache, the API client and the current owner. `loaderDeps`
 * carries the providers themselves rather than their values, and every controller built here
 * receives that same object. Data that exists once per owner gets a single holder, while trips and
 * periods use families, where the key goes both to the controller and into the provider's name.
 */
import { asyncHolder, family, provider } from '@/core/container';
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
import { DriverTripsController, TripController } from '@/features/driver/driverController';
import { SettlementsController } from '@/features/manager/managerController';

import { apiClientProvider } from './frame';
import { clockProvider, databaseProvider, ownerProvider } from './offline';

/** The owner-scoped JSON cache of the loaders. */
export const cacheProvider = provider(
  (ref) => new CacheStore(ref.watch(databaseProvider), ref.watch(clockProvider)),
  'cacheProvider',
);

/** What every loader is built from; loaders that extend the read side take it too. */
export const loaderDeps: LoaderDeps = {
  owner: ownerProvider,
  cache: cacheProvider,
  api: apiClientProvider,
};

/**
 * The controller is built inside a callback, so `asyncHolder` decides when it is created; the
 * holders below follow the same pattern.
 */
export const driverTripsProvider = asyncHolder(
  () => new DriverTripsController(loaderDeps),
  'driverTripsProvider',
);

/**
 * Takes no key, unlike `tripProvider`: the controller gets nothing but the shared dependencies.
 */
export const driverCashProvider = asyncHolder(
  () => new DriverCashController(loaderDeps),
  'driverCashProvider',
);

/** One of the driver's trips, by trip id. */
export const tripProvider = family((tripId: string) =>
  asyncHolder(() => new TripController(loaderDeps, tripId), `tripProvider(${tripId})`),
);

/**
 * From here on the controllers are the manager's. They read through the same `loaderDeps` as the
 * driver's, so a change to that object reaches both sides.
 */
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

/**
 * Its controller comes from the manager feature folder, not from `managerLoaders` like its
 * neighbours, but it is built the same way.
 */
export const settlementsProvider = asyncHolder(
  () => new SettlementsController(loaderDeps),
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
