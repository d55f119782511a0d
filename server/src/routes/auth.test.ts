/*
 * Drives sign-in, sessions and the attempt limits over HTTP against test servers started with
 * small limits, moving the server's clock instead of waiting. Failures are built up from chosen
 * loopback addresses, because the limits count by account and by caller address, and a right
 * password then shows who is still let in. The order of attempts within a test matters, since each
 * failure spends allowance that the following steps rely on. Where the answers do not show enough,
 * the tests read the gate's count of password checks and the tokens table directly.
 */
import { PASSWORD, type TestServer, startServer } from '../testing/testServer.ts';
import { MAX_SESSIONS } from './auth.ts';

/**
 * Two stretches of text, each at least two characters long, divided by a slash with a space on
 * either side. A message without that divider does not match.
 */
const BILINGUAL = /^[^/]+\S \/ \S[^/]+$/;

describe('sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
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
    // The user record from sign-in must come back from /me, and the whole /me answer again inside
    // /_boot, so the three answers cannot drift apart unnoticed.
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

  // A wrong password and an unknown e-mail share one status and code, so those do not tell whether
  // the account exists. The inactive user sends the right password and gets 403 instead, and a
  // missing password is refused as a malformed request.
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

  test('repeated failures lock that address out of the account with 429 and retry-after, even for the right password', async () => {
    const email = 'weiming@dalvara.test';
    // Three failures use up loginMaxAttempts. Each must still answer 401, so the lock begins with
    // the fourth attempt, which carries the right password.
    for (let i = 0; i < 3; i++)
      expect((await s.post('/auth/login', { email, password: 'x' + i })).status).toBe(401);
    const locked = await s.post('/auth/login', { email, password: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('too_many_attempts');
    const wait = Number(locked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(locked.body.retry_after).toBe(wait);
    // Another e-mail is not locked by these failures, nor this one from another address.
    expect(
      (await s.post('/auth/login', { email: 'ahmad@dalvara.test', password: PASSWORD })).status,
    ).toBe(200);
    expect(
      (await s.postFrom('127.0.0.2', '/auth/login', { email, password: PASSWORD })).status,
    ).toBe(200);
    // One millisecond past the announced wait: for a wait of 60 the clock moves 60,001 ms. The
    // same account must then get in from the address that was locked.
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
    // Each pass sends a different e-mail of over a million characters. More passes are made than
    // the three attempts allowed, and every one must get the same 400 naming the field.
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
  // A fresh server for each test, because these tests suspend a tenant, deactivate a user and move
  // the clock by a month, which would spoil the sessions of the next one.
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

  // Both tokens belong to the same user, so a logout that removed sessions by user would fail on
  // the second one.
  test('logout revokes only that token', async () => {
    const a = await s.login('siva@dalvara.test');
    const b = await s.login('siva@dalvara.test');
    expect((await s.post('/auth/logout', {}, a)).status).toBe(200);
    expect((await s.get('/me', a)).status).toBe(401);
    expect((await s.get('/me', b)).status).toBe(200);
  });

  // All three tokens are issued before anything changes, so the refusals show that a request is
  // judged by the present state of token, user and tenant, not by the state at sign-in. A
  // deactivated user gets 401 here, unlike the 403 at sign-in.
  test('revoked tokens, a suspended tenant and a deactivated user end the session', async () => {
    const siva = await s.login('siva@dalvara.test');
    const wei = await s.login('weiming@dalvara.test');
    const north = await s.login('pemandu@utara.test');
    await s.post('/__test/revoke', { email: 'siva@dalvara.test' });
    expect((await s.get('/driver/trips', siva)).status).toBe(401);

    await s.post('/__test/user', { email: 'weiming@dalvara.test', active: false });
    const inactive = await s.get('/driver/trips', wei);
    expect([inactive.status, inactive.body.error]).toEqual([401, 'inactive']);

    await s.post('/__test/tenant', { client_code: 'PU-PNG', active: false });
    const suspended = await s.get('/driver/trips', north);
    expect([suspended.status, suspended.body.error]).toEqual([403, 'tenant_inactive']);
    // The suspension also stops new sign-ins, here by another user of the same tenant with the
    // right password.
    const relog = await s.post('/auth/login', { email: 'pengurus@utara.test', password: PASSWORD });
    expect([relog.status, relog.body.error]).toEqual([403, 'tenant_inactive']);
  });

  test('signing in again and again keeps the newest sessions only', async () => {
    const tokens = [];
    // Five sign-ins more than the cap push out the five oldest tokens, at indexes 0 to 4. Index 4
    // is therefore the last one dropped and index 5 the first one kept, which pins the cut on both
    // sides.
    for (let i = 0; i < MAX_SESSIONS + 5; i++) tokens.push(await s.login('siva@dalvara.test'));
    const kept = s.app.dalvara.ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM tokens WHERE user_id = 'us_siva'`)
      .get() as { n: number };
    expect(kept.n).toBe(MAX_SESSIONS);
    expect((await s.get('/me', tokens[0])).status).toBe(401);
    expect((await s.get('/me', tokens[4])).status).toBe(401);
    expect((await s.get('/me', tokens[5])).status).toBe(200);
    expect((await s.get('/me', tokens.at(-1))).status).toBe(200);
  });

  test('tokens expire', async () => {
    const t = await s.login('siva@dalvara.test');
    // 31 days is past a token's lifetime; the test does not pin the exact day on which it ends.
    s.clock.advance(31 * 86400000);
    expect((await s.get('/me', t)).status).toBe(401);
  });
});

const DRIVERS = ['ahmad', 'siva', 'weiming', 'rosli', 'pengurus', 'penyelia'].map(
  (n) => `${n}@dalvara.test`,
);
/** 35 accounts: the demo logins and made-up ones. */
const SPRAY = [
  ...DRIVERS,
  'bekas@dalvara.test',
  'tetamu@dalvara.test',
  'pengurus@utara.test',
  'pemandu@utara.test',
  ...Array.from({ length: 25 }, (_, i) => `staf${i}@dalvara.test`),
];

type Tally = Record<number, number>;
/**
 * Counts the answers by status: [401, 401, 429] becomes { 401: 2, 429: 1 }. Order is lost on
 * purpose, since among attempts sent together it is not fixed which ones are checked and which
 * refused.
 */
const tally = (codes: number[]): Tally =>
  codes.reduce<Tally>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('the sign-in limits per account and address', () => {
  let s: TestServer;
  beforeEach(async () => {
    // Two limits work side by side: five failures for one account from one address within 300
    // seconds, and five accounts failed from one address within 60 seconds. Each test gets a new
    // server, so that no count carries over.
    s = await startServer({
      loginMaxAttempts: 5,
      loginWindowSec: 300,
      loginAddressAccounts: 5,
      loginAddressWindowSec: 60,
    });
  });
  afterEach(() => s.close());

  // Sends the right password unless another is given, so a call without one asks whether the
  // address is still let in for that account.
  const login = (from: string, email: string, password = PASSWORD) =>
    s.postFrom(from, '/auth/login', { email, password });

  test("a stranger's guesses, slow or all at once from several addresses, never lock the owner out from another", async () => {
    const owner = 'siva@dalvara.test';
    const home = '127.0.0.3';
    // Slow: five wrong guesses in every window, for half an hour.
    for (let window = 0; window < 6; window++) {
      const guesses = [];
      for (let i = 0; i < 6; i++)
        guesses.push((await login('127.0.0.2', owner, `teka${i}`)).status);
      // Five guesses are checked and the sixth is refused. From then on the right password is
      // refused from that address too, while the owner's own address is unaffected.
      expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
      expect((await login('127.0.0.2', owner)).status).toBe(429);
      expect((await login(home, owner)).status).toBe(200);
      // One second more than the 300-second window, so the next round starts with a full
      // allowance. Six rounds come to 1,806 seconds, the half hour named above.
      s.clock.advance(301_000);
    }
    // All at once from three addresses, with the owner signing in among them.
    const flood = ['127.0.0.4', '127.0.0.5', '127.0.0.6'].map((from) =>
      Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          login(from, owner, `teka-${i}`).then((r) => r.status),
        ),
      ),
    );
    // Sent before any of the 300 guesses has been awaited, so it competes with them for the
    // password checks.
    const mine = login(home, owner);
    expect((await mine).status).toBe(200);
    // Each of the three addresses gets its own five checked guesses out of 100. The limit has to
    // hold while earlier checks are still running, since all the guesses of an address are sent
    // together.
    for (const codes of await Promise.all(flood)) expect(tally(codes)).toEqual({ 401: 5, 429: 95 });
    expect((await login(home, owner)).status).toBe(200);
  });

  test('one address tries at most five accounts a minute, one by one or all at once', async () => {
    const codes = [];
    for (const email of SPRAY) codes.push((await login('127.0.0.7', email, 'teka')).status);
    // The first five accounts use up the address's allowance, and the other 30 of the 35 are
    // refused without regard to whether they exist.
    expect(codes).toEqual([...Array(5).fill(401), ...Array(30).fill(429)]);
    const refused = await login('127.0.0.7', SPRAY[20], 'teka');
    // The wait is given twice, in the header and in the body; both must agree and lie within the
    // 60-second address window.
    const wait = Number(refused.retryAfter);
    expect([refused.body.retry_after, wait > 0 && wait <= 60]).toEqual([wait, true]);
    // The five it tried may still be tried (each up to its own limit); their owners elsewhere
    // are not touched.
    expect((await login('127.0.0.7', SPRAY[0], 'teka lagi')).status).toBe(401);
    for (const email of SPRAY.slice(0, 4))
      expect((await login('127.0.0.3', email)).status).toBe(200);
    // A minute on, five more.
    s.clock.advance(61_000);
    // 61 seconds clear the address window but not the 300-second account window, so seven accounts
    // not tried from here before are used. Five are answered and the last two refused.
    const next = [];
    for (const email of SPRAY.slice(5, 12))
      next.push((await login('127.0.0.7', email, 'x')).status);
    expect(next).toEqual([...Array(5).fill(401), 429, 429]);

    // All at once from another address: still five.
    const once = await Promise.all(
      SPRAY.map((email) => login('127.0.0.8', email, 'teka').then((r) => r.status)),
    );
    expect(tally(once)).toEqual({ 401: 5, 429: 30 });
  });

  /** Signs in from `from` and answers the device key the phone keeps. */
  const signIn = async (from: string, email: string, key?: string) => {
    // Called without a key, this is a phone new to the server. The key in the answer is what the
    // phone sends next time, so callers keep it for each account.
    const r = await s.postFrom(from, '/auth/login', { email, password: PASSWORD, device_key: key });
    expect(r.status).toBe(200);
    expect(typeof r.body.device_key).toBe('string');
    return String(r.body.device_key);
  };

  test('sign-ins that come together from one address all get in', async () => {
    // Nine accounts at once are more than the five an address may fail on, and the ten sign-ins to
    // one account below exceed its limit of five. Attempts still waiting for their check must
    // therefore not be refused as if they had failed.
    const everyone = [
      ...DRIVERS,
      'tetamu@dalvara.test',
      'pengurus@utara.test',
      'pemandu@utara.test',
    ];
    const together = await Promise.all(
      everyone.map((email) => login('127.0.4.1', email).then((r) => r.status)),
    );
    expect(together).toEqual(everyone.map(() => 200));
    const again = await Promise.all(
      Array.from({ length: 10 }, () =>
        login('127.0.4.2', 'siva@dalvara.test').then((r) => r.status),
      ),
    );
    expect(again).toEqual(Array(10).fill(200));
  });

  test("a depot's drivers behind one address are not shut out by each other's typos, nor by a stranger there", async () => {
    const depot = '127.0.0.9';
    // Six people mistype once each and then get in: a success takes its account off the list.
    // Each phone keeps the key its sign-in gave it.
    const keys = new Map<string, string>();
    // Six accounts fail here, one more than the address allows, but each success clears its
    // account before the next driver's typo. At most one failed account stands at a time, so the
    // sixth driver still gets 401 and not 429.
    for (const email of DRIVERS) {
      expect((await login(depot, email, 'salah')).status).toBe(401);
      keys.set(email, await signIn(depot, email));
    }
    // A stranger on the depot's network spends the address's allowance on made-up accounts.
    const spray = [];
    for (const email of SPRAY.slice(10)) spray.push((await login(depot, email, 'teka')).status);
    // The 25 made-up accounts are all new to the address: five are answered, 20 refused, and the
    // allowance is now spent for callers without a device key.
    expect(tally(spray)).toEqual({ 401: 5, 429: 20 });
    // Every phone that signed in before still does, even after a typo.
    for (const email of DRIVERS) {
      // With its key, a phone's typo is answered 401 although the address is out of allowance, and
      // the right password then gets in. Without the key both would meet the 429 that the newcomer
      // below gets.
      const key = keys.get(email);
      const typo = await s.postFrom(depot, '/auth/login', {
        email,
        password: 'x',
        device_key: key,
      });
      expect(typo.status).toBe(401);
      expect(await signIn(depot, email, key)).toMatch(/\S/);
    }
    // Someone new to the depot waits out the stranger's minute.
    const fresh = await login(depot, 'tetamu@dalvara.test');
    expect(fresh.status).toBe(429);
    expect(Number(fresh.retryAfter)).toBeLessThanOrEqual(60);
    // Moving the clock by exactly the announced seconds must be enough, with nothing added for
    // rounding.
    s.clock.advance(Number(fresh.retryAfter) * 1000);
    expect((await login(depot, 'tetamu@dalvara.test')).status).toBe(200);
  });

  test("a stranger on a depot's address is limited there like anyone, and locks no phone out that signed in there", async () => {
    const depot = '127.0.7.1';
    const owners = [...DRIVERS, 'tetamu@dalvara.test'];
    const keys = new Map<string, string>();
    for (const email of owners) keys.set(email, await signIn(depot, email));
    // Five wrong passwords at each of the seven accounts that signed in there: the address may
    // still fail on five accounts only, whoever has signed in from it.
    const guesses = [];
    // Seven accounts by five guesses make 35 attempts. The first five accounts take 25 answers of
    // 401; the last two are beyond the address's allowance and give ten of 429. Earlier sign-ins
    // from the depot earn these accounts no extra room.
    for (const email of owners)
      for (let i = 0; i < 5; i++) guesses.push((await login(depot, email, `teka${i}`)).status);
    expect(tally(guesses)).toEqual({ 401: 25, 429: 10 });
    // The accounts he locked from the depot are locked for him and any phone new there, never for
    // the phones that signed in there before.
    expect((await login(depot, owners[0])).status).toBe(429);
    for (const email of owners) await signIn(depot, email, keys.get(email));
    // A device key opens nothing by itself, and is no key for another account.
    const sivaKey = keys.get('siva@dalvara.test');
    // The key is accepted for this account, yet the wrong password still fails with 401: the key
    // lifts the lock and does not replace the password.
    const wrong = await s.postFrom(depot, '/auth/login', {
      email: 'siva@dalvara.test',
      password: 'teka',
      device_key: sivaKey,
    });
    expect(wrong.status).toBe(401);
    // Siva's key sent with the first account counts as no key at all, so the lock on that account
    // at the depot applies even to the right password.
    const borrowed = await s.postFrom(depot, '/auth/login', {
      email: owners[0],
      password: PASSWORD,
      device_key: sivaKey,
    });
    expect(borrowed.status).toBe(429);
  });

  test('a phone stays known for 90 days from its last sign-in, past the end of its session', async () => {
    const depot = '127.0.5.1';
    const DAY = 86400000;
    // Locks the account for callers without a key at the depot. Without this step the right
    // password alone would get in, and the sign-ins below would say nothing about the key.
    const lockedByStranger = async () => {
      for (let i = 0; i < 5; i++) await login(depot, 'siva@dalvara.test', `teka${i}`);
      expect((await login(depot, 'siva@dalvara.test')).status).toBe(429);
    };
    let key = await signIn(depot, 'siva@dalvara.test');
    // The second sign-in comes 149 days after the first but 89 after the latest one, so it passes
    // because the sign-in at day 60 renewed the key. The renewed key is carried on to the next
    // round.
    for (const days of [60, 89]) {
      s.clock.advance(days * DAY);
      await lockedByStranger();
      key = await signIn(depot, 'siva@dalvara.test', key);
    }
    // 91 days without a sign-in pass the 90-day limit, and the phone is then treated like any
    // other caller at the locked address.
    s.clock.advance(91 * DAY);
    await lockedByStranger();
    const stale = await s.postFrom(depot, '/auth/login', {
      email: 'siva@dalvara.test',
      password: PASSWORD,
      device_key: key,
    });
    expect(stale.status).toBe(429);
  });

  test("whether an account has signed in from the caller's address does not change the answer", async () => {
    const shared = '127.0.6.1';
    await signIn(shared, 'siva@dalvara.test');
    await signIn(shared, 'pengurus@utara.test');
    // Five made-up accounts spend the shared address's allowance, so each account asked about next
    // meets the address limit.
    for (let i = 0; i < 5; i++)
      expect((await login(shared, `tiada${i}@dalvara.test`, 'teka')).status).toBe(401);
    const answers = [];
    for (const email of [
      'ahmad@dalvara.test',
      'siva@dalvara.test',
      'nobody@dalvara.test',
      'pengurus@utara.test',
      'pemandu@utara.test',
    ]) {
      const r = await login(shared, email, 'teka');
      answers.push([r.status, r.retryAfter, r.body]);
    }
    // Status, wait and body are compared as one string. Accounts that signed in here, ones that
    // did not and one that does not exist must all give the same answer, wait included.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0][0]).toBe(429);
  });
});

describe('the client address behind a proxy', () => {
  // The requests really come from the test's own loopback connection; the header is the part that
  // varies.
  const guessFrom = (s: TestServer, forwarded: string, password = 'teka') =>
    s.post('/auth/login', { email: 'siva@dalvara.test', password }, null, {
      'x-forwarded-for': forwarded,
    });

  test.each([
    // Not believed unless set: a stranger would name a new address for every guess.
    ['not set, X-Forwarded-For is ignored', '', 429],
    // The proxy adds the address it saw; what the sender wrote before it changes nothing.
    ['set to loopback, the address the proxy saw counts', 'loopback', 200],
  ])('with TRUST_PROXY %s', async (_n, trustProxy, owner) => {
    const s = await startServer({ loginMaxAttempts: 3, trustProxy });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await guessFrom(s, `10.9.9.${i}, 203.0.113.5`)).status);
      expect(codes).toEqual([401, 401, 401, 429]);
      // The owner's header names another address. With the header ignored he shares the guesser's
      // count and gets 429; with it read he is a separate client and gets 200.
      expect((await guessFrom(s, '198.51.100.7', PASSWORD)).status).toBe(owner);
    } finally {
      await s.close();
    }
  });
});

describe('what a trusted proxy forwards', () => {
  test.each([
    ['an address with a port', (i: number) => `9.9.9.8:${40000 + i}`],
    [
      'an IPv6 address in brackets',
      (i: number) => (i % 2 ? `[2001:db8::${i}]` : `[2001:db8::${i}]:443`),
    ],
    [
      'an IPv4 address mapped into IPv6, however spelt',
      (i: number) => ['::ffff:9.9.9.9', '0:0:0:0:0:ffff:909:909', '::ffff:909:909', '9.9.9.9'][i],
    ],
    ['a value that is no address', (i: number) => ['garbage', 'unknown', 'localhost', '_x'][i]],
  ])('%s is one client, whatever the spelling', async (_n, forwarded) => {
    const s = await startServer({ loginMaxAttempts: 3, trustProxy: 'loopback' });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        const r = await s.post(
          '/auth/login',
          { email: 'siva@dalvara.test', password: 'teka' },
          null,
          { 'x-forwarded-for': forwarded(i) },
        );
        codes.push(r.status);
      }
      // Were any spelling counted as a new client, the fourth guess would get 401 instead of 429.
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  test.each(['1', '2', 'true', 'garbage', '10.0.0.0/33', '10.0.0.1/8/1', 'loopback,,x'])(
    'TRUST_PROXY=%s is refused at start',
    async (value) => {
      // A server that does start anyway is stopped again, so that the run does not hang on it.
      const outcome = await startServer({ trustProxy: value }).then(
        (s) => s.close().then(() => 'started'),
        (e: Error) => e.message,
      );
      // A server that starts gives 'started', which does not match, so the test fails then as well
      // as on an error that does not name the setting.
      expect(outcome).toMatch(/TRUST_PROXY/);
    },
  );
});

describe('a right password that opens no session', () => {
  test.each([
    ['of a deactivated account', 'bekas@dalvara.test', 'inactive'],
    ['of a suspended company', 'pemandu@utara.test', 'tenant_inactive'],
  ])('%s counts as a failure and earns no device key', async (_n, email, code) => {
    // Each row has its own server, so the suspended company does not affect the other row.
    const s = await startServer({ loginMaxAttempts: 3 });
    try {
      if (code === 'tenant_inactive')
        await s.post('/__test/tenant', { client_code: 'PU-PNG', active: false });
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const r = await s.post('/auth/login', { email, password: PASSWORD });
        answers.push([r.status, r.body.error, 'device_key' in r.body]);
      }
      // Three refusals of the right password use up the limit and the fourth answer is 429. The
      // third value of each entry shows that no device_key field is present, not even an empty
      // one.
      expect(answers).toEqual([
        ...Array(3).fill([403, code, false]),
        [429, 'too_many_attempts', false],
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('the password checks are shared out fairly', () => {
  let s: TestServer;
  beforeEach(async () => {
    // One check at a time, slow enough that attempts queue up behind it.
    s = await startServer({ hashSlots: 1, hashCost: 4096 });
  });
  afterEach(() => s.close());

  const from = (n: number) => Array.from({ length: n }, (_, i) => `127.0.8.${i + 1}`);
  const networks = (n: number) => Array.from({ length: n }, (_, i) => `127.${10 + i}.0.1`);
  const bekas = () => 'bekas@dalvara.test';
  const pemandu = () => 'pemandu@utara.test';
  // Five guesses go to each of five names before the names repeat: i from 0 to 4 gives name 0, 5
  // to 9 name 1, and 25 name 0 again. The address is part of the name, so no two addresses guess
  // at the same account.
  const madeUp = (address: string, i: number) =>
    `tiada-${address}-${Math.floor(i / 5) % 5}@contoh.test`;

  test.each([
    ["a deactivated account's right password from four addresses", from(4), bekas, false],
    ["the other business's driver's own password from three addresses", from(3), pemandu, false],
    [
      "the other business's driver's own password and device key from three addresses",
      from(3),
      pemandu,
      true,
    ],
    ['wrong guesses within the limits from 40 addresses', from(40), madeUp, false],
    ['wrong guesses within the limits from 40 networks', networks(40), madeUp, false],
  ])(
    '%s, sent over and over, does not hold back a first sign-in from a new address',
    async (_n, addresses, email, withKey) => {
      const gate = s.app.dalvara.gate;
      // The row with a key signs in once first to obtain it, so its flood comes from a phone the
      // server knows.
      const key = withKey
        ? (
            await s.postFrom(addresses[0], '/auth/login', {
              email: email('', 0),
              password: PASSWORD,
            })
          ).body.device_key
        : undefined;
      const password = email === madeUp ? 'teka' : PASSWORD;
      let stop = false;
      let answered = 0;
      // Two loops for each address, each sending its next request once the last is answered, so an
      // address has at most two attempts open. The cap of 150 ends the loops even if stop is never
      // set.
      const loops = addresses.flatMap((address) =>
        [0, 1].map(async () => {
          for (let i = 0; !stop && i < 150; i++) {
            await s.postFrom(address, '/auth/login', {
              email: email(address, i),
              password,
              device_key: key,
            });
            answered++;
          }
        }),
      );
      // Until every address of the flood has had its turn, and a device key its allowance of
      // checks ahead of others (ten): from then on the flood is one that has gone on.
      while (answered < Math.max(12, addresses.length * 2))
        await new Promise((r) => setTimeout(r, 2));
      // Read just before the real sign-in is sent, so the difference counts the checks that went
      // ahead of it together with its own.
      const before = gate.checks;
      const real = await s.postFrom('127.0.9.77', '/auth/login', {
        email: 'weiming@dalvara.test',
        password: PASSWORD,
      });
      const behind = gate.checks - before;
      stop = true;
      // The loops are drained before the assertions, so no request is still open when the server
      // is closed, even if an expectation fails.
      await Promise.all(loops);
      expect(real.status).toBe(200);
      // Served next: behind the check already running, its own, and one more at most.
      expect(behind).toBeLessThanOrEqual(3);
      // Counts the tokens of each user and takes the largest count. A driver who signs in over and
      // over from several addresses must stay within the session cap, also when those sign-ins
      // overlap.
      const sessions = s.app.dalvara.ctx.db
        .prepare('SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM tokens GROUP BY user_id)')
        .get() as { n: number };
      expect(sessions.n).toBeLessThanOrEqual(MAX_SESSIONS);
    },
  );

  test('single guesses at made-up e-mails from 200 networks cost no check and hold back no one', async () => {
    const gate = s.app.dalvara.gate;
    const before = gate.checks;
    const flood = Array.from({ length: 200 }, (_, i) =>
      s
        .postFrom(`127.${10 + (i >> 4)}.${i & 15}.1`, '/auth/login', {
          email: `satu-${i}@contoh.test`,
          password: 'teka',
        })
        .then((r) => r.status),
    );
    const real = await s.postFrom('127.0.9.77', '/auth/login', {
      email: 'weiming@dalvara.test',
      password: PASSWORD,
    });
    expect(real.status).toBe(200);
    // Only its own check ran: none of the guesses took a slot ahead of it.
    expect(gate.checks - before).toBe(1);
    expect(tally(await Promise.all(flood))).toEqual({ 401: 200 });
    // Counted again once the flood has been answered, so checks put off until after the real
    // sign-in would show up here.
    expect(gate.checks - before).toBe(1);
  });
});

describe('the sign-in limit under a flood of guesses', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A real scrypt cost, so the checks of concurrent guesses overlap as they would in service.
    s = await startServer({ loginMaxAttempts: 5, loginWindowSec: 300, hashCost: 16384 });
  });
  afterAll(() => s.close());

  test('1,000 guesses at once: only the limit is checked; the account waits from there, not elsewhere', async () => {
    const email = 'siva@dalvara.test';
    const before = s.app.dalvara.gate.checks;
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        s.post('/auth/login', { email, password: `teka-${i}` }).then((r) => r.status),
      ),
    );
    expect(tally(guesses)).toEqual({ 401: 5, 429: 995 });
    // Just as many checks as the limit allows have run. An attempt must be counted before its
    // check ends, since counting afterwards would let many more of the 1,000 through while the
    // first ones were still running.
    expect(s.app.dalvara.gate.checks - before).toBe(5);

    const right = await s.post('/auth/login', { email, password: PASSWORD });
    expect(right.status).toBe(429);
    const wait = Number(right.headers.get('retry-after'));
    // The wait must still be most of the 300-second window, which shows that it runs from the
    // flood itself.
    expect(wait).toBeGreaterThan(250);
    // Drivers signing in from the same address meanwhile are not shut out, nor the owner from
    // another address.
    for (const other of ['ahmad@dalvara.test', 'rosli@dalvara.test'])
      expect((await s.post('/auth/login', { email: other, password: PASSWORD })).status).toBe(200);
    expect(
      (await s.postFrom('127.0.0.3', '/auth/login', { email, password: PASSWORD })).status,
    ).toBe(200);

    // Two seconds before the end the account is still locked; three more seconds put the clock one
    // second past it. The refused tries in between must not lengthen the wait, or the last sign-in
    // would fail.
    s.clock.advance((wait - 2) * 1000);
    expect((await s.post('/auth/login', { email, password: PASSWORD })).status).toBe(429);
    s.clock.advance(3000);
    expect((await s.post('/auth/login', { email, password: PASSWORD })).status).toBe(200);
  });

  test('200 guesses at made-up e-mails from one address get five answers and cost no password check; a sign-in from elsewhere gets in', async () => {
    const gate = s.app.dalvara.gate;
    const before = gate.checks;
    const flood = Array.from({ length: 200 }, (_, i) =>
      s
        .postFrom('127.0.0.10', '/auth/login', { email: `tiada${i}@contoh.test`, password: 'x' })
        .then((r) => r.status),
    );
    // The real one arrives behind the whole flood; its delay is measured by bench/signInFlood.mjs.
    const real = s.postFrom('127.0.0.11', '/auth/login', {
      email: 'weiming@dalvara.test',
      password: PASSWORD,
    });
    expect((await real).status).toBe(200);
    expect(tally(await Promise.all(flood))).toEqual({ 401: 5, 429: 195 });
    // The single check is the real sign-in's. The five guesses answered 401 name accounts that do
    // not exist and cost none, just like the 195 refused outright.
    expect(gate.checks - before).toBe(1);
  });
});
