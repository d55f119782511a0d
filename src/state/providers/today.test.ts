/*
 * Pins down how server time, not phone time, decides the business day and whether a proof link
 * still counts as live. Tests that need the provider graph build a container around a fake phone
 * clock and keep it in the shared `t`, which is disposed after each test. The offset passed in is
 * server minus phone, so a negative one means the phone runs ahead.
 */
import {
  businessDayProvider,
  managerTripProvider,
  serverClockProvider,
  untilMidnight,
} from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { sendJson, startHttpServer } from '@/testing/httpServer';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

let t: TestContainer | undefined;
afterEach(async () => {
  // The midnight cases build no container, so `t` may be undefined here.
  await t?.dispose();
  t = undefined;
});

/**
 * Padding matters because the ISO form needs two digits: hour 9 becomes "09:00:00+08:00", which is
 * 01:00 UTC.
 */
const myt = (day: string, hh: number, mm = 0) =>
  Date.parse(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+08:00`);

describe('the business day', () => {
  // At exactly 00:00 the remainder is 0, so the result is a full day and not 0, which keeps a
  // timer set from it from firing at once.
  test.each([
    ['23:59', myt('2025-03-05', 23, 59), 60_000],
    ['00:00', myt('2025-03-05', 0, 0), 86_400_000],
    ['16:00', myt('2025-03-05', 16, 0), 8 * 3_600_000],
  ])('from %s, the next midnight in Malaysia', (_at, now, ms) => {
    expect(untilMidnight(new Date(now))).toBe(ms);
  });

  test('follows the server clock, not the phone: learnt a day back, the day goes back', async () => {
    t = createTestContainer({ clock: new FakeClock(myt('2025-03-06', 9)), serverOffsetMs: null });
    const days: string[] = [];
    t.container.listen(businessDayProvider, (_p, d) => days.push(d), { fireImmediately: true });
    t.container.read(serverClockProvider).observe(myt('2025-03-05', 9), 0);
    await settle();
    expect(days).toEqual(['2025-03-06', '2025-03-05']);
  });

  test('a phone that slept through midnight has the new day when it comes back', async () => {
    t = createTestContainer({ clock: new FakeClock(myt('2025-03-05', 23, 50)) });
    expect(t.container.read(businessDayProvider)).toBe('2025-03-05');
    // Asleep: time passed but no timer ran, nor the page's monotonic clock.
    t.lifecycle.emit('paused');
    t.clock.set(myt('2025-03-06', 7));
    // The resume event makes the provider compare days again; moving the clock alone leaves its
    // state at the old day.
    t.lifecycle.emit('resumed');
    expect(t.container.read(businessDayProvider)).toBe('2025-03-06');
  });
});

describe("proof links run out by the server's clock", () => {
  test("a manager's phone a day ahead still shows a proof whose link has an hour left", async () => {
    const server = Date.UTC(2025, 2, 5, 2, 0, 0);
    const http = await startHttpServer((_req, res) =>
      sendJson(res, 200, {
        trip: { id: 'T1', status: 'started' },
        stops: [
          {
            id: 'S1',
            status: 'done',
            pod: {
              photo_url: 'https://dalvara.test/p/1',
              expires_at: new Date(server + 3_600_000).toISOString(),
            },
          },
        ],
      }),
    );
    try {
      t = createTestContainer({
        clock: new FakeClock(server + 86_400_000),
        serverOffsetMs: -86_400_000,
        server: http,
      });
      const detail = await t.container.read(managerTripProvider('T1').future);
      expect(detail.stops[0].photoUrl).toBe('https://dalvara.test/p/1');
    } finally {
      await http.close();
    }
  });
});
