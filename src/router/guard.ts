import { Routes } from './routes';

export type DvRoleName = 'driver' | 'manager';

/** The answers of the permission model that decide which paths may be shown. */
export interface PathPerms {
  readonly drive: boolean;
  readonly trips: boolean;
  readonly createTrip: boolean;
  readonly orders: boolean;
  readonly customers: boolean;
  readonly vehicles: boolean;
  readonly drivers: boolean;
  readonly settlement: boolean;
  readonly dashboard: boolean;
  readonly routes: boolean;
}

const managerPages: Record<string, keyof PathPerms> = {
  trip: 'trips',
  'new-trip': 'createTrip',
  orders: 'orders',
  customers: 'customers',
  vehicles: 'vehicles',
  drivers: 'drivers',
  settlements: 'settlement',
  reports: 'dashboard',
  routes: 'routes',
};

export function allowsPath(perms: PathPerms, location: string): boolean {
  const seg = pathOnly(location)
    .split('/')
    .filter((s) => s.length > 0);
  if (seg.length === 0) return true;
  if (seg[0] === 'd') {
    if (seg.length >= 6 && seg[5] === 'pod') return perms.drive;
    return true;
  }
  if (seg[0] === 'm' && seg.length >= 2) {
    const need = managerPages[seg[1]];
    return need ? perms[need] : true;
  }
  return true;
}

function pathOnly(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/**
 * Where the user must go instead of `location`, or undefined to stay. Evaluated before any page
 * renders, so a refused page never mounts.
 */
export function routeRedirect(
  loading: boolean,
  location: string,
  perms: PathPerms,
  role: DvRoleName | undefined,
  signedIn: boolean,
): string | undefined {
  const path = pathOnly(location) || '/';
  const stayOr = (to: string) => (path === to ? undefined : to);
  if (loading) return stayOr(Routes.splash);
  if (!signedIn) return stayOr(Routes.login);
  // The sign-in page stays while the role of a new session is worked out: an account without a
  // role is signed out again at once, and leaving the page would lose its sentence saying why.
  if (!role) return path === Routes.login ? undefined : stayOr(Routes.splash);
  const home = role === 'driver' ? Routes.driver : Routes.manager;
  if (path === Routes.login || path === Routes.splash || path === '/') return home;
  if (role === 'driver' && startsWithSegment(path, 'm')) return Routes.driver;
  if (role === 'manager' && startsWithSegment(path, 'd')) return Routes.manager;
  if (!allowsPath(perms, path)) return home;
  return undefined;
}

function startsWithSegment(path: string, first: string): boolean {
  return path === `/${first}` || path.startsWith(`/${first}/`);
}

/** The router gives up after this many redirects in a row for one navigation. */
export const maxRedirects = 5;

/** Follows redirects from `location` until one stays, at most `maxRedirects` times. */
export function resolveLocation(
  location: string,
  decide: (location: string) => string | undefined,
): string {
  let at = location;
  for (let i = 0; i < maxRedirects; i++) {
    const next = decide(at);
    if (next === undefined || next === at) return at;
    at = next;
  }
  return at;
}
