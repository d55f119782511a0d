import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, cutApi, installGeolocation, signIn } from './support/app';
import { API } from './support/backend';
import { startTrip, stopsOf } from './support/driver';

const backend = backendForFile();

/**
 * Compared as the whole text of the notice, so a change of wording in the app must be made here
 * too.
 */
const EXPIRED = 'Sesi tamat. Sila log masuk semula. Kerja yang belum dihantar masih selamat.';

/** The profile tab of the driver's shell (the fourth item of the bar). */
async function openDriverProfile(page: Page): Promise<void> {
  await byId(page, 'nav-item-3').click();
  await expect(byId(page, 'profile')).toBeVisible();
}

test('sign-in: field rules, a wrong password, then the role home', async ({ page }) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await expect(page).toHaveURL(/\/login$/);
  await byId(page, 'login-submit').click();
  await expect(page.getByText('Tulis emel anda.')).toBeVisible();
  await expect(page.getByText('Tulis kata laluan.')).toBeVisible();
  // The domain has no dot, which the field rule refuses; the message changes on typing, without
  // another submit.
  await byId(page, 'login-email').fill('ahmad@dalvara');
  await expect(page.getByText('Emel ini tidak betul.')).toBeVisible();
  // The spaces around the address are deliberate: the answer is about the login and not the field,
  // so they pass the rule.
  await byId(page, 'login-email').fill('  ahmad@dalvara.test ');
  await byId(page, 'login-password').fill('salah-sekali');
  await byId(page, 'login-submit').click();
  await expect(byId(page, 'login-error')).toHaveText('Emel atau kata laluan salah.');
  // Also waits until the token is in localStorage, without which the reload below could come too
  // early and lose the session.
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'driver-shell')).toBeVisible();
  // The session survives a restart of the app.
  await page.reload();
  await expect(byId(page, 'driver-shell')).toBeVisible({ timeout: 20_000 });
  // A manager lands on the manager's home.
  await openDriverProfile(page);
  await byId(page, 'profile-sign-out').click();
  await byId(page, 'confirm-yes').click();
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'manager-shell')).toBeVisible();
});

test('a revoked token: the sign-in screen says the session ended; the unsent work goes after signing in again', async ({
  page,
  context,
}) => {
  const b = backend();
  await b.hook('reset');
  const [, , s3] = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: s3.lat, lng: s3.lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await startTrip(page);
  await expect.poll(async () => (await b.applied()).applied.length, { timeout: 30_000 }).toBe(1);

  // A skip that cannot be sent yet.
  const restoreApi = await cutApi(page);
  await byId(page, `stop-row-${s3.id}`).click();
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-0').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'home-dot')).toBeVisible();

  // The manager's office ends the session; the next request learns it.
  await b.hook('revoke', { email: 'ahmad@dalvara.test' });
  restoreApi();
  await byId(page, 'home-notifications').click();
  await byId(page, 'notifications-send').click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
  await expect(byId(page, 'login-notice')).toHaveText(EXPIRED);
  expect((await b.applied()).applied).toHaveLength(1);

  // The same driver signs in again: the notice goes and the skip is sent, by the pump's next
  // timer run at the latest (every 20 s; a job that just failed may wait out its back-off first).
  // The browser tells the backend it is the device that signed in before.
  const again = page.waitForRequest((r) => r.url().endsWith(`${API}/auth/login`));
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  expect((await again).postDataJSON().device_key).toMatch(/^[\w-]{22}\./);
  await expect
    .poll(async () => (await b.applied()).applied.map((a) => a.path.replace(API, '')), {
      timeout: 45_000,
    })
    .toEqual(['/driver/trips/tr_today_1/start', `/driver/stops/${s3.id}/close`]);
  const after = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  expect(after[2]).toMatchObject({ status: 'skipped', reason: 'Datang semula nanti' });
  await page.goto(b.origin + '/login');
  await expect(byId(page, 'login-notice')).toHaveCount(0);
});

test('language and theme choices persist across a reload', async ({ page }) => {
  const b = backend();
  // The page says which language it is in, so a screen reader reads Malay as Malay.
  const pageLang = () => page.evaluate(() => document.documentElement.lang);
  await page.goto(b.origin + '/');
  await expect(byId(page, 'login-submit')).toHaveText('Log masuk');
  expect(await pageLang()).toBe('ms');
  await byId(page, 'lang-en').click();
  await expect(byId(page, 'login-submit')).toHaveText('Sign in');
  await expect.poll(pageLang).toBe('en');
  await page.reload();
  await expect(byId(page, 'login-submit')).toHaveText('Sign in', { timeout: 20_000 });
  await expect.poll(pageLang).toBe('en');

  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'nav-item-0')).toContainText('Today');
  await openDriverProfile(page);
  const pageColour = () =>
    byId(page, 'profile').evaluate((el) => getComputedStyle(el).backgroundColor);
  const light = await pageColour();
  await byId(page, 'profile-theme').getByTestId('seg-1').click();
  await expect.poll(pageColour).not.toBe(light);
  const dark = await pageColour();
  await byId(page, 'lang-ms').click();
  await expect(byId(page, 'nav-item-0')).toContainText('Hari ini');
  await expect.poll(pageLang).toBe('ms');

  await page.reload();
  await expect(byId(page, 'nav-item-0')).toContainText('Hari ini', { timeout: 20_000 });
  await openDriverProfile(page);
  expect(await pageColour()).toBe(dark);
  // Back to light, and English again; both hold after another restart.
  await byId(page, 'profile-theme').getByTestId('seg-0').click();
  await byId(page, 'lang-en').click();
  await page.reload();
  await expect(byId(page, 'nav-item-0')).toContainText('Today', { timeout: 20_000 });
  await openDriverProfile(page);
  expect(await pageColour()).toBe(light);
});
