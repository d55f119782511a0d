import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, installGeolocation, signIn } from './support/app';
import { stopsOf } from './support/driver';

const backend = backendForFile();

/** The smallest box a finger hits reliably, in CSS pixels, both ways. */
const MIN = 44;

type Small = { what: string; width: number; height: number };

/**
 * Every tappable element on the page whose own box is under 44 x 44. The browser ignores
 * `hitSlop`, so only the element's box counts. Tappable: a role a user presses, a focusable
 * element, or the outermost element of a stretch with a pointer cursor (react-native-web marks
 * pressables so; the cursor is inherited, so the children of one are not counted again).
 */
async function smallTargets(page: Page): Promise<Small[]> {
  return page.evaluate((min) => {
    const roles = '[role=button],[role=link],[role=tab],[role=checkbox],[role=switch],[role=radio]';
    const found = new Set<Element>(
      document.querySelectorAll(`${roles},[tabindex]:not([tabindex="-1"]),a[href],button`),
    );
    for (const el of document.querySelectorAll('body *')) {
      if (getComputedStyle(el).cursor !== 'pointer') continue;
      const parent = el.parentElement;
      if (!parent || getComputedStyle(parent).cursor !== 'pointer') found.add(el);
    }
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of found) {
      const html = el as HTMLElement;
      const style = getComputedStyle(html);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (style.pointerEvents === 'none' || html.closest('[aria-hidden="true"]')) continue;
      const box = html.getBoundingClientRect();
      // Not laid out (a closed sheet, a hidden tab): nothing to tap.
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const what =
        html.getAttribute('data-testid') ??
        html.getAttribute('aria-label') ??
        (html.textContent ?? '').trim().slice(0, 40) ??
        html.tagName;
      out.push({ what, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return out;
  }, MIN);
}

/** Records the small targets of the screen shown now under `screen`. */
function recorder(page: Page, lang: string) {
  const small: string[] = [];
  return {
    small,
    async check(screen: string) {
      // Let entering screens and sheets finish their motion before measuring.
      await page.waitForTimeout(400);
      // The page itself never grows past the screen: it would scroll and cut the header.
      const [tall, view] = await page.evaluate(() => [
        document.documentElement.scrollHeight,
        window.innerHeight,
      ]);
      if (tall > view) small.push(`${lang} ${screen}: page ${tall} px high in ${view}`);
      for (const s of await smallTargets(page)) {
        const line = `${lang} ${screen}: ${s.what} ${s.width}x${s.height}`;
        if (!small.includes(line)) small.push(line);
      }
    },
  };
}

async function openIn(page: Page, lang: string) {
  await page.addInitScript((l) => localStorage.setItem('dv_lang', l), lang);
}

for (const lang of ['ms', 'en']) {
  test(`driver screens in ${lang}: every tappable element is at least 44 x 44, the page fits the screen`, async ({
    page,
    context,
  }) => {
    const b = backend();
    await b.hook('reset');
    const [s1] = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
    await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
    await openIn(page, lang);
    const r = recorder(page, lang);

    await page.goto(b.origin + '/login');
    await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
    await r.check('sign-in');
    await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
    await expect(byId(page, 'trip-start')).toBeVisible({ timeout: 20_000 });
    await r.check('today');
    // The bell and its sheet show only with work waiting: the manager's run measures them.
    for (const [index, marker] of [
      [1, 'driver-map'],
      [2, 'cash-scroll'],
      [3, 'profile'],
    ] as const) {
      await byId(page, `nav-item-${index}`).click();
      await expect(byId(page, marker).first()).toBeVisible({ timeout: 10_000 });
      await r.check(marker);
    }
    await byId(page, 'nav-item-0').click();

    await byId(page, 'trip-start').click();
    await expect(byId(page, 'reason-confirm')).toBeVisible();
    await r.check('start sheet');
    await byId(page, 'reason-confirm').click();
    await expect(byId(page, 'trip-continue')).toBeVisible();
    await r.check('today, running');

    await byId(page, 'trip-continue').click();
    await expect(byId(page, 'stop-sheet')).toBeVisible();
    await r.check('stop');
    await byId(page, 'stop-nav').click();
    await expect(byId(page, 'nav-waze')).toBeVisible();
    await r.check('navigation sheet');
    await byId(page, 'sheet-close').click();
    await byId(page, 'stop-fail').click();
    await expect(byId(page, 'fail-save')).toBeVisible();
    await r.check('fail sheet');
    await byId(page, 'sheet-close').click();
    await byId(page, 'stop-skip').click();
    await expect(byId(page, 'reason-confirm')).toBeVisible();
    await r.check('skip sheet');
    await byId(page, 'reason-cancel').click();
    await byId(page, 'stop-arrive').click();
    await expect(byId(page, 'stop-done')).toBeVisible();
    await byId(page, 'stop-done').click();
    await expect(byId(page, 'pod-screen')).toBeVisible();
    await r.check('proof of delivery');
    expect(r.small).toEqual([]);
  });

  test(`manager screens in ${lang}: every tappable element is at least 44 x 44, the page fits the screen`, async ({
    page,
  }) => {
    const b = backend();
    await b.hook('reset');
    await openIn(page, lang);
    const r = recorder(page, lang);
    await page.goto(b.origin + '/login');
    await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
    await expect(byId(page, 'kpi-trips')).toBeVisible({ timeout: 20_000 });
    await expect(byId(page, 'live-card')).toBeVisible();
    await r.check('home');
    await byId(page, 'home-notifications').click();
    await expect(byId(page, 'notifications')).toBeVisible();
    await r.check('notifications');
    await byId(page, 'sheet-close').click();
    await byId(page, 'nav-quick').click();
    await expect(byId(page, 'quick-sheet')).toBeVisible();
    await r.check('quick sheet');
    // The scrim's free corner: the sheet lies over its middle.
    await byId(page, 'quick-backdrop').click({ position: { x: 20, y: 20 } });

    await byId(page, 'nav-item-1').click();
    await expect(byId(page, 'map-tab')).toBeVisible();
    await expect(byId(page, 'live-row-0')).toBeVisible({ timeout: 15_000 });
    // The renderer names the map in the app's language, not its own English.
    await expect(page.locator('canvas.maplibregl-canvas').first()).toHaveAttribute(
      'aria-label',
      lang === 'en' ? 'Map' : 'Peta',
    );
    await r.check('map');
    await byId(page, 'nav-item-2').click();
    await expect(byId(page, 'trip-card-tr_today_2')).toBeVisible();
    await r.check('trips');
    await byId(page, 'trip-card-tr_today_2').click();
    await expect(byId(page, 'trip-detail')).toBeVisible();
    await expect(byId(page, 'mgr-stop-tr_today_2_s1')).toBeVisible();
    await r.check('trip detail');
    await byId(page, 'mgr-stop-tr_today_2_s1').click();
    await expect(byId(page, 'proof-sheet')).toBeVisible();
    await r.check('proof sheet');
    await byId(page, 'sheet-close').click();
    await byId(page, 'page-back').click();
    await byId(page, 'trip-card-tr_today_4').click();
    await byId(page, 'trip-assign').click();
    await expect(byId(page, 'assign-sheet')).toBeVisible();
    await r.check('assign sheet');
    await byId(page, 'sheet-close').click();
    await byId(page, 'page-back').click();
    await byId(page, 'trips-new').click();
    await expect(byId(page, 'new-trip')).toBeVisible();
    await r.check('new trip');
    await byId(page, 'page-back').click();
    await byId(page, 'nav-item-3').click();
    await expect(byId(page, 'menu-tab')).toBeVisible();
    await r.check('menu');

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
      await page.goto(`${b.origin}/m/${route}`);
      await expect(byId(page, marker)).toBeVisible({ timeout: 15_000 });
      await expect(byId(page, 'list-skeleton')).toHaveCount(0);
      await r.check(route);
    }
    expect(r.small).toEqual([]);
  });
}
