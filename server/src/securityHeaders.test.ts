/*
 * Drives one running server over a throwaway web build and checks the status, body form and
 * security headers of its answers. The setup signs a driver in and closes a stop with a photo,
 * which yields the token, proof link and modification time that some requests need. A table pairs
 * each request with its expected status and policy, and one shared check runs over the rows. Most
 * go through fetch; those that fetch would refuse or alter are written as bytes on a socket. The
 * sign-in test stands apart because it needs six requests.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOCKED_POLICY } from './securityHeaders.ts';
import { PASSWORD, type TestServer, startServer } from './testing/testServer.ts';
import { picture } from './testing/pictures.ts';

const JPEG = picture('photo.jpg');
const PNG = picture('signature.png');

type Kind = 'app' | 'locked';

/**
 * The part of fetch's Response that the checks read, so an answer from the socket and one from
 * fetch go through the same assertions.
 */
type Raw = { status: number; headers: Headers; text(): Promise<string> };

/** One request as raw bytes on a socket; the answer's status, headers and body as sent. */
function raw(s: TestServer, text: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1', () =>
      socket.write(text),
    );
    let got = '';
    // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // cannot spoil the headers or the split below.
    socket.on('data', (c) => (got += c.toString('latin1')));
    socket.on('error', reject);
    // The answer counts as complete when the connection closes, so a request must ask for that
    // with Connection: close or be one the server hangs up on. On a kept-alive connection the
    // promise would go on waiting.
    socket.on('close', () => {
      const [head, ...body] = got.split('\r\n\r\n');
      const [line, ...rest] = head.split('\r\n');
      const headers = new Headers();
      // Cut at the first colon only: the policy's own value holds colons, as in blob: and https:.
      for (const h of rest)
        headers.append(h.slice(0, h.indexOf(':')), h.slice(h.indexOf(':') + 1).trim());
      const text = body.join('\r\n\r\n');
      resolve({ status: Number(line.split(' ')[1]), headers, text: async () => text });
    });
  });
}

describe('security headers on every kind of answer', () => {
  let s: TestServer;
  let web: string;
  let token: string;
  let photo: string;
  let lastModified: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'dv-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Dalvara</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'maplibre-gl-worker.mjs'), 'self.onmessage = () => {}');
    // The short request timeout lets the unfinished body be refused within the test. The two web
    // origins cover an address cut down to its origin and a string that must be dropped; the
    // public address must show up in the policy too.
    s = await startServer({
      webDir: web,
      requestTimeoutMs: 300,
      webOrigins: ['https://tiles.example.org/styles/x', 'not a url'],
      publicUrl: 'https://files.example.my',
    });
    token = await s.login('ahmad@dalvara.test');
    await s.post('/driver/trips/tr_today_1/start', { client_id: 'k1' }, token);
    const form = new FormData();
    form.append('payment_method', 'none');
    form.append('amount_collected', '0');
    form.append('photo', new Blob([JPEG]), 'p.jpg');
    form.append('signature', new Blob([PNG]), 's.png');
    const done = await fetch(`${s.base}/driver/stops/tr_today_1_s1/done`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'k2' },
      body: form,
    });
    const body = (await done.json()) as { stops: { pod: { photo_url: string } }[] };
    // Proof links are built on the public address, which is not where the test server listens, so
    // the link is pointed at the local one.
    photo = body.stops[0].pod.photo_url.replace('https://files.example.my', s.origin);
    // Taken from the server's own answer, so that sending it back as If-Modified-Since earns a
    // 304.
    lastModified = String(
      (await fetch(s.origin + '/_expo/entry-abc.js')).headers.get('last-modified'),
    );
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (p: string, init: RequestInit = {}) =>
    fetch(p.startsWith('http') ? p : s.origin + p, init);
  const api = '/api/dalvara/v1';

  // Passing '' for the headers gives a request without a Host; Connection: close is what lets raw
  // finish.
  const request = (line: string, headers = 'Host: x\r\n') =>
    raw(s, `${line} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);

  // Each request is a function because the table is built while the tests are collected, before
  // beforeAll has set the server, token, photo or lastModified. Reading them here directly would
  // put undefined into the requests.
  const cases: [string, () => Promise<Response | Raw>, number, Kind][] = [
    [
      'an API answer',
      () => get(`${api}/me`, { headers: { authorization: `Bearer ${token}` } }),
      200,
      'locked',
    ],
    ['a refused token', () => get(`${api}/me`), 401, 'locked'],
    ['an unknown API path', () => get(`${api}/nope`), 404, 'locked'],
    [
      'a refused write',
      () =>
        get(`${api}/driver/track`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{"points":"x"}',
        }),
      422,
      'locked',
    ],
    [
      'a body that is not JSON',
      () =>
        get(`${api}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{',
        }),
      400,
      'locked',
    ],
    ['a proof file', () => get(photo), 200, 'locked'],
    ['a tampered proof link', () => get(photo.replace('sig=', 'sig=x')), 403, 'locked'],
    ['the map style', () => get('/map/style.json'), 200, 'locked'],
    ['a map tile', () => get('/map/tiles/0/0/0.pbf'), 200, 'locked'],
    ['a test hook', () => get('/__test/applied'), 200, 'locked'],
    ['the app page', () => get('/'), 200, 'app'],
    ['a page the app routes itself', () => get('/m/trip/tr_today_1'), 200, 'app'],
    ['a script of the build', () => get('/_expo/entry-abc.js'), 200, 'app'],
    ['a worker of the build', () => get('/maplibre-gl-worker.mjs'), 200, 'app'],
    [
      'a script the browser has already',
      // fetch would add "cache-control: no-cache", as a browser's reload does.
      () =>
        raw(
          s,
          `GET /_expo/entry-abc.js HTTP/1.1\r\nHost: x\r\nIf-Modified-Since: ${lastModified}\r\nConnection: close\r\n\r\n`,
        ),
      304,
      'app',
    ],
    ['a HEAD of the page', () => get('/', { method: 'HEAD' }), 200, 'app'],
    ['a missing file', () => get('/_expo/missing.js'), 404, 'locked'],
    ['a request line that is not HTTP', () => raw(s, 'NONSENSE\r\n\r\n'), 400, 'locked'],
    // Answered by the router or by Node before any hook runs.
    ['a page address whose escape does not decode', () => get('/%zz'), 400, 'locked'],
    [
      'an API path whose escape does not decode',
      () => get(`${api}/manager/trips/%ff`),
      400,
      'locked',
    ],
    [
      'a map tile path whose escape does not decode',
      () => get('/map/tiles/%zz/1/1.pbf'),
      400,
      'locked',
    ],
    [
      'a route parameter longer than any id',
      () => get(`${api}/manager/trips/${'x'.repeat(101)}`),
      414,
      'locked',
    ],
    [
      'an Expect the server cannot meet',
      () => request('GET /', 'Host: x\r\nExpect: bogus\r\n'),
      417,
      'locked',
    ],
    ['a request without a Host', () => request(`GET ${api}/me`, ''), 400, 'locked'],
    // Encoded, or in absolute form: the same rules as the plain path.
    [
      'a proof file by an encoded path',
      () => get(photo.replace('/api/', '/%61pi/')),
      200,
      'locked',
    ],
    ['the map style by an encoded path', () => get('/%6dap/style.json'), 200, 'locked'],
    [
      'an API path in absolute form',
      () => request(`GET http://evil.example${api}/me`),
      401,
      'locked',
    ],
    [
      'a body that never finishes',
      () =>
        raw(
          s,
          `POST ${api}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99\r\n\r\n{`,
        ),
      408,
      'locked',
    ],
  ];

  test.each(cases)('%s', async (_n, send, status, kind) => {
    const r = await send();
    expect(r.status).toBe(status);
    if (status >= 400) {
      // Every refusal in the API's own form: a code and a sentence, never the path echoed.
      const body = JSON.parse(await r.text()) as Record<string, unknown>;
      expect(Object.keys(body).slice(0, 2)).toEqual(['error', 'message']);
      // Two parts joined by " / " with no other slash, so a message quoting a path fails here as
      // well.
      expect(String(body.message)).toMatch(/^[^/]+\S \/ \S[^/]+$/);
      // The pieces zz and xxxx come from the bad addresses sent above, and FST_ begins Fastify's
      // own error codes.
      expect(JSON.stringify(body)).not.toMatch(/zz|xxxx|FST_/);
      // A time-out says so, not that the server failed.
      if (status === 408) expect(body.message).toMatch(/took too long/);
    }
    expect({
      nosniff: r.headers.get('x-content-type-options'),
      frame: r.headers.get('x-frame-options'),
      referrer: r.headers.get('referrer-policy'),
    }).toEqual({ nosniff: 'nosniff', frame: 'DENY', referrer: 'no-referrer' });
    const csp = String(r.headers.get('content-security-policy'));
    expect(csp).toContain("frame-ancestors 'none'");
    if (kind === 'locked') expect(csp).toBe(LOCKED_POLICY);
    else {
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "img-src 'self' blob: data: https://tiles.example.org https://files.example.my",
          "connect-src 'self' blob: https://tiles.example.org https://files.example.my",
          "object-src 'none'",
        ]),
      );
      expect(csp).not.toContain('not a url');
      // With its quotes this does not match 'wasm-unsafe-eval', which the page is allowed.
      expect(csp).not.toContain("'unsafe-eval'");
    }
  });

  test('a sign-in refused for too many attempts carries them too', async () => {
    let r: Response | undefined;
    // Five wrong passwords, then the right one: r keeps only the sixth answer, so the 429 shows
    // that even a correct password is refused once the limit is reached.
    for (let i = 0; i < 6; i++)
      r = await get(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'siva@dalvara.test', password: i < 5 ? 'x' : PASSWORD }),
      });
    expect(r?.status).toBe(429);
    expect(r?.headers.get('content-security-policy')).toBe(LOCKED_POLICY);
    expect(r?.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
