/*
 * Runs the driver endpoints over HTTP against a started test server: a trip from start to finish,
 * proof uploads and their links, arrivals at stops, the trip list and position batches. A test
 * logs in for a token, sends writes under a client key, then checks the answer and often what the
 * manager sees, the files on disk or the database rows. Most groups start a new server for each
 * test, so keys and trip ids can be reused; the position batches share one server, so their point
 * ids must not clash. Time comes from the server's clock around T0 and is moved by hand, which
 * makes link expiry and day changes exact without waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { picture } from '../testing/pictures.ts';
import { type TestServer, T0, startServer } from '../testing/testServer.ts';

/**
 * Whole pictures: they must pass the server's image check as they are, since the refusal cases
 * below are made by cutting bytes off them.
 */
const PNG = picture('signature.png');
const JPEG = picture('photo.jpg');

/**
 * Just the fields of a stop that these tests read; the answer holds more, and some tests cast to
 * wider shapes for it.
 */
type Stop = {
  id: string;
  status: string;
  amount_collected: number;
  pod: Record<string, string | null>;
};
/**
 * The answer shared by the trip view and the trip writes, which is why a test can check the new
 * state from a write without a second GET.
 */
type Detail = {
  trip: { status: string; progress: Record<string, number>; version: number };
  stops: Stop[];
};

/**
 * Builds the multipart body of a delivery, with the text fields ahead of the files. Pictures go
 * out as plain octet-stream named .bin, so neither the declared type nor the file name tells the
 * server what they are: an image/jpeg answer later has to come from somewhere else.
 */
function proofForm(fields: Record<string, string>, files: Record<string, Buffer>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [k, v] of Object.entries(files))
    form.append(k, new Blob([v], { type: 'application/octet-stream' }), `${k}.bin`);
  return form;
}

/**
 * Sends a delivery with fetch directly, as the body is a form and not JSON. The key travels in the
 * idempotency-key header; callers that also put a client_id in the form give it the same value.
 */
async function postProof(
  s: TestServer,
  stopId: string,
  token: string,
  form: FormData,
  key: string,
) {
  // No content-type is set here on purpose: fetch writes it from the FormData together with the
  // part boundary, and a hand-written header would lack that boundary and leave the body
  // unreadable.
  const r = await fetch(`${s.base}/driver/stops/${stopId}/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: form,
  });
  return { status: r.status, body: (await r.json()) as Detail & Record<string, unknown> };
}

describe('a driver works a trip', () => {
  let s: TestServer;
  let ahmad: string;
  beforeEach(async () => {
    // Proof links live 600 seconds on this server; the expiry checks below are worked out from
    // this number.
    s = await startServer({ linkTtlSec: 600 });
    ahmad = await s.login('ahmad@dalvara.test');
  });
  afterEach(() => s.close());

  test('start, arrive, deliver with proof, finish; the finished trip waits for a cash count', async () => {
    const list = await s.get('/driver/trips', ahmad);
    expect((list.body.data as { id: string }[]).map((t) => t.id)).toEqual(['tr_today_1']);

    // Sent before the start, so the order of the trip is enforced by the server and not just by
    // the phone.
    const early = await s.post('/driver/stops/tr_today_1_s1/arrive', { client_id: 'a0' }, ahmad);
    expect([early.status, early.body.error]).toEqual([409, 'trip_not_started']);

    // One minute before the server's clock: started_at must come back as this moment, the time of
    // the tap, and not the time the request came in.
    const at = new Date(T0 - 60000).toISOString();
    const started = await s.post(
      '/driver/trips/tr_today_1/start',
      { odometer: 48211, client_id: 'c1', at },
      ahmad,
    );
    expect(started.status).toBe(200);
    expect((started.body as unknown as Detail).trip.status).toBe('started');
    expect((started.body as { trip: { started_at: string } }).trip.started_at).toBe(at);

    // The position's own time goes with it; one that is no time is refused.
    const fix = { lat: 3.1835, lng: 101.692, accuracy: 8 };
    // Uses a key of its own, c1b, so the good arrival that follows is a separate write and not a
    // retry with a changed body.
    const badTime = await s.post(
      '/driver/stops/tr_today_1_s1/arrive',
      { ...fix, fix_at: 'tadi', client_id: 'c1b' },
      ahmad,
    );
    expect([badTime.status, badTime.body.field]).toEqual([422, 'fix_at']);
    // The position was taken 90 seconds before T0, which is 30 seconds before the start recorded
    // above, and the arrival is still accepted.
    const arrived = await s.post(
      '/driver/stops/tr_today_1_s1/arrive',
      { ...fix, fix_at: new Date(T0 - 90_000).toISOString(), client_id: 'c2' },
      ahmad,
    );
    expect((arrived.body as unknown as Detail).stops[0].status).toBe('arrived');

    // Form values are text, so the amount leaves as '320.00' and is expected back as the number
    // 320. The same 320 turns up again as the cash due in the manager's settlement.
    const form = proofForm(
      {
        receiver_name: 'Ah Seng',
        amount_collected: '320.00',
        payment_method: 'cash',
        note: '',
        client_id: 'c3',
        at: new Date(T0).toISOString(),
      },
      { photo: JPEG, signature: PNG },
    );
    const done = await postProof(s, 'tr_today_1_s1', ahmad, form, 'c3');
    expect(done.status).toBe(200);
    const stop = done.body.stops[0];
    expect(stop).toMatchObject({ status: 'done', amount_collected: 320, payment_method: 'cash' });
    expect(stop.pod.receiver_name).toBe('Ah Seng');
    expect(done.body.trip.progress).toMatchObject({ total: 4, done: 1 });

    // The proof is on disk, behind a signed link that expires: a path on this server.
    const photoUrl = s.origin + String(stop.pod.photo_url);
    expect(String(stop.pod.photo_url)).toMatch(
      /^\/api\/dalvara\/v1\/files\/pod\/tr_today_1_s1\/photo\?/,
    );
    // The expiry is kept in whole seconds, so T0 is rounded down to a second before the 600
    // seconds (600000 ms) are added; comparing with T0 + 600000 would fail whenever T0 has a
    // fraction of a second.
    expect(Date.parse(String(stop.pod.expires_at))).toBe(Math.floor(T0 / 1000) * 1000 + 600000);
    const photo = await fetch(photoUrl);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Compares the bytes, so a picture that was re-encoded or cut on its way to disk would fail
    // even with the right content type.
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
    const sig = await fetch(s.origin + String(stop.pod.signature_url));
    expect(sig.headers.get('content-type')).toBe('image/png');
    // One file for the photo and one for the signature; a third would mean a temporary or
    // duplicate copy was left among the kept ones.
    const stored = fs.readdirSync(path.join(s.dataDir, 'pod', 'tn_kl'));
    expect(stored).toHaveLength(2);

    // Keeps the signed query and swaps the kind in the path. Both pictures exist, so a 403 shows
    // that the signature covers which picture is asked for.
    const tampered = await fetch(photoUrl.replace('/photo?', '/signature?'));
    expect(tampered.status).toBe(403);
    // 601 seconds is one past the link's life of 600. The untouched link now gives 410 and not
    // 403, so an expired link can be told from an altered one.
    s.clock.advance(601000);
    const expired = await fetch(photoUrl);
    expect(expired.status).toBe(410);
    expect(((await expired.json()) as { error: string }).error).toBe('link_expired');

    // A delivered stop is final for a close: it cannot be turned into a failed one afterwards.
    const closedDone = await s.post(
      '/driver/stops/tr_today_1_s1/close',
      { as: 'failed', reason: 'x', client_id: 'c4' },
      ahmad,
    );
    expect([closedDone.status, closedDone.body.error]).toEqual([409, 'stop_closed']);

    // Three of the four stops are still open at this point, so the finish is refused until it says
    // why. The refusal must leave the trip running, as the next finish relies on it.
    const noReason = await s.post('/driver/trips/tr_today_1/finish', { client_id: 'c5' }, ahmad);
    expect([noReason.status, noReason.body.error]).toEqual([422, 'reason_required']);

    // Names the three open stops to close with the reason. Together with the one delivered stop
    // they make up the total of 4, hence done 1 and skipped 3.
    const fin = await s.post(
      '/driver/trips/tr_today_1/finish',
      {
        reason: 'Kedai tutup',
        close_stop_ids: ['tr_today_1_s2', 'tr_today_1_s3', 'tr_today_1_s4'],
        odometer: 48260,
        client_id: 'c6',
      },
      ahmad,
    );
    const detail = fin.body as unknown as Detail;
    expect(detail.trip.status).toBe('completed');
    expect(detail.trip.progress).toMatchObject({ done: 1, skipped: 3 });

    const mgr = await s.login('pengurus@dalvara.test');
    const todo = await s.get('/manager/settlements?status=todo', mgr);
    const mine = (
      todo.body.data as { trip_id: string; count_status: string; cash_due: number }[]
    ).find((x) => x.trip_id === 'tr_today_1');
    // The single cash delivery of 320 is the whole amount due. Finishing the trip does not count
    // the cash: the settlement stays uncounted, and its count is null.
    expect(mine).toMatchObject({ count_status: 'uncounted', cash_due: 320 });
    const count = await s.get('/manager/settlements/tr_today_1', mgr);
    expect(count.body.count).toBeNull();
    // Skipped stops' orders are open again.
    const orders = await s.get('/manager/orders?status=open', mgr);
    expect((orders.body.data as { order_no: string }[]).length).toBe(8 + 3);
  });

  // Gives a view on the same memory and not a copy; this is fine as the shared pictures are never
  // written to, and the Blob made in proofForm takes its own copy of the bytes.
  const cut = (b: Buffer, keep: number) => b.subarray(0, keep);
  // Each row gives the files to send and the part the refusal must name. The cuts run from a bare
  // beginning to a file lacking just its last 2 bytes, so looking at the first bytes is not enough
  // to pass. In the last row the photo is good, so the answer must blame the signature, and the
  // good photo must not be kept either.
  test.each<[string, () => Record<string, Buffer>, string]>([
    ['a script named as a photo', () => ({ photo: Buffer.from('#!/bin/sh') }), 'photo'],
    ['an empty photo', () => ({ photo: Buffer.alloc(0) }), 'photo'],
    ['the first 6 bytes of a JPEG', () => ({ photo: cut(JPEG, 6) }), 'photo'],
    ['a JPEG cut before its end marker', () => ({ photo: cut(JPEG, JPEG.length - 2) }), 'photo'],
    ['a JPEG cut half-way', () => ({ photo: cut(JPEG, JPEG.length >> 1) }), 'photo'],
    ["an iPhone's HEIC", () => ({ photo: picture('photo.heic') }), 'photo'],
    [
      'a whole photo with a signature cut off',
      () => ({ photo: JPEG, signature: cut(PNG, PNG.length - 12) }),
      'signature',
    ],
  ])('%s is refused by name and nothing is stored', async (_n, files, field) => {
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'k1' }, ahmad);
    const form = proofForm(
      { receiver_name: 'X', amount_collected: '1.00', payment_method: 'cash', client_id: 'k2' },
      files(),
    );
    const r = await postProof(s, 'tr_today_1_s1', ahmad, form, 'k2');
    expect([r.status, r.body.error, r.body.field]).toEqual([422, 'invalid', field]);
    // No proof has been kept on this new server, so the folder itself must not exist yet. The
    // incoming folder must exist but be empty: readdirSync would throw if it were missing, and a
    // name in it would be a temporary file left behind by the refused upload.
    expect(fs.existsSync(path.join(s.dataDir, 'pod', 'tn_kl'))).toBe(false);
    expect(fs.readdirSync(path.join(s.dataDir, 'pod', 'incoming'))).toEqual([]);
    const stop = (await s.get('/driver/trips/tr_today_1', ahmad)).body.stops as Stop[];
    expect(stop[0].status).not.toBe('done');
  });

  // Each row pairs bad text fields with the field the refusal must name; the other value in the
  // row is valid, so there is one thing to blame.
  test.each([
    [
      'amount with three decimals',
      { amount_collected: '1.005', payment_method: 'cash' },
      'amount_collected',
    ],
    ['amount as a word', { amount_collected: 'lima', payment_method: 'cash' }, 'amount_collected'],
    [
      'unknown payment method',
      { amount_collected: '5.00', payment_method: 'cheque' },
      'payment_method',
    ],
  ])('%s is refused', async (_n, fields, field) => {
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'v1' }, ahmad);
    // No files are sent and the form has no client_id, so the header alone carries the key and the
    // refusal can only be about the text field.
    const r = await postProof(s, 'tr_today_1_s1', ahmad, proofForm(fields, {}), 'v2');
    expect([r.status, r.body.field]).toEqual([422, field]);
  });

  // Reading, arriving and finishing all answer 404 and not 403, so the answer does not confirm
  // that the trip exists.
  test("another driver's trip and stops do not exist for this driver", async () => {
    expect((await s.get('/driver/trips/tr_today_2', ahmad)).status).toBe(404);
    expect(
      (await s.post('/driver/stops/tr_today_2_s3/arrive', { client_id: 'z1' }, ahmad)).status,
    ).toBe(404);
    expect(
      (await s.post('/driver/trips/tr_today_2/finish', { reason: 'x', client_id: 'z2' }, ahmad))
        .status,
    ).toBe(404);
  });
});

/** A GET with headers fetch will not send (Host), as a client could. */
function rawGet(s: TestServer, p: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: new URL(s.origin).port,
        path: s.base.slice(s.origin.length) + p,
        headers,
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    // A failed connection rejects the promise; without this the test would hang until its timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('proof links', () => {
  // The public origin is fixed when a server starts, so each row starts its own. With none set the
  // link must begin at the slash, a bare path; with one set it must begin with exactly that
  // origin.
  test.each([
    [
      'no public origin set',
      '',
      /^\/api\/dalvara\/v1\/files\/pod\/tr_today_1_s1\/(photo|signature)\?/,
    ],
    [
      'a public origin set',
      'https://antar.example.my',
      /^https:\/\/antar\.example\.my\/api\/dalvara\/v1\/files\/pod\/tr_today_1_s1\//,
    ],
  ])('with %s never follow the Host header', async (_n, publicUrl, shape) => {
    const s = await startServer({ publicUrl });
    // This group has no afterEach, so the finally closes the server also when an expectation
    // fails.
    try {
      const ahmad = await s.login('ahmad@dalvara.test');
      await s.post('/driver/trips/tr_today_1/start', { client_id: 'k1' }, ahmad);
      // Nothing is paid, yet both pictures are sent, because the check below needs a photo link
      // and a signature link.
      const form = proofForm(
        { payment_method: 'none', amount_collected: '0', client_id: 'k2' },
        { photo: JPEG, signature: PNG },
      );
      expect((await postProof(s, 'tr_today_1_s1', ahmad, form, 'k2')).status).toBe(200);
      const mgr = await s.login('pengurus@dalvara.test');
      // Names the foreign host in each header a server might build a link from. The manager's
      // token here is a default; the loop replaces it for each path.
      const steered = {
        host: 'evil.example',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
        authorization: `Bearer ${mgr}`,
      };
      // The manager's and the driver's page both show the proof, and each is asked for with the
      // token of the user it belongs to.
      for (const p of ['/manager/trips/tr_today_1', '/driver/trips/tr_today_1']) {
        const text = await rawGet(s, p, {
          ...steered,
          authorization: `Bearer ${p.startsWith('/m') ? mgr : ahmad}`,
        });
        // Looks through the whole answer as text, so the host would be found in any field and not
        // just in the two links matched below.
        expect(text).not.toContain('evil.example');
        const stop = (JSON.parse(text) as Detail).stops[0];
        expect([stop.pod.photo_url, stop.pod.signature_url]).toEqual([
          expect.stringMatching(shape),
          expect.stringMatching(shape),
        ]);
      }
    } finally {
      await s.close();
    }
  });
});

describe('a long trip down one street', () => {
  let s: TestServer;
  let ahmad: string;
  beforeEach(async () => {
    s = await startServer();
    ahmad = await s.login('ahmad@dalvara.test');
  });
  afterEach(() => s.close());

  type Street = { trip_id: string; stops: { id: string; seq: number; name: string }[] };
  // Plants a trip through a route of the test server, without a token. The first `delivered` stops
  // are already done, so plant(6, 2) leaves stop 3 as the first open one.
  const plant = async (stops: number, delivered: number) =>
    (await s.post('/__test/street-trip', { email: 'ahmad@dalvara.test', stops, delivered }))
      .body as unknown as Street;
  // Reads the statuses back with a new GET, so they show what was stored and not what the last
  // write answered.
  const statuses = async (tripId: string) =>
    ((await s.get(`/driver/trips/${tripId}`, ahmad)).body as unknown as Detail).stops.map(
      (x) => x.status,
    );

  test('is planted under way, shops 30 m apart, the first ones delivered, listed first', async () => {
    const street = await plant(60, 30);
    const detail = (await s.get(`/driver/trips/${street.trip_id}`, ahmad)).body as unknown as {
      trip: { status: string; progress: Record<string, number> };
      stops: { lat: number; lng: number; status: string }[];
    };
    expect(detail.trip.status).toBe('started');
    expect(detail.trip.progress).toMatchObject({ total: 60, done: 30 });
    // Since slice(1) drops the first stop, index i points at the stop before b, and 60 stops give
    // 59 gaps. The distance treats the ground as flat: longitude is shrunk by the cosine of the
    // latitude, and the angle is multiplied by the earth's radius. Due north, 30 m is about
    // 0.00027 degrees.
    const gaps = detail.stops.slice(1).map((b, i) => {
      const a = detail.stops[i];
      const rad = Math.PI / 180;
      const x = (b.lng - a.lng) * rad * Math.cos(a.lat * rad);
      return Math.hypot(x, (b.lat - a.lat) * rad) * 6_371_000;
    });
    expect(Math.min(...gaps)).toBeGreaterThan(29.5);
    expect(Math.max(...gaps)).toBeLessThan(30.5);
    const list = (await s.get('/driver/trips', ahmad)).body.data as { id: string }[];
    expect(list[0].id).toBe(street.trip_id);
  });

  test('one stop is arrived at a time; the refusal names the stop still arrived', async () => {
    const street = await plant(6, 2);
    // Skips the two stops already delivered, so the names match the stops' numbers in the
    // sequence.
    const [, , s3, s4, s5] = street.stops;
    const arrive = (id: string, key: string) =>
      s.post(`/driver/stops/${id}/arrive`, { client_id: key }, ahmad);
    expect((await arrive(s3.id, 'a3')).status).toBe(200);
    // Going straight from stop 3 to stop 5 is refused because stop 3 is still arrived, so the
    // answer must carry stop 3's id and number and not those of the stop asked for.
    const second = await arrive(s5.id, 'a5');
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ error: 'other_stop_arrived', stop_id: s3.id, seq: 3 });
    expect(String(second.body.message)).toBe(
      `Anda masih di hentian 3, ${s3.name}. Siapkan atau langkau hentian itu dulu. / ` +
        `You are still at stop 3, ${s3.name}. Deliver or skip that stop first.`,
    );
    // The stop already arrived may be told so again (a retry after a lost answer).
    expect((await arrive(s3.id, 'a3-again')).status).toBe(200);
    expect(await statuses(street.trip_id)).toEqual([
      'done',
      'done',
      'arrived',
      'planned',
      'planned',
      'planned',
    ]);

    // Skipped for now, the first stop lets the next one be arrived; the refused key may be sent
    // again once the cause is gone, and its arrival keeps its time on the skipped stop.
    await s.post(
      `/driver/stops/${s3.id}/close`,
      { as: 'skipped', reason: 'Datang semula nanti', client_id: 'c3' },
      ahmad,
    );
    expect((await arrive(s5.id, 'a5')).status).toBe(200);
    const after = (await s.get(`/driver/trips/${street.trip_id}`, ahmad)).body as unknown as {
      stops: { status: string; arrived_at: string | null }[];
    };
    expect(after.stops[2]).toMatchObject({ status: 'skipped' });
    expect(after.stops[2].arrived_at).not.toBeNull();
    // A stop can be delivered while another is arrived: a delivery is not an arrival.
    const form = proofForm(
      { receiver_name: 'Lim', amount_collected: '0.00', payment_method: 'none', client_id: 'd3' },
      {},
    );
    expect((await postProof(s, s3.id, ahmad, form, 'd3')).status).toBe(200);
    expect(await statuses(street.trip_id)).toEqual([
      'done',
      'done',
      'done',
      'planned',
      'arrived',
      'planned',
    ]);
    // Stop 5 is the arrived one by now, so the refusal names 5: it follows the present state, not
    // the stop that blocked earlier.
    expect((await arrive(s4.id, 'a4')).body).toMatchObject({ seq: 5 });
  });

  describe('an arrival that leaves the stop the driver was at', () => {
    type Shown = { status: string; fail_reason: string | null; arrived_at: string | null };
    const stopsOf = async (tripId: string) =>
      ((await s.get(`/driver/trips/${tripId}`, ahmad)).body as unknown as { stops: Shown[] }).stops;
    // The extra fields let one request both leave a stop and arrive at the next, so there is no
    // separate close that could get through without the arrival.
    const arrive = (id: string, key: string, extra: Record<string, unknown> = {}) =>
      s.post(`/driver/stops/${id}/arrive`, { client_id: key, ...extra }, ahmad);
    const leaving = (id: string) => ({ leave_stop_id: id, leave_reason: 'Datang semula nanti' });
    // A delivery with no money and no pictures, the least that these tests need to make a stop
    // done. The key is sent in the header and in the form alike.
    const deliver = (id: string, key: string) =>
      postProof(
        s,
        id,
        ahmad,
        proofForm(
          {
            receiver_name: 'Lim',
            amount_collected: '0.00',
            payment_method: 'none',
            client_id: key,
          },
          {},
        ),
        key,
      );

    // Each row says what happens to the first stop between the two arrivals and what must be left
    // of it. The skip carried by the second arrival applies only to a stop still arrived: a
    // failure or delivery recorded in between wins, and the arrival goes through regardless.
    test.each<[string, (stopId: string) => Promise<unknown>, Partial<Shown> & { later?: boolean }]>(
      [
        [
          'still arrived: skipped for now, kept to deliver',
          async () => undefined,
          {
            status: 'skipped',
            fail_reason: 'Datang semula nanti',
            later: true,
          },
        ],
        [
          'failed meanwhile on another phone: the failure stands',
          (id) =>
            s.post(
              `/driver/stops/${id}/close`,
              { as: 'failed', reason: 'Kedai tutup', client_id: 'b1' },
              ahmad,
            ),
          { status: 'failed', fail_reason: 'Kedai tutup' },
        ],
        [
          'delivered meanwhile on another phone: the delivery stands',
          (id) => deliver(id, 'b1'),
          {
            status: 'done',
            fail_reason: null,
          },
        ],
      ],
    )('the stop left, %s', async (_, meanwhile, left) => {
      const street = await plant(6, 0);
      const [s1, s2] = street.stops;
      expect((await arrive(s1.id, 'a1')).status).toBe(200);
      // The other phone is played with the same driver's token; its key b1 differs from a1 and a2,
      // so it counts as a separate write.
      await meanwhile(s1.id);
      const answer = await arrive(s2.id, 'a2', leaving(s1.id));
      expect(answer.status).toBe(200);
      const [first, second] = await stopsOf(street.trip_id);
      expect(first).toMatchObject(left);
      // The field must be absent and not merely false, so a reader may take its presence as the
      // sign of a stop kept for later.
      if (!left.later) expect(first).not.toHaveProperty('later');
      expect(first.arrived_at).not.toBeNull();
      expect(second.status).toBe('arrived');
    });

    test('an arrival refused leaves every stop as it was; only the stop named is left', async () => {
      const street = await plant(6, 0);
      const [s1, s2, s3, s4] = street.stops;
      expect((await arrive(s2.id, 'b2')).status).toBe(200);
      // This phone still thinks it is at stop 1 (its arrival there not yet sent): the skip it
      // names is of a stop not arrived, and the arrival is refused whole.
      const refused = await arrive(s3.id, 'a3', leaving(s1.id));
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ error: 'other_stop_arrived', stop_id: s2.id, seq: 2 });
      expect((await stopsOf(street.trip_id)).map((x) => x.status)).toEqual([
        'planned',
        'arrived',
        'planned',
        'planned',
        'planned',
        'planned',
      ]);
      // A stop that is not the arrived one is never skipped for it.
      expect((await arrive(s4.id, 'a4', leaving(s1.id))).status).toBe(409);
      // Arrived at already (a retry after a lost answer), nothing is left.
      expect((await arrive(s2.id, 'b2-again', leaving(s1.id))).status).toBe(200);
      // Three requests have named stop 1 as the one to leave, two refused and one accepted, and it
      // must still be planned: it was never arrived at.
      expect((await stopsOf(street.trip_id))[0].status).toBe('planned');
    });

    test('a stop left for later is still open: the finish asks why and closes it; a delivery clears it', async () => {
      const street = await plant(6, 0);
      const [s1, s2, s3] = street.stops;
      await arrive(s1.id, 'a1');
      expect((await arrive(s2.id, 'a2', leaving(s1.id))).status).toBe(200);
      // The status alone does not tell a stop kept for later from one skipped for good; `later`
      // does, and the finish below depends on the difference.
      expect((await stopsOf(street.trip_id))[0]).toMatchObject({ status: 'skipped', later: true });
      await deliver(s2.id, 'd2');
      await arrive(s3.id, 'a3');
      await deliver(s3.id, 'd3');
      // Stops 4 to 6 are skipped for good. With 2 and 3 delivered, stop 1 is then the one stop
      // still open, so the refused finish can only be due to it.
      const stopIds = street.stops.slice(3).map((x) => x.id);
      // Each close needs a key of its own, built from the stop's id; one shared key would stand
      // for a single write.
      for (const id of stopIds)
        await s.post(
          `/driver/stops/${id}/close`,
          { as: 'skipped', reason: 'Penerima tiada', client_id: `c${id}` },
          ahmad,
        );
      const finish = (key: string, body: Record<string, unknown>) =>
        s.post(`/driver/trips/${street.trip_id}/finish`, { client_id: key, ...body }, ahmad);
      const noReason = await finish('f1', {});
      expect(noReason.status).toBe(422);
      expect(noReason.body).toMatchObject({ error: 'reason_required' });

      // Delivered after all, it is no longer open: the finish needs no reason.
      expect((await deliver(s1.id, 'd1')).status).toBe(200);
      expect((await stopsOf(street.trip_id))[0]).not.toHaveProperty('later');
      // Stops 1 to 3 are delivered and 4 to 6 skipped, so nothing is open. The key is new because
      // this finish is a new attempt after the state has changed.
      expect((await finish('f2', {})).status).toBe(200);
    });

    test('finishing with a stop left for later skips it with the reason given', async () => {
      const street = await plant(6, 0);
      const [s1, s2] = street.stops;
      await arrive(s1.id, 'a1');
      expect((await arrive(s2.id, 'a2', leaving(s1.id))).status).toBe(200);
      // No close_stop_ids are sent, and stop 1 is still closed by the finish, its earlier reason
      // for leaving replaced by the one given here.
      const done = await s.post(
        `/driver/trips/${street.trip_id}/finish`,
        { client_id: 'f', reason: 'Kedai tutup' },
        ahmad,
      );
      expect(done.status).toBe(200);
      const [first] = await stopsOf(street.trip_id);
      expect(first).toMatchObject({ status: 'skipped', fail_reason: 'Kedai tutup' });
      expect(first).not.toHaveProperty('later');
    });
  });
});

describe("the driver's trip list", () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  const ids = async (token: string) =>
    ((await s.get('/driver/trips', token)).body.data as { id: string }[]).map((t) => t.id);

  test("holds the day's trips and those still running, never a later day's", async () => {
    // Both tokens are taken on the first day and used again up to two days later on the moved
    // clock, so a login has to last at least that long for this test.
    const rosli = await s.login('rosli@dalvara.test');
    const ahmad = await s.login('ahmad@dalvara.test');
    // Rosli's only trip is tomorrow's.
    expect(await ids(rosli)).toEqual([]);
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'l1' }, ahmad);

    // 86400000 ms is one day: what was tomorrow's trip is now the day's own and enters Rosli's
    // list.
    s.clock.advance(86400000);
    expect(await ids(rosli)).toEqual(['tr_tmrw_1']);
    // Yesterday's trip, never finished, is still the driver's to finish.
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    await s.post('/driver/trips/tr_today_1/finish', { reason: 'x', client_id: 'l2' }, ahmad);
    // Finished today, its summary stays on his Today until the day is over.
    expect(await ids(ahmad)).toEqual(['tr_today_1']);
    // The trip was finished on the second day. On the third its finish lies before the start of
    // the day, so it drops out, while a trip still running would have stayed.
    s.clock.advance(86400000);
    expect(await ids(ahmad)).toEqual([]);
  });
});

describe('position batches', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Points may lie up to 60 seconds outside the allowed time at either end; the offsets of 59,
    // 61 and 62 seconds used below are chosen around this number.
    s = await startServer({ trackToleranceSec: 60 });
  });
  afterAll(() => s.close());

  // A valid point of the trip driven by Siva. The extra fields are spread last, so a test can
  // replace any single value, even the id or the time, and keep the rest valid.
  const point = (id: string, at: number, extra: Record<string, unknown> = {}) => ({
    id,
    trip_id: 'tr_today_2',
    lat: 3.12,
    lng: 101.65,
    accuracy: 5,
    speed: 9,
    heading: 90,
    battery: 80,
    recorded_at: new Date(at).toISOString(),
    ...extra,
  });

  test('each point is accepted or rejected with its reason; a repeated id is not stored twice', async () => {
    const siva = await s.login('siva@dalvara.test');
    // Seven points: p2 is 30 seconds ahead and within the tolerance, p3 is 62 seconds ahead and
    // outside it. p4 has a bad latitude, and p5 and p6 name trips that are not this driver's.
    const r = await s.post(
      '/driver/track',
      {
        points: [
          point('p1', T0 - 5000),
          point('p2', T0 + 30000),
          point('p3', T0 + 61000 + 1000),
          point('p4', T0, { lat: 'x' }),
          point('p5', T0, { trip_id: 'tr_today_3' }),
          point('p6', T0, { trip_id: 'tr_north_1' }),
          point('p1', T0 - 5000),
        ],
      },
      siva,
    );
    expect(r.status).toBe(200);
    expect(r.body.rejected).toEqual([
      { id: 'p3', reason: 'future' },
      { id: 'p4', reason: 'invalid' },
      { id: 'p5', reason: 'unknown_trip' },
      { id: 'p6', reason: 'unknown_trip' },
    ]);
    // The three are p1, p2 and p1 again: a repeat counts as accepted, though the table holds one
    // row for it.
    expect(r.body.accepted).toBe(3);
    const db = s.app.dalvara.ctx.db;
    expect(db.prepare(`SELECT COUNT(*) AS n FROM track_points WHERE id = 'p1'`).get()).toEqual({
      n: 1,
    });
    const mgr = await s.login('pengurus@dalvara.test');
    const live = await s.get('/manager/live', mgr);
    const pos = (live.body.data as { trip_id: string; lat: number; recorded_at: string }[]).find(
      (p) => p.trip_id === 'tr_today_2',
    );
    // The live view shows the newest position by its own time, p2 at T0 + 30 s, and not p1, which
    // came last in the batch.
    expect(pos).toMatchObject({ lat: 3.12, recorded_at: new Date(T0 + 30000).toISOString() });
  });

  // The running trip's start, 110 minutes before T0. A point 61 seconds earlier is refused in the
  // table below, and one 59 seconds earlier is kept in the test after it.
  const START = T0 - 110 * 60000;
  test.each([
    ['battery below 0', { battery: -50 }, 'invalid'],
    ['battery above 100', { battery: 101 }, 'invalid'],
    ['battery of 2^53', { battery: 2 ** 53 }, 'invalid'],
    ['battery as text', { battery: '80' }, 'invalid'],
    ['speed below 0', { speed: -1 }, 'invalid'],
    ['speed of -1e308', { speed: -1e308 }, 'invalid'],
    ['speed of 1e308', { speed: 1e308 }, 'invalid'],
    ['speed as text', { speed: '9' }, 'invalid'],
    ['heading below 0', { heading: -1 }, 'invalid'],
    ['heading above 360', { heading: 361 }, 'invalid'],
    ['heading as true', { heading: true }, 'invalid'],
    ['accuracy below 0', { accuracy: -1 }, 'invalid'],
    ['accuracy as a list', { accuracy: [5] }, 'invalid'],
    ['latitude as true', { lat: true }, 'invalid'],
    ['longitude as text', { lng: '101.65' }, 'invalid'],
    ['time as a number', { recorded_at: T0 }, 'invalid'],
    // A year beyond four digits is no phone's time: not a moment at all.
    ['time in year -271821', { recorded_at: '-271821-04-20T00:00:00.000Z' }, 'invalid'],
    ['time in 1970', { recorded_at: '1970-01-01T00:00:00.000Z' }, 'before_start'],
    [
      'time before the start',
      { recorded_at: new Date(START - 61000).toISOString() },
      'before_start',
    ],
    ['id as a number', { id: 5 }, 'invalid'],
    ['id as an object', { id: { x: 1 } }, 'invalid'],
    ['trip id as a number', { trip_id: 2 }, 'invalid'],
  ])('a batch of one point with %s is refused with 422', async (_n, extra, reason) => {
    const siva = await s.login('siva@dalvara.test');
    const bad = point('bad', T0, extra);
    const r = await s.post('/driver/track', { points: [bad] }, siva);
    // A refused id is echoed as text so the phone can match it: the number 5 comes back as '5',
    // while an object has no usable text and comes back empty.
    const shown = typeof bad.id === 'string' || typeof bad.id === 'number' ? String(bad.id) : '';
    // With no point accepted the whole batch answers 422; the next test has good points beside a
    // bad one and gets 200.
    expect([r.status, r.body.error, r.body.field]).toEqual([422, 'invalid', 'points']);
    expect(r.body.rejected).toEqual([{ id: shown, reason }]);
  });

  test("the edges of a phone's ranges are kept as sent; a bad point beside good ones costs only itself", async () => {
    const siva = await s.login('siva@dalvara.test');
    // The lowest and highest values allowed, and null for readings a phone does not have. Zero
    // must be stored as zero and not be taken for a missing value.
    const edges = [
      point('e1', START - 59000, { battery: 0, heading: 0, speed: 0, accuracy: 0 }),
      point('e2', T0, { battery: 100, heading: 360, speed: 45.5 }),
      point('e3', T0, { battery: null, heading: null, speed: null, accuracy: null }),
      point('e4', T0, { battery: 77.6 }),
    ];
    const r = await s.post(
      '/driver/track',
      { points: [...edges, point('e5', T0, { speed: -1 })] },
      siva,
    );
    expect([r.status, r.body.accepted, r.body.rejected]).toEqual([
      200,
      4,
      [{ id: 'e5', reason: 'invalid' }],
    ]);
    const db = s.app.dalvara.ctx.db;
    // The shared database also holds points of the other tests, so the rows are picked by the e
    // prefix; e5 must not be among them.
    const rows = db
      .prepare(
        `SELECT id, battery, heading, speed, accuracy FROM track_points WHERE id LIKE 'e%' ORDER BY id`,
      )
      .all();
    // The battery is stored as a whole number, so 77.6 becomes 78, while the speed keeps its
    // fraction. Values not overridden, such as e2's accuracy of 5, come from the point helper.
    expect(rows).toEqual([
      { id: 'e1', battery: 0, heading: 0, speed: 0, accuracy: 0 },
      { id: 'e2', battery: 100, heading: 360, speed: 45.5, accuracy: 5 },
      { id: 'e3', battery: null, heading: null, speed: null, accuracy: null },
      { id: 'e4', battery: 78, heading: 90, speed: 9, accuracy: 5 },
    ]);
  });

  test('a trip the server has not seen started takes the day of its positions, not 1970', async () => {
    // The phone sends its positions before its queued writes: the start may still be on its way.
    const ahmad = await s.login('ahmad@dalvara.test');
    // The 0 passed on is a filler, since recorded_at is replaced in the extra fields; a time given
    // as text goes through unchanged.
    const mine = (id: string, at: number | string) =>
      point(id, 0, {
        trip_id: 'tr_today_1',
        recorded_at: typeof at === 'string' ? at : new Date(at).toISOString(),
      });
    // The trip has no recorded start to measure against: a point from an hour before T0 is kept,
    // while one from 1970 is still refused as too early.
    const r = await s.post(
      '/driver/track',
      { points: [mine('a1', T0 - 3600000), mine('a2', '1970-01-01T00:00:00.000Z')] },
      ahmad,
    );
    expect([r.status, r.body.accepted, r.body.rejected]).toEqual([
      200,
      1,
      [{ id: 'a2', reason: 'before_start' }],
    ]);
  });

  test('a batch that is not a list is refused whole; drivers only', async () => {
    const siva = await s.login('siva@dalvara.test');
    expect((await s.post('/driver/track', { points: 'nope' }, siva)).status).toBe(422);
    const mgr = await s.login('pengurus@dalvara.test');
    // The list is empty but valid, so the 403 can only come from the permission, which is checked
    // before the body is read.
    const r = await s.post('/driver/track', { points: [] }, mgr);
    expect([r.status, r.body.permission]).toEqual([403, 'driver.edit']);
  });
});
