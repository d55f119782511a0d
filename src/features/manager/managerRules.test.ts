/**
 * @jest-environment node
 */
import { Me } from '@/data/models/account';
import { Perms } from '@/state/auth/perms';

import {
  MTab,
  backStep,
  goTo,
  initialShell,
  quickSlotFor,
  quickTiles,
  quickWebUrl,
  tabsFor,
  type ShellState,
} from './managerRules';

/**
 * Goes through Me.fromMap, so the permission strings are parsed as they are for an account answer.
 * Unless told otherwise, the user is a manager and not a driver.
 */
function perms(list: string[], roles = { manager: true, driver: false }): Perms {
  return new Perms(Me.fromMap({ user: { id: 'u1', name: 'Nurul' }, roles, permissions: list }));
}

describe('shell', () => {
  test('without the map permission: home, trips, menu and the add button between home and trips', () => {
    const noMap = perms([
      'index.view',
      'trips.view',
      'trips.edit',
      'vehicles.view',
      'drivers.view',
    ]);
    const tabs = tabsFor(noMap);
    expect(tabs).toEqual([MTab.home, MTab.trips, MTab.menu]);
    // The slot is the number of tabs to the left of the add button: 1 of three puts it after home,
    // 2 of four puts it in the middle.
    expect(quickSlotFor(tabs.length)).toBe(1);
    expect(quickSlotFor(tabsFor(perms(['*'])).length)).toBe(2);
    expect(tabsFor(perms(['*']))).toEqual([MTab.home, MTab.map, MTab.trips, MTab.menu]);
    // Without the trips: no tab that could only say it cannot load them.
    expect(tabsFor(perms(['index.view', 'map.view']))).toEqual([MTab.home, MTab.map, MTab.menu]);
    expect(tabsFor(perms(['index.view']))).toEqual([MTab.home, MTab.menu]);
  });

  test('go switches only to visible tabs, with the direction of travel, and closes the sheet', () => {
    const four = [MTab.home, MTab.map, MTab.trips, MTab.menu];
    // Direction follows the order of the tabs: home (0) to trips (2) gives 1, trips back to map
    // (1) gives -1.
    const s1 = goTo(initialShell, four, MTab.trips);
    expect(s1).toEqual({ tab: MTab.trips, direction: 1, quickOpen: false });
    expect(goTo(s1, four, MTab.map)).toEqual({ tab: MTab.map, direction: -1, quickOpen: false });
    // The same tab with the sheet closed changes nothing; with the sheet open it closes it.
    expect(goTo(s1, four, MTab.trips)).toBe(s1);
    expect(goTo({ ...s1, quickOpen: true }, four, MTab.trips).quickOpen).toBe(false);
    // A hidden tab is not reachable.
    expect(goTo(initialShell, [MTab.home, MTab.trips, MTab.menu], MTab.map)).toBe(initialShell);
  });

  test.each<[string, ShellState, MTab[], string]>([
    [
      'sheet open on home',
      { tab: MTab.home, direction: 1, quickOpen: true },
      [MTab.home],
      'closeQuick',
    ],
    [
      'trips tab',
      { tab: MTab.trips, direction: 1, quickOpen: false },
      [MTab.home, MTab.trips],
      'goHome',
    ],
    ['home', initialShell, [MTab.home, MTab.trips], 'askExit'],
    // A current tab that lost its permission is shown as home: back asks to leave.
    [
      'hidden current tab',
      { tab: MTab.map, direction: 1, quickOpen: false },
      [MTab.home],
      'askExit',
    ],
  ])('back on %s', (_name, state, tabs, step) => {
    // The order of the checks matters: an open sheet is closed first, even on home, then another
    // visible tab leads home, and only home asks to exit.
    expect(backStep(state, tabs)).toBe(step);
  });

  test('quick tiles follow their permissions; the web pages of each action', () => {
    expect(quickTiles(perms(['*']))).toEqual(['trip', 'order', 'customer', 'vehicle']);
    // Seeing orders is not enough: the tiles below come from edit rights, and without a tile there
    // is no add button.
    expect(perms(['index.view', 'orders.view']).quick).toBe(false);
    expect(quickTiles(perms(['orders.edit', 'vehicles.edit']))).toEqual(['order', 'vehicle']);
    expect(quickWebUrl('https://x.my', 'order')).toBe('https://x.my/app/dalvara/orders');
    // A new customer is entered on the routes page, so this address does not follow the action's
    // name.
    expect(quickWebUrl('https://x.my', 'customer')).toBe('https://x.my/app/dalvara/routes');
    expect(quickWebUrl('https://x.my', 'vehicle')).toBe('https://x.my/app/dalvara/vehicles');
    // "driver" has a web page although it is not among the four tiles that full permissions give.
    expect(quickWebUrl('https://x.my', 'driver')).toBe('https://x.my/app/dalvara/drivers');
  });
});
