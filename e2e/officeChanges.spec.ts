import type { Browser } from '@playwright/test';

import { expect, test } from './support/test';

import {
  anotherPhone,
  byId,
  backendForFile,
  cutApi,
  installGeolocation,
  signIn,
} from './support/app';
import { API, type Json } from './support/backend';
import { finishedOffline, startTrip, stopsOf } from './support/driver';

const backend = backendForFile();
const TRIP = 'tr_today_1';

/** The office's phone, signed in as the manager. */
async function office(browser: Browser, origin: string) {
  const phone = await anotherPhone(browser);
  await phone.page.goto(origin + '/');
  await signIn(phone.page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await byId(phone.page, 'kpi-trips').click();
  return phone;
}

test('the office cancels a planned trip: its orders are open again, and the phone that started it offline drops it and stops recording; a started trip is not cancelled', async ({
  page,
  context,
  browser,
}) => {
  const b = backend();
  const [s1] = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, `stop-row-${s1.id}`)).toBeVisible();
  const reconnect = await cutApi(page);
  await startTrip(page);
  await expect(byId(page, 'trip-recording')).toBeVisible();

  const desk = await office(browser, b.origin);
  const mgr = desk.page;
  await byId(mgr, `trip-card-${TRIP}`).click();
  await byId(mgr, 'trip-cancel').click();
  await expect(byId(mgr, 'confirm-dialog')).toContainText('Pesanannya kembali ke senarai terbuka.');
  await byId(mgr, 'confirm-yes').click();
  await expect(byId(mgr, 'toast')).toHaveText(
    'Perjalanan dibatalkan. Pesanannya kembali ke senarai terbuka.',
  );
  await expect(byId(mgr, 'trip-status')).toHaveText('Dibatalkan');
  // Its orders can go on a new trip.
  const token = await b.login('pengurus@dalvara.test');
  const stops = (await b.get(`/manager/trips/${TRIP}`, token)).stops as Json[];
  const open = ((await b.get('/manager/orders?status=open', token)).data as Json[]).map(
    (o) => o.id,
  );
  expect(stops.length).toBeGreaterThan(0);
  await byId(mgr, 'page-back').click();
  await byId(mgr, 'trips-new').click();
  for (const id of open.slice(0, 2))
    await expect(byId(mgr, `new-order-${String(id)}`)).toBeVisible();
  await byId(mgr, 'page-back').click();

  // A trip on its way is not cancelled: the manager is told why, and nothing is sent.
  await byId(mgr, 'trip-card-tr_today_2').click();
  await byId(mgr, 'trip-cancel').click();
  await expect(byId(mgr, 'toast-error')).toContainText(
    'Siva Kumar sudah memulakan perjalanan ini pada',
  );
  await expect(byId(mgr, 'toast-error')).toContainText('jadi ia tidak boleh dibatalkan.');
  expect((await b.applied()).applied.map((a) => a.kind)).toEqual(['manager.trip.cancel']);

  // The driver's phone comes back: its start is refused as cancelled, the trip leaves Today and
  // its recording ends.
  reconnect();
  await byId(page, 'home-notifications').click();
  await byId(page, 'notifications-send').click();
  await expect(byId(page, 'notifications')).toContainText(
    'Pejabat telah membatalkan perjalanan ini',
  );
  await byId(page, 'sheet-close').click();
  await expect(byId(page, 'no-trip')).toBeVisible({ timeout: 20_000 });
  await expect(byId(page, 'trip-recording')).toHaveCount(0);
  await desk.close();
});

test("a refused delivery keeps its trip's later writes, the finish among them, until the driver tries it again", async ({
  page,
  context,
}) => {
  const b = backend();
  await b.hook('reset');
  // Out of coverage: the delivery with RM 320, the other stops skipped, the trip finished.
  const { stops, reconnect } = await finishedOffline(page, context, b);
  const [s1, s2, s3, s4] = stops;

  // Back in coverage, the backend refuses the delivery once.
  await b.hook('faults', { next: [{ kind: 'refuse', path: `/driver/stops/${s1.id}/done` }] });
  const refused = page.waitForResponse(
    (r) => r.url().endsWith(`${API}/driver/stops/${s1.id}/done`) && r.status() === 422,
  );
  reconnect();
  await byId(page, 'done-refused-open').click();
  await byId(page, 'notifications-send').click();
  await refused;
  const what = page.locator('[data-testid^="refused-what-"]');
  // The row names the stop the refused delivery is for.
  await expect(what).toHaveText(`Hantaran hentian ${s1.seq} · ${s1.name}`);
  const job = String(await what.getAttribute('data-testid')).slice('refused-what-'.length);
  await expect(byId(page, `refused-holds-${job}`)).toHaveText(
    'Kerja seterusnya untuk perjalanan ini menunggu sehingga anda cuba semula atau buang yang ini.',
  );
  await expect(byId(page, 'notifications-held')).toContainText('4 daripadanya menunggu');
  // Nothing after it went: the trip is not finished, its stops not closed as skipped.
  const sent = async () =>
    (await b.applied()).applied.map((a) => `${a.kind} ${a.path.replace(API, '')}`);
  expect(await sent()).toEqual([
    `trip.start /driver/trips/${TRIP}/start`,
    `stop.arrive /driver/stops/${s1.id}/arrive`,
  ]);

  // Tried again, it goes, and the rest after it, in order.
  await byId(page, `retry-${job}`).click();
  await expect(byId(page, 'notifications-clear')).toBeVisible({ timeout: 20_000 });
  expect((await sent()).slice(2)).toEqual([
    `stop.done /driver/stops/${s1.id}/done`,
    `stop.close /driver/stops/${s2.id}/close`,
    `stop.close /driver/stops/${s3.id}/close`,
    `stop.close /driver/stops/${s4.id}/close`,
    `trip.finish /driver/trips/${TRIP}/finish`,
  ]);
  const after = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  expect(after[0]).toMatchObject({ status: 'done', collected: 320, receiver: 'Ah Seng' });
});
