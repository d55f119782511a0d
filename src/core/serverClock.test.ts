/*
 * Runs the server clock on a phone whose wall clock can be moved apart from the time that really
 * passes, and checks which time it then tells, stamps and settles. The first tests feed answers
 * straight to `observe`, the restart tests hand one saved record from a first clock to a second,
 * and the last group sends HTTP requests through ApiClient to see which answers reach the clock.
 * Listeners are told in a microtask, so a test that reads what they heard has to settle first.
 */
import { ApiClient } from '@/data/api/apiClient';
import { FakeClock, settle } from '@/testing/fakeClock';
import { sendJson, sendText, startHttpServer, type TestServer } from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import {
  ServerClock,
  onServerClock,
  stampNow,
  type ClockStore,
  type SavedClock,
} from './serverClock';

/**
 * Months count from zero, so 2 is March. The value has no fraction of a second, so `toUTCString`
 * puts it in a Date header without loss.
 */
const SERVER = Date.UTC(2026, 2, 4, 2, 0, 0);
const DAY = 86_400_000;

/**
 * `advance` moves the wall clock and `elapsed` together, while `set` moves the wall clock alone,
 * which is how a test changes the phone's clock without time passing. No boot clock is given, so
 * `paused` and `resumed` take effect.
 */
function phoneAt(ms: number) {
  const phone = new FakeClock(ms);
  const clock = new ServerClock({ device: phone, monotonic: () => phone.elapsed() });
  const heard: (number | null)[] = [];
  clock.changed.listen((v) => heard.push(v));
  return { phone, clock, heard };
}

describe('ServerClock', () => {
  test('learns the offset from an answer, keeps it through the jitter of whole seconds, follows a real change', async () => {
    const { phone, clock, heard } = phoneAt(SERVER + DAY);
    expect([clock.offsetMs, clock.now().getTime()]).toEqual([null, SERVER + DAY]);
    // The Date header says 10:00:00; the server's clock then read somewhere in that second.
    clock.observe(SERVER, 300);
    // SERVER + 500 (the middle of the told second) + 150 (half the round trip) less the phone's
    // SERVER + DAY.
    expect(clock.offsetMs).toBe(-DAY + 650);
    expect(Math.abs(clock.now().getTime() - SERVER)).toBeLessThan(1000);
    expect(heard).toEqual([]);
    await settle(1);
    expect(heard).toEqual([-DAY + 650]);

    await phone.advance(20_000);
    clock.observe(SERVER + 21_000, 900);
    // This sample is -DAY + 1950: 1300 ms from the offset in use, short of the 2000 + 450 ms
    // needed to replace it.
    expect(clock.offsetMs).toBe(-DAY + 650);
    // An answer 20 s on its way says less: taken at its middle it would be 10 s out.
    clock.observe(SERVER + 20_000, 20_000);
    // The sample is -DAY + 10500, so 9850 ms away, but half the round trip raises the threshold to
    // 12000 ms.
    expect(clock.offsetMs).toBe(-DAY + 650);
    // The server's clock was set 10 minutes on: the phone follows.
    clock.observe(SERVER + 620_000, 100);
    // The steady time has gone on 20 s, so the sample is 620000 - 20000 + 500 + 50 - DAY, far past
    // the threshold of 2050 ms.
    expect(clock.offsetMs).toBe(600_000 - DAY + 550);
    await settle(1);
    expect(heard).toEqual([-DAY + 650, 600_000 - DAY + 550]);
  });

  test("the phone's clock set back or forward while the app runs changes nothing; time asleep is told by the phone's clock", async () => {
    const { phone, clock } = phoneAt(SERVER + 2 * 3_600_000);
    clock.observe(SERVER, 0);
    const known = clock.now().getTime();
    await phone.advance(60_000);
    // The driver sets the phone's clock right, two hours back: the offset follows at once.
    phone.set(phone.now().getTime() - 2 * 3_600_000);
    expect(clock.now().getTime()).toBe(known + 60_000);
    expect(clock.offsetMs).toBe(500);
    // The network puts it three hours on, while no time passed: still the server's time.
    phone.set(phone.now().getTime() + 3 * 3_600_000);
    // The stamped time stays put; the offset alone takes up the three hours, because it is
    // measured against the phone's clock as it now stands.
    expect(stampNow(clock)).toEqual({ at: new Date(known + 60_000), offsetMs: 500 - 3 * 3_600_000 });
    // Asleep two hours with the app behind: the page's monotonic clock stood still meanwhile.
    clock.paused();
    phone.set(phone.now().getTime() + 2 * 3_600_000);
    // The wall clock gained two hours and the monotonic clock none since `paused`, so the steady
    // time is moved on by two hours. Without the `paused` record the same jump would count as a
    // changed clock and be ignored.
    clock.resumed();
    expect(clock.now().getTime()).toBe(known + 60_000 + 2 * 3_600_000);
  });

  test('a stamp made before the offset was known keeps the phone time, and is put on the server clock once it is', async () => {
    const { phone, clock } = phoneAt(SERVER + DAY);
    const before = stampNow(clock);
    expect(before).toEqual({
      at: new Date(SERVER + DAY),
      offsetMs: null,
      phoneAt: new Date(SERVER + DAY),
    });
    expect([clock.canSettle, onServerClock(before.at, null, clock)]).toEqual([false, null]);
    // The phone's clock is set right before any answer: the kept time is the steady one.
    await phone.advance(60_000);
    phone.set(SERVER + 60_000);
    clock.observe(SERVER + 60_000, 0);
    // The offset is 500 - DAY because it is taken against the steady time, which still runs a day
    // ahead although the wall clock was set right. That puts the stamp's SERVER + DAY at SERVER +
    // 500.
    expect(onServerClock(before.at, before.offsetMs, clock)!.getTime()).toBe(SERVER + 500);
    const after = stampNow(clock);
    // `toBe` compares identity: a stamp already corrected comes back as the same Date, so it is
    // not shifted twice.
    expect(onServerClock(after.at, after.offsetMs, clock)).toBe(after.at);
    expect(onServerClock(before.at, null, undefined)).toBe(before.at);
  });

  test('an API that never tells its time: work goes on the phone clock', () => {
    const { clock } = phoneAt(SERVER);
    expect(clock.settle(SERVER)).toBeNull();
    clock.answeredUntold();
    // Settling now returns the phone's time unchanged, while the offset stays null: it is still
    // not known, only no longer waited for.
    expect([clock.canSettle, clock.settle(SERVER), clock.offsetMs]).toEqual([true, SERVER, null]);
  });
});

describe('the server clock across a restart of the app', () => {
  const boot = (epoch: string, at: { ms: number }) => ({
    now: () => at.ms,
    epoch,
    countsSleep: true,
  });
  function store(): ClockStore & { saved: SavedClock | null } {
    return {
      saved: null,
      load() {
        return this.saved;
      },
      save(v) {
        this.saved = v;
      },
    };
  }

  test.each<[string, string, boolean]>([
    ['the same boot: known at once, whatever the phone clock did meanwhile', 'boot:7', true],
    ['another boot: presumed for the screens, never stamped', 'boot:8', false],
  ])('%s', async (_label, epochAfter, known) => {
    const kept = store();
    const since = { ms: 1_000_000 };
    const phone = new FakeClock(SERVER + DAY);
    const first = new ServerClock({ device: phone, boot: boot('boot:7', since), store: kept });
    first.observe(SERVER, 0);
    expect(kept.saved).not.toBeNull();

    // Ten minutes later, the app starts again offline; the phone's clock was set 3 h back.
    since.ms += 600_000;
    phone.set(phone.now().getTime() + 600_000 - 3 * 3_600_000);
    // The time since boot has grown from 1000000 to 1600000 in both cases, so the epoch alone
    // decides whether the saved time is known or presumed.
    const again = new ServerClock({ device: phone, boot: boot(epochAfter, since), store: kept });
    expect(again.known).toBe(known);
    if (known) {
      expect(again.now().getTime()).toBe(SERVER + 500 + 600_000);
      expect(stampNow(again).offsetMs).not.toBeNull();
    } else {
      // All it can do: show the day by the offset the earlier run knew.
      expect(again.now().getTime()).toBe(phone.now().getTime() - DAY + 500);
      expect(stampNow(again)).toMatchObject({ offsetMs: null, phoneAt: phone.now() });
      expect(again.canSettle).toBe(false);
    }
  });

  test('nothing kept, or something unreadable: unknown', () => {
    const phone = new FakeClock(SERVER);
    const broken: ClockStore = {
      load: () => {
        throw new Error('bad prefs');
      },
      save: () => undefined,
    };
    // An empty store returns null and the broken one throws from `load`; the constructor must
    // survive both.
    for (const s of [store(), broken]) {
      const c = new ServerClock({ device: phone, store: s });
      expect([c.known, c.shownOffsetMs]).toEqual([false, null]);
    }
  });
});

describe("the API client tells the clock the server's time of the API's own answers", () => {
  let server: TestServer;
  let answer: (res: import('node:http').ServerResponse, date: string) => void;
  beforeAll(async () => {
    server = await startHttpServer((_req, res) => answer(res, new Date(SERVER).toUTCString()));
  });
  afterAll(() => server.close());

  test.each<[string, (res: import('node:http').ServerResponse, date: string) => void, boolean]>([
    ['a JSON answer', (res, date) => sendJson(res, 200, { data: [] }, { date }), true],
    [
      'an error of the API',
      (res, date) => sendJson(res, 409, { error: 'trip_closed' }, { date }),
      true,
    ],
    [
      'a Wi-Fi login page',
      (res, date) => sendText(res, 200, '<html>', 'text/html', { date }),
      false,
    ],
    [
      "a proxy's error page",
      (res, date) => sendText(res, 502, 'Bad gateway', 'text/plain', { date }),
      false,
    ],
    [
      "another service's JSON error",
      (res, date) => sendJson(res, 404, { message: 'no' }, { date }),
      false,
    ],
    ['an answer without a Date header', (res) => sendJson(res, 200, { data: [] }), false],
  ])('%s', async (_label, handler, tells) => {
    answer = handler;
    const { clock } = phoneAt(SERVER + DAY);
    const api = new ApiClient({
      baseUrl: server.url + API_PREFIX,
      fetch: (url, init) => fetch(url, init),
      serverTime: clock,
    });
    // Error answers may reject; the test looks only at what the clock learned.
    await api.get('/driver/trips').catch(() => undefined);
    api.close();
    // An offset never learned counts as 0 here and misses by a whole day, so the check cannot pass
    // by default. The 2 s leave room for the added half second and the round trip.
    if (tells) expect(Math.abs((clock.offsetMs ?? 0) + DAY)).toBeLessThan(2000);
    else expect(clock.offsetMs).toBeNull();
  });
});
