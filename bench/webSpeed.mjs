#!/usr/bin/env node
// Speed of the web build in Chromium, served by the reference backend on 127.0.0.1:
//   1. navigation to an interactive sign-in screen (fresh browser profile, nothing cached);
//   2. reload to the Today tab of a signed-in driver, shown from the phone's cache (the API's
//      answers are held back 3 s during the reload, so only the cache can be that fast);
//   3. JavaScript transferred for the first load.
// Targets: under 1.5 s, under 1 s, under 3 MB. Prints the median of several rounds and exits with
// 1 when a target is missed.   npm run bench:web [-- --rounds 7]
import { chromium } from '@playwright/test';

import { startBackend, PASSWORD } from '../e2e/support/serverProcess.mjs';
import { chromiumPath, ensureWebBuild } from '../e2e/support/webBuild.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Math.max(1, Number(args[at + 1]) || 5) : 5;
const TARGETS = { signInMs: 1500, todayMs: 1000, jsBytes: 3 * 1024 * 1024 };
const PHONE = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

// Records, inside the page, when an element with the test id first appears (ms since navigation).
function watchFor(testId) {
  const mark = () => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (el && !window.__dvSeenAt) window.__dvSeenAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
}

async function seenAt(page, testId) {
  await page.waitForSelector(`[data-testid="${testId}"]`, { state: 'visible', timeout: 30_000 });
  return page.evaluate(() => window.__dvSeenAt);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function signInScreen(browser, origin) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchFor, 'login-submit');
  const page = await context.newPage();
  await page.goto(origin + '/login');
  const ms = await seenAt(page, 'login-submit');
  // Interactive: the field takes typing and the button answers (validation message appears).
  await page.getByTestId('login-submit').click();
  await page.getByText(/Tulis emel anda|Enter your email/).waitFor({ timeout: 5000 });
  const js = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
      .reduce(
        (acc, e) => ({
          transfer: acc.transfer + (e.transferSize || 0),
          decoded: acc.decoded + (e.decodedBodySize || 0),
          files: acc.files + 1,
        }),
        { transfer: 0, decoded: 0, files: 0 },
      ),
  );
  await context.close();
  return { ms, js };
}

async function cachedToday(browser, origin) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchFor, 'trip-card');
  const page = await context.newPage();
  await page.goto(origin + '/login');
  await page.getByTestId('login-email').fill('ahmad@dalvara.test');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('trip-card').waitFor({ timeout: 30_000 });
  // Let the first loads settle into the cache.
  await page.waitForTimeout(800);
  await page.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue().catch(() => {});
  });
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    times.push(await seenAt(page, 'trip-card'));
  }
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
  return times;
}

ensureWebBuild({ quiet: true });
const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
let failed = false;
try {
  const first = [];
  for (let i = 0; i < ROUNDS; i++) first.push(await signInScreen(browser, backend.origin));
  const today = await cachedToday(browser, backend.origin);
  const signInMs = median(first.map((r) => r.ms));
  const todayMs = median(today);
  const js = first[first.length - 1].js;
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const line = (name, value, target, ok, extra = '') =>
    console.log(
      `${ok ? 'ok  ' : 'SLOW'} ${name.padEnd(40)} ${value.padStart(9)}   target < ${target}${extra}`,
    );
  console.log(`web speed, ${ROUNDS} rounds, median (Chromium ${browser.version()})`);
  const ok1 = signInMs < TARGETS.signInMs;
  const ok2 = todayMs < TARGETS.todayMs;
  const ok3 = js.transfer < TARGETS.jsBytes;
  line(
    'navigation -> interactive sign-in',
    `${signInMs.toFixed(0)} ms`,
    '1500 ms',
    ok1,
    `   (rounds: ${first.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
  line(
    'reload -> cached Today tab (driver)',
    `${todayMs.toFixed(0)} ms`,
    '1000 ms',
    ok2,
    `   (rounds: ${today.map((t) => t.toFixed(0)).join(', ')})`,
  );
  line(
    'JavaScript transferred, first load',
    kb(js.transfer),
    '3072 KB',
    ok3,
    `   (${js.files} files, ${kb(js.decoded)} decoded)`,
  );
  failed = !(ok1 && ok2 && ok3);
} finally {
  await browser.close();
  await backend.stop();
}
process.exit(failed ? 1 : 0);
