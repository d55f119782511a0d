/*
 * Checks how a failed write is classed, using real HTTP answers that the client turns into an
 * ApiError, and which part of a delivery's proof is to be made again. One server is shared: each
 * row of the first table swaps in its own handler, posts once and classes the rejection twice, as
 * a first failure and at the limit. The later tests build their errors directly.
 */
import { sendText, startHttpServer, type TestServer } from '@/testing/httpServer';
import { ApiClient } from '@/data/api/apiClient';
import { ApiError } from '@/data/api/apiError';
import { nodeFileParts } from '@/data/api/filePartsNode';

import { SERVER_FAILURE_LIMIT, classifyFailure, redoPart } from './failures';

let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer((_req, res) => sendText(res, 200, '{}', 'application/json'));
});
afterAll(() => server.close());

/**
 * Built per call, because `server` is only assigned in `beforeAll`, after this module has loaded.
 */
const api = () =>
  new ApiClient({
    baseUrl: server.url + '/api/dalvara/v1',
    fetch,
    userAgent: 'Dalvara/test',
    files: nodeFileParts,
  });

const PORTAL = '<html><head><title>Log masuk Wi-Fi</title></head><body>...</body></html>';
const json = (o: unknown) => JSON.stringify(o);

/**
 * Only the API's own 500 has two different classes, since its count reaches the limit and parks
 * the write. The HTML 500 has the same status but is not from the API, so its count is not looked
 * at.
 */
type Row = [
  string,
  number,
  string,
  string,
  boolean,
  'temporary' | 'refused',
  'temporary' | 'refused',
];

/** The answer a write got -> from the API?, its class on the first try, and after many tries. */
test.each<Row>([
  [
    'the API refusing a stale trip',
    409,
    'application/json',
    json({ error: 'conflict' }),
    true,
    'refused',
    'refused',
  ],
  [
    'the API refusing bad input',
    422,
    'application/json',
    json({ error: 'invalid', message: 'x / y' }),
    true,
    'refused',
    'refused',
  ],
  [
    'the API refusing a reused key',
    422,
    'application/json',
    json({ error: 'idempotency_mismatch' }),
    true,
    'refused',
    'refused',
  ],
  [
    'the API still applying the same write',
    409,
    'application/json',
    json({ error: 'in_progress' }),
    true,
    'temporary',
    'temporary',
  ],
  [
    'the API rate limiting',
    429,
    'application/json',
    json({ error: 'too_many_attempts' }),
    true,
    'temporary',
    'temporary',
  ],
  [
    'the API busy',
    503,
    'application/json',
    json({ error: 'server' }),
    true,
    'temporary',
    'temporary',
  ],
  [
    'the API failing the same way each time',
    500,
    'application/json',
    json({ error: 'server' }),
    true,
    'temporary',
    'refused',
  ],
  ['a captive portal answering 200', 200, 'text/html', PORTAL, false, 'temporary', 'temporary'],
  ["a proxy's 403 page", 403, 'text/html', '<h1>Forbidden</h1>', false, 'temporary', 'temporary'],
  ["a proxy's 404 page", 404, 'text/html', '<h1>Not Found</h1>', false, 'temporary', 'temporary'],
  ['a 400 without a body', 400, 'text/plain', '', false, 'temporary', 'temporary'],
  [
    'JSON of some other service',
    404,
    'application/json',
    json({ message: 'no route' }),
    false,
    'temporary',
    'temporary',
  ],
  ['an HTML 500 of a gateway', 500, 'text/html', '<h1>500</h1>', false, 'temporary', 'temporary'],
])('%s: %i', async (_name, status, type, body, fromApi, first, later) => {
  server.setHandler((_req, res) => sendText(res, status, body, type));
  // Success becomes null so that the instance check below fails on it: even the portal's 200 must
  // reject.
  const e = await api()
    .post('/driver/stops/S1/arrive', { client_id: 'c1' }, 'c1')
    .then(
      () => null,
      (err: unknown) => err,
    );
  expect(e).toBeInstanceOf(ApiError);
  const err = e as ApiError;
  // The limit itself already parks: at 7 in a row the API's 500 is still temporary, at 8 it is
  // refused.
  expect([
    err.fromApi,
    classifyFailure(err, 1),
    classifyFailure(err, SERVER_FAILURE_LIMIT),
  ]).toEqual([fromApi, first, later]);
});

// The count matters only for the API's own 500, so even 1000 leaves this failure temporary.
test('no answer at all is temporary however often it happens', () => {
  const e = ApiError.network('timeout');
  expect([e.fromApi, classifyFailure(e, 1), classifyFailure(e, 1000)]).toEqual([
    false,
    'temporary',
    'temporary',
  ]);
});

/** What of a refused write is made again: a delivery's photo or signature the API named alone. */
test.each<[string, string, ApiError, 'photo' | 'signature' | null]>([
  ['its photo refused', 'stop.done', refusal(422, { field: 'photo' }), 'photo'],
  ['its signature refused', 'stop.done', refusal(422, { field: 'signature' }), 'signature'],
  ['its photo too large', 'stop.done', refusal(413, { field: 'photo' }, 'too_large'), 'photo'],
  ['its amount refused', 'stop.done', refusal(422, { field: 'amount_collected' }), null],
  ['refused with no part named', 'stop.done', refusal(422, {}), null],
  ['a stop delivered by another driver', 'stop.done', refusal(409, {}, 'stop_closed'), null],
  ['a skip naming a photo', 'stop.close', refusal(422, { field: 'photo' }), null],
  [
    'a page in between naming a photo',
    'stop.done',
    new ApiError({ code: 'invalid', statusCode: 422, details: { field: 'photo' } }),
    null,
  ],
])('a delivery %s: %s -> %s', (_, kind, e, part) => {
  // Kind, origin, status and field must all fit. The skip fails on its kind, the 409 names no
  // field, and the last row fits in all but its origin, so only `fromApi` can rule it out.
  expect(redoPart(e, { kind })).toBe(part);
});

/**
 * A function declaration is hoisted, which the table above needs: it calls this while the module
 * loads. `details` is spread beside `error` in the body, and that is where the `field` read by
 * `redoPart` comes from.
 */
function refusal(status: number, details: Record<string, unknown>, code = 'invalid'): ApiError {
  return ApiError.fromResponse(status, {
    error: code,
    message: 'Tidak sah / Not valid',
    ...details,
  });
}
