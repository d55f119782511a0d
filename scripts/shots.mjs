#!/usr/bin/env node
// Screenshots of every screen of both roles, in Malay and English, light and dark, for review:
// shots/<role>-<nn>-<screen>.<lang>.<theme>.png (the folder is not committed). Builds the web app
// when needed and runs it against the reference backend with fresh demo data.
//   npm run shots                 all four combinations
//   npm run shots -- en dark      only the given language and/or theme (or role: driver, manager)
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PASSWORD, startBackend } from '../e2e/support/serverProcess.mjs';
import { chromiumPath, ensureWebBuild, root } from '../e2e/support/webBuild.mjs';

const args = process.argv.slice(2);
/**
 * A group is narrowed only when one of its own words is given. With `en dark`, langs becomes
 * ['en'] and themes ['dark'], while roles keeps both entries. Word order does not matter, and an
 * unknown word narrows nothing.
 */
const langs = ['ms', 'en'].filter(
  (l) => !args.some((a) => ['ms', 'en'].includes(a)) || args.includes(l),
);
const themes = ['light', 'dark'].filter(
  (t) => !args.some((a) => ['light', 'dark'].includes(a)) || args.includes(t),
);
const roles = ['driver', 'manager'].filter(
  (r) => !args.some((a) => ['driver', 'manager'].includes(a)) || args.includes(r),
);
const outDir = path.join(root, 'shots');
/**
 * The viewport is in CSS pixels; at scale factor 2 each picture comes out 824 by 1784 pixels.
 */
const PHONE = {
  viewport: { width: 412, height: 892 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

ensureWebBuild({ quiet: true });
// Files are overwritten by name; nothing else in the folder is touched.
mkdirSync(outDir, { recursive: true });

/**
 * One backend and one browser serve the whole run. The build above has to be finished first, and
 * both are shut down in the `finally` at the end.
 */
const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
let count = 0;
/**
 * Filled by `step` and printed at the end, where a non-empty list makes the exit code 1.
 */
const missed = [];

/**
 * Both role passes call this with 'reset' outside any `step`, so a refused reset ends the run
 * instead of photographing stale data.
 */
async function hook(name, body = {}) {
  const r = await fetch(`${backend.origin}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`hook ${name}: ${r.status}`);
}

/**
 * Talks to the backend directly, beside the page. A null token leaves out the authorization
 * header, as the login call needs.
 */
async function api(method, p, token, body) {
  const r = await fetch(`${backend.origin}/api/dalvara/v1${p}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json();
}

/**
 * Opens a fresh browser context, so no sign-in or stored preference carries over from an earlier
 * pass. The returned helpers close over this page, language and theme; the caller closes the
 * context.
 */
async function session(lang, theme) {
  const context = await browser.newContext({
    ...PHONE,
    colorScheme: theme,
    locale: lang === 'en' ? 'en-MY' : 'ms-MY',
    timezoneId: 'Asia/Kuala_Lumpur',
    permissions: ['geolocation'],
  });
  // Chromium's own emulated position goes unanswered while a watch runs (a recording trip), so the
  // page gets a small stand-in that always answers, at the first stop of the demo trip.
  await context.addInitScript(() => {
    // Built anew for each answer, so the timestamp is current.
    const fix = () => ({
      coords: {
        latitude: 3.1729,
        longitude: 101.6954,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    });
    let next = 1;
    // `navigator.geolocation` is a getter without a setter, so a plain assignment would not
    // replace it.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok) => setTimeout(() => ok(fix()), 5),
        // Answers once per watch. The delay lets the caller receive the watch id before its
        // callback runs, as with the real API.
        watchPosition: (ok) => {
          setTimeout(() => ok(fix()), 5);
          return next++;
        },
        // Nothing to cancel, because a watch here has no repeating timer.
        clearWatch: () => {},
      },
    });
  });
  // The app's preferences store is the page's localStorage on web.
  await context.addInitScript(
    ([l, t]) => {
      // Init scripts run before the page's own code on each load, so the choice is there at first
      // paint and again after a reload. The values come in as an argument because the function is
      // serialised and cannot see the variables around it.
      localStorage.setItem('dv_lang', l);
      localStorage.setItem('dv_theme_mode', t);
    },
    [lang, theme],
  );
  const page = await context.newPage();
  // Applies to actions and waits that pass no timeout of their own; the first screen after sign-in
  // gets 20 seconds instead.
  page.setDefaultTimeout(8000);
  const id = (testId) => page.getByTestId(testId);
  /**
   * Waits until the screen is what a user sees once its loads are done: no request running, no
   * placeholder left, the fonts in, and the page still for a moment (entering motion over).
   */
  const settled = async () => {
    // Each of the three waits swallows its own timeout, so a screen that never calms down is still
    // photographed. At worst they add up to about 29 seconds: 8 for the network, 15 for fonts and
    // placeholders, 6 for stillness.
    await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {});
    await page
      .waitForFunction(
        () =>
          document.fonts.status === 'loaded' &&
          !document.querySelector(
            '[data-testid$="skeleton"],[data-testid="stop-placeholder"],[aria-busy="true"]',
          ),
        undefined,
        { timeout: 15_000 },
      )
      .catch(() => {});
    await page
      .evaluate(
        () =>
          new Promise((done) => {
            // Still for 400 ms: no node or style changed. Capped, so a ticking clock cannot hang it.
            let timer = setTimeout(finish, 400);
            // Each change restarts the 400 ms countdown: a change at 300 ms moves the end to 700
            // ms.
            const watch = new MutationObserver(() => {
              clearTimeout(timer);
              timer = setTimeout(finish, 400);
            });
            const cap = setTimeout(finish, 6000);
            // Hoisted, so the timers above can name it before this line. A second call does no
            // harm, since a promise resolves once.
            function finish() {
              clearTimeout(cap);
              watch.disconnect();
              done(undefined);
            }
            watch.observe(document.body, { subtree: true, childList: true, attributes: true });
          }),
      )
      .catch(() => {});
  };
  // The number is padded so files sort in order: `shot('driver', 4, 'stop')` in English and dark
  // writes driver-04-stop.en.dark.png. Pass `settle: false` for something that vanishes by itself.
  const shot = async (role, n, name, { settle = true } = {}) => {
    if (settle) await settled();
    const file = `${role}-${String(n).padStart(2, '0')}-${name}.${lang}.${theme}.png`;
    await page.screenshot({ path: path.join(outDir, file) });
    count++;
  };
  /** Runs one step; a screen that cannot be reached is reported instead of stopping the run. */
  const step = async (label, fn) => {
    try {
      await fn();
    } catch (e) {
      // Playwright's message spans many lines; the first gives the error, and the one with
      // 'waiting for' names the element that did not appear.
      const lines = String(e.message ?? e).split('\n');
      missed.push(
        `${label} (${lang}, ${theme}): ${lines[0]} ${lines.find((l) => l.includes('waiting for')) ?? ''}`,
      );
      // Shows where the page was stuck. The label becomes part of a file name, so 'start sheet'
      // turns into 'start-sheet'. A failure here is ignored, so the run goes on.
      await page
        .screenshot({
          path: path.join(outDir, `not-reached-${label.replace(/\W+/g, '-')}.${lang}.${theme}.png`),
        })
        .catch(() => {});
    }
  };
  // Returns right after the click; callers wait for the first element of the signed-in screen
  // themselves.
  const signIn = async (email) => {
    await page.goto(backend.origin + '/login');
    await id('login-email').fill(email);
    await id('login-password').fill(PASSWORD);
    await id('login-submit').click();
  };
  return { context, page, id, shot, step, signIn };
}

/**
 * The steps share one page and one trip, so their order matters: each starts on the screen the
 * previous one left, and the trip must be started before its stops can be worked.
 */
async function driverScreens(lang, theme) {
  await hook('reset');
  const { context, page, id, shot, step, signIn } = await session(lang, theme);
  await step('sign-in', async () => {
    await page.goto(backend.origin + '/login');
    await id('login-submit').waitFor();
    await shot('shared', 1, 'sign-in');
    // Submitted with the fields untouched to bring up the error messages.
    await id('login-submit').click();
    await shot('shared', 2, 'sign-in-errors');
  });
  await signIn('ahmad@dalvara.test');
  await id('trip-card').waitFor({ timeout: 20_000 });
  await step('today', () => shot('driver', 1, 'today-planned'));
  await step('start sheet', async () => {
    await id('trip-start').click();
    await id('reason-confirm').waitFor();
    await shot('driver', 2, 'start-sheet');
    await id('reason-confirm').click();
    await id('trip-continue').waitFor();
    await shot('driver', 3, 'today-running');
  });
  await step('stop screen', async () => {
    await id('trip-continue').click();
    await id('stop-sheet').waitFor();
    await shot('driver', 4, 'stop');
  });
  await step('navigation sheet', async () => {
    await id('stop-nav').click();
    await id('nav-waze').waitFor();
    await shot('driver', 5, 'navigate-sheet');
    // The sheet has to go before the next step can press the buttons of the stop screen under it.
    await id('sheet-close').click();
  });
  await step('fail sheet', async () => {
    await id('stop-fail').click();
    await id('fail-save').waitFor();
    await shot('driver', 6, 'fail-sheet');
    await id('sheet-close').click();
  });
  await step('skip sheet', async () => {
    await id('stop-skip').click();
    await id('reason-confirm').waitFor();
    await shot('driver', 7, 'skip-sheet');
    // Cancelled, not confirmed: the same stop is delivered in the next step.
    await id('reason-cancel').click();
  });
  await step('proof of delivery', async () => {
    await id('stop-arrive').click();
    // The stand-in position is away from the pin: the arrival asks why.
    await id('reason-choice-1').waitFor();
    await shot('driver', 8, 'far-away-sheet');
    await id('reason-choice-1').click();
    await id('reason-confirm').click();
    await id('stop-done').click();
    await id('pod-screen').waitFor();
    await shot('driver', 9, 'proof-of-delivery');
    await id('pod-finish').click();
    await id('driver-shell').waitFor();
    // Taken while the toast is up: waiting for a still page would outlast it.
    await id('toast-place').waitFor({ timeout: 5_000 });
    // Shares number 9 with the picture before it; the differing names keep the files apart.
    await shot('driver', 9, 'today-after-delivery', { settle: false });
  });
  await step('notifications', async () => {
    // Makes API requests fail while the browser still counts as online, so the skip below is made
    // without reaching the backend. The route is lifted at the end of the step.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await id('trip-continue').click();
    await id('stop-skip').click();
    await id('reason-choice-0').click();
    await id('reason-confirm').click();
    await id('home-notifications').click();
    await id('notifications').waitFor();
    await shot('driver', 10, 'notifications-sheet');
    await id('sheet-close').click();
    await page.unroute('**/api/**');
  });
  await step('offline note', async () => {
    // Unlike the aborted requests above, this puts the whole browser context offline, which the
    // page can detect.
    await context.setOffline(true);
    await id('offline-note').waitFor();
    await shot('driver', 11, 'today-offline');
    await context.setOffline(false);
  });
  // Each row holds the tab's index in the bar, the picture number, the file name part and the test
  // id that shows the tab has opened.
  const tabs = [
    [1, 12, 'map-tab', 'driver-map'],
    [2, 13, 'cash-tab', 'cash-scroll'],
    [3, 14, 'profile-tab', 'profile'],
  ];
  for (const [index, n, name, marker] of tabs)
    await step(name, async () => {
      await id(`nav-item-${index}`).click();
      // Playwright refuses to wait on a locator that matches several elements, hence `first()`.
      await id(marker).first().waitFor({ timeout: 10_000 });
      await shot('driver', n, name);
    });
  await step('summary', async () => {
    // The trip is finished through the API with a separate login, which spares walking through its
    // remaining stops on screen.
    const token = (
      await api('POST', '/auth/login', null, { email: 'ahmad@dalvara.test', password: PASSWORD })
    ).token;
    await api('POST', '/driver/trips/tr_today_1/finish', token, {
      reason: 'Datang semula nanti',
      client_id: crypto.randomUUID(),
    });
    await id('nav-item-0').click();
    // The page took no part in the finish call; reloading makes the app start again and fetch the
    // trip's new state.
    await page.reload();
    await id('trip-done').waitFor({ timeout: 20_000 });
    await shot('driver', 15, 'summary');
  });
  await context.close();
}

/**
 * Starts from reset data, so nothing the driver pass did shows up here. Sheets and forms are
 * opened and closed again without being submitted.
 */
async function managerScreens(lang, theme) {
  await hook('reset');
  const { context, page, id, shot, step, signIn } = await session(lang, theme);
  await signIn('pengurus@dalvara.test');
  await id('kpi-trips').waitFor({ timeout: 20_000 });
  await step('home', () => shot('manager', 1, 'home'));
  await step('notifications', async () => {
    await id('home-notifications').click();
    await id('notifications').waitFor();
    await shot('manager', 2, 'notifications-sheet');
    await id('sheet-close').click();
  });
  await step('quick sheet', async () => {
    await id('nav-quick').click();
    await id('quick-sheet').waitFor();
    await shot('manager', 3, 'quick-sheet');
    await id('quick-backdrop').click();
  });
  await step('map tab', async () => {
    await id('nav-item-1').click();
    await id('map-tab').waitFor();
    await shot('manager', 4, 'map-tab');
  });
  await step('trips tab', async () => {
    await id('nav-item-2').click();
    await id('trips-tab').waitFor();
    await shot('manager', 5, 'trips-today');
    await id('trips-range').getByTestId('seg-2').click();
    await shot('manager', 6, 'trips-week');
    // Back to the first range, so that today's trip cards are listed for the next steps.
    await id('trips-range').getByTestId('seg-0').click();
  });
  await step('trip detail', async () => {
    // Relies on the trips tab still being open; `page-back` at the end returns to it for the
    // assign step.
    await id('trip-card-tr_today_2').click();
    await id('trip-detail').waitFor();
    await shot('manager', 7, 'trip-detail');
    await id('mgr-stop-tr_today_2_s1').click();
    await id('proof-sheet').waitFor();
    await shot('manager', 8, 'stop-proof-sheet');
    await id('sheet-close').click();
    await id('page-back').click();
  });
  await step('assign sheet', async () => {
    await id('trip-card-tr_today_4').click();
    await id('trip-assign').click();
    await id('assign-sheet').waitFor();
    await shot('manager', 9, 'assign-sheet');
    await id('sheet-close').click();
    await id('page-back').click();
  });
  await step('new trip', async () => {
    await id('trips-new').click();
    await id('new-trip').waitFor();
    await shot('manager', 10, 'new-trip');
    await id('page-back').click();
  });
  await step('menu', async () => {
    await id('nav-item-3').click();
    await id('menu-tab').waitFor();
    await shot('manager', 11, 'menu');
  });
  const lists = [
    ['orders', 'orders-screen'],
    ['customers', 'customers-screen'],
    ['vehicles', 'vehicles-screen'],
    ['drivers', 'drivers-screen'],
    ['settlements', 'settlements-screen'],
    ['reports', 'reports-screen'],
    ['routes', 'routes-screen'],
  ];
  // Maps a route to the suffix of its menu tile's test id. They differ for settlements alone,
  // whose tile is 'cash'.
  const tiles = {
    orders: 'orders',
    customers: 'customers',
    vehicles: 'vehicles',
    drivers: 'drivers',
    settlements: 'cash',
    reports: 'reports',
    routes: 'routes',
  };
  let n = 12;
  for (const [route, marker] of lists) {
    // Taken before the step runs, so a screen that fails still uses up its number and later files
    // keep their names. The seven lists get 12 to 18, which leaves 19 for the profile.
    const k = n++;
    await step(route, async () => {
      // Opened from the menu, as a user does, so the page has its way back.
      await id('nav-item-3').click();
      await id(`tile-${tiles[route]}`).click();
      await id(marker).waitFor({ timeout: 15_000 });
      await shot('manager', k, route);
      await id('page-back').click();
      await id('menu-tab').waitFor();
    });
  }
  await step('profile', async () => {
    // Opened by address with a full page load, not from the menu.
    await page.goto(`${backend.origin}/profile`);
    await id('profile').waitFor();
    await shot('manager', n, 'profile');
  });
  await context.close();
}

try {
  // Passes run one after another because they share a single backend, and each begins by resetting
  // its data. Without arguments there are eight: two languages, two themes, two roles.
  for (const lang of langs)
    for (const theme of themes) {
      if (roles.includes('driver')) await driverScreens(lang, theme);
      if (roles.includes('manager')) await managerScreens(lang, theme);
    }
} finally {
  // Reached after an error too, so neither the browser nor the backend process outlives the run.
  await browser.close();
  await backend.stop();
}
console.log(`${count} screenshots in ${path.relative(root, outDir)}/`);
if (missed.length) {
  console.log(`not reached (${missed.length}):\n  ` + missed.join('\n  '));
  // Setting the code instead of calling `process.exit` lets pending output finish first.
  process.exitCode = 1;
}
