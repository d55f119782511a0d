export type DvRoleName = 'driver' | 'manager';

/** The answers of the permission model that decide which paths and modules may be shown. */
export interface PathPerms {
  readonly drive: boolean;
  readonly trips: boolean;
  readonly createTrip: boolean;
  readonly dispatch: boolean;
  readonly map: boolean;
  readonly orders: boolean;
  readonly customers: boolean;
  readonly vehicles: boolean;
  readonly drivers: boolean;
  readonly settlement: boolean;
  readonly dashboard: boolean;
  readonly routes: boolean;
}
