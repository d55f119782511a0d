/**
 * The manager's tabs: which the bar shows, where the add button sits among them, and what the
 * back key does on them. Which tab is open is the router's (the tab layout under /m).
 */
import type { Perms } from '@/state/auth/perms';

/** The manager's tabs, in bar order: each is its route's name in the tab layout. */
export enum MTab {
  home = 'index',
  map = 'map',
  trips = 'trips',
  menu = 'menu',
}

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

/** What the system back gesture does on the shell. */
export type BackStep = 'closeQuick' | 'goHome' | 'askExit';

export function backStep(quickOpen: boolean, tab: string): BackStep {
  if (quickOpen) return 'closeQuick';
  if (tab !== MTab.home) return 'goHome';
  return 'askExit';
}
