/*
 * Sends writes to a started server, repeats them under the same key, and checks both the answer
 * and how many changes really took effect. Manager writes go out as JSON, while proof uploads are
 * built in three pieces by proofBody and then sent whole through sendProof or in part through
 * rawRequest. After the answers come back, applied() reads the server's own log, so a test does
 * not rely on the status code alone. Most groups start a fresh server for each test; the last
 * group shares one server and one key, so the order of its tests matters.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { jpegOfSize } from './testing/pictures.ts';
import { API_PATH, T0, type TestServer, startServer } from './testing/testServer.ts';

type Applied = { applied: { client_id: string; kind: string }[]; counts: Record<string, number> };

/**
 * Reads back the log of writes that took effect, with counts keyed by client id. Comparing the
 * whole counts object also catches a write logged under an unexpected key. The cast is unchecked,
 * so a change to the route's shape shows up as a failed expectation, not a type error.
 */
async function applied(s: TestServer): Promise<Applied> {
  return (await s.get('/__test/applied')).body as unknown as Applied;
}

describe('a repeated key applies once', () => {
  let s: TestServer;
  let mgr: string;
  beforeEach(async () => {
    // The 400 ms hold for a slow answer has to stay well above the 100 ms at which the time-out
    // test aborts its request.
    s = await startServer({ faults: 'rate=0,slow_ms=400' });
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterEach(() => s.close());

  // The `at` value is part of the body that requestPrint digests, so two calls count as the same
  // write only while the server's clock gives the same instant. Passing `{}` as headers leaves the
  // key in client_id alone.
  const assign = (
    key: string,
    version = 1,
    headers: Record<string, string> = { 'idempotency-key': key },
  ) =>
    s.post(
      '/manager/trips/tr_today_4/assign',
      {
        version,
        vehicle_id: 've_5',
        driver_id: 'dr_rosli',
        client_id: key,
        at: new Date(s.clock.now()).toISOString(),
      },
      mgr,
      headers,
    );

  test('the same key twice: one change, the first answer twice', async () => {
    const first = await assign('job-1');
    const again = await assign('job-1');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await applied(s)).counts).toEqual({ 'job-1': 1 });
    const trip = await s.get('/manager/trips/tr_today_4', mgr);
    // The trip starts at version 1, the version assign sends, and a single applied change takes it
    // to 2.
    expect((trip.body.trip as { version: number }).version).toBe(2);
  });

  test('the key may come in the body alone', async () => {
    // With no header, keyOf falls back to client_id, and both calls land on the same stored row.
    await assign('job-b', 1, {});
    const again = await assign('job-b', 1, {});
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await applied(s)).counts).toEqual({ 'job-b': 1 });
  });

  test('a retry after a lost answer finds the write done and changes nothing', async () => {
    await s.post('/__test/faults', {
      next: [{ kind: 'lost', path: '/manager/trips/tr_today_4/assign' }],
    });
    await expect(assign('job-2')).rejects.toThrow();
    // Counting before the retry matters: a count of 1 taken only afterwards could equally come
    // from a retry that did the work itself.
    expect((await applied(s)).counts).toEqual({ 'job-2': 1 });
    const retry = await assign('job-2');
    expect(retry.status).toBe(200);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect((retry.body.trip as { version: number; driver: { id: string } }).driver.id).toBe(
      'dr_rosli',
    );
    expect((await applied(s)).counts).toEqual({ 'job-2': 1 });
  });

  test('an answer held past the client time-out: the retry gets the stored answer', async () => {
    await s.post('/__test/faults', {
      next: [{ kind: 'slow', path: '/manager/trips/tr_today_4/assign' }],
    });
    // Written out by hand to attach an abort signal. The body must carry the same values as the
    // one assign sends, or the retry would have another print and be refused with 422 instead of
    // replayed.
    const slow = fetch(`${s.base}/manager/trips/tr_today_4/assign`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${mgr}`,
        'idempotency-key': 'job-3',
      },
      body: JSON.stringify({
        version: 1,
        vehicle_id: 've_5',
        driver_id: 'dr_rosli',
        client_id: 'job-3',
        at: new Date(s.clock.now()).toISOString(),
      }),
      signal: AbortSignal.timeout(100),
    });
    await expect(slow).rejects.toThrow();
    const retry = await assign('job-3');
    // A row still in 'processing' would give 409, and an unclaimed key would give 200 without the
    // replay header. This pair therefore shows that the write had committed before the client gave
    // up, with just its answer held back.
    expect([retry.status, retry.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    expect((await applied(s)).counts).toEqual({ 'job-3': 1 });
  });

  test('a key reused for another path is refused', async () => {
    await assign('job-4');
    // claim compares the stored path before it looks at the print, so a known key arriving on
    // another path is refused whatever its body holds.
    const other = await s.post(
      '/manager/settlements/tr_past_1_1/approve',
      { seen: 'tr_past_1_1-c1', client_id: 'job-4' },
      mgr,
      { 'idempotency-key': 'job-4' },
    );
    expect([other.status, other.body.error]).toEqual([422, 'idempotency_mismatch']);
  });

  test('a refusal is not stored: the same key is judged again', async () => {
    // Version 7 does not match the trip's version 1, so the write is refused. applyOnce then rolls
    // back and release deletes the 'processing' row.
    const stale = await assign('job-5', 7);
    expect([stale.status, stale.body.error]).toEqual([409, 'conflict']);
    expect((await applied(s)).counts).toEqual({});
    // The body now says version 1 instead of 7, which gives a different print. A row left behind
    // would answer 409 or 422 here, so the 200 shows that the key was really let go.
    expect((await assign('job-5', 1)).status).toBe(200);
  });
});

const PHOTO = jpegOfSize(40_000);
/**
 * `at` comes from the constant T0, not from a clock, so two bodies built at different moments
 * still ask for the same write.
 */
const PROOF_FIELDS = (key: string): [string, string][] => [
  ['receiver_name', 'Salmah'],
  ['amount_collected', '120.00'],
  ['payment_method', 'cash'],
  ['client_id', key],
  ['at', new Date(T0).toISOString()],
];

/** A proof upload as bytes, so a test can send it whole, cut off, or half and held. */
function proofBody(
  key: string,
  boundary: string,
  fields = PROOF_FIELDS(key),
  photo: Buffer | null = PHOTO,
): { head: Buffer; photo: Buffer; tail: Buffer; type: string } {
  // With a photo, the head ends just after the blank line of the photo's part headers, so the
  // picture bytes must follow directly. Without one, it ends after the last field's line break.
  const head =
    fields
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
    (photo
      ? `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
      : '');
  // The closing boundary needs a line break before it. Field parts already end with one but the
  // raw photo bytes do not, so the tail adds it just when there is a photo. A missing photo
  // becomes an empty buffer, which keeps the length sums and Buffer.concat working.
  return {
    head: Buffer.from(head),
    photo: photo ?? Buffer.alloc(0),
    tail: Buffer.from(`${photo ? '\r\n' : ''}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Carries API_PATH because rawRequest connects to s.origin and writes its own request line,
 * whereas the fetch calls build on s.base.
 */
const STOP_DONE = `${API_PATH}/driver/stops/tr_today_2_s3/done`;

/** A raw socket: a request line, headers, and then whatever bytes the test chooses to send. */
function rawRequest(s: TestServer, head: Record<string, string>, length: number) {
  const url = new URL(s.origin);
  const sock = net.connect(Number(url.port), url.hostname);
  let text = '';
  // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling the
  // text. Comparing the result with text from fetch, which decodes UTF-8, holds as long as the
  // answer is plain ASCII.
  sock.on('data', (c) => (text += c.toString('latin1')));
  // Without a listener, Node throws a socket's 'error' event as an uncaught exception, and a reset
  // by the server would break the run. The 'close' event still follows and settles `closed`.
  sock.on('error', () => {});
  const closed = new Promise<string>((resolve) => sock.on('close', () => resolve(text)));
  /** What has come back so far, once `done` holds for it (or after 3 s). */
  const received = async (done: (t: string) => boolean) => {
    // Polls up to 300 times, 10 ms apart. Running out of time does not throw; the caller gets
    // whatever has arrived and must check it.
    for (let i = 0; i < 300 && !done(text); i++) await new Promise((r) => setTimeout(r, 10));
    return text;
  };
  // Content-Length states the size of the full body, even if the test sends less. That keeps the
  // server waiting for the remaining bytes.
  const lines = [`POST ${STOP_DONE} HTTP/1.1`, `Host: ${url.host}`, `Content-Length: ${length}`];
  for (const [k, v] of Object.entries(head)) lines.push(`${k}: ${v}`);
  sock.write(lines.join('\r\n') + '\r\n\r\n');
  return { sock, closed, received };
}

async function sendProof(
  s: TestServer,
  token: string,
  key: string | null,
  body: ReturnType<typeof proofBody>,
): Promise<{ status: number; text: string; replayed: string | null }> {
  const r = await fetch(s.base + '/driver/stops/tr_today_2_s3/done', {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': body.type,
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: Buffer.concat([body.head, body.photo, body.tail]),
  });
  // The body stays as text so that a replay can be compared with the first answer character by
  // character. `replayed` is null when the header is absent, which marks an answer to a newly
  // applied write.
  return { status: r.status, text: await r.text(), replayed: r.headers.get('idempotent-replayed') };
}

describe('a proof upload held half-way on an open socket', () => {
  let s: TestServer;
  let siva: string;
  beforeEach(async () => {
    // A short idle limit lets the abandoned socket be closed well inside the 3 s the test allows.
    s = await startServer({ idleTimeoutMs: 400 });
    siva = await s.login('siva@dalvara.test');
  });
  afterEach(() => s.close());

  test('delays only itself: its retry is applied at once, other writes go on, the socket is closed', async () => {
    const held = proofBody('pod-1', 'held-boundary');
    const total = held.head.length + held.photo.length + held.tail.length;
    const raw = rawRequest(
      s,
      { authorization: `Bearer ${siva}`, 'idempotency-key': 'pod-1', 'content-type': held.type },
      total,
    );
    // Half of the 40,000 photo bytes and the whole tail stay unsent, so the server has a request
    // it cannot finish reading.
    raw.sock.write(Buffer.concat([held.head, held.photo.subarray(0, 20_000)]));
    await new Promise((r) => setTimeout(r, 100));

    // The same write again, encoded afresh (another boundary), while the first still hangs.
    const retry = await sendProof(s, siva, 'pod-1', proofBody('pod-1', 'retry-boundary'));
    // A key claimed at the start of the upload would make this 409 'in_progress'. It is 200
    // because the claim comes after a request is fully read, and the held one has not got that
    // far.
    expect(retry.status).toBe(200);
    const other = await s.post('/driver/stops/tr_today_2_s4/arrive', { client_id: 'arr-1' }, siva, {
      'idempotency-key': 'arr-1',
    });
    expect(other.status).toBe(200);

    // Nothing more is sent: the server gives up on the socket instead of holding it for ever.
    const started = Date.now();
    await raw.closed;
    expect(Date.now() - started).toBeLessThan(3000);

    const again = await sendProof(s, siva, 'pod-1', proofBody('pod-1', 'third'));
    expect([again.status, again.replayed, again.text]).toEqual([200, 'true', retry.text]);
    expect((await applied(s)).counts).toEqual({ 'pod-1': 1, 'arr-1': 1 });
  });

  test('a slow first attempt that does finish after its retry gets the stored answer', async () => {
    const slow = proofBody('pod-3', 'slow-one');
    const raw = rawRequest(
      s,
      { authorization: `Bearer ${siva}`, 'idempotency-key': 'pod-3', 'content-type': slow.type },
      slow.head.length + slow.photo.length + slow.tail.length,
    );
    raw.sock.write(Buffer.concat([slow.head, slow.photo.subarray(0, 20_000)]));
    const retry = await sendProof(s, siva, 'pod-3', proofBody('pod-3', 'quick-one'));
    expect(retry.status).toBe(200);
    // The retry has taken the key by now. Finishing the first body makes its claim find a 'done'
    // row with the same print, despite the other boundary, so it replays the retry's answer. These
    // bytes must go out before the 400 ms idle limit closes the socket.
    raw.sock.write(Buffer.concat([slow.photo.subarray(20_000), slow.tail]));
    const answer = await raw.received((t) => t.endsWith(retry.text));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('idempotent-replayed: true');
    expect(answer.endsWith(retry.text)).toBe(true);
    raw.sock.destroy();
    expect((await applied(s)).counts).toEqual({ 'pod-3': 1 });
  });

  test('a socket that goes away mid-body leaves nothing claimed and no file behind', async () => {
    const held = proofBody('pod-2', 'b2');
    const raw = rawRequest(
      s,
      { authorization: `Bearer ${siva}`, 'idempotency-key': 'pod-2', 'content-type': held.type },
      held.head.length + held.photo.length + held.tail.length,
    );
    raw.sock.write(Buffer.concat([held.head, held.photo.subarray(0, 10_000)]));
    await new Promise((r) => setTimeout(r, 100));
    raw.sock.destroy();
    await raw.closed;
    // `closed` settles when the client's side is gone; the pause gives the server time to notice
    // and clear up.
    await new Promise((r) => setTimeout(r, 100));
    const retry = await sendProof(s, siva, 'pod-2', proofBody('pod-2', 'b3'));
    expect([retry.status, retry.replayed]).toEqual([200, null]);
    const incoming = path.join(s.dataDir, 'pod', 'incoming');
    // Checked separately because the next line treats a missing directory as empty and would pass
    // without it.
    expect(fs.existsSync(incoming)).toBe(true);
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
  });
});

describe('a key is bound to the write it first carried', () => {
  let s: TestServer;
  let siva: string;
  beforeEach(async () => {
    s = await startServer();
    siva = await s.login('siva@dalvara.test');
  });
  afterEach(() => s.close());

  const reordered = (key: string) => {
    const f = PROOF_FIELDS(key);
    return [...f].reverse();
  };
  const withAmount = (key: string, amount: string) =>
    PROOF_FIELDS(key).map(([k, v]): [string, string] => [k, k === 'amount_collected' ? amount : v]);
  // Buffer.from copies the bytes, so PHOTO itself stays as it was. The length is unchanged too,
  // which leaves a digest of the contents as the way to tell the two pictures apart.
  const otherPhoto = Buffer.from(PHOTO);
  otherPhoto[PHOTO.length - 1] = 8;

  test.each([
    ['another boundary and field order, the same bytes', reordered('k'), PHOTO, 200],
    ['another amount', withAmount('k', '90.00'), PHOTO, 422],
    ['another photo', PROOF_FIELDS('k'), otherPhoto, 422],
    ['the photo left out', PROOF_FIELDS('k'), null, 422],
  ])('a proof re-sent with %s', async (_name, fields, photo, status) => {
    const first = await sendProof(s, siva, 'k', proofBody('k', 'first'));
    expect(first.status).toBe(200);
    const again = await sendProof(s, siva, 'k', proofBody('k', 'second', fields, photo));
    expect(again.status).toBe(status);
    if (status === 200) expect([again.replayed, again.text]).toEqual(['true', first.text]);
    else expect(JSON.parse(again.text).error).toBe('idempotency_mismatch');
    expect((await applied(s)).counts).toEqual({ k: 1 });
  });

  test('a JSON write: key order does not matter, a changed field is refused', async () => {
    const mgr = await s.login('pengurus@dalvara.test');
    const body = { version: 1, vehicle_id: 've_5', driver_id: 'dr_rosli', client_id: 'j1' };
    const path = '/manager/trips/tr_today_4/assign';
    const headers = { 'idempotency-key': 'j1' };
    expect((await s.post(path, body, mgr, headers)).status).toBe(200);
    // Puts client_id first and version last. canonicalJson sorts the keys before hashing, so the
    // print does not change.
    const shuffled = Object.fromEntries(Object.entries(body).reverse());
    const replay = await s.post(path, shuffled, mgr, headers);
    expect([replay.status, replay.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    const changed = await s.post(path, { ...body, driver_id: 'dr_ahmad' }, mgr, headers);
    expect([changed.status, changed.body.error]).toEqual([422, 'idempotency_mismatch']);
    const trip = await s.get('/manager/trips/tr_today_4', mgr);
    expect((trip.body.trip as { driver: { id: string } }).driver.id).toBe('dr_rosli');
  });
});

describe('a JSON write nested deeper than any write', () => {
  let s: TestServer;
  afterEach(() => s.close());

  test('is a client error, not a server failure, and its key stays free', async () => {
    s = await startServer();
    const siva = await s.login('siva@dalvara.test');
    // Built as text so the test need not serialise 20,000 nested arrays itself. In canonicalJson
    // the wrapper is depth 0, the body 1 and the outermost array 2, so the 64th array reaches
    // depth 65, past MAX_DEPTH, and is refused. jsonWrite computes the print before claim runs, so
    // no row has been inserted by then.
    const deep = `{"client_id":"deep","note":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const r = await fetch(s.base + '/driver/stops/tr_today_2_s4/arrive', {
      method: 'POST',
      headers: {
        authorization: `Bearer ${siva}`,
        'content-type': 'application/json',
        'idempotency-key': 'deep',
      },
      body: deep,
    });
    expect([r.status, await r.json()]).toMatchObject([
      400,
      { error: 'bad_request', field: 'body' },
    ]);
    const arrive = await s.post('/driver/stops/tr_today_2_s4/arrive', { client_id: 'deep' }, siva, {
      'idempotency-key': 'deep',
    });
    expect([arrive.status, arrive.headers.get('idempotent-replayed')]).toEqual([200, null]);
    expect((await applied(s)).counts).toEqual({ deep: 1 });
  });
});

describe('a multipart body that is not a whole form is a client error', () => {
  let s: TestServer;
  let siva: string;
  // One server serves the whole group, and its tests all use the key 'cut'. The empty counts hold
  // only while no earlier test has succeeded.
  beforeAll(async () => {
    s = await startServer();
    siva = await s.login('siva@dalvara.test');
  });
  afterAll(() => s.close());

  const whole = proofBody('cut', 'bnd');
  test.each([
    ['cut off before the closing boundary', whole.type, Buffer.concat([whole.head, whole.photo])],
    [
      'no boundary in the content type',
      'multipart/form-data',
      Buffer.concat([whole.head, whole.tail]),
    ],
    ['not multipart at all inside', whole.type, Buffer.from('hello, this is not a form')],
  ])('%s: 400, and the key is still free', async (_name, type, bytes) => {
    const r = await fetch(s.base + '/driver/stops/tr_today_2_s3/done', {
      method: 'POST',
      headers: { authorization: `Bearer ${siva}`, 'content-type': type, 'idempotency-key': 'cut' },
      body: bytes,
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe('bad_request');
    expect((await applied(s)).counts).toEqual({});
  });

  test('a form with more parts than allowed is too large, not a server failure', async () => {
    const many = Array.from({ length: 60 }, (_, i): [string, string] => [`f${i}`, 'x']);
    const r = await sendProof(s, siva, 'cut', proofBody('cut', 'bnd', many, null));
    expect([r.status, JSON.parse(r.text).error]).toEqual([413, 'too_large']);
  });

  test('a text over the part size limit is too large, not kept cut short', async () => {
    // The 1,100,000 letters take one byte each. The answer must name the field, and the empty log
    // shows that no shortened name was saved.
    const long = PROOF_FIELDS('cut').map(([k, v]): [string, string] => [
      k,
      k === 'receiver_name' ? 'S'.repeat(1_100_000) : v,
    ]);
    const r = await sendProof(s, siva, 'cut', proofBody('cut', 'bnd', long));
    expect([r.status, JSON.parse(r.text)]).toMatchObject([
      413,
      { error: 'too_large', field: 'receiver_name' },
    ]);
    expect((await applied(s)).counts).toEqual({});
  });

  test('the whole form afterwards is applied', async () => {
    // Has to stay last: it succeeds only if every failed attempt above left the key free, and once
    // it has run the log is no longer empty.
    expect((await sendProof(s, siva, 'cut', whole)).status).toBe(200);
  });
});
