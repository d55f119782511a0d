/**
 * The manager's modules: one entry each, in menu order. The menu, its tiles and what they open,
 * the module colours, the manager's page routes and the guard's permission for those pages are
 * all read from here, so a new module is one entry (plus its screen, loader, texts and the thin
 * route file expo-router needs).
 *
 * Icons and colours are names and values, not components: the router sits below the screens.
 */
import type { PathPerms } from './pathPerms';

/** The menu section a module sits in (its text key). */
export type ModuleSection = 'mgr.secOps' | 'mgr.secData' | 'mgr.secMoney';

/** The four colours of a module in the light theme; the dark ones are worked out from them. */
export interface ModColor {
  readonly base: string;
  readonly light: string;
  /** Background of icon squares. */
  readonly soft: string;
  /** Icon colour on the soft background. */
  readonly deep: string;
}

/**
 * What a module's tile opens: its own page under "/m/" (a route guarded by the module's
 * permission), a tab of the manager's shell, or a page that has its own route entry.
 */
export type ModuleOpens =
  { readonly page: string } | { readonly tab: 'trips' | 'map' } | { readonly link: string };

export interface ManagerModule {
  readonly key: string;
  readonly section: ModuleSection;
  /** The permission that shows the tile (and guards the module's own page). */
  readonly perm: keyof PathPerms;
  /** A name of the app's icon set. */
  readonly icon: string;
  readonly colors: ModColor;
  /** The text key of the module's label. */
  readonly label: `mod.${string}`;
  readonly opens: ModuleOpens;
}

export const managerModules = [
  {
    key: 'trip',
    section: 'mgr.secOps',
    perm: 'trips',
    icon: 'route',
    colors: { base: '#0F766E', light: '#18A193', soft: '#EEF8F6', deep: '#0F4C48' },
    label: 'mod.trip',
    opens: { tab: 'trips' },
  },
  {
    key: 'dispatch',
    section: 'mgr.secOps',
    perm: 'dispatch',
    icon: 'share',
    colors: { base: '#4F46E5', light: '#818CF8', soft: '#E0E7FF', deep: '#3730A3' },
    label: 'mod.dispatch',
    opens: { link: '/m/new-trip' },
  },
  {
    key: 'map',
    section: 'mgr.secOps',
    perm: 'map',
    icon: 'map',
    colors: { base: '#1D4ED8', light: '#3B82F6', soft: '#E8EEFC', deep: '#1E3A8A' },
    label: 'mod.map',
    opens: { tab: 'map' },
  },
  {
    key: 'orders',
    section: 'mgr.secOps',
    perm: 'orders',
    icon: 'box',
    colors: { base: '#D9901F', light: '#F2A93B', soft: '#FFF5E3', deep: '#7A4704' },
    label: 'mod.orders',
    opens: { page: 'orders' },
  },
  {
    key: 'customers',
    section: 'mgr.secData',
    perm: 'customers',
    icon: 'shop',
    colors: { base: '#DB2777', light: '#F472B6', soft: '#FCE7F3', deep: '#9D174D' },
    label: 'mod.customers',
    opens: { page: 'customers' },
  },
  {
    key: 'vehicles',
    section: 'mgr.secData',
    perm: 'vehicles',
    icon: 'lorry',
    colors: { base: '#4B5856', light: '#7D8987', soft: '#EFEDE7', deep: '#3F4D4B' },
    label: 'mod.vehicles',
    opens: { page: 'vehicles' },
  },
  {
    key: 'drivers',
    section: 'mgr.secData',
    perm: 'drivers',
    icon: 'person',
    colors: { base: '#F97316', light: '#FB923C', soft: '#FFEDD5', deep: '#9A3412' },
    label: 'mod.drivers',
    opens: { page: 'drivers' },
  },
  {
    key: 'routes',
    section: 'mgr.secData',
    perm: 'routes',
    icon: 'navigate',
    colors: { base: '#0891B2', light: '#22D3EE', soft: '#CFFAFE', deep: '#155E75' },
    label: 'mod.routes',
    opens: { page: 'routes' },
  },
  {
    key: 'cash',
    section: 'mgr.secMoney',
    perm: 'settlement',
    icon: 'payments',
    colors: { base: '#15803D', light: '#22A355', soft: '#E8F6EC', deep: '#14532D' },
    label: 'mod.cash',
    opens: { page: 'settlements' },
  },
  {
    key: 'reports',
    section: 'mgr.secMoney',
    perm: 'dashboard',
    icon: 'chart',
    colors: { base: '#475569', light: '#94A3B8', soft: '#F1F5F9', deep: '#334155' },
    label: 'mod.reports',
    opens: { page: 'reports' },
  },
] as const satisfies readonly ManagerModule[];

export type DvModule = (typeof managerModules)[number]['key'];
type Entry = (typeof managerModules)[number];

/** The permissions the modules are shown by. */
export type ModulePerm = Entry['perm'];

/** The modules' keys, in menu order. */
export const dvModules: readonly DvModule[] = managerModules.map((m) => m.key);

const byKey = new Map<DvModule, Entry>(managerModules.map((m) => [m.key, m]));

/** A module's entry. */
export function managerModule(key: DvModule): Entry {
  return byKey.get(key)!;
}

/** The name of a module's own page under "/m/" ("settlements" for the cash module). */
export type ModulePage = Extract<Entry['opens'], { page: string }>['page'];

/** The modules that have their own page, with that page's path. */
export const modulePages: readonly { module: Entry; page: ModulePage; path: string }[] =
  managerModules.flatMap((m) =>
    'page' in m.opens ? [{ module: m, page: m.opens.page, path: `/m/${m.opens.page}` }] : [],
  );
