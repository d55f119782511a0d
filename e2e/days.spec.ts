import { type BrowserContext, type Page } from '@playwright/test';

import { expect, test } from './support/test';
import { backendForFile, byId, cutApi, installGeolocation, moveTo, signIn } from './support/app';
import type { Backend } from './support/backend';
import { stopsOf } from './support/driver';

// Pages left open across midnight in Kuala Lumpur, and phones whose clocks are off the server's:
// the browser's clock is Playwright's (time flows, and jumps when told), the backend's is moved
// by its test hook.

const backend = backendForFile();

const DAY = 86_400_000;
const MIN = 60_000;
const MYT = 8 * 3_600_000;

/** 00:00 in Kuala Lumpur of the day of `ms`. */
const mytMidnight = (ms: number) => Math.floor((ms + MYT) / DAY) * DAY - MYT;

const MS_DAYS = ['Isnin', 'Selasa', 'Rabu', 'Khamis', 'Jumaat', 'Sabtu', 'Ahad'];
const MS_MONTHS = [
  'Jan',
  'Feb',
  'Mac',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Ogo',
  'Sep',
  'Okt',
  'Nov',
  'Dis',
];
/** The header's date line in Malay for the Malaysian day of `ms` ("Rabu, 5 Mac"). */
function dayLine(ms: number): string {
  const d = new Date(ms + MYT);
  return `${MS_DAYS[(d.getUTCDay() + 6) % 7]}, ${d.getUTCDate()} ${MS_MONTHS[d.getUTCMonth()]}`;
}

/** Steps of time shorter than the app's 30 s request time-out. */
const STEP_MS = 15_000;

/**
 * Moves the page's clock and the backend's on together (timers due on the way fire). The time
 * passed here is meant to pass between the requests, not through them: a jump past a request's
 * time-out ends a request still on its way, as a request that long stuck should be. So time goes
 * in steps shorter than the time-out, each once the API requests under way have finished; a
 * request that starts just before a step has that step at most.
 */
async function passTime(context: BrowserContext, b: Backend, ms: number): Promise<void> {
  const pending = inFlight.get(context);
  for (let left = ms; left > 0; left -= STEP_MS) {
    const step = Math.min(STEP_MS, left);
    if (pending) {
      // A request the page has just made reaches the test a moment later (the browser tells it
      // asynchronously): without this wait a batch sent right after a move was seen as none.
      await new Promise((go) => setTimeout(go, 150));
      await expect.poll(() => pending.size, { timeout: 10_000 }).toBe(0);
    }
    await b.hook('clock', { advance_ms: step });
    await context.clock.fastForward(step);
  }
}

/** The API requests of each context's pages that have not finished yet. */
const inFlight = new WeakMap<BrowserContext, Set<unknown>>();
function watchRequests(context: BrowserContext): void {
  const pending = new Set<unknown>();
  inFlight.set(context, pending);
  context.on('request', (r) => {
    if (r.url().includes('/api/')) pending.add(r);
  });
  context.on('requestfinished', (r) => pending.delete(r));
  context.on('requestfailed', (r) => pending.delete(r));
}

/** Fresh demo data of the day at `at` on the backend's clock, and the browser's clock there. */
async function dayAt(context: BrowserContext, b: Backend, at: number, phoneOff = 0) {
  await b.clock(at);
  await b.hook('reset');
  await context.clock.install({ time: at + phoneOff });
  watchRequests(context);
}

test("a phone a day ahead is told so, and every position reaches the backend on the server's clock, each batch once", async ({
  page,
  context,
}) => {
  const b = backend();
  const now = await b.clock(Date.now());
  await dayAt(context, b, now, DAY);
  const stops = await stopsOf(b, 'siva@dalvara.test', 'tr_today_2');
  const start = { lat: stops[2].lat - 0.02, lng: stops[2].lng };
  await installGeolocation(context, start);
  const batches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/driver/track'))
      batches.push(r.postData() ?? '');
  });

  await page.goto(b.origin + '/');
  await signIn(page, 'siva@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'clock-note')).toContainText('Jam telefon ini 1 hari lebih cepat.');
  // The day shown is the server's, not the phone's tomorrow.
  await expect(byId(page, 'home-header')).toContainText(dayLine(now));
  await byId(page, 'trip-record').click();
  await expect(byId(page, 'trip-recording')).toBeVisible();

  // Six moves of 300 m, half a minute apart.
  for (let i = 1; i <= 6; i++) {
    await passTime(context, b, 31_000);
    await moveTo(page, { lat: start.lat + i * 0.0027, lng: start.lng });
  }
  const points = () =>
    b.rows<{ recorded_at: number }>(
      `SELECT recorded_at FROM track_points WHERE trip_id = 'tr_today_2' AND id NOT LIKE 'demo-%' ORDER BY recorded_at`,
    );
  // The app sends what it recorded at its own pace (a run at least every 20 s of its clock; a
  // busy machine may still be storing the last positions when one comes): its clock goes on
  // until every position has gone, however long that takes in real time.
  await expect
    .poll(
      async () => {
        await passTime(context, b, 5_000);
        return points().length;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(6);
  const server = await b.clock();
  for (const p of points()) {
    expect(p.recorded_at).toBeGreaterThan(now - 2 * MIN);
    expect(p.recorded_at).toBeLessThan(server + 2 * MIN);
  }
  expect(new Set(batches).size).toBe(batches.length);
});

/**
 * When tr_today_1 started as the backend records it, once its start got through: the page's
 * clock goes on meanwhile (failed sends put the next try up to five minutes away).
 */
async function startedOnBackend(context: BrowserContext, b: Backend): Promise<number> {
  await expect
    .poll(
      async () => {
        await passTime(context, b, 15_000);
        return b.rows<{ status: string }>(`SELECT status FROM trips WHERE id = 'tr_today_1'`)[0];
      },
      { timeout: 60_000 },
    )
    .toEqual({ status: 'started' });
  return b.rows<{ started_at: number }>(`SELECT started_at FROM trips WHERE id = 'tr_today_1'`)[0]
    .started_at;
}

test('a trip started at 23:55 is on Today and recording at 00:05 with its start still queued', async ({
  page,
  context,
}) => {
  const b = backend();
  const at2355 = mytMidnight(Date.now()) + 23 * 60 * MIN + 55 * MIN;
  await dayAt(context, b, at2355);
  const stops = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: stops[0].lat, lng: stops[0].lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'home-header')).toContainText(dayLine(at2355));
  await expect(byId(page, 'trip-other-day')).toHaveCount(0);

  // No signal for the start.
  const letThrough = await cutApi(page, '**/driver/trips/tr_today_1/start');
  await byId(page, 'trip-start').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-recording')).toBeVisible();

  const lists = () =>
    new Promise<void>((resolve) =>
      page.on('response', (r) => {
        if (r.url().endsWith('/driver/trips') && r.request().method() === 'GET') resolve();
      }),
    );
  const listedAgain = lists();
  await passTime(context, b, 10 * MIN);
  await listedAgain;
  await expect(byId(page, 'home-header')).toContainText(dayLine(at2355 + 10 * MIN));
  await expect(byId(page, 'trip-other-day')).toContainText('SEMALAM');
  await expect(byId(page, 'trip-recording')).toBeVisible();
  await expect(byId(page, 'trip-title')).toContainText('Laluan Sentul - Setapak');
  expect(b.rows<{ status: string }>(`SELECT status FROM trips WHERE id = 'tr_today_1'`)).toEqual([
    { status: 'planned' },
  ]);

  // The signal comes back: the start goes with its own time, before midnight. Ten minutes of
  // failed sends have put its next try up to five minutes away: the page's clock goes on to it.
  letThrough();
  expect(Math.abs((await startedOnBackend(context, b)) - at2355)).toBeLessThan(MIN);
  await expect(byId(page, 'trip-recording')).toBeVisible();
});

/** Siva delivers a stop with cash through the API, at the backend's now. */
async function sivaDelivers(b: Backend, stopId: string, cash: string): Promise<void> {
  const token = await b.login('siva@dalvara.test');
  const form = new FormData();
  form.append('payment_method', 'cash');
  form.append('amount_collected', cash);
  form.append('receiver_name', 'Puan Kavitha');
  form.append('client_id', crypto.randomUUID());
  const r = await fetch(`${b.api}/driver/stops/${stopId}/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(r.status).toBe(200);
}

async function figures(page: Page) {
  return {
    trips: await byId(page, 'kpi-trips').innerText(),
    road: await byId(page, 'kpi-road').innerText(),
    stops: await byId(page, 'kpi-stops').innerText(),
    cash: await byId(page, 'kpi-cash').innerText(),
  };
}

test("the manager's home left open across midnight: at 00:10 the figures are the new day's, as a direct count has them", async ({
  page,
  context,
}) => {
  const b = backend();
  const midnight = mytMidnight(Date.now()) + DAY;
  await dayAt(context, b, midnight - 10 * MIN);
  await sivaDelivers(b, 'tr_today_2_s3', '120');
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await expect(byId(page, 'manager-shell')).toBeVisible();
  await expect(byId(page, 'home-header')).toContainText('Selamat malam');
  await expect(byId(page, 'kpi-trips')).toContainText('4');

  // 00:05 on the backend: RM 95 more, on a trip started the evening before. 00:10 on both.
  await b.hook('clock', { advance_ms: 15 * MIN });
  await sivaDelivers(b, 'tr_today_2_s4', '95');
  await b.hook('clock', { advance_ms: 5 * MIN });
  await context.clock.fastForward(20 * MIN);

  // The direct count of the day that began at midnight.
  const today = new Date(midnight + MYT).toISOString().slice(0, 10);
  const [closed] = b.rows<{ done: number; cash: number; closed: number }>(
    `SELECT SUM(s.status = 'done') AS done, COUNT(*) AS closed,
       COALESCE(SUM(CASE WHEN s.status = 'done' AND s.payment_method = 'cash' THEN s.amount_collected END), 0) AS cash
     FROM stops s JOIN trips t ON t.id = s.trip_id
     WHERE t.tenant_id = 'tn_kl' AND s.done_at >= ? AND s.done_at < ? AND s.status != 'planned'`,
    midnight,
    midnight + DAY,
  );
  // The day's trips as the office works them: the new day's, and every unfinished one of an
  // earlier day (running since the evening, or never started), as the trips tab lists them.
  const [open] = b.rows<{ n: number }>(
    `SELECT COUNT(*) AS n FROM stops s JOIN trips t ON t.id = s.trip_id
     WHERE t.tenant_id = 'tn_kl' AND s.status IN ('planned', 'arrived')
       AND (t.status IN ('started', 'returning', 'planned') AND t.date < ?
         OR (t.date = ? AND t.status != 'cancelled'))`,
    today,
    today,
  );
  const [trips] = b.rows<{ n: number }>(
    `SELECT COUNT(*) AS n FROM trips WHERE tenant_id = 'tn_kl' AND status != 'cancelled'
       AND (date = ? OR (date < ? AND status IN ('planned', 'started', 'returning')))`,
    today,
    today,
  );
  const [road] = b.rows<{ n: number }>(
    `SELECT COUNT(*) AS n FROM trips WHERE tenant_id = 'tn_kl' AND status IN ('started', 'returning')`,
  );
  expect([closed.done, closed.cash, road.n]).toEqual([1, 95, 2]);

  await expect(byId(page, 'home-header')).toContainText('Selamat pagi');
  await expect
    .poll(() => figures(page), { timeout: 15_000 })
    .toEqual({
      trips: expect.stringContaining(String(trips.n)),
      road: expect.stringContaining(String(road.n)),
      stops: expect.stringContaining(`${closed.done}/${closed.closed + open.n}`),
      cash: expect.stringMatching(/^RM\s95\b/),
    });
});

test("the manager's trips tab left open across midnight shows the new day's trips", async ({
  page,
  context,
}) => {
  const b = backend();
  const midnight = mytMidnight(Date.now()) + DAY;
  await dayAt(context, b, midnight - 2 * MIN);
  await page.goto(b.origin + '/');
  await signIn(page, 'pengurus@dalvara.test', { expectHome: 'm' });
  await byId(page, 'kpi-trips').click();
  await expect(byId(page, 'trips-tab')).toBeVisible();
  await expect(byId(page, 'trips-summary')).toContainText(dayLine(midnight - 2 * MIN));
  await expect(byId(page, 'trip-card-tr_today_1')).toBeVisible();

  await passTime(context, b, 5 * MIN);
  await expect(byId(page, 'trips-summary')).toContainText(dayLine(midnight));
  await expect(byId(page, 'trip-card-tr_tmrw_1')).toBeVisible();
  // Yesterday's trip never started is still the office's to sort out: it stays in the day's list.
  await expect(byId(page, 'trip-card-tr_today_1')).toBeVisible();
});

test('a phone a day ahead started again without signal: its offline start reaches the backend at the moment of the tap', async ({
  page,
  context,
}) => {
  const b = backend();
  const now = await b.clock(Date.now());
  await dayAt(context, b, now, DAY);
  const stops = await stopsOf(b, 'ahmad@dalvara.test', 'tr_today_1');
  await installGeolocation(context, { lat: stops[0].lat, lng: stops[0].lng });
  await page.goto(b.origin + '/');
  await signIn(page, 'ahmad@dalvara.test', { expectHome: 'd' });
  await expect(byId(page, 'clock-note')).toContainText('1 hari lebih cepat');
  await expect(byId(page, 'trip-start')).toBeVisible();

  // No signal, and the app starts again (its process ended): the day shown is still the server's.
  const letThrough = await cutApi(page);
  await page.reload();
  await expect(byId(page, 'home-header')).toContainText(dayLine(now));
  await passTime(context, b, MIN);
  const tapped = await b.clock();
  await byId(page, 'trip-start').click();
  await byId(page, 'reason-confirm').click();
  await expect(byId(page, 'trip-recording')).toBeVisible();

  // Five minutes later the signal is back.
  await passTime(context, b, 5 * MIN);
  letThrough();
  // Neither a day ahead nor the moment it arrived.
  expect(Math.abs((await startedOnBackend(context, b)) - tapped)).toBeLessThan(30_000);
});
