import { allowsPath, resolveLocation, routeRedirect, type PathPerms } from './guard';
import { Routes } from './routes';

const all: PathPerms = {
  drive: true,
  trips: true,
  createTrip: true,
  orders: true,
  customers: true,
  vehicles: true,
  drivers: true,
  settlement: true,
  dashboard: true,
  routes: true,
};
const without = (...keys: (keyof PathPerms)[]): PathPerms =>
  Object.fromEntries(
    Object.entries(all).map(([k, v]) => [k, keys.includes(k as keyof PathPerms) ? false : v]),
  ) as unknown as PathPerms;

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

describe('redirect chains', () => {
  it('follows redirects to a stable location', () => {
    const decide = (at: string) => routeRedirect(false, at, all, 'driver', true);
    expect(resolveLocation('/m/orders', decide)).toBe('/d');
  });

  it('gives up after five redirects', () => {
    let n = 0;
    const decide = (at: string) => {
      n++;
      return at === '/a' ? '/b' : '/a';
    };
    resolveLocation('/a', decide);
    expect(n).toBe(5);
  });

  it('builds encoded paths', () => {
    expect(Routes.stop('t 1', 's/2')).toBe('/d/trip/t%201/stop/s%2F2');
    expect(Routes.pod('t', 's')).toBe('/d/trip/t/stop/s/pod');
    expect(Routes.mTrip('x')).toBe('/m/trip/x');
  });
});
