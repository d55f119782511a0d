/*
 * Drives the server's JSON write routes over real HTTP from one table of routes, each with a body
 * it accepts. The first block derives one request per field and wrong value from that table, then
 * sends non-object bodies, and last sends the good bodies. That last test relies on running after
 * the refusals, since it first checks that they left nothing behind. The second block posts random
 * bodies to the same routes on its own server and only demands statuses below 500.
 */
import { type TestServer, T0, startServer } from '../testing/testServer.ts';

/**
 * Every JSON write takes numbers only as JSON numbers and texts only as JSON strings: a value of
 * another JSON type is refused with 422 naming the field, and nothing is applied.
 */

type Kind = 'number' | 'text' | 'texts' | 'instant';

/**
 * One row of the table. A null `who` means the request goes out without an authorization header.
 */
type Route = {
  name: string;
  who: string | null;
  path: string;
  /** A body the route takes: each case spoils one of its fields. */
  good: Record<string, unknown>;
  /**
   * Picks the wrong values to try for each field. It need not match the keys of `good`: sign-in
   * lists `device_key`, which its good body lacks, so there the spoilt value is added rather than
   * replaced.
   */
  fields: Record<string, Kind>;
  /** What the good body answers, checked once the spoilt ones have been refused. */
  status: number;
};

/**
 * Many of these would slip through a loose conversion: `Number` turns true into 1, '0' into 0 and
 * [1] into 1, and `String(['x'])` is 'x'. The `texts` row has a bare string, lists with a wrong
 * element, and an object that merely looks indexed.
 */
const WRONG: Record<Kind, unknown[]> = {
  number: [true, '0', '12.5', [1], {}],
  text: [1, true, {}, ['x']],
  texts: ['tr_today_2_s3', [1], [{}], { 0: 'x' }],
  // An instant may come as ISO text or epoch milliseconds; other JSON types are refused.
  instant: [true, {}, ['2026-03-04T02:00:00Z']],
};

const AT = new Date(T0).toISOString();

const ROUTES: Route[] = [
  {
    name: 'sign-in',
    who: null,
    path: '/auth/login',
    good: { email: 'tetamu@dalvara.test', password: 'ujian-rahsia-1', device_name: 'Dalvara' },
    fields: { email: 'text', password: 'text', device_name: 'text', device_key: 'text' },
    status: 200,
  },
  {
    name: 'trip start',
    who: 'ahmad@dalvara.test',
    path: '/driver/trips/tr_today_1/start',
    good: { odometer: 48300, at: AT, client_id: 'k-start' },
    fields: { odometer: 'number', at: 'instant', client_id: 'text' },
    status: 200,
  },
  {
    name: 'arrival',
    who: 'siva@dalvara.test',
    path: '/driver/stops/tr_today_2_s3/arrive',
    good: { lat: 3.12, lng: 101.65, accuracy: 8, reason: 'Pintu belakang', at: AT },
    fields: { lat: 'number', lng: 'number', accuracy: 'number', reason: 'text', at: 'instant' },
    status: 200,
  },
  {
    name: 'stop close',
    who: 'siva@dalvara.test',
    path: '/driver/stops/tr_today_2_s4/close',
    good: { as: 'failed', reason: 'Kedai tutup', at: AT, client_id: 'k-close' },
    fields: { as: 'text', reason: 'text', client_id: 'text' },
    status: 200,
  },
  {
    name: 'trip finish',
    who: 'weiming@dalvara.test',
    path: '/driver/trips/tr_today_3/finish',
    good: { odometer: 48400, reason: 'Hujan lebat', close_stop_ids: ['tr_today_3_s3'] },
    fields: { odometer: 'number', reason: 'text', close_stop_ids: 'texts' },
    status: 200,
  },
  {
    name: 'positions',
    who: 'siva@dalvara.test',
    path: '/driver/track',
    good: { points: [] },
    fields: { points: 'texts' },
    status: 200,
  },
  {
    name: 'trip creation',
    who: 'pengurus@dalvara.test',
    path: '/manager/trips',
    good: {
      date: '2026-03-05',
      vehicle_id: 've_5',
      driver_id: 'dr_ahmad',
      order_ids: [],
      confirm: [],
    },
    fields: {
      date: 'text',
      vehicle_id: 'text',
      driver_id: 'text',
      order_ids: 'texts',
      confirm: 'texts',
    },
    status: 201,
  },
  {
    name: 'assignment',
    who: 'pengurus@dalvara.test',
    path: '/manager/trips/tr_today_4/assign',
    good: {
      version: 1,
      vehicle_id: 've_5',
      driver_id: 'dr_rosli',
      confirm: [],
      client_id: 'k-assign',
    },
    fields: {
      version: 'number',
      vehicle_id: 'text',
      driver_id: 'text',
      confirm: 'texts',
      client_id: 'text',
    },
    status: 200,
  },
  {
    name: 'trip cancel',
    who: 'pengurus@dalvara.test',
    path: '/manager/trips/tr_tmrw_2/cancel',
    good: { version: 1, reason: 'Salah hari', client_id: 'k-cancel' },
    fields: { version: 'number', reason: 'text', client_id: 'text' },
    status: 200,
  },
  {
    name: 'cash approval',
    who: 'pengurus@dalvara.test',
    path: '/manager/settlements/tr_past_1_1/approve',
    good: { seen: 'tr_past_1_1-c1', at: AT },
    fields: { seen: 'text', at: 'instant' },
    status: 200,
  },
];

/**
 * One tuple per route, field and wrong value. Trip start gives 12: five for `odometer`, three for
 * `at`, four for `client_id`. The first three entries fill the test title; the route and raw value
 * at the end build the request.
 */
const CASES = ROUTES.flatMap((r) =>
  Object.entries(r.fields).flatMap(([field, kind]) =>
    WRONG[kind].map((value) => [r.name, field, JSON.stringify(value), r, value] as const),
  ),
);

/**
 * A server with fresh demo data for the tests of one block, and `send`, which posts a raw JSON
 * text to a route as its user.
 */
function serverForBlock() {
  // Assigned only in `beforeAll`, after the describe body has run, so callers get it through the
  // `server` getter and must call that inside a test.
  let s: TestServer;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    s = await startServer();
    // The Set logs each user in once though several routes share one, and the null of sign-in is
    // skipped.
    for (const who of new Set(ROUTES.map((r) => r.who)))
      if (who) tokens.set(who, await s.login(who));
  });
  afterAll(() => s.close());
  // Takes text rather than an object so that callers can send bodies `JSON.stringify` would never
  // produce. An answer that is not JSON rejects here and fails the test, whatever its status.
  const send = (r: Route, body: string) =>
    fetch(s.base + r.path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(r.who ? { authorization: `Bearer ${tokens.get(r.who)}` } : {}),
      },
      body,
    }).then(async (res) => ({
      status: res.status,
      body: (await res.json()) as Record<string, unknown>,
    }));
  return { server: () => s, send };
}

describe('JSON writes refuse values of the wrong JSON type', () => {
  const { server, send } = serverForBlock();

  test.each(CASES)('%s: %s = %s is 422', async (_n, field, _shown, r, value) => {
    // The spread comes first so the spoilt value wins; all other fields stay good, which ties the
    // 422 to this one field.
    const a = await send(r, JSON.stringify({ ...r.good, [field]: value }));
    expect([a.status, a.body.error, a.body.field]).toEqual([422, 'invalid', field]);
  });

  // Valid JSON whose top level is not an object. With no single field to blame, the answer names
  // `body`. Both `[]` and `null` have typeof 'object', so a plain typeof test would let them pass.
  test.each(
    ROUTES.flatMap((r) => ['[]', '"start"', '7', 'null'].map((b) => [r.name, b, r] as const)),
  )('%s: a body of %s is 422', async (_n, raw, r) => {
    const a = await send(r, raw);
    expect([a.status, a.body.error, a.body.field]).toEqual([422, 'invalid', 'body']);
  });

  test('none of them changed anything, and each route takes its body with the right types', async () => {
    const s = server();
    expect(((await s.get('/__test/applied')).body.applied as unknown[]).length).toBe(0);
    const db = s.app.dalvara.ctx.db;
    // Prepared once and run twice: before the good bodies the trip is still planned, afterwards it
    // holds the 48300 from the trip start body.
    const trip = db.prepare(`SELECT status, odometer_start FROM trips WHERE id = 'tr_today_1'`);
    expect(trip.get()).toEqual({ status: 'planned', odometer_start: null });

    const answers = [];
    // Sent one at a time in table order, and the statuses are compared together so a failure shows
    // every route's result by name.
    for (const r of ROUTES) answers.push([r.name, (await send(r, JSON.stringify(r.good))).status]);
    expect(answers).toEqual(ROUTES.map((r) => [r.name, r.status]));
    expect(trip.get()).toEqual({ status: 'started', odometer_start: 48300 });
  });
});

describe('fuzzed JSON writes', () => {
  const { send } = serverForBlock();

  test('fuzzed values in every field of every route: never a server error', async () => {
    // A small seeded generator, so a failure names a case that comes again.
    let seed = 30;
    // The state stays below 2 ** 31, so the result is at least 0 and below 1 and `pick` never
    // indexes past the end. From seed 30 the first state is 893214975, giving about 0.416, which
    // picks index 4 of the ten routes: trip finish.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    // Entries are raw JSON text, because 1e400 parses to Infinity and -0 keeps its sign, both of
    // which `JSON.stringify` would lose. The list is rebuilt on every call, so its two random
    // numbers are drawn even when another entry is picked; changing that shifts all later cases.
    const leaf = () =>
      pick([
        '1e400',
        '-1e400',
        '-0',
        '9007199254740993',
        '""',
        '"\\u0000"',
        '"\\ud800"',
        JSON.stringify('x'.repeat(5000)),
        JSON.stringify('2026-02-29T25:61:00Z'),
        'true',
        'null',
        '{}',
        '[]',
        String(Math.floor(rand() * 2e9) - 1e9),
        String(rand() * 400 - 200),
      ]);
    // Nests with a chance of 0.3 per level, and depth 0 always yields a leaf, so recursion ends.
    const value = (depth: number): string =>
      depth > 0 && rand() < 0.3
        ? rand() < 0.5
          ? `[${Array.from({ length: 1 + Math.floor(rand() * 3) }, () => value(depth - 1)).join(',')}]`
          : `{"id":${value(depth - 1)},"lat":${value(depth - 1)},"trip_id":${value(depth - 1)}}`
        : leaf();
    const statuses = new Map<number, number>();
    for (let i = 0; i < 400; i++) {
      const r = pick(ROUTES);
      const fields = Object.keys(r.good);
      // Each key of the good body has an even chance of being spoilt, so some fields often stay
      // valid and the request can get past the first checks.
      const spoilt = fields.map((f) =>
        rand() < 0.5
          ? `${JSON.stringify(f)}:${value(3)}`
          : `${JSON.stringify(f)}:${JSON.stringify(r.good[f])}`,
      );
      const a = await send(r, `{${spoilt.join(',')}}`);
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      // Throws at once with the path and exact body, which the status check after the loop could
      // not show.
      if (a.status >= 500) throw new Error(`${r.path} {${spoilt.join(',')}} answered ${a.status}`);
    }
    expect([...statuses.keys()].every((st) => st < 500)).toBe(true);
  });
});
