import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { API } from './support/backend';
import { backendForFile, byId, installGeolocation, signIn } from './support/app';
import { scaleText, stopRowIds, stopsOf } from './support/driver';

const backend = backendForFile();

test.use({ viewport: { width: 360, height: 780 } });

type StreetStop = { id: string; seq: number; name: string; lat: number; lng: number };
type Box = { x: number; y: number; width: number; height: number };

const DRIVER = 'ahmad@dalvara.test';

/** Each text of the element is drawn whole: nothing cut off, nothing hidden under "...". */
async function uncut(el: Locator): Promise<string[]> {
  return el.evaluate((root) => {
    const cut: string[] = [];
    for (const node of root.querySelectorAll('*')) {
      const e = node as HTMLElement;
      if (![...e.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim() !== ''))
        continue;
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        cut.push(e.textContent ?? '');
    }
    return cut;
  });
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The drawn boxes of the map's pins above the stop sheet, once they have stopped moving. */
async function pinBoxes(page: Page): Promise<{ stops: Map<string, Box>; lorry: Box }> {
  const read = async () => {
    const sheetTop = (await byId(page, 'stop-sheet').boundingBox())!.y;
    const stops = new Map<string, Box>();
    for (const pin of await page.locator('[data-testid^="pin-"]').all()) {
      const id = /^pin-(.+)-(todo|next|done|fail|skip)$/.exec(
        (await pin.getAttribute('data-testid')) ?? '',
      )?.[1];
      const box = await pin.boundingBox();
      if (!id || !box) continue;
      const c = centre(box);
      if (c.x >= 0 && c.x <= 360 && c.y >= 0 && c.y <= sheetTop) stops.set(id, box);
    }
    const lorry = (await byId(page, 'halo-lorry-pin').boundingBox())!;
    return { stops, lorry };
  };
  // The camera fits once the phone's position is known, and the pins are laid out again after.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = await read();
    const key = JSON.stringify([[...now.stops], now.lorry]);
    if (key === last && now.stops.size > 0) return now;
    last = key;
    await page.waitForTimeout(250);
  }
  throw new Error('the pins kept moving');
}

test('a 60-stop trip down Jalan Petaling: the next stop in sight, a wrong stop asked about, pins apart, one stop arrived at a time', async ({
  page,
  context,
}) => {
  const b = backend();
  const planted = await b.hook('street-trip', { email: DRIVER, stops: 60, delivered: 30 });
  const tripId = String(planted.trip_id);
  const stops = planted.stops as StreetStop[];
  const at = (seq: number) => stops[seq - 1];
  // The lorry stands at the door of stop 31, the next in route order.
  await installGeolocation(context, { lat: at(31).lat, lng: at(31).lng, accuracy: 6 });
  const arrivals: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname.replace(API, '');
    if (r.method() === 'POST' && p.startsWith('/driver/stops/')) arrivals.push(p);
  });

  await page.goto(b.origin + '/');
  await signIn(page, DRIVER, { expectHome: 'd' });

  // Half-way through, the collapsed list starts at the current stop; the done ones wait behind
  // "see more".
  await expect(byId(page, 'trip-continue')).toHaveText('Teruskan ke hentian 31');
  await expect(byId(page, `stop-row-${at(31).id}`)).toBeVisible();
  expect(await stopRowIds(page)).toEqual([31, 32, 33, 34, 35, 36].map((n) => at(n).id));
  await expect(byId(page, 'stops-more')).toHaveText(/Lihat 54 lagi/);

  // A wrong tap: stop 35, 120 m down the street, inside its own 150 m geofence.
  await byId(page, `stop-row-${at(35).id}`).click();
  await expect(byId(page, 'stop-name')).toHaveText(at(35).name);
  await byId(page, 'stop-arrive').click();
  const dialog = byId(page, 'confirm-dialog');
  await expect(dialog).toContainText(`Sampai di hentian 35, ${at(35).name}?`);
  await expect(dialog).toContainText(`Hentian 31, ${at(31).name}, lebih dekat dengan lori (10 m).`);
  await expect(byId(page, 'confirm-other')).toHaveText('Pergi ke hentian 31');
  // The long name is never cut, also with Android's largest text: the question scrolls, its
  // answers stay on the card.
  expect(await uncut(dialog)).toEqual([]);
  await scaleText(page, dialog, 2);
  expect(await uncut(dialog)).toEqual([]);
  // Taller than the screen, the question scrolls to its last word.
  const texts = byId(page, 'confirm-texts');
  const end = await texts.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    const last = [...el.querySelectorAll('div')].filter((d) => d.textContent?.endsWith('(10 m).'));
    return {
      view: el.getBoundingClientRect().bottom,
      text: last[last.length - 1]?.getBoundingClientRect().bottom,
    };
  });
  expect(end.text).toBeLessThanOrEqual(end.view + 1);
  for (const id of ['confirm-yes', 'confirm-other', 'confirm-no']) {
    const box = (await byId(page, id).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(780);
  }
  // Cancelled: nothing is recorded.
  await byId(page, 'confirm-no').click();
  await expect(dialog).toHaveCount(0);
  await expect(byId(page, 'stop-arrive')).toBeVisible();
  // Asked again, the driver goes to the stop named.
  await byId(page, 'stop-arrive').click();
  await byId(page, 'confirm-other').click();
  await expect(byId(page, 'stop-name')).toHaveText(at(31).name);
  await expect(byId(page, 'stop-next')).toBeVisible();
  expect(arrivals).toEqual([]);

  // Stop 31's map: shops 30 m apart, the lorry at the door. No pin covers another, and the lorry
  // is drawn nearest stop 31, not on stop 30.
  const { stops: pins, lorry } = await pinBoxes(page);
  expect(pins.size).toBeGreaterThanOrEqual(4);
  expect([...pins.keys()]).toEqual(expect.arrayContaining([at(30).id, at(31).id, at(32).id]));
  const boxes = [...pins.entries()];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      expect(overlap(boxes[i][1], boxes[j][1]), `pins of ${boxes[i][0]} and ${boxes[j][0]}`).toBe(
        false,
      );
    }
    expect(overlap(lorry, boxes[i][1]), `the lorry and the pin of ${boxes[i][0]}`).toBe(false);
  }
  const l = centre(lorry);
  const nearest = boxes
    .map(([id, box]) => ({ id, d: Math.hypot(centre(box).x - l.x, centre(box).y - l.y) }))
    .sort((p, q) => p.d - q.d)[0];
  expect(nearest.id).toBe(at(31).id);

  // At the right stop nothing is asked.
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // Next door before finishing here: the driver is told stop 31 is skipped for now.
  await byId(page, 'stop-back').click();
  await byId(page, `stop-row-${at(32).id}`).click();
  await byId(page, 'stop-arrive').click();
  await expect(dialog).toContainText(
    `Anda masih di hentian 31, ${at(31).name}. Hentian itu akan dilangkau dulu dan masih boleh dihantar nanti.`,
  );
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await expect
    .poll(async () => (await stopsOf(b, DRIVER, tripId)).slice(30, 33).map((s) => s.status))
    .toEqual(['skipped', 'arrived', 'planned']);
  const server = await stopsOf(b, DRIVER, tripId);
  expect(server.filter((s) => s.status === 'arrived')).toHaveLength(1);
  expect(server[30].reason).toBe('Datang semula nanti');

  // Another phone of the driver arrives at stop 34 behind this one's back. This phone, which
  // still has stop 32 arrived, is refused its arrival at stop 33, told why, and shown stop 34.
  // Until its arrival is answered it reads nothing new: a refresh of its own that a busy machine
  // let through after the other phone's writes would have told it first.
  let heard!: () => void;
  const hearing = new Promise<void>((resolve) => {
    heard = resolve;
  });
  const reads = (url: URL) =>
    url.pathname.endsWith('/driver/trips') || url.pathname.endsWith(`/driver/trips/${tripId}`);
  await page.route(reads, async (route) => {
    if (route.request().method() === 'GET') await hearing;
    await route.fallback();
  });
  const token = await b.login(DRIVER);
  await b.call('POST', `/driver/stops/${at(32).id}/close`, token, {
    as: 'skipped',
    reason: 'Datang semula nanti',
    client_id: 'other-phone-1',
  });
  await b.call('POST', `/driver/stops/${at(34).id}/arrive`, token, { client_id: 'other-phone-2' });
  await byId(page, 'stop-back').click();
  await byId(page, `stop-row-${at(33).id}`).click();
  await byId(page, 'stop-arrive').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast-error')).toContainText(
    `Anda masih di hentian 34, ${at(34).name}. Siapkan atau langkau hentian itu dulu.`,
  );
  heard();
  await page.unroute(reads);
  await expect(byId(page, 'stop-arrive')).toBeVisible();
  await byId(page, 'stop-back').click();
  await expect(byId(page, 'trip-continue')).toHaveText('Teruskan ke hentian 34');

  // The done stops are a tap away: the expanded list holds them all.
  await byId(page, 'stops-more').click();
  await expect(byId(page, 'stops-more')).toHaveText(/Tunjuk sedikit/);
  const first = byId(page, `stop-row-${at(1).id}`);
  for (let i = 0; i < 30 && !(await first.isVisible()); i++) {
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(100);
  }
  await expect(first).toContainText('Dihantar');
  await first.click();
  await expect(byId(page, 'stop-name')).toHaveText(at(1).name);
});
