/*
 * Moves a page through the app in one fixed order and hands control to the caller's `check` at
 * each screen. A step clicks a test id, waits for an element of the screen it leads to, and then
 * awaits `check`, so the caller measures what is shown and not the screen before. `check` has to
 * leave the page as it found it, because the next click starts from there. The driver's walk also
 * starts a trip on its way, so it relies on the reset and the phone's position being in place
 * before it begins.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect } from './test';
import { byId, installGeolocation, signIn } from './app';
import type { Backend } from './backend';
import { stopsOf } from './driver';

/**
 * The walks through every screen of a role that the browser tests share: each calls `check`
 * with the screen's name once it is shown, and the test measures what it needs there (tap
 * targets, cut texts, axe).
 */

/** Ahmad's trip back as it was seeded, and his phone standing at its first stop. */
export async function ahmadAtFirstStop(b: Backend, context: BrowserContext): Promise<void> {
  // Reset before reading the stops: the position then comes from the seeded trip, and a trip that
  // an earlier walk started can be started again.
  await b.hook('reset');
  const [s1] = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
}

/** The driver's screens, from sign-in to the proof of delivery, with `check` on each. */
export async function driverWalk(page: Page, b: Backend, check: (screen: string) => Promise<void>) {
  await page.goto(b.origin + '/login');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
  await check('sign-in');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-start')).toBeVisible({ timeout: 20_000 });
  await check('today');
  // Tab 0 is left out because it was checked as 'today' above. The marker is both the element
  // waited for and the name given to `check`, so a finding on tab 2 is reported under
  // 'cash-scroll'.
  for (const [index, marker] of [
    [1, 'driver-map'],
    [2, 'cash-scroll'],
    [3, 'profile'],
  ] as const) {
    await byId(page, `nav-item-${index}`).click();
    // `first()` is needed where more than one element carries the marker: Playwright's strict mode
    // fails an expectation that matches several.
    await expect(byId(page, marker).first()).toBeVisible({ timeout: 10_000 });
    await check(marker);
  }
  await byId(page, 'nav-item-0').click();
  await byId(page, 'trip-start').click();
  await expect(byId(page, 'reason-confirm')).toBeVisible();
  await check('start sheet');
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-continue')).toBeVisible();
  await check('today, running');
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-sheet')).toBeVisible();
  await check('stop');
  await byId(page, 'stop-nav').click();
  await expect(byId(page, 'nav-waze')).toBeVisible();
  await check('navigation sheet');
  await byId(page, 'sheet-close').click();
  await byId(page, 'stop-fail').click();
  await expect(byId(page, 'fail-save')).toBeVisible();
  await check('fail sheet');
  // The fail and skip sheets are opened and put away without confirming, so the stop stays open
  // for the arrival below.
  await byId(page, 'sheet-close').click();
  await byId(page, 'stop-skip').click();
  await expect(byId(page, 'reason-confirm')).toBeVisible();
  await check('skip sheet');
  await byId(page, 'reason-cancel').click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  await check('proof of delivery');
}

/** The manager's screens, tabs, sheets and every list of the menu, with `check` on each. */
export async function managerWalk(
  page: Page,
  b: Backend,
  check: (screen: string) => Promise<void>,
) {
  await page.goto(b.origin + '/login');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'kpi-trips')).toBeVisible({ timeout: 20_000 });
  // Both waits come before `check`, so that home is measured with its figures and its live card in
  // place.
  await expect(byId(page, 'live-card')).toBeVisible();
  await check('home');
  await byId(page, 'home-notifications').click();
  await expect(byId(page, 'notifications')).toBeVisible();
  await check('notifications');
  await byId(page, 'sheet-close').click();
  await byId(page, 'nav-quick').click();
  await expect(byId(page, 'quick-sheet')).toBeVisible();
  await check('quick sheet');
  // The scrim's free corner: the sheet lies over its middle.
  await byId(page, 'quick-backdrop').click({ position: { x: 20, y: 20 } });
  await byId(page, 'nav-item-1').click();
  await expect(byId(page, 'live-row-0')).toBeVisible({ timeout: 15_000 });
  await check('map');
  await byId(page, 'nav-item-2').click();
  await expect(byId(page, 'trip-card-tr_today_2')).toBeVisible();
  await check('trips');
  await byId(page, 'trip-card-tr_today_2').click();
  await expect(byId(page, 'mgr-stop-tr_today_2_s1')).toBeVisible();
  await check('trip detail');
  await byId(page, 'mgr-stop-tr_today_2_s1').click();
  await expect(byId(page, 'proof-sheet')).toBeVisible();
  await check('proof sheet');
  // Two steps back: the sheet closes onto the trip's page, and the page then gives way to the list
  // that holds the next card.
  await byId(page, 'sheet-close').click();
  await byId(page, 'page-back').click();
  await byId(page, 'trip-card-tr_today_4').click();
  await byId(page, 'trip-assign').click();
  await expect(byId(page, 'assign-sheet')).toBeVisible();
  await check('assign sheet');
  await byId(page, 'sheet-close').click();
  await byId(page, 'page-back').click();
  await byId(page, 'trips-new').click();
  await expect(byId(page, 'new-trip')).toBeVisible();
  await expect(byId(page, 'new-orders')).toBeVisible();
  await check('new trip');
  await byId(page, 'page-back').click();
  await byId(page, 'nav-item-3').click();
  await expect(byId(page, 'menu-tab')).toBeVisible();
  await check('menu');
  // The last route climbs out of the manager's path: `/m/../profile` resolves to `/profile`, while
  // `check` still gets the name '../profile'.
  for (const [route, marker] of [
    ['orders', 'orders-screen'],
    ['customers', 'customers-screen'],
    ['vehicles', 'vehicles-screen'],
    ['drivers', 'drivers-screen'],
    ['settlements', 'settlements-screen'],
    ['reports', 'reports-screen'],
    ['routes', 'routes-screen'],
    ['../profile', 'profile'],
  ] as const) {
    // `goto` loads the app afresh for each route, so the sign-in has to outlast a page load.
    await page.goto(`${b.origin}/m/${route}`);
    await expect(byId(page, marker)).toBeVisible({ timeout: 15_000 });
    // The screen's marker can show while its rows are still loading; measuring waits until no
    // skeleton is left.
    await expect(byId(page, 'list-skeleton')).toHaveCount(0);
    await check(route);
  }
}
