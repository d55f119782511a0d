/**
 * @jest-environment node
 */
import { Me } from '@/data/models/account';
import { Perms } from '@/state/auth/perms';

import { MTab, backStep, quickSlotFor, tabsFor } from './managerTabs';

/**
 * Goes through the real Me.fromMap and Perms, so the tests depend on how permission strings become
 * the map and trips getters, not on hand-set booleans.
 */
function perms(list: string[]): Perms {
  return new Perms(
    Me.fromMap({
      user: { id: 'u1', name: 'Nurul' },
      roles: { manager: true, driver: false },
      permissions: list,
    }),
  );
}

test('without the map permission: home, trips, menu and the add button between home and trips', () => {
  const noMap = perms(['index.view', 'trips.view', 'trips.edit', 'vehicles.view', 'drivers.view']);
  const tabs = tabsFor(noMap);
  expect(tabs).toEqual([MTab.home, MTab.trips, MTab.menu]);
  // Three tabs give floor(3 / 2) = 1, so the button goes in after home; the full four give 2, the
  // exact middle.
  expect(quickSlotFor(tabs.length)).toBe(1);
  expect(quickSlotFor(tabsFor(perms(['*'])).length)).toBe(2);
  expect(tabsFor(perms(['*']))).toEqual([MTab.home, MTab.map, MTab.trips, MTab.menu]);
  // Without the trips: no tab that could only say it cannot load them.
  expect(tabsFor(perms(['index.view', 'map.view']))).toEqual([MTab.home, MTab.map, MTab.menu]);
  expect(tabsFor(perms(['index.view']))).toEqual([MTab.home, MTab.menu]);
});

// The last column is the expected step. An open sheet wins over the tab, so back on trips with the
// sheet open closes the sheet first and only the next back goes home.
test.each<[string, boolean, MTab, string]>([
  ['sheet open on home', true, MTab.home, 'closeQuick'],
  ['sheet open on trips', true, MTab.trips, 'closeQuick'],
  ['trips tab', false, MTab.trips, 'goHome'],
  ['map tab', false, MTab.map, 'goHome'],
  ['home', false, MTab.home, 'askExit'],
])('back on %s', (_name, quickOpen, tab, step) => {
  expect(backStep(quickOpen, tab)).toBe(step);
});
