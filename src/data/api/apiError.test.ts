/*
 * Checks what ApiError derives from a code, a status, a message and a response body, without a
 * client or a network. Errors are built directly, through `network` or through `fromResponse`, and
 * their getters and text form are compared with tables of expected values.
 */
import { ApiError } from './apiError';

const withMessage = (message: string, statusCode = 422, code = 'invalid') =>
  new ApiError({ code, statusCode, message });

// A message splits only at a single ' / ' with spaces: 'ms' takes the first half and 'en' the
// second. 'a/b' and three-part texts stay whole. Blank text, markup and anything over 300
// characters give null.
test.each([
  ['Tiada akses / No access', 'ms', 'Tiada akses'],
  ['Tiada akses / No access', 'en', 'No access'],
  ['  Tiada akses  /  No access  ', 'en', 'No access'],
  ['Satu / Dua / Tiga', 'en', 'Satu / Dua / Tiga'],
  ['a/b', 'en', 'a/b'],
  ['  Just one sentence. ', 'ms', 'Just one sentence.'],
  ['', 'en', null],
  ['   ', 'en', null],
  ['<h1>Bad gateway</h1>', 'en', null],
  ['x'.repeat(300), 'en', 'x'.repeat(300)],
  ['x'.repeat(301), 'en', null],
])('serverSentence(%j, %s) = %j', (message, lang, expected) => {
  expect(withMessage(message).serverSentence(lang)).toBe(expected);
});

test('derived values and text form', () => {
  // Ending the session depends on code and status together: `tenant_inactive` does so with 403 but
  // not with 400.
  const cases: [ApiError, { net: boolean; ends: boolean; inactive: boolean; text: string }][] = [
    [
      ApiError.network('timeout'),
      { net: true, ends: false, inactive: false, text: 'ApiError(0 network: timeout)' },
    ],
    [
      ApiError.fromResponse(404, null),
      { net: false, ends: false, inactive: false, text: 'ApiError(404 not_found)' },
    ],
    [
      ApiError.fromResponse(401, { error: 'unauthorized', message: 'Expired' }),
      { net: false, ends: true, inactive: false, text: 'ApiError(401 unauthorized: Expired)' },
    ],
    // A 401 that does not name its code in the API's way is not the API's: nobody is signed out.
    [
      ApiError.fromResponse(401, { message: 'Expired' }),
      { net: false, ends: false, inactive: false, text: 'ApiError(401 unauthorized: Expired)' },
    ],
    [
      ApiError.fromResponse(401, null),
      { net: false, ends: false, inactive: false, text: 'ApiError(401 unauthorized)' },
    ],
    [
      ApiError.fromResponse(403, { error: 'tenant_inactive' }),
      { net: false, ends: true, inactive: true, text: 'ApiError(403 tenant_inactive)' },
    ],
    [
      ApiError.fromResponse(403, { error: 'forbidden' }),
      { net: false, ends: false, inactive: false, text: 'ApiError(403 forbidden)' },
    ],
    [
      ApiError.fromResponse(400, { error: 'tenant_inactive' }),
      { net: false, ends: false, inactive: false, text: 'ApiError(400 tenant_inactive)' },
    ],
  ];
  for (const [e, want] of cases) {
    expect({
      net: e.isNetwork,
      ends: e.endsSession,
      inactive: e.tenantInactive,
      text: String(e),
    }).toEqual(want);
    expect(e).toBeInstanceOf(Error);
  }
});

test('fromResponse: a header wait wins over the body, the body gives whole seconds', () => {
  expect(ApiError.fromResponse(429, { retry_after: 12.7 }, 90).retryAfter).toBe(90);
  expect(ApiError.fromResponse(429, { retry_after: 12.7 }).retryAfter).toBe(12);
  expect(ApiError.fromResponse(429, { retry_after: 12.7 }).retryAfterMs).toBe(12000);
  // A numeric string in the body does not count as a wait, unlike the number 12.7, which gives 12
  // seconds and so 12000 ms.
  expect(ApiError.fromResponse(429, { retry_after: '12' }).retryAfter).toBeNull();
  const e = ApiError.fromResponse(409, { error: 'conflict', message: 'Old', version: 3 });
  // `error` and `message` have their own properties, so only the remaining keys of the body are
  // left in `details`.
  expect(e.details).toEqual({ version: 3 });
});
