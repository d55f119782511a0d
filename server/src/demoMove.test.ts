/*
 * Runs the demo lorries against a real test server with a clock set by hand. The tests call the
 * mover's tick directly, so a position changes only when a test asks for it. The last test needs
 * no server and checks the route arithmetic on a line simple enough to work out by hand.
 */
import { DEMO_CUSTOMERS, demoPoints } from './demoData.ts';
import { pointAlong } from './demoMove.ts';
import { type TestServer, startServer } from './testing/testServer.ts';

type Live = { trip_id: string; lat: number; lng: number; recorded_at: string };

describe('demo lorries', () => {
  let s: TestServer;
  let mgr: string;
  beforeEach(async () => {
    s = await startServer();
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterEach(() => s.close());

  // Sorted by trip id so that index i means the same lorry before and after a tick.
  const live = async () =>
    ((await s.get('/manager/live', mgr)).body.data as Live[]).sort((a, b) =>
      a.trip_id.localeCompare(b.trip_id),
    );

  test('the two lorries under way have a position from the start and move on each tick', async () => {
    const before = await live();
    expect(before.map((p) => p.trip_id)).toEqual(['tr_today_2', 'tr_today_3']);
    for (const p of before) expect(Math.abs(p.lat - 3.14)).toBeLessThan(0.2);
    // The tick stamps its points with the clock's time, so the clock must move first for the new
    // position to be the later one.
    s.clock.advance(5000);
    s.app.dalvara.mover.tick();
    const after = await live();
    for (let i = 0; i < 2; i++) {
      expect([after[i].lat, after[i].lng]).not.toEqual([before[i].lat, before[i].lng]);
      expect(Date.parse(after[i].recorded_at)).toBe(s.clock.now());
    }
  });

  test('a lorry whose phone reports positions is left to the phone', async () => {
    const siva = await s.login('siva@dalvara.test');
    const at = new Date(s.clock.now()).toISOString();
    // A few metres from where the demo put the lorry (a reading kilometres off would be a jump).
    const was = (await live()).find((p) => p.trip_id === 'tr_today_2')!;
    // 0.0003 degrees of latitude is about 33 m.
    const [lat, lng] = [was.lat + 0.0003, was.lng];
    await s.post(
      '/driver/track',
      { points: [{ id: 'real-1', trip_id: 'tr_today_2', lat, lng, recorded_at: at }] },
      siva,
    );
    // Five seconds later the phone's point is still inside the mover's ten-minute window, so
    // tick() skips this trip.
    s.clock.advance(5000);
    s.app.dalvara.mover.tick();
    const pos = (await live()).find((p) => p.trip_id === 'tr_today_2');
    expect(pos).toMatchObject({ lat, lng });
  });

  test('the mover is off unless asked', () => {
    expect(s.app.dalvara.mover.timer).toBeNull();
  });
});

test('positions along a route wrap round, and the exported points cover every pin', () => {
  const line = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 1 },
  ];
  const { length, at } = pointAlong(line, 0);
  expect(at).toEqual({ lat: 0, lng: 0 });
  expect(pointAlong(line, length / 2).at.lng).toBeCloseTo(0.5, 6);
  // 1.25 lengths is one whole round plus a quarter, hence longitude 0.25.
  expect(pointAlong(line, length * 1.25).at.lng).toBeCloseTo(0.25, 6);
  const pts = demoPoints();
  for (const c of DEMO_CUSTOMERS) expect(pts).toContainEqual({ lat: c.lat, lng: c.lng });
});
