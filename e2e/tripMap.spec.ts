/*
 * Tests the maps as a user meets them: kept for offline use in full, in part or not at all, with a
 * recorded route and its replay, and with a lorry whose position has grown old. Whether a map was
 * really painted is judged by colour, from decoded screenshots of its canvas, since the page's
 * elements cannot tell. The offline tests sign in online, wait for the app's word on the kept map,
 * look into the browser's cache, and only then cut the network; in another order the map could
 * still come from the server.
 */
import { type Locator, type Page } from '@playwright/test';
import { decode } from 'fast-png';

import { expect, test } from './support/test';
import { backendForFile, byId, signIn } from './support/app';

const backend = backendForFile();

/** The share of the map's drawn pixels that are not its background: roads, land use, water. */
async function drawnShare(page: Page, map: Locator, background: [number, number, number]) {
  // The pins are the page's own elements over the map: hidden, only the renderer's canvas counts.
  await page.addStyleTag({ content: '.maplibregl-marker{visibility:hidden}' });
  // A screenshot is decoded instead of reading the canvas itself, because a WebGL drawing buffer
  // may already be cleared once the frame has been shown.
  const png = decode(await map.locator('canvas').first().screenshot());
  const { data, channels } = png;
  let drawn = 0;
  // `data` is one flat run of channel values, so a 100 x 50 picture with 4 channels holds 20,000
  // values and 5,000 pixels. Stepping by `channels` keeps `i` on a pixel's first value.
  const total = data.length / channels;
  for (let i = 0; i < data.length; i += channels) {
    const d =
      Math.abs(data[i] - background[0]) +
      Math.abs(data[i + 1] - background[1]) +
      Math.abs(data[i + 2] - background[2]);
    // The three differences are summed, and up to 12 still passes as background. Against f2 ef e9,
    // a pixel 2 lower in each channel scores 6 and is ignored; one 5 lower in each scores 15 and
    // counts.
    if (d > 12) drawn++;
  }
  return drawn / total;
}

/** Pixels of the route line's teal. */
async function routePixels(map: Locator): Promise<number> {
  const { data, channels } = decode(await map.locator('canvas').first().screenshot());
  let n = 0;
  for (let i = 0; i < data.length; i += channels) {
    // Each channel has its own limit of 23 either way: red 0 to 38, green 95 to 141, blue 87 to
    // 133. That takes in slightly blended shades of the line as well as its exact colour.
    if (
      Math.abs(data[i] - 0x0f) < 24 &&
      Math.abs(data[i + 1] - 0x76) < 24 &&
      Math.abs(data[i + 2] - 0x6e) < 24
    )
      n++;
  }
  return n;
}

// The demo style's land colour.
const LAND: [number, number, number] = [0xf2, 0xef, 0xe9];

test("offline, the driver's map is drawn from the kept tiles of the trip's area", async ({
  page,
  context,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  // The time runs from the end of the sign-in and is only logged; no expectation depends on it.
  const started = Date.now();
  await expect(byId(page, 'kept-map-kept')).toBeVisible({ timeout: 30_000 });
  const keptMs = Date.now() - started;
  const kept = await page.evaluate(async () => {
    // The name and the path prefix below must match what the app uses: `caches.open` creates an
    // empty cache for an unknown name, which would show up as zero tiles and not as an error.
    const cache = await caches.open('dv-map-v1');
    let tiles = 0;
    let bytes = 0;
    for (const key of await cache.keys()) {
      if (!new URL(key.url).pathname.startsWith('/map/tiles/')) continue;
      tiles++;
      // A tile without this header adds 0, since `Number(null)` is 0. The sum only feeds the log
      // line.
      bytes += Number((await cache.match(key))!.headers.get('x-dv-bytes'));
    }
    return { tiles, bytes };
  });
  console.log(`kept the trip's map: ${kept.tiles} tiles, ${kept.bytes} bytes, ${keptMs} ms`);
  // Zooms 10 to 14 of the stops' box with its margin.
  expect(kept.tiles).toBeGreaterThan(20);

  await context.setOffline(true);
  const failed: string[] = [];
  // Listening starts after the network is cut, so only requests that fail offline are gathered.
  page.on('requestfailed', (r) => failed.push(r.url()));
  await byId(page, 'nav-item-1').click();
  await expect(byId(page, 'driver-map')).toBeVisible();
  await expect(byId(page, 'map-needs-net')).toHaveCount(0);
  const map = page.locator('[data-testid^="dvmap-"]');
  await expect(map.locator('canvas')).toBeVisible();
  // Polled because a visible canvas may not have its tiles painted yet. More than 5 in 100 pixels
  // must differ from the land colour, which a bare background cannot reach.
  await expect.poll(() => drawnShare(page, map, LAND), { timeout: 15_000 }).toBeGreaterThan(0.05);
  // Other requests may well fail offline; one under `/map/` would mean that the map asked for
  // something that was not kept.
  expect(failed.filter((u) => u.includes('/map/'))).toEqual([]);
});

test('a map kept in part (the closest zoom refused) is told as such, and offline the map is drawn from what was kept', async ({
  page,
  context,
}) => {
  const b = backend();
  // The route is set before the page opens, so no tile of zoom 14 can slip through before the
  // refusal is in place.
  await page.route('**/map/tiles/14/**', (r) => r.fulfill({ status: 503, body: '' }));
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'kept-map-partial')).toHaveText(/^Sebahagian peta perjalanan disimpan/, {
    timeout: 30_000,
  });
  const zooms = await page.evaluate(async () => {
    const cache = await caches.open('dv-map-v1');
    const out = new Set<string>();
    for (const k of await cache.keys()) {
      // The group catches the zoom: a path starting with `/map/tiles/12/` gives '12', and the set
      // folds all tiles of that zoom into one entry.
      const m = /^\/map\/tiles\/(\d+)\//.exec(new URL(k.url).pathname);
      if (m) out.add(m[1]);
    }
    return [...out].sort((a, b) => Number(a) - Number(b));
  });
  // An exact match checks both sides: nothing of zoom 14 was stored, and its refusal did not cost
  // the four zooms below it.
  expect(zooms).toEqual(['10', '11', '12', '13']);

  await context.setOffline(true);
  await byId(page, 'nav-item-1').click();
  await expect(byId(page, 'driver-map')).toBeVisible();
  await expect(byId(page, 'map-needs-net')).toHaveCount(0);
  const map = page.locator('[data-testid^="dvmap-"]');
  await expect(map.locator('canvas')).toBeVisible();
  await expect.poll(() => drawnShare(page, map, LAND), { timeout: 15_000 }).toBeGreaterThan(0.05);
});

test('a map that could not be kept is said so; offline its tab says the map needs the internet and lists the stops', async ({
  page,
  context,
}) => {
  const b = backend();
  // The tile server refuses every tile: nothing of the map can be kept.
  await page.route('**/map/tiles/**', (r) => r.fulfill({ status: 503, body: '' }));
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'kept-map-failed')).toBeVisible({ timeout: 30_000 });
  expect(
    await page.evaluate(async () => {
      const cache = await caches.open('dv-map-v1');
      return (await cache.keys()).filter((k) => new URL(k.url).pathname.startsWith('/map/tiles/'))
        .length;
    }),
  ).toBe(0);

  await context.setOffline(true);
  await byId(page, 'nav-item-1').click();
  await expect(byId(page, 'map-needs-net')).toBeVisible();
  // The notes' ids begin with `stop-row-` too, as in `stop-row-note-tr_today_2_s1`, so they are
  // excluded to leave the rows themselves.
  const rows = page.locator('[data-testid^="stop-row-"]:not([data-testid*="-note-"])');
  await expect(rows.first()).toBeVisible();
  await rows.first().click();
  await expect(byId(page, 'stop-pill')).toBeVisible();
  // The stop screen says the same (the map tab stays beneath it).
  await expect(byId(page, 'stop-screen').getByTestId('map-needs-net')).toBeVisible();
});

test("the manager's trip page draws the recorded route, when the lorry was at each stop, and replays it", async ({
  page,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await page.goto(b.origin + '/m/trip/tr_today_2');
  const card = byId(page, 'trip-route');
  await expect(card).toBeVisible({ timeout: 20_000 });
  // Start and end times joined by a dash, then the distance: '8:05 pagi–9:40 pagi · 12.4 km' would
  // match.
  await expect(byId(page, 'route-span')).toHaveText(/^\d+:\d\d \S+.*–\d+:\d\d .* · [\d.]+ km$/);
  // The two delivered stops: the lorry stood at each until it was closed.
  await expect(byId(page, 'stop-row-note-tr_today_2_s1')).toHaveText(/^Di hentian \d+:\d\d/);
  await expect(byId(page, 'stop-row-note-tr_today_2_s2')).toHaveText(/^Di hentian \d+:\d\d/);
  await expect(byId(page, 'stop-row-note-tr_today_2_s3')).toHaveCount(0);
  const map = byId(page, 'route-map');
  // `routePixels` does not hide the pins itself, so it is done once here; they could cover the
  // line or add to its colour.
  await page.addStyleTag({ content: '.maplibregl-marker{visibility:hidden}' });
  await expect.poll(() => routePixels(map), { timeout: 15_000 }).toBeGreaterThan(150);

  await byId(page, 'route-replay').click();
  await expect(byId(page, 'route-replay-time')).toBeVisible();
  const first = await byId(page, 'route-replay-time').textContent();
  // Waiting for any other text shows that the replay moves on, without tying the test to its
  // speed.
  await expect.poll(() => byId(page, 'route-replay-time').textContent()).not.toBe(first);
  await byId(page, 'route-replay').click();
  await expect(byId(page, 'route-replay-time')).toHaveCount(0);
});

test('a lorry silent for 25 minutes is marked on the live map with the age of its last position', async ({
  page,
}) => {
  const b = backend();
  // The seeded lorries last sent a position a minute ago; the server's clock (which the app
  // follows) moves on 25 minutes.
  await b.hook('clock', { advance_ms: 25 * 60_000 });
  try {
    await page.goto(b.origin + '/');
    await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
    await byId(page, 'nav-item-1').click();
    // The age is the seeded minute plus the 25 added, hence 26.
    await expect(byId(page, 'live-state-0')).toHaveText('Kedudukan terakhir 26 min lalu', {
      timeout: 20_000,
    });
    await expect(byId(page, 'lorry-pin-0-stale')).toContainText('26 min lalu');
    // No pin may be left without the `-stale` ending, so every lorry on the map has to be marked,
    // not just the first.
    await expect(
      page.locator('[data-testid^="lorry-pin-"]:not([data-testid$="-stale"])'),
    ).toHaveCount(0);
  } finally {
    // Runs even when an expectation above fails; otherwise the next user of this backend would
    // start 25 minutes ahead.
    await b.hook('clock', { offset_ms: 0 });
  }
});
