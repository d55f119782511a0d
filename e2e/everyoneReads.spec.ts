import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, installGeolocation, signIn } from './support/app';
import type { Backend } from './support/backend';
import { stopsOf } from './support/driver';
import { axeSerious, cutTexts } from './support/readable';
import { scaleText } from './support/textScale';

const backend = backendForFile();

// Each worker that takes a test of this file starts its own backend: the walks run side by side.
test.describe.configure({ mode: 'parallel' });

type Lang = 'ms' | 'en';
type Theme = 'light' | 'dark';
type Run = {
  lang: Lang;
  theme: Theme;
  width: number;
  height: number;
  /** The text size, 1 = as designed, 2 = Android's largest font scale. */
  text: 1 | 2;
  axe: boolean;
};

/**
 * Each walk through the screens checks that no name, money figure, heading or tab label is cut:
 * at the designed text size with axe on every screen (both themes; axe judges contrast by the
 * size text is drawn at), and at 200 % text in both languages on both phone sizes.
 */
const runs: Run[] = [
  { lang: 'ms', theme: 'light', width: 360, height: 780, text: 1, axe: true },
  { lang: 'en', theme: 'dark', width: 320, height: 640, text: 1, axe: true },
  { lang: 'ms', theme: 'light', width: 360, height: 780, text: 2, axe: false },
  { lang: 'ms', theme: 'dark', width: 320, height: 640, text: 2, axe: false },
  { lang: 'en', theme: 'dark', width: 360, height: 780, text: 2, axe: false },
  { lang: 'en', theme: 'light', width: 320, height: 640, text: 2, axe: false },
];

/** What a walk found, screen by screen. */
class Findings {
  readonly lines: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly run: Run,
  ) {}

  async check(screen: string): Promise<void> {
    // Reduced motion: what enters is in place at once; a short wait lets layouts settle.
    await this.page.waitForTimeout(250);
    const wide = await this.page.evaluate(async () => {
      await document.fonts.ready;
      return document.documentElement.scrollWidth - window.innerWidth;
    });
    if (wide > 1) this.lines.push(`${screen}: the page is ${wide} px wider than the screen`);
    // An example text in a field is a hint that cannot wrap: at 200 % text it may run out of room.
    for (const cut of await cutTexts(this.page, { placeholders: this.run.text === 1 })) {
      this.lines.push(`${screen}: "${cut.text.slice(0, 60)}" ${cut.why}`);
    }
    if (this.run.axe) {
      for (const v of await axeSerious(this.page)) {
        this.lines.push(`${screen}: axe ${v.impact} ${v.rule}\n    ${v.nodes.join('\n    ')}`);
      }
    }
  }
}

async function openContext(context: BrowserContext, run: Pick<Run, 'lang' | 'theme' | 'text'>) {
  await context.addInitScript(
    ([lang, theme]) => {
      localStorage.setItem('dv_lang', lang);
      localStorage.setItem('dv_theme_mode', theme);
    },
    [run.lang, run.theme],
  );
  if (run.text !== 1) await scaleText(context, run.text);
}

/** The driver's screens, from sign-in to the proof of delivery, with `check` on each. */
async function driverWalk(page: Page, b: Backend, check: (screen: string) => Promise<void>) {
  await page.goto(b.origin + '/login');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
  await check('sign-in');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-start')).toBeVisible({ timeout: 20_000 });
  await check('today');
  for (const [index, marker] of [
    [1, 'driver-map'],
    [2, 'cash-scroll'],
    [3, 'profile'],
  ] as const) {
    await byId(page, `nav-item-${index}`).click();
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
async function managerWalk(page: Page, b: Backend, check: (screen: string) => Promise<void>) {
  await page.goto(b.origin + '/login');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'kpi-trips')).toBeVisible({ timeout: 20_000 });
  await expect(byId(page, 'live-card')).toBeVisible();
  await check('home');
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
    await check(route);
  }
}

for (const run of runs) {
  const what = `${run.lang}, ${run.theme}, ${run.width}x${run.height}, ${run.text * 100} % text`;
  test.describe(what, () => {
    test.use({
      viewport: { width: run.width, height: run.height },
      colorScheme: run.theme,
      reducedMotion: 'reduce',
    });

    test(`driver: nothing that matters is cut${run.axe ? ', axe finds nothing serious' : ''}`, async ({
      page,
      context,
    }) => {
      const b = backend();
      await b.hook('reset');
      const [s1] = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
      await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
      await openContext(context, run);
      const found = new Findings(page, run);
      await driverWalk(page, b, (screen) => found.check(screen));
      expect(found.lines).toEqual([]);
    });

    test(`manager: nothing that matters is cut${run.axe ? ', axe finds nothing serious' : ''}`, async ({
      page,
      context,
    }) => {
      const b = backend();
      await b.hook('reset');
      await openContext(context, run);
      const found = new Findings(page, run);
      await managerWalk(page, b, (screen) => found.check(screen));
      expect(found.lines).toEqual([]);
    });
  });
}
