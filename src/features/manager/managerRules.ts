/**
 * The pure rules behind the manager's quick sheet, live map, menu and lists: which quick
 * actions a manager has, which lorries count as moving, what the menu search keeps, the module
 * colours, the paper and variance rules and the week chart's bars. No views, no services.
 */
import { Fmt } from '@/core/format';
import { I18n } from '@/core/i18n';
import type { Perms } from '@/state/auth/perms';
import { type LivePos, type Paper, Settlement } from '@/data/models/manager';
import {
  managerModule,
  managerModules,
  type DvModule,
  type ModColor,
  type ModulePerm,
  type ModuleSection,
} from '@/router/managerModules';

// ---------------------------------------------------------------------------------------------
// Shell

/** The permission getters the shell, the quick sheet and the menu read (every module's own). */
export type ManagerPermsView = Pick<
  Perms,
  | ModulePerm
  | 'approve'
  | 'createTrip'
  | 'addOrder'
  | 'addCustomer'
  | 'addVehicle'
  | 'inviteDriver'
  | 'quick'
>;

// ---------------------------------------------------------------------------------------------
// Quick sheet

export type QuickAction = 'trip' | 'order' | 'customer' | 'vehicle' | 'driver';

/** The quick sheet's tiles (the invite row is apart), in order. */
export function quickTiles(perms: ManagerPermsView): QuickAction[] {
  const out: QuickAction[] = [];
  if (perms.createTrip) out.push('trip');
  if (perms.addOrder) out.push('order');
  if (perms.addCustomer) out.push('customer');
  if (perms.addVehicle) out.push('vehicle');
  return out;
}

/** The web page each action other than "trip" opens, under "/app/dalvara/". */
const webPages: Record<Exclude<QuickAction, 'trip'>, string> = {
  order: 'orders',
  customer: 'routes',
  vehicle: 'vehicles',
  driver: 'drivers',
};

export function quickWebUrl(webBase: string, action: Exclude<QuickAction, 'trip'>): string {
  return `${webBase}/app/dalvara/${webPages[action]}`;
}

// ---------------------------------------------------------------------------------------------
// Live map

/** A position older than this counts as stopped, whatever its speed. */
export const MOVING_MAX_AGE_MS = 300_000;
/** Above this speed (km/h) a fresh position is moving. */
export const MOVING_MIN_KMH = 3.0;

/** Whether a lorry is moving at `now`: a fresh position (under 5 min) above 3 km/h. */
export function isMoving(pos: Pick<LivePos, 'recordedAt' | 'speed'>, now: Date): boolean {
  const at = pos.recordedAt;
  if (!at || Number.isNaN(at.getTime())) return false;
  if (now.getTime() - at.getTime() >= MOVING_MAX_AGE_MS) return false;
  return (pos.speed ?? 0) > MOVING_MIN_KMH;
}

/**
 * A last position older than this is not shown as live: the phone has sent nothing for ten
 * minutes (a lorry parked at a customer's is silent too, so the map says how old it is rather
 * than calling it lost).
 */
export const STALE_AFTER_MS = 10 * 60_000;

/** Whether the lorry's last position is too old to be shown as where it is now. */
export function isStale(pos: Pick<LivePos, 'recordedAt'>, now: Date): boolean {
  const at = pos.recordedAt;
  if (!at || Number.isNaN(at.getTime())) return true;
  return now.getTime() - at.getTime() >= STALE_AFTER_MS;
}

/** The filter chips: 0 = all, 1 = moving, 2 = stopped. */
export type LiveFilter = 0 | 1 | 2;

export interface LiveCounts {
  readonly all: number;
  readonly moving: number;
  readonly stopped: number;
}

/** Chip counts over every position, whatever the search and the filter. */
export function liveCounts(all: readonly LivePos[], now: Date): LiveCounts {
  const moving = all.filter((p) => isMoving(p, now)).length;
  return { all: all.length, moving, stopped: all.length - moving };
}

/** A shown lorry with its place in the full list (its colour follows that place). */
export interface ShownPos {
  readonly pos: LivePos;
  readonly index: number;
  readonly moving: boolean;
  /** Its last position is old (`isStale`): drawn and told as such, not as live. */
  readonly stale: boolean;
}

/**
 * The positions shown on the map and in the sheet, in the loader's order: the filter first, then
 * the search, lower-cased but not trimmed, against plate, driver and vehicle name.
 */
export function shownPositions(
  all: readonly LivePos[],
  filter: LiveFilter,
  search: string,
  now: Date,
): ShownPos[] {
  const q = search.toLowerCase();
  const out: ShownPos[] = [];
  all.forEach((pos, index) => {
    const moving = isMoving(pos, now);
    if (filter === 1 && !moving) return;
    if (filter === 2 && moving) return;
    if (
      q !== '' &&
      !pos.plate.toLowerCase().includes(q) &&
      !pos.driverName.toLowerCase().includes(q) &&
      !pos.vehicleName.toLowerCase().includes(q)
    ) {
      return;
    }
    out.push({ pos, index, moving, stale: isStale(pos, now) });
  });
  return out;
}

/** The latest recorded time among the positions, or null. */
export function latestRecorded(all: readonly LivePos[]): Date | null {
  let best: Date | null = null;
  for (const p of all) {
    const at = p.recordedAt;
    if (at && !Number.isNaN(at.getTime()) && (!best || at.getTime() > best.getTime())) best = at;
  }
  return best;
}

/** A "tel" link for a stored number: only digits and "+" are kept; null when nothing is left. */
export function telUri(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/[^0-9+]/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

// ---------------------------------------------------------------------------------------------
// Menu and modules

export { dvModules, type DvModule, type ModColor } from '@/router/managerModules';

export interface MenuSection {
  /** The section's text key. */
  readonly key: ModuleSection;
  readonly modules: readonly DvModule[];
}

/** Whether the manager may open a module: the permission its registry entry names. */
export function moduleAllowed(module: DvModule, perms: ManagerPermsView): boolean {
  return perms[managerModule(module).perm];
}

/** The text key of a module's label. */
export const moduleLabelKey = (module: DvModule) => managerModule(module).label;

/**
 * The menu's sections with the modules the manager may open whose label (in the current
 * language, via `label`) contains the search, trimmed and lower-cased; empty sections are left out.
 * Sections come in the order of their first module.
 */
export function menuSections(
  perms: ManagerPermsView,
  search: string,
  label: (module: DvModule) => string,
): MenuSection[] {
  const q = search.trim().toLowerCase();
  const out: { key: ModuleSection; modules: DvModule[] }[] = [];
  for (const m of managerModules) {
    let section = out.find((s) => s.key === m.section);
    if (!section) {
      section = { key: m.section, modules: [] };
      out.push(section);
    }
    if (moduleAllowed(m.key, perms) && (q === '' || label(m.key).toLowerCase().includes(q))) {
      section.modules.push(m.key);
    }
  }
  return out.filter((s) => s.modules.length > 0);
}

/** The dark card surface the dark soft colour is blended over. */
const DARK_CARD = '#12201F';

function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function hexOf(rgb: readonly number[]): string {
  return (
    '#' +
    rgb
      .map((x) =>
        Math.max(0, Math.min(255, Math.round(x)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** `from` moved the fraction `f` of the way to `to`, channel by channel. */
export function mixHex(from: string, to: string, f: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf(a.map((x, i) => x + (b[i] - x) * f));
}

const lightModColors = Object.fromEntries(managerModules.map((m) => [m.key, m.colors])) as Record<
  DvModule,
  ModColor
>;

const darkModColors = Object.fromEntries(
  managerModules.map((entry) => {
    const l = entry.colors;
    return [
      entry.key,
      {
        base: l.base,
        light: l.light,
        soft: mixHex(DARK_CARD, l.base, 0.24),
        deep: mixHex(l.light, '#FFFFFF', 0.35),
      },
    ];
  }),
) as Record<DvModule, ModColor>;

export const ModuleColors = {
  /** A module's colours in the light or the dark theme. */
  of(module: DvModule, dark: boolean): ModColor {
    return (dark ? darkModColors : lightModColors)[module];
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Lists

/** Which tone a paper's chip takes. */
export type PaperTone = 'danger' | 'amber' | 'green';

export function paperTone(daysLeft: number): PaperTone {
  if (daysLeft < 0) return 'danger';
  if (daysLeft > 30) return 'green';
  return 'amber';
}

/** The days part of a paper's chip: a text key with its count. */
export function paperDays(daysLeft: number): {
  key: 'mgr.expired' | 'mgr.daysLeft' | 'mgr.expiresToday';
  n: number;
} {
  if (daysLeft === 0) return { key: 'mgr.expiresToday', n: 0 };
  return daysLeft < 0 ? { key: 'mgr.expired', n: -daysLeft } : { key: 'mgr.daysLeft', n: daysLeft };
}

/**
 * A paper's label: its own, else the catalogue text of its kind when there is one (`has` tells),
 * else the kind itself. An own label that is only the kind's catalogue name in one of the
 * languages (`names` gives them) is the kind's name in the reader's language: the office typed
 * the usual name, not a name of its own.
 */
export function paperLabel(
  paper: Pick<Paper, 'kind' | 'label'>,
  has: (key: string) => boolean,
  text: (key: string) => string,
  names: (key: string) => readonly string[] = () => [],
): string {
  const key = `mgr.paper.${paper.kind}`;
  const known = paper.kind !== '' && has(key);
  const same = (a: string, b: string) =>
    a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
  if (paper.label !== '' && !(known && names(key).some((n) => same(n, paper.label))))
    return paper.label;
  return known ? text(key) : paper.label !== '' ? paper.label : paper.kind;
}

/** A paper kind's catalogue name in every language, for `paperLabel`. */
export const paperNames = (key: string): readonly string[] => [
  I18n.of('ms', key),
  I18n.of('en', key),
];

/** Whether a settlement's difference is worth showing: more than 0.004 away from zero. */
export function showsVariance(s: Settlement): boolean {
  return Math.abs(Settlement.variance(s)) > 0.004;
}

/** Search text as the lists compare it, or null when blank (no filtering). */
export function listQuery(search: string): string | null {
  const q = search.trim().toLowerCase();
  return q === '' ? null : q;
}

/**
 * Whether an order is one a search (trimmed, lower-cased) asks for: by its number, its
 * customer or the area it goes to, as the backend searches.
 */
export function orderMatches(
  o: { orderNo: string; name: string; address: string | null },
  q: string,
): boolean {
  return (
    o.orderNo.toLowerCase().includes(q) ||
    o.name.toLowerCase().includes(q) ||
    (o.address ?? '').toLowerCase().includes(q)
  );
}

// ---------------------------------------------------------------------------------------------
// Week chart

/** The height of each bar: 4 px plus up to 80 px in proportion to the largest value. */
export function barHeights(values: readonly number[]): number[] {
  const max = values.reduce((m, v) => (v > m ? v : m), 0);
  return values.map((v) => (max > 0 ? 4 + (80 * Math.max(0, v)) / max : 4));
}

/** The short weekday name of the day written at the start of `date` ("2025-03-03"); "" when not a day. */
export function shortWeekday(date: string, lang: 'ms' | 'en'): string {
  const m = /^\d{4}-\d{2}-\d{2}/.exec(date.trim());
  return m ? Fmt.weekdayYmd(m[0], lang, 'short') : '';
}
