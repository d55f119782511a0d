import type { Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';
import { ahmadAtFirstStop } from './support/walks';

const backend = backendForFile();

// The smallest phone: the strip must be in view on it, above everything.
test.use({ viewport: { width: 320, height: 640 } });

type Box = { x: number; y: number; width: number; height: number };
const over = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The offline strip on the page shown now: there, with `text`, wholly in view, clear of the
 * navigation bar, and the page's own first control (`first`, if given) not under it nor under a
 * toast. Every box is read in one go: a toast that comes or goes meanwhile moves the page, and
 * boxes read apart would disagree.
 */
async function expectStrip(page: Page, where: string, text: string | RegExp, first?: string) {
  await expect(byId(page, 'offline-note'), where).toHaveText(text);
  const boxes = await page.evaluate(
    (ids) => {
      const out: Record<string, Box | null> = {};
      for (const id of ids) {
        // The one on screen: the pages under the one shown keep theirs, laid out of view.
        out[id] = null;
        for (const el of document.querySelectorAll(`[data-testid="${id}"]`)) {
          const r = el.getBoundingClientRect();
          const seen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0;
          if (seen && r.top < innerHeight && r.left < innerWidth) {
            out[id] = { x: r.x, y: r.y, width: r.width, height: r.height };
            break;
          }
        }
      }
      return out;
    },
    ['offline-note', 'nav-island', 'toast', 'toast-error', ...(first ? [first] : [])],
  );
  const box = boxes['offline-note']!;
  const view = page.viewportSize()!;
  expect(box.y, `${where}: the strip starts on screen`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${where}: the strip ends on screen`).toBeLessThanOrEqual(view.height);
  const island = boxes['nav-island'];
  if (island) expect(over(box, island), `${where}: under the nav bar`).toBe(false);
  // A control scrolled out of view is under nothing.
  const control = first ? boxes[first] : null;
  if (first && control) {
    expect(over(box, control), `${where}: the strip lies over ${first}`).toBe(false);
    for (const toast of [boxes.toast, boxes['toast-error']]) {
      if (toast) expect(over(toast, control), `${where}: a toast over ${first}`).toBe(false);
    }
  }
}

test('driver: every page says it is offline and counts the work waiting; no toast lies over the next page', async ({
  page,
  context,
}) => {
  const b = backend();
  await ahmadAtFirstStop(b, context);
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await byId(page, 'trip-start').click();
  // The start is shown at once; it has gone only once its answer is back (a busy machine may
  // still be sending it when the signal goes, and then it rightly waits too).
  const started = page.waitForResponse((r) => r.url().endsWith('/driver/trips/tr_today_1/start'));
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-continue')).toBeVisible();
  expect((await started).ok()).toBe(true);
  await expect(byId(page, 'offline-note')).toHaveCount(0);

  await context.setOffline(true);
  await expectStrip(page, 'today', 'Tiada internet', 'home-avatar');
  // An arrival made offline waits on the phone; its toast is above the proof page, not over it.
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'toast')).toContainText('Disimpan dalam telefon');
  await expectStrip(page, 'stop', 'Tiada internet · 1 kerja belum dihantar', 'stop-back');
  // From here on, whatever else waits (the delivery's own steps) is counted too.
  const one = /^Tiada internet · \d+ kerja belum dihantar$/;
  await byId(page, 'stop-done').click();
  await expect(byId(page, 'pod-screen')).toBeVisible();
  await expectStrip(page, 'proof of delivery', one, 'pod-photo');
  await page.goBack();
  await page.goBack();
  await expectStrip(page, 'today, running', one, 'home-avatar');
  for (const [index, marker] of [
    [1, 'driver-map'],
    [2, 'cash-scroll'],
    [3, 'profile'],
  ] as const) {
    await byId(page, `nav-item-${index}`).click();
    await expect(byId(page, marker).first()).toBeVisible();
    await expectStrip(page, marker, one);
  }
  // The strip leads to what waits.
  await byId(page, 'offline-note').click();
  await expect(byId(page, 'notifications')).toBeVisible();
  await byId(page, 'sheet-close').click();

  await context.setOffline(false);
  await expect(byId(page, 'offline-note')).toHaveCount(0);
});

test('manager: every page says it is offline and counts the work waiting', async ({
  page,
  context,
}) => {
  const b = backend();
  await b.hook('reset');
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'kpi-trips')).toBeVisible({ timeout: 20_000 });
  // The lists a new trip offers, read once online.
  await byId(page, 'nav-item-2').click();
  await byId(page, 'trips-new').click();
  await expect(byId(page, 'new-vehicle-ve_1')).toBeVisible();

  await context.setOffline(true);
  await expectStrip(page, 'new trip', 'Tiada internet', 'page-back');
  await byId(page, 'new-vehicle-ve_1').click();
  await byId(page, 'new-driver-dr_wei').click();
  await byId(page, 'trip-create').click();
  await expect(byId(page, 'toast')).toContainText('Disimpan dalam telefon');
  const one = 'Tiada internet · 1 kerja belum dihantar';
  await expectStrip(page, 'trips', one, 'trips-new');
  await byId(page, 'trip-card-tr_today_2').click();
  await expectStrip(page, 'trip detail', one, 'page-back');
  await byId(page, 'page-back').click();
  for (const [index, marker] of [
    [0, 'kpi-trips'],
    [1, 'map-tab'],
    [3, 'menu-tab'],
  ] as const) {
    await byId(page, `nav-item-${index}`).click();
    await expect(byId(page, marker)).toBeVisible();
    await expectStrip(page, marker, one);
  }
  for (const [tile, marker] of [
    ['orders', 'orders-screen'],
    ['customers', 'customers-screen'],
    ['vehicles', 'vehicles-screen'],
    ['drivers', 'drivers-screen'],
    ['cash', 'settlements-screen'],
    ['reports', 'reports-screen'],
    ['routes', 'routes-screen'],
  ] as const) {
    await byId(page, `tile-${tile}`).click();
    await expect(byId(page, marker)).toBeVisible();
    await expectStrip(page, marker, one, 'page-back');
    await byId(page, 'page-back').click();
    await expect(byId(page, 'menu-tab')).toBeVisible();
  }
  await byId(page, 'nav-item-0').click();
  await byId(page, 'home-avatar').click();
  await expect(byId(page, 'profile')).toBeVisible();
  await expectStrip(page, 'profile', one);
});
