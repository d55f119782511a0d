/*
 * Drives the API client over real HTTP against a local test server and checks what callers get
 * back: parsed bodies, ApiErrors, session callbacks, and the headers and bytes that go out. One
 * server is started for the whole run; a test installs the reply it needs with setHandler, builds
 * a client pointed at the server, and then looks at the result, at the callbacks' records or at
 * server.requests. Recorded requests are cleared before each test, but the handler is not reset
 * there. Failing calls go through failure(), which hands the ApiError back as a value so that its
 * fields can be compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  rawHeader,
  sendJson,
  sendText,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';

import { ApiClient, type ApiClientOptions } from './apiClient';
import { ApiError } from './apiError';
import { nodeFileParts } from './filePartsNode';

const UA = 'Dalvara/2.1.2 (android)';

/** What the test reads of a parsed form (the app's FormData typing only knows append). */
interface ReadForm {
  get(name: string): unknown;
  has(name: string): boolean;
}
let server: TestServer;

// This handler is only the starting one, an empty JSON object with 200; the first setHandler call
// replaces it.
beforeAll(async () => {
  server = await startHttpServer((_req, res) => sendJson(res, 200, {}));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place rather than replaced, so the array object the server exposes stays the same.
  // Tests read requests by index from 0 and rely on this.
  server.requests.length = 0;
});

/**
 * The options are spread last, so a test can override any default, userAgent: null included. The
 * server's url is read at call time because the server does not exist until beforeAll has run; do
 * not call this while the tests are still being declared.
 */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseUrl: server.url + '/api/dalvara/v1',
    fetch,
    userAgent: UA,
    files: nodeFileParts,
    ...options,
  });
}

/**
 * Swaps the outcomes: a rejection with an ApiError becomes the returned value, while a success
 * makes the test fail. Any other kind of error is thrown on unchanged, so a bug in the client is
 * not mistaken for an expected failure.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('answers', () => {
  // The rows pin down precedence as well as the status mapping. An error code in the body wins
  // over the status, so 503 with in_progress is not reported as server. A usable Retry-After
  // header gives the wait (90); when it is missing or unreadable ('soon'), the body's retry_after
  // is used, cut to whole seconds (12.7 gives 12). A header of '1.5' is not accepted, and with 'x'
  // in the body nothing is left, so the wait is null. A body that is an array gives empty details.
  test.each([
    // status, body sent, header retry-after, expected code, message, retryAfter, details
    [400, {}, undefined, 'bad_request', '', null, {}],
    [401, {}, undefined, 'unauthorized', '', null, {}],
    [403, {}, undefined, 'forbidden', '', null, {}],
    [404, null, undefined, 'not_found', '', null, {}],
    [409, {}, undefined, 'conflict', '', null, {}],
    [
      422,
      { message: 'Bad / Buruk', fields: { a: 1 } },
      undefined,
      'invalid',
      'Bad / Buruk',
      null,
      { fields: { a: 1 } },
    ],
    [429, {}, '90', 'too_many_attempts', '', 90, {}],
    [429, { retry_after: 12.7 }, undefined, 'too_many_attempts', '', 12, { retry_after: 12.7 }],
    [429, { retry_after: 12.7 }, 'soon', 'too_many_attempts', '', 12, { retry_after: 12.7 }],
    [429, { retry_after: 'x' }, '1.5', 'too_many_attempts', '', null, { retry_after: 'x' }],
    [418, {}, undefined, 'bad_response', '', null, {}],
    [500, {}, undefined, 'server', '', null, {}],
    [503, { error: 'in_progress', message: 7 }, undefined, 'in_progress', '', null, {}],
    [409, ['not', 'an', 'object'], undefined, 'conflict', '', null, {}],
  ])(
    '%i %j retry-after=%s -> %s',
    async (status, body, retry, code, message, retryAfter, details) => {
      // An undefined retry sends no header at all, and a null body goes out as plain text instead
      // of the JSON word null.
      server.setHandler((_req, res) => {
        const headers: Record<string, string> = retry === undefined ? {} : { 'retry-after': retry };
        if (body === null) sendText(res, status, '', 'text/plain', headers);
        else sendJson(res, status, body, headers);
      });
      const e = await failure(client().get('/x'));
      expect({
        code: e.code,
        statusCode: e.statusCode,
        message: e.message,
        retryAfter: e.retryAfter,
        details: e.details,
      }).toEqual({ code, statusCode: status, message, retryAfter, details });
    },
  );

  test('success bodies: JSON, empty, and a body that is not JSON', async () => {
    const answers: Record<string, [number, string, string]> = {
      '/json': [200, '{"a":[1,"b"]}', 'application/json'],
      '/list': [200, '[1,2]', 'application/json'],
      '/empty': [204, '', 'text/plain'],
      '/blank': [200, '  \n', 'text/plain'],
      '/ok': [200, 'OK', 'text/plain'],
    };
    server.setHandler((req, res) => {
      // The base path is cut off before the lookup, so the request for 'list' below finds its
      // answer only if the client put the missing slash in front.
      const [status, body, type] = answers[req.url.replace('/api/dalvara/v1', '')];
      sendText(res, status, body, type);
    });
    const c = client();
    expect(await c.get('/json')).toEqual({ a: [1, 'b'] });
    expect(await c.get('list')).toEqual([1, 2]);
    expect(await c.get('/empty')).toBeNull();
    expect(await c.post('/blank')).toBeNull();
    // A 200 whose body cannot be parsed is still a failure, and the error keeps the real status of
    // 200 so that it can be told from a transport failure, which has 0.
    const bad = await failure(c.get('/ok'));
    expect([bad.code, bad.statusCode, bad.message, bad.details]).toEqual([
      'bad_response',
      200,
      '',
      {},
    ]);
  });

  test('an HTML error page is a server error with nothing to show the user', async () => {
    server.setHandler((_req, res) =>
      sendText(res, 500, '<html><body>Internal <b>error</b></body></html>', 'text/html'),
    );
    const e = await failure(client().get('/boom'));
    expect([e.code, e.statusCode, e.message]).toEqual(['server', 500, '']);
    expect(e.serverSentence('en')).toBeNull();
    expect(String(e)).toBe('ApiError(500 server)');
  });

  test('malformed UTF-8 is replaced, not fatal', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is joined from raw buffers because a JavaScript string would be encoded as valid
      // UTF-8. The byte 0xff can occur nowhere in UTF-8, so decoding turns it into U+FFFD; as it
      // sits inside a quoted string, the JSON still parses.
      res.end(Buffer.concat([Buffer.from('{"n":"a'), Buffer.from([0xff]), Buffer.from('b"}')]));
    });
    expect(await client().get('/u')).toEqual({ n: 'a\uFFFDb' });
  });
});

describe('transport failures', () => {
  test('no answer within the time-out fails as a network time-out', async () => {
    const held: RecordedRequest[] = [];
    server.setHandler((req) => {
      held.push(req); // never answered
    });
    const started = Date.now();
    const e = await failure(client({ timeoutMs: 150 }).get('/slow'));
    expect([e.code, e.statusCode, e.message, e.isNetwork]).toEqual(['network', 0, 'timeout', true]);
    // The limit lies far above the 150 ms time-out, so a slow machine does not fail the test while
    // a client that keeps waiting does.
    expect(Date.now() - started).toBeLessThan(5000);
    // A single recorded request shows that the call did reach the server and was not repeated
    // within that time.
    expect(held).toHaveLength(1);
  });

  test('a refused connection fails as a network failure with the platform text', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused.
    const gone = await startHttpServer(() => {});
    const url = gone.url;
    await gone.close();
    const c = new ApiClient({ baseUrl: url, fetch, userAgent: UA });
    const e = await failure(c.get('/x'));
    expect([e.code, e.statusCode]).toEqual(['network', 0]);
    expect(e.message).not.toBe('');
  });

  test('close ends requests in flight and refuses new ones', async () => {
    server.setHandler(() => {});
    const c = client();
    // Wrapped in failure() straight away, so the rejection that close() causes already has a
    // handler when it comes.
    const pending = failure(c.get('/hang'));
    // Gives the request time to get under way; closing at once could test a request that was not
    // yet sent.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    expect((await pending).code).toBe('network');
    // The refusal has to come as a rejected promise: an error thrown directly by get() would
    // escape before expect could look at it.
    await expect(c.get('/x')).rejects.toThrow('ApiClient is closed');
  });
});

describe('a page being unloaded', () => {
  // A promise that stays open cannot be awaited, so it races a 300 ms timer and the outcome
  // becomes a word: 'answered', the ApiError's code, 'threw' for any other error, or 'pending'
  // when nothing happened in time.
  const settled = (p: Promise<unknown>) =>
    Promise.race([
      p.then(
        () => 'answered',
        (e: unknown) => (e instanceof ApiError ? e.code : 'threw'),
      ),
      new Promise((r) => setTimeout(() => r('pending'), 300)),
    ]);

  test('a request failing while the page unloads is left unanswered; answers still arrive', async () => {
    let leaving = false;
    const held: { destroy(): void }[] = [];
    server.setHandler((req, res) => {
      if (req.url.endsWith('/ok')) sendJson(res, 200, { ok: true });
      else held.push(res);
    });
    const c = client({ pageLeaving: () => leaving });

    // Before the unload, a dropped connection is a network failure as ever.
    const before = c.get('/drop');
    // The response object exists only once the request has reached the server; destroying held[0]
    // earlier would fail on undefined.
    await until(() => held.length === 1);
    held[0].destroy();
    expect(await settled(before)).toBe('network');

    // A request in flight when the page starts to unload, which the browser then fails.
    const during = c.get('/drop');
    // Two, because the first dropped response is still in the list.
    await until(() => held.length === 2);
    // The flag flips after the request was sent and before its connection drops, so the client
    // passes only if it asks pageLeaving when the failure occurs, not when the request starts.
    leaving = true;
    held[1].destroy();
    expect(await settled(during)).toBe('pending');
    // A refused connection started then, too; an answer that does come is still delivered.
    const gone = await startHttpServer(() => {});
    await gone.close();
    const refused = new ApiClient({
      baseUrl: gone.url,
      fetch,
      pageLeaving: () => leaving,
    });
    expect(await settled(refused.get('/x'))).toBe('pending');
    // Only failures are held back while the page is leaving; this request is started with the flag
    // still set and resolves normally.
    expect(await c.get('/ok')).toEqual({ ok: true });
  });
});

/**
 * Checks every 10 ms for up to 200 rounds, about two seconds, then once more, and throws so that a
 * condition that is not met gives a clear error instead of a hanging test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

describe('session callbacks', () => {
  // The token sits in an object so that a test can change it after the client is built: the getter
  // reads the current value on each call. The two arrays record the callbacks in the order they
  // fire.
  function withCounters(tokenRef: { token: string | null }) {
    const ended: [string, string][] = [];
    const forbidden: string[] = [];
    const c = client({
      tokenGetter: () => tokenRef.token,
      onSessionEnded: (token, e) => ended.push([token, e.code]),
      onForbidden: (e) => forbidden.push(e.code),
    });
    return { c, ended, forbidden };
  }

  test('a refused token is reported once however many requests fail with it', async () => {
    server.setHandler((_req, res) => {
      // The 20 ms delay keeps both requests in flight together with the same token, so two
      // refusals compete to report it.
      setTimeout(() => sendJson(res, 401, { error: 'unauthorized' }), 20);
    });
    const tokenRef = { token: 'tok-1' as string | null };
    const { c, ended, forbidden } = withCounters(tokenRef);
    const errors = await Promise.all([failure(c.get('/a')), failure(c.get('/b'))]);
    expect(errors.map((e) => e.code)).toEqual(['unauthorized', 'unauthorized']);
    expect(ended).toEqual([['tok-1', 'unauthorized']]);
    // A later request with the refused token still fails for its caller but adds no second report;
    // once the token changes to tok-2, one new report is due.
    await failure(c.get('/c'));
    expect(ended).toHaveLength(1);
    tokenRef.token = 'tok-2';
    await failure(c.get('/d'));
    expect(ended).toEqual([
      ['tok-1', 'unauthorized'],
      ['tok-2', 'unauthorized'],
    ]);
    // Without a token there is no session to end, so a 401 reaches only the caller.
    tokenRef.token = null;
    await failure(c.get('/e'));
    tokenRef.token = '';
    await failure(c.get('/f'));
    expect(ended).toHaveLength(2);
    expect(forbidden).toEqual([]);
  });

  test('an inactive tenant ends the session and is not a permission refusal', async () => {
    server.setHandler((_req, res) =>
      sendJson(res, 403, { error: 'tenant_inactive', message: 'Off' }),
    );
    const { c, ended, forbidden } = withCounters({ token: 't' });
    const e = await failure(c.get('/me'));
    // The status is 403, yet the error code decides: this goes to onSessionEnded rather than
    // onForbidden, and the second call with the same token is not reported again.
    expect([e.tenantInactive, e.endsSession]).toEqual([true, true]);
    await failure(c.get('/me'));
    expect(ended).toEqual([['t', 'tenant_inactive']]);
    expect(forbidden).toEqual([]);
  });

  test('a permission refusal is reported only while its token is still in force', async () => {
    const tokenRef = { token: 'old' as string | null };
    const { c, ended, forbidden } = withCounters(tokenRef);
    server.setHandler((_req, res) => sendJson(res, 403, { error: 'forbidden', permission: 'x' }));
    await failure(c.get('/m'));
    expect(forbidden).toEqual(['forbidden']);

    // The answer arrives after the user signed out and in again.
    server.setHandler((_req, res) => {
      // Changing the token inside the handler puts the change between sending and answering. The
      // refusal belongs to 'old' while 'new' is in force, so onForbidden stays silent, although
      // the caller still gets the error.
      tokenRef.token = 'new';
      sendJson(res, 403, { error: 'forbidden' });
    });
    const late = await failure(c.get('/m'));
    expect(late.code).toBe('forbidden');
    expect(forbidden).toEqual(['forbidden']);

    tokenRef.token = null;
    server.setHandler((_req, res) => sendJson(res, 403, { error: 'forbidden' }));
    await failure(c.get('/m'));
    expect(forbidden).toEqual(['forbidden']);
    expect(ended).toEqual([]);
  });

  // A 401 or 403 is not proof that the API itself answered. The JSON row shows that the content
  // type does not settle it either: that body has a message but no error code, and it counts as
  // foreign.
  test.each([
    ['a Wi-Fi portal page', 401, 'text/html', '<html><title>Log masuk</title></html>'],
    ["a proxy's page", 403, 'text/html', '<h1>Forbidden</h1>'],
    ['JSON of something else', 401, 'application/json', '{"message":"Unauthorized"}'],
    ['an empty answer', 403, 'text/plain', ''],
  ])(
    '%s answering %i ends no session and withholds no permission',
    async (_name, status, type, body) => {
      server.setHandler((_req, res) => sendText(res, status, body, type));
      const { c, ended, forbidden } = withCounters({ token: 't' });
      const e = await failure(c.get('/me'));
      expect([e.statusCode, e.fromApi, e.endsSession]).toEqual([status, false, false]);
      expect([ended, forbidden]).toEqual([[], []]);
      // The API's own answer of the same status still does.
      server.setHandler((_req, res) =>
        sendJson(res, status, { error: status === 401 ? 'unauthorized' : 'forbidden' }),
      );
      // Same client and same token as before, so this also shows that the foreign reply did not
      // use up the one report a refused token gets.
      await failure(c.get('/me'));
      expect([ended.length, forbidden.length]).toEqual(status === 401 ? [1, 0] : [0, 1]);
    },
  );

  test('a throwing callback does not take the error away from the caller', async () => {
    server.setHandler((_req, res) => sendJson(res, 401, { error: 'unauthorized' }));
    const c = client({
      tokenGetter: () => 'boom',
      onSessionEnded: () => {
        throw new Error('listener failed');
      },
    });
    // The listener's own error must not replace the ApiError; failure() would throw it on and fail
    // the test.
    expect((await failure(c.get('/x'))).code).toBe('unauthorized');
  });
});

describe('requests on the wire', () => {
  // Spelled as the client sends them. The match is case-sensitive, so a header that fetch adds
  // under another spelling is filtered out, and so would be one of these if its case changed.
  // Filtering keeps the order, which the tests compare too.
  const OURS = [
    'Accept',
    'Content-Type',
    'User-Agent',
    'X-Dalvara-App',
    'Authorization',
    'Idempotency-Key',
  ];
  const ours = (req: RecordedRequest) => req.rawHeaders.filter(([n]) => OURS.includes(n));

  test('headers in order, with their values, per kind of request', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { ok: true }));
    const tokenRef = { token: 'abc' as string | null };
    const c = client({ tokenGetter: () => tokenRef.token });
    await c.get('/driver/trips', { date: '2026-12-19' });
    await c.post('/driver/trips/7/start', { odometer: 5 }, 'key-1');
    await c.postMultipart('/driver/stops/1/done', { a: '1' }, {}, 'key-2');
    tokenRef.token = null;
    await c.post('/auth/login');

    // Each call was awaited before the next, so the recorded order is the order of the calls
    // above.
    const [get, post, multi, anon] = server.requests;
    expect(get.method).toBe('GET');
    expect(get.url).toBe('/api/dalvara/v1/driver/trips?date=2026-12-19');
    expect(ours(get)).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', UA],
      ['X-Dalvara-App', '2'],
      ['Authorization', 'Bearer abc'],
    ]);
    expect(get.body.length).toBe(0);

    expect(ours(post)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['User-Agent', UA],
      ['X-Dalvara-App', '2'],
      ['Authorization', 'Bearer abc'],
      ['Idempotency-Key', 'key-1'],
    ]);
    expect(post.body.toString()).toBe('{"odometer":5}');

    // No Content-Type in the client's own spelling may appear here. The next check finds the
    // header with its boundary, which must match the one used in the body or the form cannot be
    // split into fields.
    expect(ours(multi)).toEqual([
      ['Accept', 'application/json'],
      ['User-Agent', UA],
      ['X-Dalvara-App', '2'],
      ['Authorization', 'Bearer abc'],
      ['Idempotency-Key', 'key-2'],
    ]);
    expect(rawHeader(multi, 'content-type')).toMatch(/^multipart\/form-data; boundary=/);

    // With the token set to null there is no Authorization header, and without a key no
    // Idempotency-Key; a post given no body still sends an empty JSON object.
    expect(ours(anon).map(([n]) => n)).toEqual([
      'Accept',
      'Content-Type',
      'User-Agent',
      'X-Dalvara-App',
    ]);
    expect(anon.body.toString()).toBe('{}');
  });

  test('without a user agent the header is left out (browser pages)', async () => {
    await client({ userAgent: null }).get('/x');
    // fetch may fill in a user agent of its own, so the test asks only that it is not the app's
    // value.
    expect(rawHeader(server.requests[0], 'user-agent')).not.toBe(UA);
    expect(ours(server.requests[0]).map(([n]) => n)).toEqual(['Accept', 'X-Dalvara-App']);
  });

  test('a multipart job whose photo was deleted is still sent without it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dv-mp-'));
    try {
      const signature = join(dir, 'sig-1.png');
      writeFileSync(signature, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
      const photo = join(dir, 'photo-1.jpg'); // never written: deleted before sending
      server.setHandler((_req, res) => sendJson(res, 200, { id: 's1' }));
      const answer = await client({ tokenGetter: () => 't' }).postMultipart(
        '/driver/stops/s1/done',
        { receiver_name: 'Ali', amount_collected: '12.50', client_id: 'k' },
        { photo, signature },
        'k',
      );
      expect(answer).toEqual({ id: 's1' });
      const req = server.requests[0];
      // The recorded bytes are wrapped in a Response to use its form parser. The original content
      // type has to go along because it holds the boundary.
      const form = (await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': rawHeader(req, 'content-type') ?? '' },
      }).formData()) as unknown as ReadForm;
      expect(form.get('receiver_name')).toBe('Ali');
      expect(form.get('amount_collected')).toBe('12.50');
      // The field is missing altogether rather than sent as an empty file.
      expect(form.has('photo')).toBe(false);
      const sig = form.get('signature') as File;
      // The part is named after the file without its directory, and its type is the generic one
      // despite the .png ending. The bytes are compared in full, including the zero in the middle.
      expect(sig.name).toBe('sig-1.png');
      expect(sig.type).toBe('application/octet-stream');
      expect([...new Uint8Array(await sig.arrayBuffer())]).toEqual([
        0x89, 0x50, 0x4e, 0x47, 0, 1, 2,
      ]);
      expect(rawHeader(req, 'Idempotency-Key')).toBe('k');
    } finally {
      // Runs even when an expectation above fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The base ends in a slash and 'me' has none, yet they join with exactly one; an empty query adds
// no question mark. In the last case date=1 is replaced where it stands, x keeps its %20, and the
// new key is appended with its ampersand encoded as %26, so it is not read as a separator. No
// request is sent.
test('uri: leading slash, query merged into the base query, given keys replace', () => {
  const c = new ApiClient({ baseUrl: 'https://h.example/api/dalvara/v1/', fetch });
  expect(c.uri('me')).toBe('https://h.example/api/dalvara/v1/me');
  expect(c.uri('/manager/trips', {})).toBe('https://h.example/api/dalvara/v1/manager/trips');
  expect(c.uri('/manager/trips?date=1&x=a%20b', { date: '2026-12-19', to: 'a&b' })).toBe(
    'https://h.example/api/dalvara/v1/manager/trips?date=2026-12-19&x=a%20b&to=a%26b',
  );
});
