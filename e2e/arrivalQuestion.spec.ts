import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { backendForFile, byId, installGeolocation, moveTo, signIn } from './support/app';
import { scaleText, stopRowIds, stopsOf } from './support/driver';

const backend = backendForFile();

test.use({ viewport: { width: 360, height: 780 } });

type StreetStop = { id: string; seq: number; name: string; lat: number; lng: number };

const DRIVER = 'ahmad@dalvara.test';

/** The same rows as they are drawn, top to bottom. */
async function rowsOnScreen(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="stop-row-"]').evaluateAll((els) =>
    els
      .map((e) => ({
        id: e.getAttribute('data-testid')!.slice('stop-row-'.length),
        y: e.getBoundingClientRect().y,
      }))
      .sort((a, b) => a.y - b.y)
      .map((r) => r.id),
  );
}

/** What a Today row says of its stop: arrived, skipped, done, or still planned. */
async function rowStatus(row: Locator): Promise<string> {
  const text = await row.innerText();
  if (/Sampai/.test(text)) return 'arrived';
  if (/Ditangguh/.test(text)) return 'skipped';
  if (/Selesai|Dihantar/.test(text)) return 'done';
  return 'planned';
}

/** The demo data afresh, and the driver's trip down Jalan Petaling: the one Today shows. */
async function plant(stops: number, delivered: number) {
  await backend().hook('reset');
  const planted = await backend().hook('street-trip', { email: DRIVER, stops, delivered });
  const list = planted.stops as StreetStop[];
  return { tripId: String(planted.trip_id), at: (seq: number) => list[seq - 1] };
}

test('reloaded at any moment after "Ya", the phone shows what it has queued, and sends just that', async ({
  page,
  context,
}) => {
  // Eight rounds of tap, reload and sync: on a loaded machine more than one test's usual time.
  test.slow();
  const b = backend();
  const { tripId, at } = await plant(30, 0);
  await installGeolocation(context, { lat: at(1).lat, lng: at(1).lng, accuracy: 6 });
  // A phone without signal: the API unreachable, the app's own files still there.
  let cut = false;
  await page.route('**/api/**', (route) =>
    cut ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(b.origin + '/');
  await signIn(page, DRIVER, { expectHome: 'd' });
  await byId(page, `stop-row-${at(1).id}`).click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await expect.poll(async () => (await stopsOf(b, DRIVER, tripId))[0].status).toBe('arrived');
  await page.goto(b.origin + '/d');

  let here = 1;
  // From right after the tap to well after the write is stored: each moment the app may be
  // stopped at, between showing the change, storing its write and keeping the change.
  for (const delay of [0, 10, 20, 35, 50, 70, 100, 160]) {
    const there = here + 2;
    await moveTo(page, { lat: at(there).lat, lng: at(there).lng, accuracy: 6 });
    await byId(page, `stop-row-${at(there).id}`).click();
    await byId(page, 'stop-arrive').click();
    await expect(byId(page, 'confirm-dialog')).toContainText(`Anda masih di hentian ${here},`);
    cut = true;
    await byId(page, 'confirm-yes').click();
    if (delay > 0) await page.waitForTimeout(delay);
    await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(byId(page, 'stop-screen')).toBeVisible({ timeout: 20_000 });
    await page.goto(b.origin + '/d');
    // Every stop listed: where each one stands is read from its row.
    await expect(byId(page, 'stops-more')).toHaveText(/Lihat/, { timeout: 20_000 });
    await byId(page, 'stops-more').click();
    const left = byId(page, `stop-row-${at(here).id}`);
    await expect(left).toBeVisible({ timeout: 20_000 });
    const seen = async () => ({
      delay,
      shown: [await rowStatus(left), await rowStatus(byId(page, `stop-row-${at(there).id}`))],
      // The count of the waiting work is read from the phone's queue once it has opened.
      queued: (await byId(page, 'home-dot').count()) > 0,
    });
    // All or nothing, and on screen exactly as queued.
    const done = { delay, shown: ['skipped', 'arrived'], queued: true };
    const notDone = { delay, shown: ['arrived', 'planned'], queued: false };
    let state = await seen();
    const either = () => [done, notDone].some((x) => JSON.stringify(x) === JSON.stringify(state));
    await expect
      .poll(async () => {
        state = await seen();
        return either();
      })
      .toBe(true)
      .catch(() => undefined);
    expect(state).toEqual(state.shown[1] === 'arrived' ? done : notDone);
    const { shown, queued } = state;

    // The signal comes back: the backend gets what the phone showed, and only that.
    cut = false;
    if (queued) {
      // Sent at once by hand, unless the app, seeing the signal back, has sent it already: the
      // bell then goes with the last waiting write, perhaps under the tap.
      const opened = await byId(page, 'home-notifications')
        .click({ timeout: 3_000 })
        .then(() => true)
        .catch(() => false);
      if (opened) {
        await byId(page, 'notifications-send')
          .click({ timeout: 3_000 })
          .catch(() => undefined);
        await page.keyboard.press('Escape');
      }
    }
    await expect
      .poll(async () => {
        const server = await stopsOf(b, DRIVER, tripId);
        return [server[here - 1].status, server[there - 1].status];
      })
      .toEqual(shown);
    const server = await stopsOf(b, DRIVER, tripId);
    expect(server.filter((s) => s.status === 'arrived')).toHaveLength(1);
    if (shown[1] === 'arrived') here = there;
    // Settled before the next round: nothing waits, the trip as the server has it.
    await expect(byId(page, 'home-dot')).toHaveCount(0);
    await expect(byId(page, 'trip-continue')).toHaveText(`Teruskan ke hentian ${here}`);
    await page.evaluate(() => window.scrollTo(0, 0));
    await byId(page, `stop-row-${at(here + 2).id}`).scrollIntoViewIfNeeded();
  }
});

test("the question is read as a question, goes with the browser's back, and Today reads its stops in route order", async ({
  page,
  context,
}) => {
  const b = backend();
  const { tripId, at } = await plant(60, 30);
  await installGeolocation(context, { lat: at(31).lat, lng: at(31).lng, accuracy: 6 });
  await page.goto(b.origin + '/');
  await signIn(page, DRIVER, { expectHome: 'd' });
  await byId(page, `stop-row-${at(31).id}`).click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await byId(page, 'stop-back').click();

  // Next door before finishing at stop 31: asked.
  await byId(page, `stop-row-${at(32).id}`).click();
  await byId(page, 'stop-arrive').click();
  const dialog = page.getByRole('dialog', { name: `Sampai di hentian 32, ${at(32).name}?` });
  await expect(dialog).toBeVisible();
  // Read first: the question, not an answer nor the scrim; the scrim is no tab stop.
  await expect(byId(page, 'confirm-texts')).toBeFocused();
  const tabbed: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    tabbed.push(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
    );
  }
  expect(tabbed).toEqual(['confirm-yes', 'confirm-other', 'confirm-no', 'confirm-texts']);

  // The browser's back (the phone's back gesture in the browser) takes the question away with
  // the page: nothing is left on Today to answer, nothing is recorded.
  await page.goBack();
  await expect(byId(page, 'trip-card')).toBeVisible();
  await expect(byId(page, 'confirm-dialog')).toHaveCount(0);
  expect((await stopsOf(b, DRIVER, tripId)).slice(30, 32).map((s) => s.status)).toEqual([
    'arrived',
    'planned',
  ]);

  // Confirmed after all, and stop 32 skipped as well: the rows change under the list, and are
  // still read (and tabbed through) in the order they are drawn.
  await byId(page, `stop-row-${at(32).id}`).click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await expect
    .poll(async () => (await stopsOf(b, DRIVER, tripId)).slice(30, 32).map((s) => s.status))
    .toEqual(['skipped', 'arrived']);
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-1').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-continue')).toHaveText('Teruskan ke hentian 33');
  // Stop 31, left for later, is still in view.
  const shown = [31, 33, 34, 35, 36, 37, 38].map((n) => at(n).id);
  await expect.poll(() => rowsOnScreen(page)).toEqual(shown);
  await expect.poll(() => stopRowIds(page)).toEqual(shown);

  // Expanded, the rows drawn are read in route order too, once the list has settled.
  await byId(page, 'stops-more').click();
  await expect(byId(page, 'stops-more')).toHaveText(/Tunjuk sedikit/);
  await expect
    .poll(async () => (await stopRowIds(page)).join())
    .toBe((await rowsOnScreen(page)).join());
});

test('at 320 px with large text the answer shows its stop number whole; what it does to the other stop comes first', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const b = backend();
  const { at } = await plant(45, 30);
  await installGeolocation(context, { lat: at(33).lat, lng: at(33).lng, accuracy: 6 });
  await page.goto(b.origin + '/');
  await signIn(page, DRIVER, { expectHome: 'd' });
  await byId(page, `stop-row-${at(31).id}`).click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await byId(page, 'stop-back').click();
  await byId(page, 'stops-more').click();
  await byId(page, `stop-row-${at(41).id}`).click();
  await byId(page, 'stop-arrive').click();
  // What confirming does to stop 31 is told first, and is in view whole without scrolling.
  const warning = `Anda masih di hentian 31, ${at(31).name}. Hentian itu akan dilangkau dulu dan masih boleh dihantar nanti.`;
  await expect(byId(page, 'confirm-texts')).toContainText(warning);
  const placed = await byId(page, 'confirm-texts').evaluate((texts, said) => {
    const walk = document.createTreeWalker(texts, NodeFilter.SHOW_TEXT);
    let node: Node | null = walk.nextNode();
    while (node && !node.textContent!.includes(said)) node = walk.nextNode();
    if (!node) throw new Error('the warning is not in the question');
    const range = document.createRange();
    const from = node.textContent!.indexOf(said);
    range.setStart(node, from);
    range.setEnd(node, from + said.length);
    const line = range.getBoundingClientRect();
    const view = texts.getBoundingClientRect();
    return { first: from === 0, top: line.top - view.top, bottom: view.bottom - line.bottom };
  }, warning);
  expect(placed.first).toBe(true);
  expect(placed.top).toBeGreaterThanOrEqual(0);
  expect(placed.bottom).toBeGreaterThanOrEqual(0);

  await scaleText(page, byId(page, 'confirm-dialog'), 2);
  const yes = byId(page, 'confirm-yes');
  await expect(yes).toHaveText('Ya, sampai di hentian 41');
  const cut = await yes.evaluate((root) =>
    [...root.querySelectorAll('*')].some((node) => {
      const e = node as HTMLElement;
      return e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1;
    }),
  );
  expect(cut).toBe(false);
  const box = (await yes.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(640);
});

test("the week's bars are named to a screen reader, day in full", async ({ page }) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await page.goto(b.origin + '/m/reports');
  const chart = byId(page, 'chart-deliveries');
  await expect(chart).toBeVisible();
  const bars = chart.getByRole('img');
  await expect(bars).toHaveCount(7);
  const names = await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  for (const name of names)
    expect(name).toMatch(/^(Isnin|Selasa|Rabu|Khamis|Jumaat|Sabtu|Ahad): \d+ hantaran$/);
  // The short day names under the bars are not read on their own.
  expect(await chart.ariaSnapshot()).not.toMatch(/\b(Isn|Sel|Rab|Kha|Jum|Sab|Ahd)\b/);
});
