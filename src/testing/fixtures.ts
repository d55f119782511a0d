/**
 * The backend's JSON as the tests script it: one builder per record, the same defaults for every
 * test, and each test's own differences passed in (a test that needs a field says so).
 */

export type Json = Record<string, unknown>;

export interface MeFixture {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly driver?: boolean;
  readonly manager?: boolean;
  /**
   * The driver record's id; `null` is sent as null, and the field is left out when not given
   * (the manager's answer has none).
   */
  readonly driverId?: string | null;
  readonly permissions: readonly string[];
}

/** The user record of "/me" (and of the login and boot answers), of the tenant Lori Jaya. */
export function meJson(me: MeFixture): Json {
  const json: Json = {
    user: { id: me.id, name: me.name, email: me.email, lang: 'ms' },
    tenant: { name: 'Lori Jaya', client_code: 'LJ' },
    roles: { driver: me.driver ?? false, manager: me.manager ?? false },
  };
  if (me.driverId !== undefined) json.driver_id = me.driverId;
  json.permissions = [...me.permissions];
  return json;
}

/** A planned stop named after its id, on Jalan Ampang. */
export function stopJson(id: string, seq: number, extra: Json = {}): Json {
  return {
    id,
    seq,
    status: 'planned',
    name: `Kedai ${id}`,
    address: `${seq} Jalan Ampang`,
    ...extra,
  };
}

/**
 * A stop as the driver's phone gets it: with its place (stops 1 km apart along the street in
 * Kuala Lumpur, a 150 m fence) and its money, nothing collected yet.
 */
export function driverStopJson(id: string, seq: number, extra: Json = {}): Json {
  return stopJson(id, seq, {
    lat: 3.14 + seq * 0.01,
    lng: 101.69,
    radius_m: 150,
    amount_due: 0,
    amount_collected: 0,
    ...extra,
  });
}

/** A planned trip of Tuesday 4 March 2025, numbered after its id, at version 1. */
export function tripJson(id: string, extra: Json = {}): Json {
  return {
    id,
    trip_no: `T-${id}`,
    date: '2025-03-04',
    status: 'planned',
    version: 1,
    ...extra,
  };
}

/** A trip's detail: the trip and its stops. */
export function tripDetailJson(trip: Json, stops: readonly Json[]): Json {
  return { trip, stops: [...stops] };
}
