#!/usr/bin/env node
// Speed of the web build in Chromium, as ratios to a bare expo-router page (one screen, one text;
// bench/barePage.mjs) built by the same Expo from the same node_modules and served by the same
// reference backend on 127.0.0.1, measured in the same browser with the same phone settings.
// The rounds alternate between the two, so the machine's load weighs on both alike, and each
// ratio is the median of the rounds' own ratios (a round's app figure over the bare figure measured
// next to it), so that the load changing over the run moves both sides of each ratio together:
//   1. navigation to an interactive sign-in screen (fresh browser profile, nothing cached),
//      against navigation to the bare page's text;
//   2. reload to the Today tab of a signed-in driver, shown from the phone's cache (the backend
//      holds the API's answers back 3 s during the reloads, so only the cache can be that fast), against
//      a reload of the bare page;
//   3. JavaScript transferred for the first load, and what the app's JavaScript is made of (the
//      ten largest packages, from the source maps of a second export).
// Targets: 1. at most 1.5x, 2. at most 2x, 3. under 3 MB. The times themselves are printed too but
// not judged: they follow the machine's load. Exits with 1 when a target is missed.
//   npm run bench:web [-- --rounds 15]
import { chromium } from '@playwright/test';

import { startBackend, PASSWORD } from '../e2e/support/serverProcess.mjs';
import { chromiumPath, ensureWebBuild, styleUrl } from '../e2e/support/webBuild.mjs';
import { BARE_PREFIX, BARE_TEXT_ID, buildAppWithMaps, buildBarePage } from './barePage.mjs';
import { exportMakeup } from './bundleMakeup.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Math.max(1, Number(args[at + 1]) || 15) : 15;
const TARGETS = { signInRatio: 1.5, todayRatio: 2, jsBytes: 3 * 1024 * 1024 };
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
/** The median of the rounds' ratios, each round's app figure over its own bare figure. */
const pairedRatio = (app, bare) => median(app.map((a, i) => a / bare[i]));

function scriptsLoaded(page) {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
      .map((e) => ({
        name: new URL(e.name).pathname,
        transfer: e.transferSize || 0,
        decoded: e.decodedBodySize || 0,
      })),
  );
}

/** A fresh profile opens the page; answers when the test id showed, and the scripts it loaded. */
async function firstLoad(browser, url, testId, interact) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(watchFor, testId);
    const page = await context.newPage();
    await page.goto(url);
    const ms = await seenAt(page, testId);
    if (interact) await interact(page);
    return { ms, scripts: await scriptsLoaded(page) };
  } finally {
    await context.close();
  }
}

// Interactive: the button answers (the empty form's validation message appears).
async function signInAnswers(page) {
  await page.getByTestId('login-submit').click();
  await page.getByText(/Tulis emel anda|Enter your email/).waitFor({ timeout: 5000 });
}

/** A signed-in driver's page whose reloads find the API held back: only the cache can answer. */
async function signedInDriver(browser, origin) {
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
  // Held back by the server, not by the browser: routing requests in the browser would turn its
  // HTTP cache off, and each reload would fetch the scripts and fonts again.
  const held = await fetch(origin + '/__test/faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ setting: 'rate=1,kinds=slow,slow_ms=3000,paths=^/' }),
  });
  if (!held.ok) throw new Error(`the backend did not hold its answers back (${held.status})`);
  return { context, page, testId: 'trip-card' };
}

async function barePageOpen(browser, url) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchFor, BARE_TEXT_ID);
  const page = await context.newPage();
  await page.goto(url);
  await seenAt(page, BARE_TEXT_ID);
  return { context, page, testId: BARE_TEXT_ID };
}

async function reloadMs({ page, testId }) {
  await page.reload();
  return seenAt(page, testId);
}

/** Runs the two measurements of a pair, the first of them alternating round by round. */
async function pair(round, a, b) {
  if (round % 2 === 0) return [await a(), await b()];
  const second = await b();
  return [await a(), second];
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const sum = (xs, key) => xs.reduce((s, x) => s + x[key], 0);

ensureWebBuild({ quiet: true });
console.log('building the bare page and the app with source maps ...');
const started = Date.now();
const bare = buildBarePage();
let maps = null;
let backend = null;
let browser = null;
let failed = false;
try {
  maps = buildAppWithMaps({ EXPO_PUBLIC_MAP_STYLE_URL: styleUrl });
  console.log(`  built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  backend = await startBackend({ BASELINE_WEB_DIR: bare.dir });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const origin = backend.origin;
  const appUrl = origin + '/login';
  const bareUrl = origin + BARE_PREFIX + '/';

  // One untimed load of each, so the server's compressed copies exist before the first round.
  await firstLoad(browser, bareUrl, BARE_TEXT_ID);
  await firstLoad(browser, appUrl, 'login-submit', signInAnswers);

  const first = { app: [], bare: [] };
  for (let i = 0; i < ROUNDS; i++) {
    const [app, b] = await pair(
      i,
      () => firstLoad(browser, appUrl, 'login-submit', signInAnswers),
      () => firstLoad(browser, bareUrl, BARE_TEXT_ID),
    );
    first.app.push(app);
    first.bare.push(b);
  }

  const driver = await signedInDriver(browser, origin);
  const barePage = await barePageOpen(browser, bareUrl);
  const reload = { app: [], bare: [] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const [app, b] = await pair(
        i,
        () => reloadMs(driver),
        () => reloadMs(barePage),
      );
      reload.app.push(app);
      reload.bare.push(b);
    }
  } finally {
    await driver.context.close();
    await barePage.context.close();
  }

  const signIn = median(first.app.map((r) => r.ms));
  const bareFirst = median(first.bare.map((r) => r.ms));
  const today = median(reload.app);
  const bareReload = median(reload.bare);
  const signInRatio = pairedRatio(
    first.app.map((r) => r.ms),
    first.bare.map((r) => r.ms),
  );
  const todayRatio = pairedRatio(reload.app, reload.bare);
  const appScripts = first.app[first.app.length - 1].scripts;
  const bareScripts = first.bare[first.bare.length - 1].scripts;
  const js = { transfer: sum(appScripts, 'transfer'), decoded: sum(appScripts, 'decoded') };

  const ok1 = signInRatio <= TARGETS.signInRatio;
  const ok2 = todayRatio <= TARGETS.todayRatio;
  const ok3 = js.transfer < TARGETS.jsBytes;
  const judged = (ok, name, value, target) =>
    console.log(
      `${ok ? 'ok  ' : 'SLOW'} ${name.padEnd(44)} ${value.padStart(9)}   target ${target}`,
    );
  const shown = (name, value, rounds) =>
    console.log(
      `     ${name.padEnd(44)} ${value.padStart(9)}   (rounds: ${rounds.map((t) => t.toFixed(0)).join(', ')})`,
    );

  console.log(
    `\nweb speed, ${ROUNDS} rounds alternating with the bare page; ratios: median of the rounds' ` +
      `ratios, times: medians (Chromium ${browser.version()})`,
  );
  judged(ok1, 'sign-in interactive / bare page text', `${signInRatio.toFixed(2)}x`, '<= 1.5x');
  shown(
    '  navigation -> interactive sign-in',
    `${signIn.toFixed(0)} ms`,
    first.app.map((r) => r.ms),
  );
  shown(
    '  navigation -> bare page text',
    `${bareFirst.toFixed(0)} ms`,
    first.bare.map((r) => r.ms),
  );
  judged(ok2, 'cached Today tab / bare page, after reload', `${todayRatio.toFixed(2)}x`, '<= 2x');
  shown('  reload -> cached Today tab (driver)', `${today.toFixed(0)} ms`, reload.app);
  shown('  reload -> bare page text', `${bareReload.toFixed(0)} ms`, reload.bare);
  judged(ok3, 'JavaScript transferred, first load', kb(js.transfer), '< 3072 KB');
  console.log(
    `       app: ${appScripts.length} files, ${kb(js.decoded)} decoded; bare page: ` +
      `${bareScripts.length} files, ${kb(sum(bareScripts, 'transfer'))} transferred, ` +
      `${kb(sum(bareScripts, 'decoded'))} decoded`,
  );

  const makeup = exportMakeup(maps.dir);
  const loaded = new Set(appScripts.map((s) => s.name.split('/').pop()));
  console.log(
    `\nweb JavaScript of the app, decoded: ${kb(makeup.total)} in ${makeup.files.length} files`,
  );
  for (const f of makeup.files)
    console.log(
      `  ${kb(f.bytes).padStart(8)}  ${f.file.replace(/-([0-9a-f]{8})[0-9a-f]{24}\.js$/, '-$1….js')}` +
        (loaded.has(f.file) ? '' : '  (not loaded at sign-in)'),
    );
  console.log('ten largest packages (bytes of generated code, from the source maps):');
  for (const p of makeup.packages.slice(0, 10))
    console.log(
      `  ${kb(p.bytes).padStart(8)}  ${((100 * p.bytes) / makeup.total).toFixed(1).padStart(4)}%  ${p.name}`,
    );
  failed = !(ok1 && ok2 && ok3);
} finally {
  await browser?.close();
  await backend?.stop();
  maps?.remove();
  bare.remove();
}
process.exit(failed ? 1 : 0);
