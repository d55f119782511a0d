/*
 * Runs sign-in, token and rate-limit checks against a started test server, moving its clock
 * forward instead of waiting. Suites that start the server in beforeAll share its failure counts
 * between tests, so a test that locks an account picks an e-mail with no earlier failures. The
 * token suite changes users and tenants, and so starts a new server for each test.
 */
import { PASSWORD, type TestServer, startServer } from '../testing/testServer.ts';

/**
 * Two texts joined by " / ", with no other slash in either; "Salah / Wrong" matches, "Salah/Wrong"
 * does not.
 */
const BILINGUAL = /^[^/]+\S \/ \S[^/]+$/;

describe('sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Low limits let a test reach the lock in three tries and leave it within a minute of clock
    // time.
    s = await startServer({ loginMaxAttempts: 3, loginWindowSec: 60 });
  });
  afterAll(() => s.close());

  test('a good sign-in answers the token beside the user record', async () => {
    const r = await s.post('/auth/login', {
      email: '  Rosli@Dalvara.test ',
      password: PASSWORD,
      device_name: 'Dalvara Android',
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
    // 32 random bytes in base64url, as newToken makes them, come to 43 characters.
    expect(String(r.body.token).length).toBeGreaterThanOrEqual(40);
    expect(r.body).toMatchObject({
      user: { id: 'us_rosli', name: 'Rosli Hamzah', email: 'rosli@dalvara.test', lang: 'ms' },
      tenant: { name: 'Borong Maju Jaya Sdn Bhd', client_code: 'BMJ-KL' },
      roles: { driver: true, manager: true },
      driver_id: 'dr_rosli',
      permissions: ['*'],
    });
    const me = await s.get('/me', String(r.body.token));
    expect(me.status).toBe(200);
    // The same user record has to come back from sign-in and /me, and /_boot has to embed the
    // whole /me answer, so a field added to one must be added to the others.
    expect(me.body.user).toEqual(r.body.user);
    const boot = await s.get('/_boot', String(r.body.token));
    expect(boot.body.me).toEqual(me.body);
    expect(boot.body.config).toMatchObject({
      gps_interval_sec: 30,
      gps_distance_m: 50,
      geofence_radius_m: 150,
      geofence_enforced: true,
    });
  });

  test('a user without roles signs in and holds no role', async () => {
    const r = await s.post('/auth/login', { email: 'tetamu@dalvara.test', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.roles).toEqual({ driver: false, manager: false });
    expect(r.body.permissions).toEqual([]);
  });

  // A wrong password and an unknown e-mail share one status and code, so the answer does not
  // reveal which addresses exist. The inactive user sends the right password and gets a different
  // code.
  test.each([
    [
      'wrong password',
      { email: 'siva@dalvara.test', password: 'salah' },
      401,
      'invalid_credentials',
    ],
    [
      'unknown e-mail',
      { email: 'nobody@dalvara.test', password: PASSWORD },
      401,
      'invalid_credentials',
    ],
    ['inactive user', { email: 'bekas@dalvara.test', password: PASSWORD }, 403, 'inactive'],
    ['no password', { email: 'siva@dalvara.test' }, 400, 'bad_request'],
  ])('%s is refused with a bilingual sentence', async (_name, body, status, code) => {
    const r = await s.post('/auth/login', body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(String(r.body.message)).toMatch(BILINGUAL);
    expect(r.body.token).toBeUndefined();
  });

  test('repeated failures lock the e-mail with 429 and retry-after, even for the right password', async () => {
    const email = 'weiming@dalvara.test';
    // The three failures use up the limit but are themselves still answered 401; the next attempt
    // is the first to get 429.
    for (let i = 0; i < 3; i++)
      expect((await s.post('/auth/login', { email, password: 'x' + i })).status).toBe(401);
    const locked = await s.post('/auth/login', { email, password: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('too_many_attempts');
    const wait = Number(locked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(locked.body.retry_after).toBe(wait);
    // Another e-mail is not locked by these failures.
    expect(
      (await s.post('/auth/login', { email: 'ahmad@dalvara.test', password: PASSWORD })).status,
    ).toBe(200);
    // One millisecond past the announced wait, the right password must work again.
    s.clock.advance(wait * 1000 + 1);
    expect((await s.post('/auth/login', { email, password: PASSWORD })).status).toBe(200);
  });
});

describe('an e-mail longer than any address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ loginMaxAttempts: 3, loginWindowSec: 60 });
  });
  afterAll(() => s.close());

  test('is refused before it is counted or looked up, however often it comes', async () => {
    const answers = [];
    // Each round sends a different address of over a million characters. Five rounds exceed the
    // limit of 3, yet all must answer 400 naming the e-mail field, not 429.
    for (let i = 0; i < 5; i++) {
      const r = await s.post('/auth/login', {
        email: `${i}${'x'.repeat(1_000_000)}@dalvara.test`,
        password: 'teka',
      });
      answers.push([r.status, r.body.error, r.body.field]);
    }
    expect(answers).toEqual(Array(5).fill([400, 'bad_request', 'email']));
    const longest = `${'a'.repeat(241)}@dalvara.test`;
    expect(longest).toHaveLength(254);
    const r = await s.post('/auth/login', { email: longest, password: 'teka' });
    expect(r.status).toBe(401);
  });
});

describe('tokens', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  test.each([
    ['no token', undefined],
    ['an unknown token', 'made-up-token'],
  ])('%s gets 401', async (_n, token) => {
    const r = await s.get('/me', token);
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('unauthorized');
  });

  test('logout revokes only that token', async () => {
    // Two sessions of one user: logging out the first must leave the second working.
    const a = await s.login('siva@dalvara.test');
    const b = await s.login('siva@dalvara.test');
    expect((await s.post('/auth/logout', {}, a)).status).toBe(200);
    expect((await s.get('/me', a)).status).toBe(401);
    expect((await s.get('/me', b)).status).toBe(200);
  });

  test('revoked tokens, a suspended tenant and a deactivated user end the session', async () => {
    // All three sessions are opened before anything is changed, and each belongs to a different
    // user, so every refusal below has a single cause.
    const siva = await s.login('siva@dalvara.test');
    const wei = await s.login('weiming@dalvara.test');
    const north = await s.login('pemandu@utara.test');
    await s.post('/__test/revoke', { email: 'siva@dalvara.test' });
    expect((await s.get('/driver/trips', siva)).status).toBe(401);

    await s.post('/__test/user', { email: 'weiming@dalvara.test', active: false });
    const inactive = await s.get('/driver/trips', wei);
    // An open session of a deactivated user gets 401, whereas signing in as an inactive user gets
    // 403 with the same code.
    expect([inactive.status, inactive.body.error]).toEqual([401, 'inactive']);

    await s.post('/__test/tenant', { client_code: 'PU-PNG', active: false });
    const suspended = await s.get('/driver/trips', north);
    expect([suspended.status, suspended.body.error]).toEqual([403, 'tenant_inactive']);
    // A different user of the suspended tenant is refused at sign-in too, with the code an open
    // session gets.
    const relog = await s.post('/auth/login', { email: 'pengurus@utara.test', password: PASSWORD });
    expect([relog.status, relog.body.error]).toEqual([403, 'tenant_inactive']);
  });

  test('tokens expire', async () => {
    const t = await s.login('siva@dalvara.test');
    // 86400000 is one day in milliseconds, so a token must have expired after 31 days.
    s.clock.advance(31 * 86400000);
    expect((await s.get('/me', t)).status).toBe(401);
  });
});

describe('the sign-in limit under a flood of guesses', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A real scrypt cost, so the checks of concurrent guesses overlap as they would in service.
    s = await startServer({ loginMaxAttempts: 5, loginWindowSec: 300, hashCost: 16384 });
  });
  afterAll(() => s.close());

  test('1,000 guesses at once: only the limit is checked; the account waits, its neighbours do not', async () => {
    const email = 'siva@dalvara.test';
    // The requests start together, so an attempt has to be counted before its slow hash check
    // finishes; counting afterwards would let more than five through.
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        s.post('/auth/login', { email, password: `teka-${i}` }).then((r) => r.status),
      ),
    );
    const tally = (code: number) => guesses.filter((c) => c === code).length;
    // 5 and 995 add up to 1000, which also rules out any other status.
    expect({ 401: tally(401), 429: tally(429) }).toEqual({ 401: 5, 429: 995 });

    const right = await s.post('/auth/login', { email, password: PASSWORD });
    expect(right.status).toBe(429);
    const wait = Number(right.headers.get('retry-after'));
    // With a window of 300 seconds, a wait above 250 shows that nearly the whole window is still
    // to run.
    expect(wait).toBeGreaterThan(250);
    // Drivers signing in from the same address meanwhile are not shut out.
    for (const other of ['ahmad@dalvara.test', 'rosli@dalvara.test'])
      expect((await s.post('/auth/login', { email: other, password: PASSWORD })).status).toBe(200);

    // Brackets the end of the lock: for a wait of 300 the tries fall at 298 seconds, still
    // refused, and at 301, accepted. The second result also shows that tries refused during the
    // lock do not extend it.
    s.clock.advance((wait - 2) * 1000);
    expect((await s.post('/auth/login', { email, password: PASSWORD })).status).toBe(429);
    s.clock.advance(3000);
    expect((await s.post('/auth/login', { email, password: PASSWORD })).status).toBe(200);
  });
});
