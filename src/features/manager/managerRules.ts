/**
 * The pure rules behind the manager's shell: which tabs and quick actions a manager has, where
 * the add button sits and what Back does. No views, no services.
 */
import type { Perms } from '@/state/auth/perms';
import type { ModulePerm } from '@/router/managerModules';

// ---------------------------------------------------------------------------------------------
// Shell

/** The manager's tabs, in bar order. */
export enum MTab {
  home = 'home',
  map = 'map',
  trips = 'trips',
  menu = 'menu',
}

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

/**
 * The visible tabs: the map and the trips only with their permissions (a tab the manager may
 * not read would only tell him the server cannot be reached).
 */
export function tabsFor(perms: Pick<Perms, 'map' | 'trips'>): MTab[] {
  return [
    MTab.home,
    ...(perms.map ? [MTab.map] : []),
    ...(perms.trips ? [MTab.trips] : []),
    MTab.menu,
  ];
}

/** Where the add button sits among the tabs: half the tab count, rounded down. */
export function quickSlotFor(tabCount: number): number {
  return Math.floor(tabCount / 2);
}

export interface ShellState {
  readonly tab: MTab;
  /** +1 after a move to a tab further right, −1 after one further left. */
  readonly direction: 1 | -1;
  readonly quickOpen: boolean;
}

export const initialShell: ShellState = { tab: MTab.home, direction: 1, quickOpen: false };

/** The tab actually shown: the current one, or home when it is no longer visible. */
export function shownTab(state: ShellState, tabs: readonly MTab[]): MTab {
  return tabs.includes(state.tab) ? state.tab : MTab.home;
}

/** `go(tab)`: switches only to a visible tab, and only when that changes something. */
export function goTo(state: ShellState, tabs: readonly MTab[], tab: MTab): ShellState {
  if (!tabs.includes(tab)) return state;
  const current = shownTab(state, tabs);
  if (tab === current && !state.quickOpen) return state;
  const direction = tabs.indexOf(tab) > tabs.indexOf(current) ? 1 : -1;
  return { tab, direction, quickOpen: false };
}

/** What the system back gesture does on the shell. */
export type BackStep = 'closeQuick' | 'goHome' | 'askExit';

export function backStep(state: ShellState, tabs: readonly MTab[]): BackStep {
  if (state.quickOpen) return 'closeQuick';
  if (shownTab(state, tabs) !== MTab.home) return 'goHome';
  return 'askExit';
}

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
