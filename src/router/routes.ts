import type { Href } from 'expo-router';

/**
 * Path builders for the pages that open a stop or a trip. Each gives an `Href`, so navigation
 * takes them without casts.
 */
export const Routes = {
  splash: '/splash',
  login: '/login',
  profile: '/profile',
  driver: '/d',
  manager: '/m',
  stop: (trip: string, stop: string) =>
    `/d/trip/${encodeURIComponent(trip)}/stop/${encodeURIComponent(stop)}`,
  pod: (trip: string, stop: string) =>
    `/d/trip/${encodeURIComponent(trip)}/stop/${encodeURIComponent(stop)}/pod`,
  mTrip: (id: string) => `/m/trip/${encodeURIComponent(id)}`,
  newTrip: '/m/new-trip',
  orders: '/m/orders',
  customers: '/m/customers',
  vehicles: '/m/vehicles',
  drivers: '/m/drivers',
  settlements: '/m/settlements',
  reports: '/m/reports',
  routes: '/m/routes',
} as const satisfies Record<string, Href | ((...ids: string[]) => Href)>;

export type Transition = 'fade' | 'slide';

/** Route patterns with their transitions; children are appended to their parent's path. */
export const routeTable: readonly { pattern: string; transition: Transition }[] = [
  { pattern: '/splash', transition: 'fade' },
  { pattern: '/login', transition: 'fade' },
  { pattern: '/profile', transition: 'slide' },
  { pattern: '/d', transition: 'fade' },
  { pattern: '/d/trip/:trip/stop/:stop', transition: 'slide' },
  { pattern: '/d/trip/:trip/stop/:stop/pod', transition: 'slide' },
  { pattern: '/m', transition: 'fade' },
  { pattern: '/m/trip/:id', transition: 'slide' },
  { pattern: '/m/new-trip', transition: 'slide' },
  { pattern: '/m/orders', transition: 'slide' },
  { pattern: '/m/customers', transition: 'slide' },
  { pattern: '/m/vehicles', transition: 'slide' },
  { pattern: '/m/drivers', transition: 'slide' },
  { pattern: '/m/settlements', transition: 'slide' },
  { pattern: '/m/reports', transition: 'slide' },
  { pattern: '/m/routes', transition: 'slide' },
];

/** The page transitions' timings (ms). */
export const pageTransitions = {
  fade: { forward: 250, back: 300 },
  slide: { forward: 300, back: 250 },
} as const;
