import { type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { byId, backendForFile, signIn } from './support/app';
import { API, type Backend, type Json } from './support/backend';
import { photoFile } from './support/driver';

const backend = backendForFile();

const rm = (n: number) =>
  'RM ' + n.toLocaleString('en-MY', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

type Row = Record<string, unknown>;
const rows = (j: Json) => (j.data ?? []) as Row[];

/** Siva delivers his next open stop with a photo and a signature, through the API as the app would. */
async function sivaDeliversWithProof(page: Page, b: Backend): Promise<Row> {
  const token = await b.login('siva@dalvara.test');
  const trip = await b.get('/driver/trips/tr_today_2', token);
  const stop = (trip.stops as Row[]).find((s) => s.status === 'planned' || s.status === 'arrived');
  if (!stop) throw new Error('no open stop on the trip');
  const photo = await photoFile(page);
  const sign = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 240, height: 90 } });
  const form = new FormData();
  form.append('payment_method', 'cash');
  form.append('amount_collected', Number(stop.amount_due).toFixed(2));
  form.append('receiver_name', 'Puan Kavitha');
  form.append('client_id', crypto.randomUUID());
  form.append('photo', new Blob([new Uint8Array(photo.buffer)], { type: 'image/jpeg' }), 'p.jpg');
  form.append('signature', new Blob([new Uint8Array(sign)], { type: 'image/png' }), 's.png');
  const r = await fetch(`${b.api}/driver/stops/${String(stop.id)}/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(r.status).toBe(200);
  return stop;
}

test("a manager's day: figures, trips, a driver's proof, assign, a new trip, cash approved", async ({
  page,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  const delivered = await sivaDeliversWithProof(page, b);
  const token = await b.login('pengurus@dalvara.test');
  const kpi = (await b.get('/manager/dashboard', token)).kpi as Row;

  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'manager-shell')).toBeVisible();
  // The day's figures, as the backend counts them (the tiles count up to them).
  await expect(byId(page, 'kpi-trips')).toContainText(String(kpi.trips_today));
  await expect(byId(page, 'kpi-road')).toContainText(String(kpi.on_road));
  await expect(byId(page, 'kpi-stops')).toContainText(`${kpi.stops_done}/${kpi.stops_total}`);
  const cash = Number(kpi.cash_collected);
  // Whole ringgit without sen, else the exact amount.
  await expect(byId(page, 'kpi-cash')).toContainText(
    Number.isInteger(cash) ? 'RM ' + cash.toLocaleString('en-MY') : rm(cash),
  );

  // Trips of today, then of this week.
  await byId(page, 'kpi-trips').click();
  await expect(byId(page, 'trips-tab')).toBeVisible();
  const day = await todayOf(b, token);
  const today = rows(await b.get(`/manager/trips?date=${day}`, token));
  for (const t of today) await expect(byId(page, `trip-card-${String(t.id)}`)).toBeVisible();
  await expect(byId(page, 'trips-summary')).toContainText(`${today.length} perjalanan`);
  await byId(page, 'trips-range').getByTestId('seg-2').click();
  await expect(byId(page, 'trips-summary')).toContainText('Minggu ini');
  // The week runs Monday to Sunday: yesterday's trip is in it on every day but a Monday, and
  // tomorrow's on every day but a Sunday.
  const otherDay = new Date(`${day}T00:00:00Z`).getUTCDay() === 1 ? 'tr_tmrw_1' : 'tr_past_1_1';
  await expect(byId(page, `trip-card-${otherDay}`)).toBeVisible();
  await byId(page, 'trips-range').getByTestId('seg-0').click();
  await expect(byId(page, `trip-card-${otherDay}`)).toHaveCount(0);

  // A trip's detail with the driver's proof.
  await byId(page, 'trip-card-tr_today_2').click();
  await expect(byId(page, 'trip-detail')).toBeVisible();
  // A running trip cannot be reassigned.
  await expect(byId(page, 'trip-assign')).toHaveCount(0);
  await byId(page, `mgr-stop-${String(delivered.id)}`).click();
  await expect(byId(page, 'proof-sheet')).toBeVisible();
  await expect(byId(page, 'proof-sheet')).toContainText('Puan Kavitha');
  await expect(byId(page, 'proof-sheet')).toContainText(
    `Tunai ${rm(Number(delivered.amount_due))}`,
  );
  for (const id of ['proof-photo', 'proof-signature']) {
    // The picture really loaded from its proof link.
    await expect
      .poll(() =>
        byId(page, id).evaluate((el) => {
          const img = el.querySelector('img');
          return img ? img.complete && img.naturalWidth > 0 : false;
        }),
      )
      .toBe(true);
  }
  await byId(page, 'sheet-close').click();
  await expect(byId(page, 'proof-sheet')).toHaveCount(0);
  await byId(page, 'page-back').click();

  // Assign a lorry and a driver to the trip that has none.
  const vehicles = rows(await b.get('/manager/vehicles', token)).filter((v) => v.active);
  const drivers = rows(await b.get('/manager/drivers', token)).filter((d) => d.active);
  const [lorry, driver] = [vehicles[vehicles.length - 1], drivers[0]];
  // Its card asks for a driver.
  await expect(
    byId(page, 'trip-card-tr_today_4').getByTestId('trip-card-need-driver'),
  ).toBeVisible();
  await byId(page, 'trip-card-tr_today_4').click();
  await expect(byId(page, 'trip-detail')).toBeVisible();
  await byId(page, 'trip-assign').click();
  await byId(page, `assign-vehicle-${String(lorry.id)}`).click();
  await byId(page, `assign-driver-${String(driver.id)}`).click();
  await byId(page, 'assign-save').click();
  // The driver has a trip of his own today: the manager is asked, and goes ahead.
  await expect(byId(page, 'confirm-dialog')).toContainText(
    `${String(driver.name)} sudah ada perjalanan`,
  );
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast')).toHaveText('Perjalanan dikemas kini.');
  const assigned = (await b.get('/manager/trips/tr_today_4', token)).trip as Row;
  expect([assigned.vehicle, assigned.driver]).toMatchObject([{ id: lorry.id }, { id: driver.id }]);
  await expect(byId(page, 'trip-detail')).toContainText(String(driver.name));
  await byId(page, 'page-back').click();

  // A new trip from two open orders, for tomorrow.
  const open = rows(await b.get('/manager/orders?status=open', token));
  const [o1, o2] = open;
  await byId(page, 'trips-new').click();
  await expect(byId(page, 'new-trip')).toBeVisible();
  await byId(page, 'trip-create').click();
  await expect(byId(page, 'toast-error')).toHaveText('Pilih lori dan pemandu dahulu.');
  await byId(page, 'new-day-1').click();
  await byId(page, `new-vehicle-${String(vehicles[0].id)}`).click();
  await byId(page, `new-driver-${String(drivers[1].id)}`).click();
  await byId(page, `new-order-${String(o2.id)}`).click();
  await byId(page, `new-order-${String(o1.id)}`).click();
  await byId(page, 'trip-create').click();
  // That driver has a trip tomorrow already: asked, the manager goes ahead.
  await expect(byId(page, 'confirm-dialog')).toContainText(
    `${String(drivers[1].name)} sudah ada perjalanan`,
  );
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast')).toHaveText('Perjalanan baru dicipta.');
  await expect(byId(page, 'trips-tab')).toBeVisible();
  const created = (await b.applied()).applied.filter((a) => a.kind === 'manager.trip.create');
  expect(created).toHaveLength(1);
  const tomorrow = rows(await b.get(`/manager/trips?date=${await dayAfter(b, token)}`, token));
  const made = tomorrow.find((t) => !['tr_tmrw_1', 'tr_tmrw_2'].includes(String(t.id)));
  expect(made).toBeTruthy();
  const detail = await b.get(`/manager/trips/${String(made?.id)}`, token);
  // Its stops are the two orders, in the order they were ticked.
  expect((detail.stops as Row[]).map((s) => s.name)).toEqual([o2.name, o1.name]);
  expect((detail.trip as Row).driver).toMatchObject({ id: drivers[1].id });

  // Approve a counted settlement.
  await byId(page, 'nav-item-3').click();
  await byId(page, 'tile-cash').click();
  await expect(byId(page, 'settlements-screen')).toBeVisible();
  await byId(page, 'settle-tr_past_1_1').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast')).toHaveText('Tunai diluluskan.');
  await expect(byId(page, 'settlement-tr_past_1_1')).toHaveCount(0);
  const approved = await b.get('/manager/settlements/tr_past_1_1', token);
  expect(approved.count_status).toBe('approved');
});

test('a refused approval shows the backend sentence, in Malay and in English', async ({ page }) => {
  const b = backend();
  const token = await b.login('pengurus@dalvara.test');
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  // Let the home finish its first loads before leaving it by address, as a person would.
  await expect(byId(page, 'kpi-trips-value')).toBeVisible();
  await page.goto(b.origin + '/m/settlements');
  await expect(byId(page, 'settle-tr_past_2_2')).toBeVisible();

  // Someone else approves it first.
  const seen = ((await b.get('/manager/settlements/tr_past_2_2', token)).count as Row).seen;
  const r = await b.call('POST', '/manager/settlements/tr_past_2_2/approve', token, { seen });
  expect(r.status).toBe(200);
  await byId(page, 'settle-tr_past_2_2').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast-error')).toHaveText('Tunai ini sudah diluluskan.');

  // In English: the count changes on the web after the phone read it.
  await b.hook('settlement', { trip_id: 'tr_past_1_2', amount: 300 });
  await page.goto(b.origin + '/profile');
  await byId(page, 'lang-en').click();
  await page.goto(b.origin + '/m/settlements');
  await expect(byId(page, 'settle-tr_past_1_2')).toBeVisible();
  await page.route(`**${API}/manager/settlements/tr_past_1_2`, async (route) => {
    const answer = await route.fetch();
    await b.hook('settlement', { trip_id: 'tr_past_1_2', amount: 320 });
    await route.fulfill({ response: answer });
  });
  await byId(page, 'settle-tr_past_1_2').click();
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast-error')).toHaveText(
    'The cash count has changed. Check it again before approving.',
  );
  // The list has the settlement back; nothing was approved.
  await expect(byId(page, 'settle-tr_past_1_2')).toBeVisible();
  const still = await b.get('/manager/settlements/tr_past_1_2', token);
  expect(still.count_status).toBe('pending');
  // Both refusals wait in the notifications, each with its sentence in the language now shown.
  await byId(page, 'page-back').click();
  await expect(byId(page, 'home-notifications-dot')).toBeVisible();
  await byId(page, 'home-notifications').click();
  await expect(byId(page, 'notifications')).toContainText('This cash is already approved.');
  await expect(byId(page, 'notifications')).toContainText(
    'The cash count has changed. Check it again before approving.',
  );
  await expect(byId(page, 'notifications')).not.toContainText('Tunai');
});

/** Today's date in Malaysia as the backend has it (the first trip of today's demo data). */
async function todayOf(b: Backend, token: string): Promise<string> {
  const t = (await b.get('/manager/trips/tr_today_1', token)).trip as Row;
  return String(t.date);
}

async function dayAfter(b: Backend, token: string): Promise<string> {
  const t = (await b.get('/manager/trips/tr_tmrw_1', token)).trip as Row;
  return String(t.date);
}
