import { T0, type TestServer, startServer } from './testing/testServer.ts';

const M_PER_DEG = 111_320;

describe('a reading thrown kilometres off', () => {
  let s: TestServer;
  let siva: string;
  let mgr: string;
  /** Where and when the seeded data last put Siva's lorry. */
  let base: { lat: number; lng: number; at: number };
  beforeEach(async () => {
    s = await startServer({ demoMove: false });
    siva = await s.login('siva@dalvara.test');
    mgr = await s.login('pengurus@dalvara.test');
    const live = (await s.get('/manager/live', mgr)).body.data as Record<string, unknown>[];
    const mine = live.find((l) => l.trip_id === 'tr_today_2')!;
    base = {
      lat: Number(mine.lat),
      lng: Number(mine.lng),
      at: Date.parse(String(mine.recorded_at)),
    };
    // Time enough ahead for the readings below not to lie in the server's future.
    s.clock.advance(base.at - T0 + 300_000);
  });
  afterEach(() => s.close());

  let n = 0;
  /** A point `north` metres north of Siva's lorry, `second` seconds after its last one. */
  const point = (second: number, north: number, accuracy = 10) => ({
    id: `j${++n}`,
    trip_id: 'tr_today_2',
    lat: base.lat + north / M_PER_DEG,
    lng: base.lng,
    accuracy,
    speed: 9,
    heading: 0,
    battery: 80,
    recorded_at: new Date(base.at + (second + 1) * 1000).toISOString(),
  });
  const send = (...points: ReturnType<typeof point>[]) => s.post('/driver/track', { points }, siva);
  /** How far north of the start the live map puts Siva's lorry, in whole metres. */
  const liveNorth = async () => {
    const live = (await s.get('/manager/live', mgr)).body.data as {
      trip_id: string;
      lat: number;
    }[];
    const mine = live.find((l) => l.trip_id === 'tr_today_2')!;
    return Math.round((mine.lat - base.lat) * M_PER_DEG);
  };

  test('is never the live position; two readings that agree move the lorry', async () => {
    await send(point(0, 0), point(1, 10));
    expect(await liveNorth()).toBe(10);
    // 5 km off in a second, while claiming 20 m: the live map keeps the lorry where it is.
    await send(point(2, 5000, 20));
    expect(await liveNorth()).toBe(10);
    await send(point(3, 30), point(4, 40));
    expect(await liveNorth()).toBe(40);
    // Coarse readings, a jam and a tunnel of three minutes all move it.
    await send(point(5, 150, 80), point(6, 151, 80), point(190, 2600));
    expect(await liveNorth()).toBe(2600);
    // Two in a row that carry on from each other: the lorry really is there.
    await send(point(191, 9000), point(192, 9010));
    expect(await liveNorth()).toBe(9010);
  });
});
