import { DalvaraPaths } from '@/data/api/paths';
import { cacheFirst, type Query } from '@/data/cacheFirst';
import { isJsonMap, rowsOf } from '@/data/models/json';
import {
  Customer,
  DashboardKpi,
  Driver,
  LivePos,
  Order,
  TripRoute,
  Vehicle,
} from '@/data/models/manager';
import { Trip, TripDetail } from '@/data/models/trip';

import { pagedList } from './pagedList';
import { placeholderDetail, sortManagerTrips } from './trips';

/** Rows per page of the long lists: a few screens' worth. */
export const ORDERS_PAGE = 60;
export const CUSTOMERS_PAGE = 60;

/** Today's figures and the seven-day chart of the manager's home. */
export const dashboardLoader = cacheFirst<DashboardKpi>({
  path: DalvaraPaths.managerDashboard,
  key: 'manager/dashboard',
  decode: (json) => DashboardKpi.fromMap(isJsonMap(json) ? json : {}),
  empty: () => DashboardKpi.fromMap({}),
});

/** The lorries' last positions; a lorry without a fix yet has nowhere to be drawn. */
export const liveLoader = cacheFirst<LivePos[]>({
  path: DalvaraPaths.managerLive,
  key: 'manager/live',
  decode: (json) =>
    rowsOf(json)
      .map((row) => LivePos.fromMap(row))
      .filter(LivePos.hasPosition),
  empty: () => [],
});

/**
 * The query of a trips list key: a week ("2025-03-03..2025-03-09") asks for a range, anything
 * else is sent as one day.
 */
export function tripsQuery(key: string): Query {
  const parts = key.split('..');
  if (parts.length === 2) return { from: parts[0], to: parts[1] };
  return { date: key };
}

/** The trips of one day or one week, keyed by that day or "monday..sunday". */
export const managerTripsLoader = cacheFirst<Trip[], string>({
  path: DalvaraPaths.managerTrips,
  query: tripsQuery,
  key: (key) => `manager/trips/${key}`,
  decode: (json) => sortManagerTrips(rowsOf(json).map((row) => Trip.fromMap(row))),
  empty: () => [],
});

/** One trip with its stops and their proofs, as the manager sees it. */
export const managerTripLoader = cacheFirst<TripDetail, string>({
  path: DalvaraPaths.managerTrip,
  key: (tripId) => `manager/trip/${tripId}`,
  decode: (json, _trip, now) => TripDetail.fromMap(isJsonMap(json) ? json : {}, now),
  empty: placeholderDetail,
});

/** A trip's recorded route, thinned by the backend, with when the lorry was at each stop. */
export const managerRouteLoader = cacheFirst<TripRoute, string>({
  path: DalvaraPaths.managerTripRoute,
  key: (tripId) => `manager/route/${tripId}`,
  decode: (json) => TripRoute.fromMap(json),
  empty: (tripId) => TripRoute.fromMap({ trip_id: tripId }),
});

/**
 * Open orders, in the order the backend gives them (by due date), a page at a time; searched by
 * number, customer or area on the backend. A business has thousands: never read whole.
 */
export const ordersLoader = pagedList<Order>({
  path: DalvaraPaths.managerOrders,
  query: { status: 'open' },
  key: 'manager/orders',
  decodeRow: (row) => Order.fromMap(row),
  pageSize: ORDERS_PAGE,
});

/** Customers, alphabetically regardless of case, a page at a time; searched on the backend. */
export const customersLoader = pagedList<Customer>({
  path: DalvaraPaths.managerCustomers,
  key: 'manager/customers',
  decodeRow: (row) => Customer.fromMap(row),
  pageSize: CUSTOMERS_PAGE,
});

/** Lorries with their papers, in the order the backend gives them. */
export const vehiclesLoader = cacheFirst<Vehicle[]>({
  path: DalvaraPaths.managerVehicles,
  key: 'manager/vehicles',
  decode: (json) => rowsOf(json).map((row) => Vehicle.fromMap(row)),
  empty: () => [],
});

/** Drivers, in the order the backend gives them. */
export const driversLoader = cacheFirst<Driver[]>({
  path: DalvaraPaths.managerDrivers,
  key: 'manager/drivers',
  decode: (json) => rowsOf(json).map((row) => Driver.fromMap(row)),
  empty: () => [],
});
