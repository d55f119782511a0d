/*
 * Checks the navigation guard from several sides: chosen situations, a grid of pages against roles
 * and permissions, the route table against the page files on disk, and chains of redirects. For
 * routeRedirect the expected value is the path the user is sent to, with undefined meaning that
 * they stay. Permission sets are made from one full set by switching rights off, so a case differs
 * from full rights just by what it names. The disk check reads the app folder that lies beside
 * this one.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { allowsPath, pageRule, resolveLocation, routeRedirect, type PathPerms } from './guard';
import { managerModules, modulePages } from './managerModules';
import { Routes, routeTable } from './routes';

/**
 * Every right granted. The type makes each key mandatory, so a permission added to PathPerms has
 * to be added here to pass the type check.
 */
const all: PathPerms = {
  drive: true,
  trips: true,
  createTrip: true,
  dispatch: true,
  map: true,
  orders: true,
  customers: true,
  vehicles: true,
  drivers: true,
  settlement: true,
  dashboard: true,
  routes: true,
};
/**
 * Builds a copy with the named keys set to false and leaves `all` untouched: without('orders') has
 * orders false and the other eleven true. The cast is needed because Object.fromEntries loses the
 * key names.
 */
const without = (...keys: (keyof PathPerms)[]): PathPerms =>
  Object.fromEntries(
    Object.entries(all).map(([k, v]) => [k, keys.includes(k as keyof PathPerms) ? false : v]),
  ) as unknown as PathPerms;

// Role and permission are separate grounds for a redirect: '/m/orders' goes to '/d' for a driver
// with all rights, and to '/m' for a manager without orders.
describe('routeRedirect', () => {
  it.each([
    // loading, location, perms, role, signedIn, expected
    ['cold start while the store is read', true, '/', all, undefined, false, '/splash'],
    ['splash stays while loading', true, '/splash', all, undefined, false, undefined],
    ['restored driver leaves the splash', false, '/splash', all, 'driver', true, '/d'],
    ['restored manager leaves the splash', false, '/splash', all, 'manager', true, '/m'],
    ['sign-out from a deep page', false, '/m/trip/t1', all, 'manager', false, '/login'],
    ['login stays signed out', false, '/login', all, undefined, false, undefined],
    ['signed in, role not known yet, on sign-in', false, '/login', all, undefined, true, undefined],
    ['signed in, role not known yet', false, '/', all, undefined, true, '/splash'],
    ['sign-in lands home', false, '/login', all, 'driver', true, '/d'],
    ['switching to driver on /m/orders', false, '/m/orders', all, 'driver', true, '/d'],
    ['manager on a driver page', false, '/d/trip/a/stop/b', all, 'manager', true, '/m'],
    ['losing orders.view', false, '/m/orders', without('orders'), 'manager', true, '/m'],
    [
      'proof link without drive',
      false,
      '/d/trip/a/stop/b/pod',
      without('drive'),
      'driver',
      true,
      '/d',
    ],
    [
      'stop page without drive stays',
      false,
      '/d/trip/a/stop/b',
      without('drive'),
      'driver',
      true,
      undefined,
    ],
    [
      'unknown /m path is not refused',
      false,
      '/m/nowhere',
      without('orders'),
      'manager',
      true,
      undefined,
    ],
    ['profile is open to both', false, '/profile', all, 'driver', true, undefined],
    [
      'query text is not part of the path',
      false,
      '/m/orders?x=1',
      without('orders'),
      'manager',
      true,
      '/m',
    ],
  ] as const)('%s', (_name, loading, location, perms, role, signedIn, expected) => {
    expect(routeRedirect(loading, location, perms, role, signedIn)).toBe(expected);
  });
});

describe('allowsPath', () => {
  // No role is passed here, so driver and manager pages alike are judged by permissions alone.
  // '/elsewhere' is allowed even with a right missing.
  it.each([
    ['/', all, true],
    ['/m', without('dashboard', 'trips'), true],
    ['/m/trip/1', without('trips'), false],
    ['/m/new-trip', without('createTrip'), false],
    ['/m/customers', without('customers'), false],
    ['/m/vehicles', without('vehicles'), false],
    ['/m/drivers', without('drivers'), false],
    ['/m/settlements', without('settlement'), false],
    ['/m/reports', without('dashboard'), false],
    ['/m/routes', without('routes'), false],
    ['/d/trip/a/stop/b/pod', all, true],
    ['/d/trip/a/stop/b/pod', without('drive'), false],
    ['/elsewhere', without('drive'), true],
  ] as const)('%s', (location, perms, expected) => {
    expect(allowsPath(perms, location)).toBe(expected);
  });
});

describe('who may open each page', () => {
  // Every page, as each role, with every permission and with only the page's own one taken away:
  // "home" is where the guard sends the user instead, "stay" that the page is shown.
  const pages: readonly [
    path: string,
    owner: 'driver' | 'manager' | 'both',
    need: keyof PathPerms | null,
  ][] = [
    ['/profile', 'both', null],
    ['/d', 'driver', null],
    ['/d/map', 'driver', null],
    ['/d/cash', 'driver', null],
    ['/d/profile', 'driver', null],
    ['/m/map', 'manager', 'map'],
    ['/m/trips', 'manager', 'trips'],
    ['/m/menu', 'manager', null],
    ['/d/trip/a/stop/b', 'driver', null],
    ['/d/trip/a/stop/b/pod', 'driver', 'drive'],
    ['/d/new-page', 'driver', null],
    ['/d/trip/a/stop/b/pod/extra', 'driver', 'drive'],
    ['/m/trip/t1/more', 'manager', 'trips'],
    ['/m/trip/t1', 'manager', 'trips'],
    ['/m/new-trip', 'manager', 'createTrip'],
    ['/m/orders', 'manager', 'orders'],
    ['/m/customers', 'manager', 'customers'],
    ['/m/vehicles', 'manager', 'vehicles'],
    ['/m/drivers', 'manager', 'drivers'],
    ['/m/settlements', 'manager', 'settlement'],
    ['/m/reports', 'manager', 'dashboard'],
    ['/m/routes', 'manager', 'routes'],
    ['/m/new-page', 'manager', null],
  ];
  // A page with a need gives four cases and one without gives two. '/m/orders' must stay open for
  // a manager with all rights, while a manager without orders goes to '/m' and a driver goes to
  // '/d' with or without that right.
  const cases = pages.flatMap(([path, owner, need]) =>
    (['driver', 'manager'] as const).flatMap((role) => {
      const home = role === 'driver' ? '/d' : '/m';
      const ownsIt = owner === 'both' || owner === role;
      const rows: [string, string, PathPerms, 'driver' | 'manager', string | undefined][] = [
        [path, `${role}, all rights`, all, role, ownsIt ? undefined : home],
      ];
      // Home is expected for both roles: the owner lacks the right, and the other role is refused
      // whatever its rights.
      if (need) {
        rows.push([path, `${role}, without ${need}`, without(need), role, home]);
      }
      return rows;
    }),
  );

  it.each(cases)('%s as %s', (path, _who, perms, role, expected) => {
    expect(routeRedirect(false, path, perms, role, true)).toBe(expected);
  });

  it('every page file of the app has its rule in the route table', () => {
    const appDir = join(__dirname, '..', 'app');
    // The recursive read yields paths relative to the app folder, with backslashes on Windows;
    // these become slashes so that the patterns compare equal on each platform.
    const files = (readdirSync(appDir, { recursive: true }) as string[])
      .map((f) => relative(appDir, join(appDir, f)).replace(/\\/g, '/'))
      // Layouts (_layout) and the router's own files (+not-found) are no address of their own.
      .filter((f) => f.endsWith('.tsx') && !f.split('/').some((s) => /^[_+]/.test(s)));
    // Turns a file path into the form used by the route table. The extension goes first, so that a
    // final index can be matched: 'd/(tabs)/index.tsx' becomes '/d', and 'm/trip/[id].tsx' becomes
    // '/m/trip/:id'.
    const patterns = files.map(
      (f) =>
        '/' +
        f
          .replace(/\.tsx$/, '')
          // A group, "(tabs)", is no segment of the address.
          .replace(/(^|\/)\([^/)]+\)(?=\/)/g, '')
          .replace(/(^|\/)index$/, '')
          .replace(/\[(\w+)\]/g, ':$1'),
    );
    const listed = new Set(routeTable.map((r) => r.pattern));
    // Comparing the filtered list with an empty one makes a failure print the paths that lack a
    // rule. The root '/' is exempt.
    expect(patterns.filter((p) => p !== '/' && !listed.has(p))).toEqual([]);
    // And the other way: a listed page without its file would be a dead tile or link.
    expect(routeTable.map((r) => r.pattern).filter((p) => !patterns.includes(p))).toEqual([]);
  });

  it('each module page is a manager page guarded by its module permission', () => {
    for (const { module, path } of modulePages) {
      expect(pageRule(path)).toMatchObject({ role: 'manager', perm: module.perm });
    }
    // A Set drops duplicates, so two modules with the same key would make it smaller than the
    // list.
    expect(new Set(managerModules.map((m) => m.key)).size).toBe(managerModules.length);
  });
});

describe('redirect chains', () => {
  it('follows redirects to a stable location', () => {
    // '/m/orders' leads to '/d', and asking again at '/d' gives undefined, which ends the chain.
    const decide = (at: string) => routeRedirect(false, at, all, 'driver', true);
    expect(resolveLocation('/m/orders', decide)).toBe('/d');
  });

  it('gives up after five redirects', () => {
    let n = 0;
    // Sends '/a' to '/b' and '/b' back to '/a', so the chain has no end of its own; the counter
    // shows how often resolveLocation asked before it stopped.
    const decide = (at: string) => {
      n++;
      return at === '/a' ? '/b' : '/a';
    };
    resolveLocation('/a', decide);
    expect(n).toBe(5);
  });

  it('builds encoded paths', () => {
    // The space and the slash are encoded, so an id of 's/2' stays one segment and does not add a
    // level to the path.
    expect(Routes.stop('t 1', 's/2')).toBe('/d/trip/t%201/stop/s%2F2');
    expect(Routes.pod('t', 's')).toBe('/d/trip/t/stop/s/pod');
    expect(Routes.mTrip('x')).toBe('/m/trip/x');
  });
});
