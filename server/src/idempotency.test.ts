import http from 'node:http';
import { type TestServer, startServer } from './testing/testServer.ts';

type Applied = { applied: { client_id: string; kind: string }[]; counts: Record<string, number> };

async function applied(s: TestServer): Promise<Applied> {
  return (await s.get('/__test/applied')).body as unknown as Applied;
}

describe('a repeated key applies once', () => {
  let s: TestServer;
  let mgr: string;
  beforeEach(async () => {
    s = await startServer({ faults: 'rate=0,slow_ms=400' });
    mgr = await s.login('pengurus@dalvara.test');
  });
  afterEach(() => s.close());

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
    expect((trip.body.trip as { version: number }).version).toBe(2);
  });

  test('the key may come in the body alone', async () => {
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
      }),
      signal: AbortSignal.timeout(100),
    });
    await expect(slow).rejects.toThrow();
    const retry = await assign('job-3');
    expect([retry.status, retry.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    expect((await applied(s)).counts).toEqual({ 'job-3': 1 });
  });

  test('a key reused for another path is refused', async () => {
    await assign('job-4');
    const other = await s.post(
      '/manager/settlements/tr_past_1_1/approve',
      { seen: 'tr_past_1_1-c1', client_id: 'job-4' },
      mgr,
      { 'idempotency-key': 'job-4' },
    );
    expect([other.status, other.body.error]).toEqual([422, 'idempotency_mismatch']);
  });

  test('a refusal is not stored: the same key is judged again', async () => {
    const stale = await assign('job-5', 7);
    expect([stale.status, stale.body.error]).toEqual([409, 'conflict']);
    expect((await applied(s)).counts).toEqual({});
    expect((await assign('job-5', 1)).status).toBe(200);
  });
});

/** Sends a multipart proof by hand so the upload can be held half-way. */
function slowUpload(s: TestServer, token: string, key: string) {
  const boundary = '----dvtest' + key;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="receiver_name"\r\n\r\nSalmah\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="amount_collected"\r\n\r\n120.00\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="payment_method"\r\n\r\ncash\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="client_id"\r\n\r\n${key}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const url = new URL(`${s.base}/driver/stops/tr_today_2_s3/done`);
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
      'idempotency-key': key,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  req.write(head);
  req.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return { answer, finish: () => req.end(tail) };
}

test('a repeat that overtakes a write still in progress is told in_progress, then gets the answer', async () => {
  const s = await startServer();
  try {
    const siva = await s.login('siva@dalvara.test');
    const up = slowUpload(s, siva, 'pod-1');
    await new Promise((r) => setTimeout(r, 150));
    const overtaking = await fetch(`${s.base}/driver/stops/tr_today_2_s3/done`, {
      method: 'POST',
      headers: { authorization: `Bearer ${siva}`, 'idempotency-key': 'pod-1' },
      body: (() => {
        const f = new FormData();
        f.append('receiver_name', 'Salmah');
        f.append('amount_collected', '120.00');
        f.append('payment_method', 'cash');
        return f;
      })(),
    });
    expect(overtaking.status).toBe(409);
    expect(((await overtaking.json()) as { error: string }).error).toBe('in_progress');
    up.finish();
    const first = await up.answer;
    expect(first.status).toBe(200);
    const again = await fetch(`${s.base}/driver/stops/tr_today_2_s3/done`, {
      method: 'POST',
      headers: { authorization: `Bearer ${siva}`, 'idempotency-key': 'pod-1' },
      body: new FormData(),
    });
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(first.body);
    expect((await applied(s)).counts).toEqual({ 'pod-1': 1 });
  } finally {
    await s.close();
  }
});
