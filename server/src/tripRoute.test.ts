import { T0, type TestServer, startServer } from './testing/testServer.ts';
import { routeDay } from './testing/routeDay.ts';
import {
  ROUTE_MAX_POINTS,
  STAND_MAX_M,
  STAND_MIN_M,
  type RoutePoint,
  thinRoute,
  visitsAt,
} from './tripRoute.ts';

const M_PER_DEG = 111_320;

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dx = (a.lng - b.lng) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
  const dy = (a.lat - b.lat) * M_PER_DEG;
  return Math.hypot(dx, dy);
}

/** Where the thinned route puts the lorry at `at`, driving each kept segment at an even pace. */
function placeAt(route: readonly RoutePoint[], at: number): { lat: number; lng: number } {
  let i = 1;
  while (i < route.length - 1 && route[i].at < at) i++;
  const a = route[i - 1];
  const b = route[i];
  const f = b.at === a.at ? 0 : Math.min(1, Math.max(0, (at - a.at) / (b.at - a.at)));
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

describe('a long day thinned for drawing', () => {
  const day = routeDay({ start: T0, hours: 12 });

  test('43,200 readings draw as at most 2,000 points that follow the lorry, time included', () => {
    expect(day.points).toHaveLength(43_200);
    const thin = thinRoute(day.points);
    expect(thin.points.length).toBeLessThanOrEqual(ROUTE_MAX_POINTS);
    expect(thin.points[0].at).toBe(day.points[0].at);
    expect(thin.points[thin.points.length - 1].at).toBe(day.points[day.points.length - 1].at);
    // Every reading lies within the tolerance of where the thinned route puts the lorry at that
    // reading's time, beyond it only by the wander the reading and the stand it joined claim
    // (their accuracy, 15-75 m each).
    const wander = (p: RoutePoint) => Math.min(STAND_MAX_M, Math.max(STAND_MIN_M, p.accuracy ?? 0));
    let worst = 0;
    for (const p of day.points) {
      const off = metres(p, placeAt(thin.points, p.at)) - thin.toleranceM;
      worst = Math.max(worst, off - wander(p) - STAND_MAX_M);
    }
    expect(worst).toBeLessThanOrEqual(0);
    // A lorry standing at a customer's stays there in a replay: a point or two where a reading
    // wandered beyond its accuracy, never the zig-zag of the readings themselves.
    for (const stand of day.stops) {
      const inside = thin.points.filter((p) => p.at > stand.from && p.at < stand.to);
      expect(inside.length).toBeLessThanOrEqual(4);
      for (let at = stand.from + 30_000; at < stand.to - 30_000; at += 60_000)
        expect(metres(placeAt(thin.points, at), stand)).toBeLessThan(STAND_MAX_M);
    }
  });

  test('finds each stand at a stop from its readings, and not a lorry driving past', () => {
    const stops = day.stops.map((s) => ({ lat: s.lat, lng: s.lng, radiusM: 150 }));
    const found = visitsAt(day.points, stops);
    day.stops.forEach((s, i) => {
      // The stand's first and last readings, give or take the drive in and out of the radius.
      expect(found[i]).toHaveLength(1);
      expect(Math.abs(found[i][0].from - s.from)).toBeLessThanOrEqual(30_000);
      expect(Math.abs(found[i][0].to - s.to)).toBeLessThanOrEqual(30_000);
    });
    // A point 100 m off the road the lorry drove at 14 m/s: inside the radius for seconds only.
    const mid = day.points[300];
    const past = visitsAt(day.points, [
      { lat: mid.lat + 100 / M_PER_DEG, lng: mid.lng, radiusM: 150 },
      null,
    ]);
    expect(past).toEqual([[], []]);
  });

  test('a lorry parked at a stop is silent and still counted there; a silence elsewhere splits', () => {
    const at = { lat: 3.1, lng: 101.6 };
    const p = (min: number, north = 0): RoutePoint => ({
      lat: at.lat + north / M_PER_DEG,
      lng: at.lng,
      at: T0 + min * 60_000,
      accuracy: 10,
    });
    // In at 10:05, parked (no readings), out at 10:22; back at 11:00 for 3 minutes.
    const points = [p(0, 900), p(5, 100), p(22, 60), p(23, 400), p(60, 50), p(63, 40), p(64, 800)];
    const [visits] = visitsAt(points, [{ ...at, radiusM: 150 }]);
    expect(visits).toEqual([
      { from: T0 + 5 * 60_000, to: T0 + 22 * 60_000 },
      { from: T0 + 60 * 60_000, to: T0 + 63 * 60_000 },
    ]);
  });
});

describe('GET /manager/trips/:id/route', () => {
  let s: TestServer;
  let mgr: string;
  beforeEach(async () => {
    s = await startServer({ demoMove: false });
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterEach(() => s.close());

  type RouteBody = {
    from: string | null;
    recorded: number;
    points: [number, number, number][];
    stops: { id: string; visits: { from: string; to: string }[] }[];
  };

  test("a running trip's day so far: from the depot, each delivered stop with its stand", async () => {
    const r = await s.get('/manager/trips/tr_today_2/route', mgr);
    expect(r.status).toBe(200);
    const body = r.body as unknown as RouteBody;
    // Straight legs between the places it stood: the depot, in and out at each stop, and now.
    expect(body.points.length).toBeGreaterThanOrEqual(6);
    const detail = (await s.get('/manager/trips/tr_today_2', mgr)).body as {
      trip: { started_at: string };
      stops: { id: string; status: string; arrived_at: string | null; done_at: string | null }[];
    };
    expect(body.from).toBe(detail.trip.started_at);
    // Seconds after the start, in order.
    const secs = body.points.map((p) => p[2]);
    expect([...secs].sort((a, b) => a - b)).toEqual(secs);
    for (const stop of detail.stops) {
      const visits = body.stops.find((x) => x.id === stop.id)!.visits;
      if (stop.status === 'done') {
        const pin = (detail.stops as unknown as { id: string; lat: number; lng: number }[]).find(
          (x) => x.id === stop.id,
        )!;
        expect(body.points.some((p) => metres({ lat: p[0], lng: p[1] }, pin) < 2)).toBe(true);
        expect(visits).toHaveLength(1);
        // From entering the stop's radius (the last reading of the drive in) to leaving it.
        const [from, to] = [Date.parse(visits[0].from), Date.parse(visits[0].to)];
        const [arrived, done] = [Date.parse(stop.arrived_at!), Date.parse(stop.done_at!)];
        expect(from).toBeGreaterThanOrEqual(arrived - 5 * 60_000);
        expect(from).toBeLessThanOrEqual(arrived);
        expect(to).toBeGreaterThanOrEqual(done);
        expect(to).toBeLessThan(done + 5 * 60_000);
      } else {
        expect(visits).toEqual([]);
      }
    }
  });

  test('skips the readings marked as thrown; a day of 43,200 readings stays small', async () => {
    const db = s.app.dalvara.ctx.db;
    const day = routeDay({ start: T0 - 13 * 3600_000, hours: 12, seed: 7 });
    const insert = db.prepare(
      `INSERT INTO track_points (tenant_id, id, trip_id, driver_id, lat, lng, accuracy, recorded_at, received_at, outlier)
       VALUES ('tn_kl', ?, 'tr_today_1', 'dr_ahmad', ?, ?, ?, ?, ?, ?)`,
    );
    db.exec('BEGIN');
    day.points.forEach((p, i) => insert.run(`d${i}`, p.lat, p.lng, p.accuracy, p.at, p.at, 0));
    // Thrown 20 km north, and marked so by the backend's check.
    insert.run(
      'thrown',
      day.points[5000].lat + 0.18,
      day.points[5000].lng,
      20,
      day.points[5000].at + 500,
      T0,
      1,
    );
    db.exec('COMMIT');
    const started = Date.now();
    const r = await s.get('/manager/trips/tr_today_1/route', mgr);
    const ms = Date.now() - started;
    expect(r.status).toBe(200);
    const body = r.body as unknown as RouteBody;
    expect(body.recorded).toBe(43_200);
    expect(body.points.length).toBeLessThanOrEqual(ROUTE_MAX_POINTS);
    // Exactly the route of the day without the thrown reading.
    db.prepare("DELETE FROM track_points WHERE id = 'thrown'").run();
    const without = await s.get('/manager/trips/tr_today_1/route', mgr);
    expect(body.points).toEqual((without.body as unknown as RouteBody).points);
    const bytes = JSON.stringify(r.body).length;
    expect(bytes).toBeLessThan(60_000);
    console.log(`route of 43,200 readings: ${body.points.length} points, ${bytes} bytes, ${ms} ms`);
  });

  test('a trip without readings has an empty route; other tenants and drivers get none', async () => {
    const empty = await s.get('/manager/trips/tr_today_4/route', mgr);
    expect(empty.status).toBe(200);
    expect(empty.body).toMatchObject({ from: null, recorded: 0, points: [] });
    expect((await s.get('/manager/trips/tr_north_1/route', mgr)).status).toBe(404);
    const siva = await s.login('siva@dalvara.test');
    expect((await s.get('/manager/trips/tr_today_2/route', siva)).status).toBe(403);
    expect((await s.get('/manager/trips/tr_today_2/route')).status).toBe(401);
  });
});
