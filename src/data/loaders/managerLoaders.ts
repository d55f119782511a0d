import { pathId } from '@/data/api/paths';
import { CacheFirst, type LoaderDeps, type Query } from '@/data/cacheFirst';
import { isJsonMap, rowsOf } from '@/data/models/json';
import { Customer, DashboardKpi, Driver, LivePos, Order, Vehicle } from '@/data/models/manager';
import { Trip, TripDetail } from '@/data/models/trip';

import { placeholderDetail, sortManagerTrips } from './trips';

/** Today's figures and the seven-day chart of the manager's home. */
export class DashboardController extends CacheFirst<DashboardKpi> {
  get path(): string {
    return '/manager/dashboard';
  }

  get cacheKey(): string {
    return 'manager/dashboard';
  }

  decode(json: unknown): DashboardKpi {
    return DashboardKpi.fromMap(isJsonMap(json) ? json : {});
  }

  empty(): DashboardKpi {
    return DashboardKpi.fromMap({});
  }
}

/** The lorries' last positions; a lorry without a fix yet has nowhere to be drawn. */
export class LiveController extends CacheFirst<LivePos[]> {
  get path(): string {
    return '/manager/live';
  }

  get cacheKey(): string {
    return 'manager/live';
  }

  decode(json: unknown): LivePos[] {
    return rowsOf(json)
      .map((row) => LivePos.fromMap(row))
      .filter((pos) => pos.hasPosition);
  }

  empty(): LivePos[] {
    return [];
  }
}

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
export class ManagerTripsController extends CacheFirst<Trip[]> {
  constructor(
    deps: LoaderDeps,
    readonly key: string,
  ) {
    super(deps);
  }

  get path(): string {
    return '/manager/trips';
  }

  override get query(): Query {
    return tripsQuery(this.key);
  }

  get cacheKey(): string {
    return `manager/trips/${this.key}`;
  }

  decode(json: unknown): Trip[] {
    return sortManagerTrips(rowsOf(json).map((row) => Trip.fromMap(row)));
  }

  empty(): Trip[] {
    return [];
  }
}

/** One trip with its stops and their proofs, as the manager sees it. */
export class ManagerTripController extends CacheFirst<TripDetail> {
  constructor(
    deps: LoaderDeps,
    readonly tripId: string,
  ) {
    super(deps);
  }

  get path(): string {
    return `/manager/trips/${pathId(this.tripId)}`;
  }

  get cacheKey(): string {
    return `manager/trip/${this.tripId}`;
  }

  decode(json: unknown): TripDetail {
    return TripDetail.fromMap(isJsonMap(json) ? json : {});
  }

  empty(): TripDetail {
    return placeholderDetail(this.tripId);
  }
}

/** Open orders, in the order the backend gives them. */
export class OrdersController extends CacheFirst<Order[]> {
  get path(): string {
    return '/manager/orders';
  }

  override get query(): Query {
    return { status: 'open' };
  }

  get cacheKey(): string {
    return 'manager/orders';
  }

  decode(json: unknown): Order[] {
    return rowsOf(json).map((row) => Order.fromMap(row));
  }

  empty(): Order[] {
    return [];
  }
}

/** Customers, alphabetically regardless of case. */
export class CustomersController extends CacheFirst<Customer[]> {
  get path(): string {
    return '/manager/customers';
  }

  get cacheKey(): string {
    return 'manager/customers';
  }

  decode(json: unknown): Customer[] {
    const keyed = rowsOf(json).map((row) => {
      const customer = Customer.fromMap(row);
      return { customer, sortKey: customer.name.toLowerCase() };
    });
    keyed.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
    return keyed.map((k) => k.customer);
  }

  empty(): Customer[] {
    return [];
  }
}

/** Lorries with their papers, in the order the backend gives them. */
export class VehiclesController extends CacheFirst<Vehicle[]> {
  get path(): string {
    return '/manager/vehicles';
  }

  get cacheKey(): string {
    return 'manager/vehicles';
  }

  decode(json: unknown): Vehicle[] {
    return rowsOf(json).map((row) => Vehicle.fromMap(row));
  }

  empty(): Vehicle[] {
    return [];
  }
}

/** Drivers, in the order the backend gives them. */
export class DriversController extends CacheFirst<Driver[]> {
  get path(): string {
    return '/manager/drivers';
  }

  get cacheKey(): string {
    return 'manager/drivers';
  }

  decode(json: unknown): Driver[] {
    return rowsOf(json).map((row) => Driver.fromMap(row));
  }

  empty(): Driver[] {
    return [];
  }
}
