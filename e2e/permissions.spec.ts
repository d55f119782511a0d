import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';

const backend = backendForFile();

/** The app goes to the background and comes back, as a phone's home button and return do. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('a manager who may only view never sees what the permissions hide', async ({ page }) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'penyelia@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'kpi-trips')).toBeVisible();
  // No creation anywhere: no add button, no "new" on the trips tab, no assign on a planned trip.
  await expect(byId(page, 'nav-quick')).toHaveCount(0);
  await byId(page, 'nav-item-2').click();
  await expect(byId(page, 'trips-tab')).toBeVisible();
  await expect(byId(page, 'trips-new')).toHaveCount(0);
  await expect(
    byId(page, 'trip-card-tr_today_4').getByTestId('trip-card-need-driver'),
  ).not.toContainText('Tugaskan');
  await byId(page, 'trip-card-tr_today_4').click();
  await expect(byId(page, 'trip-detail')).toBeVisible();
  await expect(byId(page, 'trip-assign')).toHaveCount(0);
  await byId(page, 'page-back').click();

  // The menu offers only the allowed modules.
  await byId(page, 'nav-item-3').click();
  await expect(byId(page, 'menu-tab')).toBeVisible();
  for (const shown of ['trip', 'map', 'orders', 'cash', 'reports'])
    await expect(byId(page, `tile-${shown}`)).toBeVisible();
  for (const hidden of ['dispatch', 'customers', 'vehicles', 'drivers', 'routes'])
    await expect(byId(page, `tile-${hidden}`)).toHaveCount(0);

  // Settlements can be seen, not approved.
  await byId(page, 'tile-cash').click();
  await expect(byId(page, 'settlement-tr_past_1_1')).toContainText(
    'Sudah dikira. Menunggu pengurus luluskan.',
  );
  await expect(byId(page, 'settle-tr_past_1_1')).toHaveCount(0);

  // Typed addresses of hidden screens land on the manager's home, and no page of them mounts.
  for (const path of ['/m/new-trip', '/m/vehicles', '/m/customers', '/m/drivers']) {
    await page.goto(b.origin + path);
    await expect(page).toHaveURL(/\/m$/);
    await expect(byId(page, 'kpi-trips')).toBeVisible();
    await expect(byId(page, 'new-trip')).toHaveCount(0);
    await expect(byId(page, 'vehicles-screen')).toHaveCount(0);
  }
});

test('a permission withdrawn on the server moves the manager home from its list', async ({
  page,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  const allBut = (...gone: string[]) =>
    [
      'index',
      'trips',
      'orders',
      'customers',
      'vehicles',
      'drivers',
      'routes',
      'map',
      'settlement',
      'dispatch',
    ]
      .filter((m) => !gone.includes(m))
      .flatMap((m) => [`${m}.view`, `${m}.edit`]);

  // Vehicles withdrawn before the list is first opened: its first load is refused with 403, the
  // feature disappears at once and the manager is back home.
  await b.hook('user', { email: 'pengurus@dalvara.test', permissions: allBut('vehicles') });
  await byId(page, 'nav-item-3').click();
  await byId(page, 'tile-vehicles').click();
  await expect(page).toHaveURL(/\/m$/, { timeout: 15_000 });
  await expect(byId(page, 'vehicles-screen')).toHaveCount(0);
  await expect(byId(page, 'home-tab')).toBeVisible();
  await byId(page, 'nav-item-3').click();
  await expect(byId(page, 'tile-vehicles')).toHaveCount(0);

  // Orders withdrawn while the orders list is open: the next refresh of the user record (on the
  // app's return to the foreground) settles it, and the list gives way to home.
  await byId(page, 'tile-orders').click();
  await expect(byId(page, 'orders-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/m\/orders$/);
  await b.hook('user', {
    email: 'pengurus@dalvara.test',
    permissions: allBut('vehicles', 'orders'),
  });
  // A return refreshes the user record when the last refresh is older than 10 s.
  await page.waitForTimeout(10_500);
  await leaveAndReturn(page);
  await expect(page).toHaveURL(/\/m$/, { timeout: 15_000 });
  await expect(byId(page, 'orders-screen')).toHaveCount(0);
  await expect(byId(page, 'home-tab')).toBeVisible();
  await byId(page, 'nav-item-3').click();
  await expect(byId(page, 'tile-orders')).toHaveCount(0);
  await expect(byId(page, 'tile-customers')).toBeVisible();
});
