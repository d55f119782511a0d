/*
 * Runs the manager's routes, and a few of the driver's, against a started test server, and checks
 * the status codes and bodies that come back. A test signs in by email, passes the token it gets
 * with each request, and often feeds a value from one answer (a version, a count token, a date, an
 * offset) into the next request. Groups whose tests write to trips and settlements start a server
 * per test, while the others share one server per group. The expected ids and figures rest on the
 * data the server starts with, so a change to that data shows up here as changed numbers.
 */
import { type TestServer, startServer } from '../testing/testServer.ts';

/**
 * Names just the fields these tests read; answers are cast to it, so nothing checks the shape at
 * run time.
 */
type Trip = {
  id: string;
  version: number;
  status: string;
  driver: { id: string } | null;
  vehicle: { id: string } | null;
};

describe('manager writes', () => {
  let s: TestServer;
  let mgr: string;
  // A server per test, because these tests write: a trip created for today in one would raise the
  // `trips_today` that the dashboard test expects to be 4.
  beforeEach(async () => {
    s = await startServer();
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterEach(() => s.close());

  test('assign checks the version the manager last read', async () => {
    const read = (await s.get('/manager/trips/tr_tmrw_2', mgr)).body.trip as Trip;
    expect([read.version, read.driver, read.vehicle]).toEqual([1, null, null]);
    // The version sent must equal the stored one. The write then raises it from 1 to 2, which is
    // what makes the next request stale.
    const ok = await s.post(
      '/manager/trips/tr_tmrw_2/assign',
      { version: 1, vehicle_id: 've_5', driver_id: 'dr_wei', client_id: 'as-1' },
      mgr,
    );
    expect(ok.status).toBe(200);
    expect(ok.body.trip).toMatchObject({
      version: 2,
      driver: { id: 'dr_wei' },
      vehicle: { id: 've_5' },
    });

    // Same version 1 again, now behind the stored 2. The answer carries the current version, and
    // the different vehicle and driver are not written.
    const stale = await s.post(
      '/manager/trips/tr_tmrw_2/assign',
      { version: 1, vehicle_id: 've_4', driver_id: 'dr_ahmad', client_id: 'as-2' },
      mgr,
    );
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'conflict', version: 2 });
    expect(String(stale.body.message)).toContain(' / ');

    // The version is compared before the status, so this one has to match the trip's own for
    // `trip_closed` to be the answer rather than `conflict`.
    const closed = await s.post(
      '/manager/trips/tr_past_1_1/assign',
      { version: 1, vehicle_id: 've_4', driver_id: 'dr_ahmad', client_id: 'as-3' },
      mgr,
    );
    expect([closed.status, closed.body.error]).toEqual([409, 'trip_closed']);

    // Version 2 is still current, since the refused write did not raise it. The vehicle is
    // validated before the driver, so an error on `driver_id` also shows that `ve_4` was accepted.
    const badDriver = await s.post(
      '/manager/trips/tr_tmrw_2/assign',
      { version: 2, vehicle_id: 've_4', driver_id: 'dr_old', client_id: 'as-4' },
      mgr,
    );
    expect([badDriver.status, badDriver.body.field]).toEqual([422, 'driver_id']);
  });

  test('approve needs the count it was based on', async () => {
    // Counted and waiting: the detail carries the count token.
    const detail = await s.get('/manager/settlements/tr_past_1_1', mgr);
    const seen = (detail.body.count as { seen: string }).seen;
    expect(seen).toBeTruthy();
    // The count changes after the manager read it.
    const recount = await s.post('/__test/settlement', { trip_id: 'tr_past_1_1', amount: 400 });
    // `seen` is compared with the token stored with the count. The recount replaced that token, so
    // an approval based on the old amount is refused.
    const stale = await s.post(
      '/manager/settlements/tr_past_1_1/approve',
      { seen, client_id: 'ap-1' },
      mgr,
    );
    expect([stale.status, stale.body.error]).toEqual([409, 'count_changed']);

    // The token returned by the recount is the current one, so this approval goes through, and
    // `cash_collected` is the recounted 400, not the sum first read.
    const fresh = await s.post(
      '/manager/settlements/tr_past_1_1/approve',
      { seen: recount.body.seen, client_id: 'ap-2' },
      mgr,
    );
    expect(fresh.status).toBe(200);
    expect(fresh.body).toMatchObject({
      trip_id: 'tr_past_1_1',
      count_status: 'approved',
      cash_collected: 400,
    });
    // Approval also moves a completed trip to settled, but only when no other settlement of the
    // same trip is still unapproved.
    const trip = await s.get('/manager/trips/tr_past_1_1', mgr);
    expect((trip.body.trip as Trip).status).toBe('settled');
    const todo = (await s.get('/manager/settlements?status=todo', mgr)).body.data as {
      trip_id: string;
    }[];
    expect(todo.map((x) => x.trip_id)).not.toContain('tr_past_1_1');

    // The uncounted state is tested before the token is compared, so the answer is `not_counted`
    // whatever `seen` holds.
    const uncounted = await s.post(
      '/manager/settlements/tr_past_1_2/approve',
      { seen: '', client_id: 'ap-3' },
      mgr,
    );
    expect([uncounted.status, uncounted.body.error]).toEqual([409, 'not_counted']);
    expect((await s.get('/manager/settlements/tr_past_1_2', mgr)).body.count).toBeNull();
  });

  test('a new trip takes open orders as its stops, in the order given', async () => {
    const open = (await s.get('/manager/orders?status=open', mgr)).body.data as {
      id: string;
      name: string;
    }[];
    // Picked out of list order on purpose: stops numbered by the list's own sorting instead of by
    // the request would come out the other way round.
    const pick = [open[2].id, open[0].id];
    const date = (await s.get('/manager/dashboard', mgr)).body.chart7d as { date: string }[];
    // The chart ends on the server's current day. Taking the date from there keeps the test on the
    // server's clock, and a trip dated before that day would be refused.
    const today = date[date.length - 1].date;
    const made = await s.post(
      '/manager/trips',
      {
        date: today,
        vehicle_id: 've_5',
        driver_id: 'dr_rosli',
        order_ids: pick,
        client_id: 'ct-1',
      },
      mgr,
    );
    expect(made.status).toBe(201);
    const stops = made.body.stops as { seq: number; name: string; status: string }[];
    expect(stops.map((x) => [x.seq, x.name, x.status])).toEqual([
      [1, open[2].name, 'planned'],
      [2, open[0].name, 'planned'],
    ]);
    // The first trip turned this order from open to planned. Orders are checked before double
    // bookings, so reusing `ve_5` on the same day does not affect which error comes back.
    const again = await s.post(
      '/manager/trips',
      {
        date: today,
        vehicle_id: 've_5',
        driver_id: 'dr_ahmad',
        order_ids: [pick[0]],
        client_id: 'ct-2',
      },
      mgr,
    );
    expect([again.status, again.body.error]).toEqual([409, 'order_unavailable']);
    const day = (await s.get(`/manager/trips?date=${today}`, mgr)).body.data as Trip[];
    expect(day.map((t) => t.id)).toContain((made.body.trip as Trip).id);
    // The driver's own list is read with his own token, to show that the assignment reaches him
    // and not just the office.
    const rosli = await s.login('rosli@dalvara.test');
    const his = (await s.get('/driver/trips', rosli)).body.data as Trip[];
    expect(his.map((t) => t.id)).toContain((made.body.trip as Trip).id);
  });

  test('a trip without orders is created with no stops', async () => {
    const date = (await s.get('/manager/dashboard', mgr)).body.chart7d as { date: string }[];
    const today = date[date.length - 1].date;
    const made = await s.post(
      '/manager/trips',
      { date: today, vehicle_id: 've_5', driver_id: 'dr_rosli', order_ids: [], client_id: 'ct-0' },
      mgr,
    );
    expect(made.status).toBe(201);
    expect(made.body.stops).toEqual([]);
  });

  test('lists: a week by from/to, vehicles with papers, dashboard figures', async () => {
    const chart = (await s.get('/manager/dashboard', mgr)).body as {
      kpi: Record<string, number>;
      chart7d: { date: string; deliveries: number }[];
    };
    expect(chart.chart7d).toHaveLength(7);
    // `papers_due` counts papers that expire within 30 days and includes those already expired, so
    // the 2 here contains the 1 in `papers_expired`.
    expect(chart.kpi).toMatchObject({
      trips_today: 4,
      on_road: 2,
      papers_due: 2,
      papers_expired: 1,
    });
    // The due papers are named too, soonest first, for a manager who cannot open the vehicles.
    expect((chart as unknown as { papers: unknown[] }).papers).toEqual([
      {
        vehicle_id: 've_5',
        plate: 'BQT 2274',
        kind: 'roadtax',
        label: 'Cukai jalan',
        expires_on: '2026-02-20',
        days_left: -12,
      },
      {
        vehicle_id: 've_2',
        plate: 'VBA 3307',
        kind: 'insurance',
        label: 'Insurans',
        expires_on: '2026-03-22',
        days_left: 18,
      },
    ]);
    // Both ends of the range are included, so the first and last chart days cover the same seven
    // days as the chart.
    const days = chart.chart7d.map((d) => d.date);
    const week = (await s.get(`/manager/trips?from=${days[0]}&to=${days[6]}`, mgr)).body
      .data as Trip[];
    expect(week.length).toBe(12 + 4);
    const vehicles = (await s.get('/manager/vehicles', mgr)).body.data as {
      plate: string;
      papers: { kind: string; days_left: number }[];
    }[];
    expect(vehicles).toHaveLength(5);
    // A vehicle's papers are sorted by expiry date, so the first is the one most overdue.
    expect(vehicles.find((v) => v.plate === 'BQT 2274')?.papers[0]).toMatchObject({
      kind: 'roadtax',
      days_left: -12,
    });
    const customers = (await s.get('/manager/customers', mgr)).body.data as { lat: number }[];
    expect(customers).toHaveLength(20);
    expect((await s.get('/manager/trips?from=2026-01-01&to=nope', mgr)).status).toBe(422);
  });
});

describe('permissions', () => {
  let s: TestServer;
  // One server for the whole group. The last test rewrites the permissions of a user the table
  // relies on, so it has to stay after the table.
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The last column is the permission the refusal must name. Assigning a trip asks for three, and
  // this user also lacks `vehicles.view` and `drivers.view`, yet the first one asked for is named.
  // Customers open with any one of three permissions, and the refusal names `routes.edit`.
  test.each([
    ['penyelia@dalvara.test', 'GET', '/manager/vehicles', 'vehicles.view'],
    ['penyelia@dalvara.test', 'GET', '/manager/drivers', 'drivers.view'],
    [
      'penyelia@dalvara.test',
      'POST',
      '/manager/settlements/tr_past_1_1/approve',
      'settlement.edit',
    ],
    ['penyelia@dalvara.test', 'POST', '/manager/trips/tr_tmrw_2/assign', 'trips.edit'],
    ['penyelia@dalvara.test', 'GET', '/manager/customers', 'routes.edit'],
    ['penyelia@dalvara.test', 'GET', '/driver/trips', 'driver.view'],
    ['siva@dalvara.test', 'GET', '/manager/dashboard', 'index.view'],
    ['siva@dalvara.test', 'GET', '/manager/live', 'map.view'],
  ])('%s %s %s is refused naming %s', async (email, method, path, permission) => {
    const token = await s.login(email);
    const r =
      method === 'GET'
        ? await s.get(path, token)
        : await s.post(path, { client_id: 'p-' + path }, token);
    // The posts carry no version or count token, so a 403 here also shows that permissions are
    // checked before the body is.
    expect(r.status).toBe(403);
    expect(r.body).toEqual({
      error: 'forbidden',
      message: expect.stringContaining(' / '),
      permission,
    });
  });

  test('the restricted manager reads what the list allows, and a changed list applies at once', async () => {
    const sup = await s.login('penyelia@dalvara.test');
    for (const p of [
      '/manager/dashboard',
      '/manager/trips',
      '/manager/orders',
      '/manager/live',
      '/manager/settlements',
    ]) {
      expect([p, (await s.get(p, sup)).status]).toEqual([p, 200]);
    }
    // The token from the start of the test is kept throughout, so the new list must be looked up
    // on each request. It holds just an edit permission, which is enough to view vehicles.
    await s.post('/__test/user', {
      email: 'penyelia@dalvara.test',
      permissions: ['dalvara.vehicles.edit'],
    });
    expect((await s.get('/manager/vehicles', sup)).status).toBe(200);
    expect((await s.get('/manager/orders', sup)).status).toBe(403);
    // No list permission at all: the dashboard stays.
    expect((await s.get('/manager/dashboard', sup)).status).toBe(200);
    await s.post('/__test/user', { email: 'penyelia@dalvara.test', manager: false });
    expect((await s.get('/manager/dashboard', sup)).status).toBe(403);
  });
});

describe('tenant isolation', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  test("one company's token reaches none of another company's records", async () => {
    const north = await s.login('pengurus@utara.test');
    const northDriver = await s.login('pemandu@utara.test');
    // Another company's record answers 404, as an id that does not exist would, so the reply does
    // not reveal that it is there.
    expect((await s.get('/manager/trips/tr_today_1', north)).status).toBe(404);
    expect((await s.get('/driver/trips/tr_today_1', northDriver)).status).toBe(404);
    expect((await s.get('/manager/settlements/tr_past_1_1', north)).status).toBe(404);
    // The vehicle and driver are the caller's own, which leaves the trip as the reason for the
    // 404.
    expect(
      (
        await s.post(
          '/manager/trips/tr_today_4/assign',
          { version: 1, vehicle_id: 've_n1', driver_id: 'dr_north', client_id: 'x1' },
          north,
        )
      ).status,
    ).toBe(404);
    // The reverse case: the trip is the caller's own but the vehicle and driver are not. The
    // vehicle is checked first, so it is the field named.
    expect(
      (
        await s.post(
          '/manager/trips/tr_north_1/assign',
          { version: 1, vehicle_id: 've_1', driver_id: 'dr_ahmad', client_id: 'x2' },
          north,
        )
      ).body.field,
    ).toBe('vehicle_id');
    const trips = (await s.get('/manager/trips', north)).body.data as Trip[];
    expect(trips.map((t) => t.id)).toEqual(['tr_north_1']);
    const customers = (await s.get('/manager/customers', north)).body.data as unknown[];
    expect(customers).toHaveLength(2);
    const kl = await s.login('pengurus@dalvara.test');
    expect((await s.get('/manager/trips/tr_north_1', kl)).status).toBe(404);
    const live = (await s.get('/manager/live', north)).body.data as unknown[];
    expect(live).toEqual([]);
  });
});

describe('open orders and customers, a page at a time', () => {
  let s: TestServer;
  let mgr: string;
  beforeAll(async () => {
    s = await startServer();
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterAll(() => s.close());

  type Page = { data: Record<string, unknown>[]; total?: number; next_offset?: number | null };
  // The default token is read at each call, after `beforeAll` has set `mgr`.
  const page = async (path: string, token = mgr) => (await s.get(path, token)).body as Page;

  test.each([
    ['/manager/orders?status=open', 'order_no'],
    ['/manager/customers', 'name'],
  ])(
    '%s: the pages, read one after another, are the whole list in its order',
    async (path, key) => {
      const whole = await page(path);
      // Without a limit the answer is the bare list, with neither a total nor a next offset.
      expect(whole.total).toBeUndefined();
      const sep = path.includes('?') ? '&' : '?';
      const seen: unknown[] = [];
      let offset: number | null = 0;
      // With 20 rows and a limit of 3 the offsets run 0, 3, 6 up to 18; the last page holds 2
      // rows, and as 18 + 2 is not below 20 the next offset is null.
      while (offset !== null) {
        const p: Page = await page(`${path}${sep}limit=3&offset=${offset}`);
        expect(p.total).toBe(whole.data.length);
        expect(p.data.length).toBeLessThanOrEqual(3);
        seen.push(...p.data.map((r) => r[key]));
        offset = p.next_offset ?? null;
      }
      // Holds only if the sort order leaves no ties open, otherwise a row could repeat or go
      // missing between pages. Customers with the same name are therefore ordered by id.
      expect(seen).toEqual(whole.data.map((r) => r[key]));
    },
  );

  test('orders are found by number, customer or area, as typed, in any case', async () => {
    const open = (await page('/manager/orders?status=open')).data;
    const [first] = open;
    const find = async (q: string) =>
      (await page(`/manager/orders?status=open&limit=50&q=${encodeURIComponent(q)}`)).data;
    const byNo = await find(String(first.order_no).slice(-3));
    expect(byNo.map((o) => o.id)).toContain(first.id);
    const byName = await find(String(first.name).toUpperCase());
    expect(byName.every((o) => o.name === first.name)).toBe(true);
    // `every` is true for an empty list, so the check above proves nothing without this one.
    expect(byName.length).toBeGreaterThan(0);
    const area = 'Sentul';
    const byArea = await find(area.toLowerCase());
    expect(byArea.length).toBeGreaterThan(0);
    expect(byArea.every((o) => String(o.address).includes(area))).toBe(true);
    // The search text's own wildcards are taken as they are.
    expect(await find('%')).toEqual([]);
    // The search escapes the character, so `_` becomes the pattern `%\_%`, which needs a real
    // underscore in the text.
    expect(await find('_')).toEqual([]);
  });

  test('customers are found by name or phone; another business finds none of them', async () => {
    const all = (await page('/manager/customers')).data;
    const one = all[4];
    const q = encodeURIComponent(String(one.name).slice(0, 6));
    expect((await page(`/manager/customers?limit=20&q=${q}`)).data.map((c) => c.id)).toContain(
      one.id,
    );
    const phone = encodeURIComponent(String(one.phone).slice(-4));
    expect((await page(`/manager/customers?limit=20&q=${phone}`)).data.map((c) => c.id)).toContain(
      one.id,
    );
    const north = await s.login('pengurus@utara.test');
    const full = encodeURIComponent(String(one.name));
    // The full name finds exactly one customer here, so the empty result for the other business
    // comes from the tenant filter and not from a bad search.
    expect((await page(`/manager/customers?limit=20&q=${full}`)).data).toHaveLength(1);
    expect((await page(`/manager/customers?limit=20&q=${full}`, north)).data).toEqual([]);
  });

  // 201 is one above the largest page allowed. The bad offsets come with a valid limit because an
  // offset is read only when a limit is given.
  test.each(['limit=0', 'limit=201', 'limit=x', 'limit=5&offset=-1', 'limit=5&offset=1.5'])(
    'a page asked as %s is refused',
    async (query) => {
      expect((await s.get(`/manager/orders?status=open&${query}`, mgr)).status).toBe(422);
    },
  );
});
