import type { DvRoleName, PathPerms } from './pathPerms';
import { Routes, routeTable, type RouteEntry } from './routes';

export type { DvRoleName, PathPerms } from './pathPerms';

/**
 * Who may open a path: the route table's entry for it or, for a path it does not list, the
 * entry of its longest listed beginning ("/m/trip/t1/more" keeps the trip page's rule, an unknown
 * "/d/..." page stays the driver's).
 */
export function pageRule(location: string): Pick<RouteEntry, 'role' | 'perm'> {
  const seg = segments(location);
  let best: RouteEntry | undefined;
  let bestLength = -1;
  for (const entry of routeTable) {
    const pattern = segments(entry.pattern);
    if (pattern.length > seg.length || pattern.length <= bestLength) continue;
    if (pattern.every((p, i) => p.startsWith(':') || p === seg[i])) {
      best = entry;
      bestLength = pattern.length;
    }
  }
  return best ?? {};
}

function segments(path: string): string[] {
  return pathOnly(path)
    .split('/')
    .filter((s) => s.length > 0);
}

/** Whether the permissions open the page at `location` (its role is checked apart). */
export function allowsPath(perms: PathPerms, location: string): boolean {
  const need = pageRule(location).perm;
  return need ? perms[need] : true;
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
  const home = roleHome(role);
  if (path === Routes.login || path === Routes.splash || path === '/') return home;
  const rule = pageRule(path);
  if (rule.role && rule.role !== role) return home;
  if (rule.perm && !perms[rule.perm]) return home;
  return undefined;
}

/** The first page of a role. */
export function roleHome(role: DvRoleName): string {
  return role === 'driver' ? Routes.driver : Routes.manager;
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
