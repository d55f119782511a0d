/*
 * Drives the session controller through a whole test world: a local backend with three accounts, a
 * fake clock, and in-memory preferences and secure storage. `open` builds that world, the tests
 * sign in, refresh or sign out through `w.auth`, and then compare the published session with what
 * was stored and what the backend received. Hooks on a backend path replace or hold back an
 * answer, which is how failures and late replies are staged. Passing one world's secure store to
 * the next stands for a restart of the app.
 */
import { ApiError } from '@/data/api/apiError';
import { DalvaraApi } from '@/data/dalvaraApi';
import { DvConfig } from '@/data/models/account';
import {
  authNoticeProvider,
  authProvider,
  cacheProvider,
  gpsBufferProvider,
  outboxProvider,
  ownerProvider,
  recordingGapsProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { TokenKeys } from '@/state/auth/tokenStore';
import { settle } from '@/testing/fakeClock';
import { fixAt } from '@/testing/fakeLocation';
import { jsonBody, sendJson } from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';

import { LoginException, LoginFailure, _reason } from './authController';
import { Backend, held, meJson, sessionWorld, type SessionWorld } from './authController.testkit';

let backend: Backend;
let world: SessionWorld | undefined;

beforeEach(async () => {
  backend = new Backend();
  backend.add({
    id: 'u1',
    email: 'aminah@lj.my',
    password: 'pw1',
    driver: true,
    permissions: ['driver.edit'],
  });
  backend.add({
    id: 'u2',
    email: 'badrul@lj.my',
    password: 'pw2',
    manager: true,
    permissions: ['*'],
  });
  // Neither driver nor manager: the password is right, but the account has no role to work with.
  backend.add({ id: 'u3', email: 'nobody@lj.my', password: 'pw3' });
  await backend.start();
});

afterEach(async () => {
  // Optional because the table of refusal reasons opens no world. Clearing the variable afterwards
  // keeps the next teardown from disposing the same world twice.
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

async function open(options: Parameters<typeof sessionWorld>[1] = {}): Promise<SessionWorld> {
  world = await sessionWorld(backend, options);
  return world;
}

/**
 * Gives null when no user record is stored, since the fallback text parses to null.
 */
const storedMe = (secure: MemorySecureStore) =>
  JSON.parse(secure.entries.get(TokenKeys.me) ?? 'null');

describe('sign-in', () => {
  test('signs in, applies the boot answer, stores the session and the remembered e-mail', async () => {
    // Starts with remembering switched off, so the `true` found at the end must have been written
    // by this sign-in.
    const w = await open({ prefs: new MemoryPrefs({ dv_remember: 'false' }) });
    const states: (string | null)[] = [];
    w.t.container.listen(authProvider, (_p, next) =>
      states.push(next.value?.config.gpsIntervalSec.toString() ?? null),
    );

    // The spaces around the address are deliberate: the remembered e-mail checked below has none.
    const session = await w.auth.login('  aminah@lj.my ', 'pw1', true);

    expect(session.me.id).toBe('u1');
    expect(session.config.gpsIntervalSec).toBe(15);
    expect(session.config.geofenceEnforced).toBe(false);
    // First with the default settings (the router leaves the sign-in screen), then the boot's.
    expect(states).toEqual(['30', '15']);
    expect(w.t.container.read(ownerProvider)).toBe('u1');
    expect(w.secure.entries.get(TokenKeys.token)).toBe(session.token);
    expect(w.secure.entries.get(TokenKeys.lastOwner)).toBe('u1');
    expect(JSON.parse(w.secure.entries.get(TokenKeys.config)!).gps_interval_sec).toBe(15);
    expect(w.prefs.stored).toMatchObject({
      dv_remember: 'true',
      dv_remember_email: 'aminah@lj.my',
    });
    // The boot call carried the new token.
    expect(backend.tokenOf(backend.calls('/_boot')[0])).toBe(session.token);
  });

  test('the device key a sign-in gave goes with the next sign-in to that account, after a sign-out too, and with no other', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // Signing out with `true` also wipes the user's unsent work; the device key has to outlive
    // even that.
    await w.auth.signOut(true);
    // Other capitals and extra spaces still mean the same account, so the key must be found under
    // a normalised address.
    await w.auth.login(' Aminah@LJ.my ', 'pw1', true);
    await w.auth.signOut();
    await w.auth.login('badrul@lj.my', 'pw2', true);
    await w.auth.signOut();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const sent = backend
      .calls('/auth/login')
      .map((r) => (jsonBody(r) as { device_key?: string }).device_key ?? null);
    // In order: u1 has no key yet, u1 sends the key it was given, u2 must not be sent u1's, and u1
    // still has its own after u2 used the phone.
    expect(sent).toEqual([null, 'dk-u1-1', null, 'dk-u1-1']);
  });

  test('a key store that cannot be read signs in as a new device', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    await w.auth.signOut();
    // Broken only now, after a first sign-in has stored a key, so the missing key below comes from
    // the failed read and not from an empty store.
    w.secure.break('get');
    await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(w.auth.session?.me.id).toBe('u1');
    expect((jsonBody(backend.calls('/auth/login')[1]) as { device_key?: string }).device_key).toBe(
      undefined,
    );
  });

  test('remember off removes a remembered e-mail; a notice of the last session is cleared', async () => {
    const w = await open({ prefs: new MemoryPrefs({ dv_remember_email: 'old@lj.my' }) });
    w.t.container.read(authNoticeProvider.notifier).set('auth.expired');
    await w.auth.login('aminah@lj.my', 'pw1', false);
    expect(w.prefs.stored.dv_remember).toBe('false');
    expect(w.prefs.stored.dv_remember_email).toBeUndefined();
    expect(w.t.container.read(authNoticeProvider)).toBeNull();
  });

  test('a failing boot keeps the default configuration, and the next start brings it', async () => {
    backend.hooks.set('/_boot', (_req, res) => {
      sendJson(res, 500, { error: 'server' });
      return true;
    });
    const w = await open();
    const session = await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(session.config).toEqual(DvConfig.defaults);
    expect(JSON.parse(w.secure.entries.get(TokenKeys.config)!).gps_interval_sec).toBe(30);

    // A restart: the stored session is restored and the boot refresh applies the settings.
    backend.hooks.delete('/_boot');
    // The store is taken out before the world goes, because the second world must find the session
    // in it. `world` is cleared as this one is already disposed.
    const secure = w.secure;
    await w.dispose();
    world = undefined;
    const again = await open({ secure });
    // The stored session comes back first; the boot refresh that replaces the stored interval of
    // 30 with 15 needs this time to finish.
    await settle();
    expect(again.auth.session?.token).toBe(session.token);
    expect(again.auth.session?.config.gpsIntervalSec).toBe(15);
    expect(JSON.parse(secure.entries.get(TokenKeys.config)!).gps_interval_sec).toBe(15);
  });

  test('a user without a role is signed out again with that token and gets noRole', async () => {
    const w = await open();
    const seen: (string | null)[] = [];
    w.t.container.listen(authProvider, (_p, next) => seen.push(next.value?.me.id ?? null));
    const failure = await w.auth.login('nobody@lj.my', 'pw3', true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoginException);
    expect((failure as LoginException).reason).toBe(LoginFailure.noRole);
    expect(w.auth.session).toBeNull();
    // The session is published before the missing role ends it, so listeners see u3 for a moment
    // and must cope with the null that follows.
    expect(seen).toEqual(['u3', null]);
    const logout = backend.calls('/auth/logout');
    expect(logout).toHaveLength(1);
    // The logout has to carry the token just issued, or the backend could not tell which session
    // to end.
    expect(backend.tokenOf(logout[0])).toMatch(/^tok-u3-/);
    expect(w.secure.entries.has(TokenKeys.token)).toBe(false);
    expect(w.prefs.stored.dv_remember_email).toBeUndefined();
  });

  test('a refused sign-in reports its reason and the wait, and changes nothing', async () => {
    backend.hooks.set('/auth/login', (req, res) => {
      const email = (JSON.parse(req.body.toString()) as { email: string }).email;
      if (email === 'slow@lj.my')
        sendJson(res, 429, { error: 'too_many_attempts' }, { 'retry-after': '30' });
      else return false;
      return true;
    });
    const w = await open();
    const wrong = (await w.auth
      .login('aminah@lj.my', 'nope', true)
      .catch((e: unknown) => e)) as LoginException;
    expect(wrong.reason).toBe(LoginFailure.invalid);
    expect(wrong.error?.statusCode).toBe(401);
    const slow = (await w.auth
      .login('slow@lj.my', 'x', true)
      .catch((e: unknown) => e)) as LoginException;
    // The 30 is the `retry-after` header of the answer, passed on as a number.
    expect([slow.reason, slow.retryAfter]).toEqual([LoginFailure.tooMany, 30]);
    expect(w.auth.session).toBeNull();
    expect(w.secure.entries.size).toBe(0);
  });

  // The status alone does not decide: the three 403 rows differ only in their code and give three
  // reasons. 404 and 405 share one, and so do 500 and 503.
  test.each<[string, ApiError, LoginFailure]>([
    ['no network', ApiError.network('timeout'), LoginFailure.offline],
    ['401', new ApiError({ code: 'invalid_credentials', statusCode: 401 }), LoginFailure.invalid],
    [
      'tenant on hold',
      new ApiError({ code: 'tenant_inactive', statusCode: 403 }),
      LoginFailure.tenantInactive,
    ],
    ['account off', new ApiError({ code: 'inactive', statusCode: 403 }), LoginFailure.inactive],
    ['other 403', new ApiError({ code: 'forbidden', statusCode: 403 }), LoginFailure.noAccess],
    ['404', new ApiError({ code: 'not_found', statusCode: 404 }), LoginFailure.notReady],
    ['405', new ApiError({ code: 'bad_response', statusCode: 405 }), LoginFailure.notReady],
    ['429', new ApiError({ code: 'too_many_attempts', statusCode: 429 }), LoginFailure.tooMany],
    ['500', new ApiError({ code: 'server', statusCode: 500 }), LoginFailure.server],
    ['503', new ApiError({ code: 'server', statusCode: 503 }), LoginFailure.server],
    ['422', new ApiError({ code: 'invalid', statusCode: 422 }), LoginFailure.invalid],
    // A "network" code wins over any status.
    [
      'network code with a status',
      new ApiError({ code: 'network', statusCode: 500 }),
      LoginFailure.offline,
    ],
  ])('reason of a refusal: %s', (_name, error, reason) => {
    expect(_reason(error)).toBe(reason);
  });

  test('a different last owner wipes the other users cache; the same owner keeps it', async () => {
    // u9 was the last to use this phone, so a sign-in by u1 counts as a change of owner.
    const w = await open({ secure: new MemorySecureStore({ [TokenKeys.lastOwner]: 'u9' }) });
    const cache = w.t.container.read(cacheProvider);
    await cache.put('u9', 'driver/trips', ['old']);
    await cache.put('u1', 'driver/trips', ['mine']);
    await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(await cache.get('u9', 'driver/trips')).toBeUndefined();
    expect(await cache.get('u1', 'driver/trips')).toEqual(['mine']);

    await w.auth.signOut();
    // Written after the sign-out, which drops u1's cache itself. The row of u2 is the real check:
    // a sign-in that wiped regardless of the last owner would remove it.
    await cache.put('u1', 'driver/cash', { kept: true });
    await cache.put('u2', 'manager/orders', { other: true });
    // The same user again: nothing of anyone is dropped at sign-in.
    await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(await cache.get('u1', 'driver/cash')).toEqual({ kept: true });
    expect(await cache.get('u2', 'manager/orders')).toEqual({ other: true });
  });
  test('a cache that cannot be wiped at that moment does not refuse the sign-in', async () => {
    const w = await open({ secure: new MemorySecureStore({ [TokenKeys.lastOwner]: 'u9' }) });
    const cache = w.t.container.read(cacheProvider);
    await cache.put('u9', 'driver/trips', ['old']);
    // Replaced on this one instance, the same object the controller gets from the container, so
    // the wipe fails during the sign-in.
    cache.wipeAllExcept = () => Promise.reject(new Error('database is locked'));
    const session = await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(session.me.id).toBe('u1');
    expect(w.t.container.read(authProvider).value?.me.id).toBe('u1');
    // What stayed behind is still only the other user's.
    expect(await cache.get('u1', 'driver/trips')).toBeUndefined();
  });
});

describe('refreshing the user record', () => {
  test('concurrent refreshes share one request; ifOlderThan skips a young record', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // Holds the answer to `/me` back, so that all three calls are made while the first request is
    // still under way.
    const gate = held();
    backend.hooks.set('/me', async () => {
      await gate.promise;
      return false;
    });
    const a = w.auth.refreshMe();
    const b = w.auth.refreshMe();
    // An age limit makes no difference while a request is running: the caller joins it and gets
    // the same promise.
    const c = w.auth.refreshMe(10_000);
    expect(b).toBe(a);
    expect(c).toBe(a);
    gate.release();
    await Promise.all([a, b, c]);
    expect(backend.calls('/me')).toHaveLength(1);

    // Five seconds are below the limit of ten, so no request goes out. The six added further down
    // make the record eleven seconds old, and the next call asks again.
    await w.t.clock.advance(5_000);
    await w.auth.refreshMe(10_000);
    expect(backend.calls('/me')).toHaveLength(1);
    await w.t.clock.advance(6_000);
    await w.auth.refreshMe(10_000);
    expect(backend.calls('/me')).toHaveLength(2);
  });

  test('an answer that arrives after sign-out and another sign-in is discarded', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const gate = held();
    backend.hooks.set('/me', async (_req, res) => {
      await gate.promise;
      // By now the first user's record has changed; it must not land in the second session.
      sendJson(
        res,
        200,
        meJson({ id: 'u1', email: 'aminah@lj.my', password: '', driver: true, name: 'Late' }),
      );
      return true;
    });
    const late = w.auth.refreshMe();
    // Lets the request get under way before the sign-out, so its answer belongs to a session that
    // has ended.
    await settle();
    await w.auth.signOut();
    await w.auth.login('badrul@lj.my', 'pw2', true);
    gate.release();
    await late;
    expect(w.auth.session?.me.id).toBe('u2');
    // The stored record is checked as well as the session in memory: a late write to storage would
    // bring the wrong user back at the next start.
    expect(storedMe(w.secure).user.id).toBe('u2');
  });

  test('a user record without roles ends the session with the no-access notice', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // Changed on the backend only; the app learns of it through the refresh. With the driver role
    // gone, u1 has no role left.
    backend.accounts.get('u1')!.driver = false;
    await w.auth.refreshMe();
    expect(w.auth.session).toBeNull();
    expect(w.t.container.read(authNoticeProvider)).toBe('auth.noAccessNow');
    expect(backend.calls('/auth/logout')).toHaveLength(1);
    expect(w.secure.entries.has(TokenKeys.token)).toBe(false);
  });

  test('a driver who is made manager only stops recording at the next applied answer', async () => {
    const w = await open();
    const session = await w.auth.login('aminah@lj.my', 'pw1', true);
    const tracker = w.t.container.read(tripTrackerProvider);
    await tracker.start('u1', 't1', session.config);
    expect(w.prefs.getString('dv_active_trip')).toBe('u1|t1');

    const u1 = backend.accounts.get('u1')!;
    u1.driver = false;
    u1.manager = true;
    await w.auth.refreshMe();
    expect(tracker.hasActiveTrip).toBe(false);
    expect(w.location.listening).toBe(0);
    // The marker goes too, unlike when another user signs in: this user is no longer a driver, so
    // there is nothing to resume later.
    expect(w.prefs.getString('dv_active_trip')).toBeUndefined();
    expect(w.auth.session?.me.isManager).toBe(true);
  });
});

describe('a recording the phone refused', () => {
  test.each([
    ['made a manager only', { driver: false, manager: true }, true],
    ['left without any role', { driver: false, manager: false }, false],
  ])(
    'a driver %s loses the marked trip that was waiting for "Record again"',
    async (_name, roles, signedIn) => {
      const w = await open();
      const session = await w.auth.login('aminah@lj.my', 'pw1', true);
      const tracker = w.t.container.read(tripTrackerProvider);
      // The fake location turns down the next start. The tracker then remembers the trip and its
      // marker without recording, the state in which the driver can still try again.
      w.location.refuseNext = 'permission';
      await tracker.start('u1', 't1', session.config);
      await settle();
      expect([tracker.hasActiveTrip, tracker.tripId]).toEqual([false, 't1']);
      expect(w.prefs.getString('dv_active_trip')).toBe('u1|t1');

      Object.assign(backend.accounts.get('u1')!, roles);
      await w.auth.refreshMe();
      await settle();
      // Checking `hasActiveTrip` would prove nothing, as it was false before the refresh. The
      // remembered trip must go, or it could still be recorded for someone who is no longer a
      // driver.
      expect(tracker.tripId).toBeNull();
      expect(w.prefs.getString('dv_active_trip')).toBeUndefined();
      expect(w.auth.session !== null).toBe(signedIn);
    },
  );
});

describe('sign-out', () => {
  test('with and without wiping the unsent work of that user only', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const outbox = w.t.container.read(outboxProvider);
    const gps = w.t.container.read(gpsBufferProvider);
    // Gives both users a job and a position, so that a wipe reaching beyond the user who signs out
    // would show in u2's counts.
    const seed = async () => {
      for (const owner of ['u1', 'u2']) {
        await outbox.enqueue(owner, DalvaraApi.startTrip({ tripId: 't-' + owner }));
        await gps.add(owner, 't-' + owner, fixAt());
      }
      await w.t.container.read(cacheProvider).put('u1', 'driver/trips', [1]);
      w.t.container.read(recordingGapsProvider).observe('u1', 't-u1', fixAt(), 30);
    };

    await seed();
    expect(w.prefs.getString('dv_last_reading')).toContain('"owner":"u1"');
    await w.auth.signOut();
    expect(w.auth.session).toBeNull();
    expect(w.t.container.read(authNoticeProvider)).toBeNull();
    expect(await outbox.jobs('u1')).toHaveLength(1);
    expect(await gps.pending('u1')).toBe(1);
    expect(await w.t.container.read(cacheProvider).get('u1', 'driver/trips')).toBeUndefined();
    // Where the user's lorry last was goes with the rest of what the phone kept of them.
    expect(w.prefs.getString('dv_last_reading')).toBeUndefined();
    expect(w.secure.entries.has(TokenKeys.token)).toBe(false);
    // The last owner outlives the sign-out, because the next sign-in compares against it to decide
    // whether other users' cache must be wiped.
    expect(w.secure.entries.get(TokenKeys.lastOwner)).toBe('u1');

    await w.auth.login('aminah@lj.my', 'pw1', true);
    await seed();
    await w.auth.signOut(true);
    expect(await outbox.jobs('u1')).toHaveLength(0);
    expect(await gps.pending('u1')).toBe(0);
    // `seed` ran twice, so u2 has two jobs and two positions. u1 had as many before the wipe,
    // since the first sign-out kept its unsent work.
    expect(await outbox.jobs('u2')).toHaveLength(2);
    expect(await gps.pending('u2')).toBe(2);
    expect(backend.calls('/auth/logout')).toHaveLength(2);
  });

  test('completes offline within the sign-out limit', async () => {
    const w = await open();
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const never = held();
    // The backend takes the request but gives no answer, so only the controller's own time limit
    // can end the wait.
    backend.hooks.set('/auth/logout', async () => {
      await never.promise;
      return false;
    });
    let done = false;
    const out = w.auth.signOut().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // Moves the fake clock past the limit; no real time passes. The check before it shows that the
    // sign-out does wait for the server until then.
    await w.t.clock.advance(6_000);
    await out;
    expect(w.auth.session).toBeNull();
    // Lets the held handler finish, so that no request is left open when the teardown closes the
    // server.
    never.release();
  });
});
