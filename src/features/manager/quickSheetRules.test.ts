/**
 * @jest-environment node
 */
import { Me } from '@/data/models/account';
import { Perms } from '@/state/auth/perms';

import { quickTiles, quickWebUrl } from './quickSheetRules';

/**
 * The manager role is the default, so a test needs to name only its permissions.
 */
function perms(list: string[], roles = { manager: true, driver: false }): Perms {
  return new Perms(Me.fromMap({ user: { id: 'u1', name: 'Nurul' }, roles, permissions: list }));
}

describe('shell', () => {
  test('quick tiles follow their permissions; the web pages of each action', () => {
    // Even with everything granted there is no "driver" tile, although quickWebUrl accepts that
    // action.
    expect(quickTiles(perms(['*']))).toEqual(['trip', 'order', 'customer', 'vehicle']);
    expect(perms(['index.view', 'orders.view']).quick).toBe(false);
    // The order of the tiles comes from the order of the checks in quickTiles.
    expect(quickTiles(perms(['orders.edit', 'vehicles.edit']))).toEqual(['order', 'vehicle']);
    expect(quickWebUrl('https://x.my', 'order')).toBe('https://x.my/app/dalvara/orders');
    // The page name cannot be derived from the action: "customer" opens "routes", which is why
    // webPages is an explicit table.
    expect(quickWebUrl('https://x.my', 'customer')).toBe('https://x.my/app/dalvara/routes');
    expect(quickWebUrl('https://x.my', 'vehicle')).toBe('https://x.my/app/dalvara/vehicles');
    expect(quickWebUrl('https://x.my', 'driver')).toBe('https://x.my/app/dalvara/drivers');
  });
});
