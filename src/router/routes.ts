import type { Href } from 'expo-router';

import { modulePages, type ModulePage } from './managerModules';
import type { DvRoleName, PathPerms } from './pathPerms';

const pagePaths = Object.fromEntries(modulePages.map((p) => [p.page, p.path])) as Record<
  ModulePage,
  string
>;

/**
 * Path builders for the tabs and for the pages that open a stop or a trip. Each gives an `Href`, so navigation
 * takes them without casts.
 */
export const Routes = {
  splash: '/splash',
  login: '/login',
  profile: '/profile',
  driver: '/d',
  // The driver's tabs besides Today, which is `driver`.
  driverMap: '/d/map',
  driverCash: '/d/cash',
  driverProfile: '/d/profile',
  manager: '/m',
  // The manager's tabs besides home, which is `manager`.
  managerMap: '/m/map',
  managerTrips: '/m/trips',
  managerMenu: '/m/menu',
  stop: (trip: string, stop: string) =>
    `/d/trip/${encodeURIComponent(trip)}/stop/${encodeURIComponent(stop)}`,
  pod: (trip: string, stop: string) =>
    `/d/trip/${encodeURIComponent(trip)}/stop/${encodeURIComponent(stop)}/pod`,
  mTrip: (id: string) => `/m/trip/${encodeURIComponent(id)}`,
  newTrip: '/m/new-trip',
  // The manager modules' own pages: orders, customers, vehicles, drivers, settlements, reports,
  // routes.
  ...pagePaths,
} as const satisfies Record<string, Href | ((...ids: string[]) => Href)>;

export type Transition = 'fade' | 'slide';

export interface RouteEntry {
  readonly pattern: string;
  readonly transition: Transition;
  /** The only role the page is for; open to both without one. */
  readonly role?: DvRoleName;
  /** The permission the page needs besides its role. */
  readonly perm?: keyof PathPerms;
}

/**
 * Every page with its transition and who may open it; ":name" stands for one segment. A path
 * that matches none belongs to the role of its first segment ("/d" or "/m").
 */
export const routeTable: readonly RouteEntry[] = [
  { pattern: '/splash', transition: 'fade' },
  { pattern: '/login', transition: 'fade' },
  { pattern: '/profile', transition: 'slide' },
  { pattern: '/d', transition: 'fade', role: 'driver' },
  { pattern: '/d/map', transition: 'fade', role: 'driver' },
  { pattern: '/d/cash', transition: 'fade', role: 'driver' },
  { pattern: '/d/profile', transition: 'fade', role: 'driver' },
  { pattern: '/d/trip/:trip/stop/:stop', transition: 'slide', role: 'driver' },
  { pattern: '/d/trip/:trip/stop/:stop/pod', transition: 'slide', role: 'driver', perm: 'drive' },
  { pattern: '/m', transition: 'fade', role: 'manager' },
  { pattern: '/m/map', transition: 'fade', role: 'manager', perm: 'map' },
  { pattern: '/m/trips', transition: 'fade', role: 'manager', perm: 'trips' },
  { pattern: '/m/menu', transition: 'fade', role: 'manager' },
  { pattern: '/m/trip/:id', transition: 'slide', role: 'manager', perm: 'trips' },
  { pattern: '/m/new-trip', transition: 'slide', role: 'manager', perm: 'createTrip' },
  ...modulePages.map((p): RouteEntry => ({
    pattern: p.path,
    transition: 'slide',
    role: 'manager',
    perm: p.module.perm,
  })),
];

/** The page transitions' timings (ms). */
export const pageTransitions = {
  fade: { forward: 250, back: 300 },
  slide: { forward: 300, back: 250 },
} as const;
