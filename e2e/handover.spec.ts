import { expect, test } from './support/test';

import {
  anotherPhone,
  byId,
  backendForFile,
  cutApi,
  installGeolocation,
  moveTo,
  signIn,
} from './support/app';
import type { Json } from './support/backend';
import { drawSignature, photoFile, startTrip, stopsOf } from './support/driver';

const backend = backendForFile();
const TRIP = 'tr_today_1';

test('the office gives the trip to another driver while the first works it offline: his delivery of RM 320, his failure and his skip stand, and everyone is shown who did what', async ({
  page,
  context,
  browser,
}) => {
  const b = backend();
  const [s1, s2, s3, s4] = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  expect(s1.due).toBe(320);

  // Ahmad's phone, at his first customer, out of coverage from the start of his day.
  await installGeolocation(context, { lat: s1.lat, lng: s1.lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  // The day's trip as the phone had it before it lost coverage.
  await expect(byId(page, 'trip-start')).toBeVisible();
  await expect(byId(page, `stop-row-${s4.id}`)).toBeVisible();
  const reconnect = await cutApi(page);
  await startTrip(page);
  await expect(byId(page, 'trip-recording')).toBeVisible();
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  await byId(page, 'stop-done').click();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  await drawSignature(page, byId(page, 'pod-signature-pad'));
  await byId(page, 'pod-receiver').fill('Ah Seng');
  await expect(byId(page, 'pod-amount')).toHaveValue('320.00');
  await byId(page, 'pod-finish').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  // Stop 2: the shop is shut. Stop 3: skipped for now.
  await moveTo(page, { lat: s2.lat, lng: s2.lng });
  await byId(page, `stop-row-${s2.id}`).click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  // The sheet takes no second action until the arrival's own send has ended.
  await expect(async () => {
    await byId(page, 'stop-fail').click();
    await expect(byId(page, 'fail-reasonShop')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await byId(page, 'fail-reasonShop').click();
  await byId(page, 'fail-save').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  await byId(page, `stop-row-${s3.id}`).click();
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-0').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();
  expect((await b.applied()).applied).toEqual([]);

  // Meanwhile, in the office, the trip (planned as far as the backend knows) goes to Rosli.
  const office = await anotherPhone(browser);
  const mgr = office.page;
  await mgr.goto(b.origin + '/');
  await signIn(mgr, 'pengurus@dalvara.test', { expectHome: 'm' });
  await byId(mgr, 'kpi-trips').click();
  await byId(mgr, `trip-card-${TRIP}`).click();
  await byId(mgr, 'trip-assign').click();
  await byId(mgr, 'assign-driver-dr_rosli').click();
  await byId(mgr, 'assign-save').click();
  await expect(byId(mgr, 'toast')).toHaveText('Perjalanan dikemas kini.');

  // Ahmad's phone finds coverage and sends what it holds.
  reconnect();
  await byId(page, 'home-notifications').click();
  await byId(page, 'notifications-send').click();
  await expect
    .poll(
      async () =>
        (await b.applied()).applied.map((a) => a.kind).filter((k) => !k.startsWith('manager.')),
      { timeout: 30_000 },
    )
    .toEqual(['stop.done', 'stop.close', 'stop.close']);
  // What needed the trip to be his is refused, saying to whom it went; nothing waits behind it.
  const notes = byId(page, 'notifications');
  await expect(notes).toContainText('Perjalanan ini telah diberi kepada Rosli Hamzah');
  await expect(notes).toContainText('Penghantaran anda tetap diterima.');
  await expect(byId(page, 'notifications-pending')).toHaveCount(0);
  await byId(page, 'sheet-close').click();
  // The trip leaves his Today, and its recording ends.
  await expect(byId(page, 'trip-card')).toHaveCount(0, { timeout: 20_000 });
  await expect(byId(page, 'trip-recording')).toHaveCount(0);

  // On the backend: his stops with the cash and both proofs, by him.
  const held = await stopsOf(b, 'rosli@dalvara.test', TRIP);
  expect(held.map((x) => x.status)).toEqual(['done', 'failed', 'skipped', 'planned']);
  expect(held[0]).toMatchObject({ collected: 320, method: 'cash', receiver: 'Ah Seng' });
  expect(held[0].photoUrl && held[0].signatureUrl).toBeTruthy();
  // His cash is his: his own cash tab asks him for it.
  const cash = await b.get('/driver/cash', await b.login('ahmad@dalvara.test'));
  expect((cash.data as Json[])[0]).toMatchObject({ cash: 320 });
  await byId(page, 'nav-item-2').click();
  await expect(byId(page, 'cash-row-0')).toContainText('320', { timeout: 20_000 });

  // Rosli's phone: the trip with the three stops already closed, and by whom.
  const second = await anotherPhone(browser);
  const rosli = second.page;
  await installGeolocation(second.context, { lat: s4.lat, lng: s4.lng });
  await rosli.goto(b.origin + '/');
  // Rosli also works in the office: his phone opens on the manager's side first.
  await signIn(rosli, 'rosli@dalvara.test', { expectHome: 'm' });
  await byId(rosli, 'role-driver').click();
  await rosli.waitForURL(/\/d(\/|$|\?)/);
  await expect(byId(rosli, 'trip-start')).toBeVisible();
  await expect(byId(rosli, `stop-row-${s1.id}`)).toContainText('Oleh Ahmad Faizal');
  await expect(byId(rosli, `stop-row-${s2.id}`)).toContainText('Oleh Ahmad Faizal');
  await expect(byId(rosli, `stop-row-${s3.id}`)).toContainText('Oleh Ahmad Faizal');
  await expect(byId(rosli, 'trip-continue')).toHaveCount(0);
  await startTrip(rosli);
  await byId(rosli, 'trip-continue').click();
  // Sent to the one stop still to do, not to a customer already served.
  await expect(byId(rosli, 'stop-name')).toHaveText(s4.name);

  // The manager's trip page: what arrived late and from whom; the stop's proof says by whom.
  await mgr.reload();
  const late = byId(mgr, 'trip-late');
  await expect(late).toContainText('Sampai lewat', { timeout: 20_000 });
  await expect(late).toContainText('Perjalanan ini diberi kepada pemandu lain pada');
  await expect(byId(mgr, 'late-0')).toContainText('Ahmad Faizal · Mula perjalanan');
  await expect(byId(mgr, 'late-0')).toContainText('Tidak diguna');
  const delivery = late.locator('[data-testid^="late-"]', { hasText: 'Hantaran' });
  await expect(delivery).toContainText(`1. ${s1.name} · RM 320.00`);
  await expect(delivery).toContainText('Diterima');
  await byId(mgr, `stop-row-${s1.id}`).click();
  await expect(byId(mgr, 'proof-sheet')).toContainText('Ahmad Faizal');
  await expect(byId(mgr, 'proof-sheet')).toContainText('Tunai RM 320.00');
  // And the cash waits for his settlement, not Rosli's.
  const todo = await b.get(
    '/manager/settlements?status=todo',
    await b.login('pengurus@dalvara.test'),
  );
  expect((todo.data as Json[]).find((x) => x.trip_id === TRIP)).toMatchObject({
    driver: { name: 'Ahmad Faizal' },
    cash_due: 320,
  });

  await office.close();
  await second.close();
});
