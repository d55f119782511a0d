import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';

const backend = backendForFile();

const AHMAD_ROUTE = 'Laluan Sentul - Setapak';
const SIVA_ROUTE = 'Laluan Bangsar - PJ';

/** The keys of the first screen's copy in the page's localStorage. */
const copies = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('dalvara.today.')));

test("a reload draws Today from the page's copy, the phone's cache wins over it, and it goes at sign-out", async ({
  page,
}) => {
  const b = backend();
  await b.hook('reset');
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-card')).toContainText(AHMAD_ROUTE, { timeout: 20_000 });
  await expect.poll(() => copies(page)).toHaveLength(1);

  // No backend: what shows comes from this browser alone.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(byId(page, 'trip-card')).toContainText(AHMAD_ROUTE, { timeout: 20_000 });

  // A copy that differs from the cache (as after a write the copy could not take): the cache's
  // trip is what stays on screen.
  await page.evaluate(
    ([from, to]) => {
      for (const key of Object.keys(localStorage).filter((k) => k.startsWith('dalvara.today.'))) {
        localStorage.setItem(key, localStorage.getItem(key)!.split(from).join(to));
      }
    },
    [AHMAD_ROUTE, 'Laluan Salinan Lama'],
  );
  await page.reload();
  await expect(byId(page, 'trip-card')).toContainText(AHMAD_ROUTE, { timeout: 20_000 });
  await expect(byId(page, 'trip-card')).not.toContainText('Laluan Salinan Lama');

  // Sign-out takes the copy with the cache; the next driver of this phone sees only their own.
  await page.unroute('**/api/**');
  await byId(page, 'nav-item-3').click();
  await byId(page, 'profile-sign-out').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
  // The wipes follow the sign-in screen, as the cache's do.
  await expect.poll(() => copies(page)).toEqual([]);
  await signIn(page, 'siva@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-card')).toContainText(SIVA_ROUTE, { timeout: 20_000 });
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(byId(page, 'trip-card')).toContainText(SIVA_ROUTE, { timeout: 20_000 });
  await expect(page.getByText(AHMAD_ROUTE)).toHaveCount(0);
});
