import { expect, test } from './support/test';
import { byId, backendForFile, cutApi, signIn } from './support/app';
import { API } from './support/backend';
import { ahmadUnderWay, photoFile, stopsOf } from './support/driver';

const backend = backendForFile();
const TRIP = 'tr_today_1';

test('offline: work is applied and kept through a restart, then sent once, in order', async ({
  page,
  context,
}) => {
  const b = backend();
  const [s1, s2] = await ahmadUnderWay(page, context, b);
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-arrive').click();
  await expect(byId(page, 'stop-done')).toBeVisible();
  // Sent at once, or by the pump's next timer run when the tap landed during a run in progress
  // (the GPS upload of the trip just started), which a new job does not join.
  await expect.poll(async () => (await b.applied()).applied.length, { timeout: 30_000 }).toBe(2);

  const restoreApi = await cutApi(page);
  // Delivery with a photo and cash, while the API cannot be reached.
  await byId(page, 'stop-done').click();
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'pod-photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await expect(byId(page, 'pod-thumb')).toBeVisible();
  await byId(page, 'pod-receiver').fill('Ah Seng');
  await byId(page, 'pod-finish').click();
  await expect(byId(page, 'toast')).toHaveText(
    'Disimpan dalam telefon. Akan dihantar bila ada internet.',
  );
  await expect(byId(page, 'driver-shell')).toBeVisible();
  // Skip the next stop, still offline.
  await byId(page, `stop-row-${s2.id}`).click();
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-1').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'driver-shell')).toBeVisible();

  const shown = async () => {
    await expect(byId(page, `stop-row-${s1.id}`)).toContainText('Dihantar');
    await expect(byId(page, `stop-row-${s2.id}`)).toContainText('Kedai tutup');
    await expect(byId(page, 'home-dot')).toBeVisible();
    await byId(page, 'home-notifications').click();
    await expect(byId(page, 'notifications-pending')).toContainText('2 kerja belum dihantar');
  };
  await shown();
  expect((await b.applied()).applied).toHaveLength(2);

  // The app restarts (still without the API): the work is still on screen and in the outbox.
  // The start's own sync run waits for the database, which the page starts once Today is drawn:
  // it is let fail first, or it, not "send now", would send the work once the API is back. A
  // browser cannot tell whether its clock was changed while the page was closed: the run first
  // asks the server's time, and sends nothing until it is told.
  const startRun = page.waitForEvent('requestfailed', (r) => {
    const path = new URL(r.url()).pathname;
    return r.method() === 'GET' ? path === `${API}/me` : path.startsWith(`${API}/driver/stops/`);
  });
  await page.reload();
  await expect(byId(page, 'driver-shell')).toBeVisible({ timeout: 20_000 });
  await shown();
  await startRun;

  // Back online: "send now" sends both, once, in order, and the trip is fetched again. Watched
  // from before the API comes back (a timer run may go first), counting only requests that were
  // answered: the ones cut off before do not count.
  const refetch = page.waitForEvent(
    'requestfinished',
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === `${API}/driver/trips/${TRIP}`,
  );
  const posts: string[] = [];
  page.on('requestfinished', (r) => {
    // The run's GPS upload comes first; the writes follow in queue order.
    if (r.method() === 'POST' && !r.url().endsWith('/driver/track'))
      posts.push(new URL(r.url()).pathname.replace(API, ''));
  });
  restoreApi();
  await byId(page, 'notifications-send').click();
  await expect(byId(page, 'notifications-clear')).toBeVisible();
  await refetch;
  const { applied, counts } = await b.applied();
  expect(applied.map((a) => `${a.kind} ${a.path.replace(API, '')}`)).toEqual([
    `trip.start /driver/trips/${TRIP}/start`,
    `stop.arrive /driver/stops/${s1.id}/arrive`,
    `stop.done /driver/stops/${s1.id}/done`,
    `stop.close /driver/stops/${s2.id}/close`,
  ]);
  expect(Object.values(counts)).toEqual([1, 1, 1, 1]);
  expect(posts).toEqual([`/driver/stops/${s1.id}/done`, `/driver/stops/${s2.id}/close`]);
  const after = await stopsOf(b, 'ahmad@dalvara.test', TRIP);
  expect(after[0]).toMatchObject({ status: 'done', receiver: 'Ah Seng', collected: s1.due });
  expect(after[0].photoUrl).toBeTruthy();
  expect(after[1]).toMatchObject({ status: 'skipped', reason: 'Kedai tutup' });
});

test("the browser's offline mode shows the offline note; back online the work goes by itself", async ({
  page,
  context,
}) => {
  const b = backend();
  await page.goto(b.origin + '/');
  await signIn(page, 'siva@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'trip-card')).toBeVisible();
  await expect(byId(page, 'offline-note')).toHaveCount(0);
  const before = (await b.applied()).applied.length;

  await context.setOffline(true);
  await expect(byId(page, 'offline-note')).toHaveText('Tiada internet');
  // A skip while offline: the note counts it.
  await byId(page, 'trip-continue').click();
  await byId(page, 'stop-skip').click();
  await byId(page, 'reason-choice-0').click();
  const tried = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/close'));
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'offline-note')).toHaveText('Tiada internet · 1 kerja belum dihantar');
  // The send tried at once has failed and its run has ended (a return of the network during a
  // run joins that run; the job then waits for the pump's 20 s timer).
  await tried;
  await page.waitForTimeout(500);

  await context.setOffline(false);
  await expect(byId(page, 'offline-note')).toHaveCount(0);
  // Connectivity coming back starts a send without a tap, well before the pump's timer.
  await expect
    .poll(async () => (await b.applied()).applied.length, { timeout: 5_000 })
    .toBe(before + 1);
  await expect(byId(page, 'home-notifications')).toHaveCount(0);
});
