import { expect, test } from './support/test';
import { type Json } from './support/backend';
import { byId, backendForFile, signIn } from './support/app';
import { ahmadUnderWay } from './support/driver';

const backend = backendForFile();

type Row = Record<string, unknown>;
/**
 * A reply without `data` gives an empty list.
 */
const rows = (j: Json) => (j.data ?? []) as Row[];

test('the office gives the running trip to another driver: the driver is told, and nothing stays done or recording', async ({
  page,
  context,
}) => {
  const b = backend();
  await ahmadUnderWay(page, context, b);
  await expect(byId(page, 'trip-recording')).toBeVisible();
  await byId(page, 'trip-continue').click();
  await expect(byId(page, 'stop-screen')).toBeVisible();

  // Meanwhile, in the office.
  await b.hook('trip', { id: 'tr_today_1', driver_id: 'dr_siva' });

  await byId(page, 'stop-arrive').click();
  // Told to whom the trip went; what he had delivered would still be kept.
  await expect(byId(page, 'toast-error')).toContainText(
    'Perjalanan ini telah diberi kepada Siva Kumar pada',
  );
  await expect(byId(page, 'toast-error')).toContainText('Penghantaran anda tetap diterima.');
  // Not arrived: the stop is as it was.
  await expect(byId(page, 'stop-arrive')).toBeVisible();
  await expect(byId(page, 'stop-done')).toHaveCount(0);
  const applied = (await b.applied()).applied.filter((a) => a.kind === 'stop.arrive');
  expect(applied).toHaveLength(0);

  await byId(page, 'stop-back').click();
  // The trip is no longer the driver's: it leaves the home, and its recording ends.
  await expect(byId(page, 'trip-card')).toHaveCount(0);
  await expect(byId(page, 'trip-recording')).toHaveCount(0);
  await expect(byId(page, 'home-badge')).toHaveText('1');
  await byId(page, 'home-notifications').click();
  await expect(byId(page, 'notifications')).toContainText('Sampai di hentian');
  await expect(byId(page, 'notifications')).toContainText(
    'Perjalanan ini telah diberi kepada Siva Kumar',
  );
});

test('a trip created in the run that refused an older assignment is reported created, once', async ({
  page,
}) => {
  const b = backend();
  const token = await b.login('pengurus@dalvara.test');
  const vehicles = rows(await b.get('/manager/vehicles', token)).filter((v) => v.active);
  const drivers = rows(await b.get('/manager/drivers', token)).filter((d) => d.active);
  // The app's first try of the assignment is asked to wait ten minutes.
  await b.hook('faults', {
    setting: 'rate=0,retry_after=600',
    next: [{ kind: '429', path: '/manager/trips/tr_today_4/assign' }],
  });

  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await byId(page, 'kpi-trips').click();
  await byId(page, 'trip-card-tr_today_4').click();
  await byId(page, 'trip-assign').click();
  await byId(page, `assign-vehicle-${String(vehicles[0].id)}`).click();
  await byId(page, `assign-driver-${String(drivers[0].id)}`).click();
  await byId(page, 'assign-save').click();
  await expect(byId(page, 'toast')).toHaveText(
    'Disimpan dalam telefon. Akan dihantar bila ada internet.',
  );

  // Another manager changes the trip first: the waiting assignment now has an old version.
  const trip = (await b.get('/manager/trips/tr_today_4', token)).trip as Row;
  const office = await b.call('POST', '/manager/trips/tr_today_4/assign', token, {
    version: trip.version,
    vehicle_id: vehicles[1].id,
    driver_id: drivers[1].id,
  });
  expect(office.status).toBe(200);

  await byId(page, 'page-back').click();
  await byId(page, 'trips-new').click();
  await byId(page, `new-vehicle-${String(vehicles[2].id)}`).click();
  await byId(page, `new-driver-${String(drivers[2].id)}`).click();
  await byId(page, 'trip-create').click();
  // Lorry and driver are out on other trips today: the manager goes ahead all the same.
  await expect(byId(page, 'confirm-dialog')).toContainText('sudah ada perjalanan');
  await byId(page, 'confirm-yes').click();
  await expect(byId(page, 'toast')).toHaveText('Perjalanan baru dicipta.');
  await expect(byId(page, 'toast-error')).toHaveCount(0);
  await expect(byId(page, 'trips-tab')).toBeVisible();

  const applied = (await b.applied()).applied;
  expect(applied.filter((a) => a.kind === 'manager.trip.create')).toHaveLength(1);
  // Only the office's assignment went through; the app's is listed as refused.
  expect(applied.filter((a) => a.kind === 'manager.trip.assign')).toHaveLength(1);
  await byId(page, 'nav-item-0').click();
  await byId(page, 'home-notifications').click();
  await expect(byId(page, 'notifications')).toContainText('Tukar lori / pemandu');
});
