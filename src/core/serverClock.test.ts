import { ApiClient } from '@/data/api/apiClient';
import { FakeClock, settle } from '@/testing/fakeClock';
import { sendJson, sendText, startHttpServer, type TestServer } from '@/testing/httpServer';
import { API_PREFIX } from '@/testing/testContainer';

import { ServerClock, onServerClock, stampNow } from './serverClock';

const SERVER = Date.UTC(2026, 2, 4, 2, 0, 0);
const DAY = 86_400_000;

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
    expect(clock.offsetMs).toBe(-DAY + 650);
    expect(Math.abs(clock.now().getTime() - SERVER)).toBeLessThan(1000);
    expect(heard).toEqual([]);
    await settle(1);
    expect(heard).toEqual([-DAY + 650]);

    await phone.advance(20_000);
    clock.observe(SERVER + 21_000, 900);
    expect(clock.offsetMs).toBe(-DAY + 650);
    // An answer 20 s on its way says less: taken at its middle it would be 10 s out.
    clock.observe(SERVER + 20_000, 20_000);
    expect(clock.offsetMs).toBe(-DAY + 650);
    // The server's clock was set 10 minutes on: the phone follows.
    clock.observe(SERVER + 620_000, 100);
    expect(clock.offsetMs).toBe(600_000 - DAY + 550);
    await settle(1);
    expect(heard).toEqual([-DAY + 650, 600_000 - DAY + 550]);
  });

  test('a phone clock put back follows at once; one put forward (or a phone asleep) waits for an answer', async () => {
    const { phone, clock } = phoneAt(SERVER + 2 * 3_600_000);
    clock.observe(SERVER, 0);
    const known = clock.now().getTime();
    await phone.advance(60_000);
    // The driver sets the phone's clock right, two hours back.
    phone.set(phone.now().getTime() - 2 * 3_600_000);
    expect(clock.now().getTime()).toBe(known + 60_000);
    expect(clock.offsetMs).toBe(500);
    // Forward: the same as the phone waking after two hours asleep, when no time passed for it.
    phone.set(phone.now().getTime() + 2 * 3_600_000);
    expect(clock.offsetMs).toBe(500);
    expect(stampNow(clock)).toEqual({
      at: new Date(known + 60_000 + 2 * 3_600_000),
      offsetMs: 500,
    });
  });

  test('a stamp made before the offset was known is corrected by the offset known when it goes', () => {
    const { clock } = phoneAt(SERVER + DAY);
    const before = stampNow(clock);
    expect(before).toEqual({ at: new Date(SERVER + DAY), offsetMs: null });
    clock.observe(SERVER, 0);
    expect(onServerClock(before.at, before.offsetMs, clock).getTime()).toBe(SERVER + 500);
    const after = stampNow(clock);
    expect(onServerClock(after.at, after.offsetMs, clock)).toBe(after.at);
    expect(onServerClock(before.at, null, undefined)).toBe(before.at);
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
    await api.get('/driver/trips').catch(() => undefined);
    api.close();
    if (tells) expect(Math.abs((clock.offsetMs ?? 0) + DAY)).toBeLessThan(2000);
    else expect(clock.offsetMs).toBeNull();
  });
});
