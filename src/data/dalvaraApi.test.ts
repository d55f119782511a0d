import { sendJson, startHttpServer, jsonBody, type TestServer } from '@/testing/httpServer';

import { ApiClient } from './api/apiClient';
import { ApiError } from './api/apiError';
import {
  amountText,
  DalvaraApi,
  DalvaraPaths,
  LOGIN_WITHOUT_TOKEN,
  type WriteSpec,
} from './dalvaraApi';

/**
 * toMatchObject lets the actual body hold more properties than expected. Comparing the key list as
 * an array closes that gap: a surplus, missing or reordered body field fails, which is how 'start
 * without odometer' proves that the body is really empty.
 */
const shape = (s: WriteSpec) => ({ ...s, bodyKeys: Object.keys(s.body) });

describe('write specifications', () => {
  test.each<[string, WriteSpec, Partial<WriteSpec> & { bodyKeys: string[] }]>([
    [
      'start with odometer',
      DalvaraApi.startTrip({ tripId: 'T1', odometer: 12040 }),
      {
        kind: 'trip.start',
        path: '/driver/trips/T1/start',
        body: { odometer: 12040 },
        bodyKeys: ['odometer'],
        subject: 'T1',
      },
    ],
    ['start without odometer', DalvaraApi.startTrip({ tripId: 'T1' }), { body: {}, bodyKeys: [] }],
    [
      'arrival with a fix',
      DalvaraApi.arrive({
        tripId: 'T1',
        stopId: 'S1',
        accuracy: 8.5,
        lat: 3.1,
        lng: 101.6,
        fixAt: new Date('2026-03-02T01:58:30.000Z'),
        reason: '',
      }),
      {
        kind: 'stop.arrive',
        path: '/driver/stops/S1/arrive',
        body: { lat: 3.1, lng: 101.6, accuracy: 8.5, fix_at: '2026-03-02T01:58:30.000Z' },
        bodyKeys: ['lat', 'lng', 'accuracy', 'fix_at'],
        subject: 'T1',
      },
    ],
    [
      'arrival without a fix',
      DalvaraApi.arrive({
        tripId: 'T1',
        stopId: 'S1',
        accuracy: null,
        lat: null,
        lng: null,
        reason: 'no_gps',
      }),
      { body: { reason: 'no_gps' }, bodyKeys: ['reason'] },
    ],
    [
      'delivery with both files',
      DalvaraApi.done({
        tripId: 'T1',
        stopId: 'S1',
        paymentMethod: 'cash',
        photoPath: '/p/a.jpg',
        receiverName: 'Ali',
        signaturePath: '/p/s.png',
        amount: 150,
      }),
      {
        kind: 'stop.done',
        path: '/driver/stops/S1/done',
        body: {
          receiver_name: 'Ali',
          amount_collected: '150.00',
          payment_method: 'cash',
          note: '',
        },
        bodyKeys: ['receiver_name', 'amount_collected', 'payment_method', 'note'],
        files: { photo: '/p/a.jpg', signature: '/p/s.png' },
        multipart: true,
        subject: 'T1',
      },
    ],
    [
      'delivery without files is still multipart',
      DalvaraApi.done({
        tripId: 'T1',
        stopId: 'S1',
        paymentMethod: 'none',
        receiverName: '',
        amount: 12.5,
      }),
      {
        files: {},
        multipart: true,
        bodyKeys: ['receiver_name', 'amount_collected', 'payment_method', 'note'],
      },
    ],
    [
      'close',
      DalvaraApi.close({ tripId: 'T1', stopId: 'S2', status: 'skipped', reason: '' }),
      {
        kind: 'stop.close',
        path: '/driver/stops/S2/close',
        body: { as: 'skipped', reason: '' },
        bodyKeys: ['as', 'reason'],
      },
    ],
    [
      'finish with open stops',
      DalvaraApi.finishTrip({
        tripId: 'T1',
        closeStopIds: ['S2', 'S3'],
        odometer: 5,
        reason: 'Shop closed',
      }),
      {
        kind: 'trip.finish',
        path: '/driver/trips/T1/finish',
        bodyKeys: ['odometer', 'reason', 'close_stop_ids'],
        body: { odometer: 5, reason: 'Shop closed', close_stop_ids: ['S2', 'S3'] },
      },
    ],
    [
      'finish with nothing open',
      DalvaraApi.finishTrip({ tripId: 'T1', closeStopIds: [], reason: '' }),
      { body: {}, bodyKeys: [] },
    ],
    [
      'create a trip',
      DalvaraApi.createTrip({
        date: '2026-12-19',
        driverId: 'D1',
        orderIds: ['O1', 'O2'],
        vehicleId: 'V1',
      }),
      {
        kind: 'manager.trip.create',
        path: '/manager/trips',
        bodyKeys: ['date', 'vehicle_id', 'driver_id', 'order_ids'],
        subject: '',
        multipart: false,
        files: {},
      },
    ],
    [
      'assign',
      DalvaraApi.assignTrip({ tripId: 'T9', driverId: 'D1', vehicleId: 'V1', version: 4 }),
      {
        kind: 'manager.trip.assign',
        path: '/manager/trips/T9/assign',
        body: { version: 4, vehicle_id: 'V1', driver_id: 'D1' },
        bodyKeys: ['version', 'vehicle_id', 'driver_id'],
        subject: 'T9',
      },
    ],
    [
      'approve',
      DalvaraApi.approveSettlement({ tripId: 'T9', seen: 'c-3' }),
      {
        kind: 'manager.settlement.approve',
        path: '/manager/settlements/T9/approve',
        body: { seen: 'c-3' },
        bodyKeys: ['seen'],
        subject: 'T9',
      },
    ],
  ])('%s', (_name, s, expected) => {
    expect(shape(s)).toMatchObject({ method: 'POST', ...expected });
    expect(Object.isFrozen(s) && Object.isFrozen(s.body)).toBe(true);
  });

  // The odd rows each guard a step of amountText. -0.001 prints as '-0.00' and must lose its sign,
  // 0.1 + 0.2 is 0.30000000000000004 and must shrink to two decimals, and NaN is caught by the
  // finite check before toFixed could print 'NaN'.
  test.each([
    [12.5, '12.50'],
    [150, '150.00'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [0.1 + 0.2, '0.30'],
    [1234567.891, '1234567.89'],
    [Number.NaN, '0.00'],
  ])('amount %d is sent as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});

describe('against a backend', () => {
  let server: TestServer;
  let api: DalvaraApi;
  // Called for each request with the full URL path, prefix included, and the decoded body. It is
  // looked up at request time, so a test can replace it between two calls.
  let answer: (path: string, body: unknown) => [number, unknown] = () => [200, {}];

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // A GET arrives with an empty body, which is not valid JSON, so only a body with bytes in it
      // is decoded.
      const [status, body] = answer(req.url, req.body.length ? jsonBody(req) : undefined);
      sendJson(res, status, body);
    });
    // The base URL carries the /api/dalvara/v1 prefix, which is why the recorded URLs below start
    // with it.
    api = new DalvaraApi(new ApiClient({ baseUrl: server.url + '/api/dalvara/v1', fetch }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, so the server keeps recording into the same array and indexes start at 0
    // in every test.
    server.requests.length = 0;
  });

  test('sign-in trims the e-mail, keeps the password and reads the user next to the token', async () => {
    // The roles stand beside the user, not inside it, so login has to hand the whole answer to
    // Me.fromMap for isDriver to come out true.
    answer = () => [
      200,
      { token: 'tok', user: { id: 'u1', name: 'Siti' }, roles: { driver: true } },
    ];
    const { me, token } = await api.login('  siti@x.my ', ' pass word ');
    expect(token).toBe('tok');
    expect([me.id, me.name, me.isDriver]).toEqual(['u1', 'Siti', true]);
    const req = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/dalvara/v1/auth/login']);
    expect(jsonBody(req)).toEqual({
      email: 'siti@x.my',
      password: ' pass word ',
      device_name: 'Dalvara Android',
    });
    // Sign-in is sent at once and not queued, and it carries no idempotency key. Node gives header
    // names in lower case, hence the spelling here.
    expect(req.headers['idempotency-key']).toBeUndefined();
  });

  test('sign-in sends the device key it is given and reads the one the answer gives', async () => {
    answer = () => [200, { token: 'tok', device_key: 'dk-2', user: { id: 'u1' } }];
    expect((await api.login('siti@x.my', 'pw', 'dk-1')).deviceKey).toBe('dk-2');
    expect(jsonBody(server.requests[0])).toEqual({
      email: 'siti@x.my',
      password: 'pw',
      device_name: 'Dalvara Android',
      device_key: 'dk-1',
    });
    for (const key of [7, '', null, undefined]) {
      answer = () => [200, { token: 'tok', device_key: key, user: { id: 'u1' } }];
      expect((await api.login('siti@x.my', 'pw')).deviceKey).toBeNull();
    }
  });

  // Each row is wrapped in an array because test.each spreads it into arguments. The last two
  // bodies are therefore the JSON array ["tok"] and the bare JSON string "tok"; neither is a map
  // with a token, so login throws as it does for a number or an empty text.
  test.each([[{ token: 7 }], [{ token: '' }], [{}], [['tok']], ['tok']])(
    'a sign-in answer %j without a usable token fails',
    async (body) => {
      answer = () => [200, body];
      await expect(api.login('a@b', 'p')).rejects.toThrow(LOGIN_WITHOUT_TOKEN);
    },
  );

  test('a refused sign-in is the ApiError of the answer', async () => {
    answer = () => [422, { error: 'invalid', message: 'Salah / Wrong' }];
    // Turning the rejection into a value lets both checks use the same error. If login succeeded
    // by mistake, `e` would be its answer and the instance check would fail.
    const e = await api.login('a@b', 'p').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).serverSentence('en')).toBe('Wrong');
  });

  test('user record and boot: odd answers read as empty records', async () => {
    answer = (path) =>
      path.endsWith('/me') ? [200, [1, 2]] : [200, { me: { user: { id: 'u2' } }, config: 'nope' }];
    const me = await api.me();
    expect([me.id, me.isDriver]).toEqual(['', false]);
    const boot = await api.boot();
    expect(boot.me.id).toBe('u2');
    expect(boot.config).toEqual(
      expect.objectContaining({ gpsIntervalSec: 30, geofenceEnforced: true }),
    );
    answer = () => [200, { config: { gps_interval_sec: 10 } }];
    const b2 = await api.boot();
    expect([b2.me.id, b2.config.gpsIntervalSec]).toEqual(['', 10]);
    await api.logout();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/dalvara/v1/me',
      'GET /api/dalvara/v1/_boot',
      'GET /api/dalvara/v1/_boot',
      'POST /api/dalvara/v1/auth/logout',
    ]);
    expect(server.requests[3].body.toString()).toBe('{}');
  });

  test('an id cannot change which path is called', async () => {
    answer = () => [200, {}];
    const client = api.client;
    // URL parsing would resolve '..' and '.', and also '%2e%2e', as steps in the path. A slash
    // adds a segment, '?' and '#' end the path, an empty id leaves a gap, and '50%' is a malformed
    // escape.
    const ids = ['../../manager/trips', '..', '.', '', 'a/b', 'x?y=1#z', '%2e%2e', '50%'];
    // Each id makes two requests, the POST first, so even indexes are starts and odd indexes are
    // trip reads.
    for (const id of ids) {
      const s = DalvaraApi.startTrip({ tripId: id });
      await client.post(s.path, s.body as Record<string, unknown>);
      await client.get(DalvaraPaths.driverTrip(id));
    }
    const urls = server.requests.map((r) => r.url);
    // The id must fill exactly one non-empty segment between trips and start; a path that climbed,
    // split or was cut short does not match.
    expect(
      urls
        .filter((_u, i) => i % 2 === 0)
        .every((u) => /^\/api\/dalvara\/v1\/driver\/trips\/[^/?#]+\/start$/.test(u)),
    ).toBe(true);
    expect(
      urls
        .filter((_u, i) => i % 2 === 1)
        .every((u) => /^\/api\/dalvara\/v1\/driver\/trips\/[^/?#]+$/.test(u)),
    ).toBe(true);
    // Ordinary ids reach the server intact.
    expect(decodeURIComponent(urls[8].split('/')[6])).toBe('a/b');
    // Index 10 is the POST of the sixth id (5 × 2). Splitting the URL at slashes gives an empty
    // first item, then api, dalvara, v1, driver and trips, so the id is item 6.
    expect(decodeURIComponent(urls[10].split('/')[6])).toBe('x?y=1#z');
  });
});
