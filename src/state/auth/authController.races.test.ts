/*
 * Forces rare orderings between server answers, key store writes and changes of session, and
 * checks that the newest session state wins. Gates do the work: a test waits until an operation
 * has reached its gate, changes the session, then releases the gate and lets everything settle.
 * Cases of a killed app leave the first world stuck at a gate and open a second one on the same
 * stores, as a restart would. Awaiting the reached promise before the next step is what makes each
 * order certain rather than a matter of timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { overrideValue } from '@/core/container';
import { AppDatabase } from '@/data/local/database';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { unheardReadingsStore } from '@/core/location/trackTask';
import {
  apiClientProvider,
  authNoticeProvider,
  fileStoreProvider,
  gpsBufferProvider,
  outboxProvider,
  syncPumpProvider,
  syncServiceProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { TokenKeys } from '@/state/auth/tokenStore';
import { settle } from '@/testing/fakeClock';
import { fixAt } from '@/testing/fakeLocation';
import { sendJson } from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore, type SecureStoreOp } from '@/testing/memorySecureStore';

import { LoginException, LoginFailure } from './authController';
import { Backend, held, meJson, sessionWorld, type SessionWorld } from './authController.testkit';

// Late answers against a change of session, each with the answer held on a real local server.

let backend: Backend;
/**
 * Opened inside the tests and not in the set-up, because several of them need their own key store,
 * preferences or database.
 */
let world: SessionWorld | undefined;

beforeEach(async () => {
  backend = new Backend();
  backend.add({ id: 'u1', email: 'aminah@lj.my', password: 'pw1', driver: true });
  backend.add({ id: 'u2', email: 'badrul@lj.my', password: 'pw2', driver: true });
  await backend.start();
});

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

/** A key store whose chosen operation waits at a gate; `reached` resolves when it is called. */
class GatedSecureStore extends MemorySecureStore {
  /**
   * Keyed by operation and key together, so a gate on deleting an entry does not hold a write of
   * the same entry.
   */
  private gates = new Map<string, { reached: () => void; open: Promise<void> }>();

  /**
   * Must be called before the operation it should catch. The caller awaits reached to know the
   * operation has started, then calls release to let it go on.
   */
  gate(op: SecureStoreOp, key: string): { reached: Promise<void>; release: () => void } {
    const open = held();
    // The promise constructor runs its callback at once, so reached is assigned before it is
    // stored in the map below.
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    this.gates.set(`${op} ${key}`, { reached, open: open.promise });
    return { reached: atGate, release: open.release };
  }

  private async pass(op: SecureStoreOp, key: string): Promise<void> {
    const g = this.gates.get(`${op} ${key}`);
    if (!g) return;
    // A gate works once: it is removed before the wait, so a later operation of the same kind on
    // the same key passes straight through.
    this.gates.delete(`${op} ${key}`);
    g.reached();
    await g.open;
  }

  override async setItem(key: string, value: string): Promise<void> {
    // The wait comes before the real write, so the store still holds the old value while the gate
    // is closed. Deletion works the same way, with the entry still present.
    await this.pass('set', key);
    return super.setItem(key, value);
  }

  override async deleteItem(key: string): Promise<void> {
    await this.pass('delete', key);
    return super.deleteItem(key);
  }
}

/** Holds the answer to `path` until released, then answers with `status`. */
function holdPath(path: string, status: number, body: unknown = { error: 'unauthorized' }) {
  const gate = held();
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  backend.hooks.set(path, async (_req, res) => {
    // Removing the hook on arrival means one request is held; the next one to the same path gets
    // the backend's normal answer, even while the first still waits.
    backend.hooks.delete(path);
    arrived();
    await gate.promise;
    sendJson(res, status, body);
    return true;
  });
  return { reached, release: gate.release };
}

/**
 * Gives the error as a value, so a request can be started now and its failure awaited many steps
 * later without an unhandled rejection.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('a refusal of an older session’s token', () => {
  test.each([
    ['another user', 'badrul@lj.my', 'pw2', 'u2'],
    ['the same user again', 'aminah@lj.my', 'pw1', 'u1'],
  ])('arriving after %s signed in leaves the new session alone', async (_l, email, pw, id) => {
    const w = (world = await sessionWorld(backend));
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // A slow upload sent with the first token, answered 401 only after the next sign-in.
    const slow = holdPath('/driver/trips', 401);
    const request = failureOf(w.t.container.read(apiClientProvider).get('/driver/trips'));
    // The request has to be at the server before sign-out, or it might not carry the first token
    // and the test would prove nothing.
    await slow.reached;
    await w.auth.signOut();
    const next = await w.auth.login(email, pw, true);
    slow.release();
    await request;
    await settle();

    // The late 401 belongs to a token that is no longer current, so it must touch neither the
    // session in memory, the notice, nor the stored token. The same-user case shows that comparing
    // user ids would not be enough.
    expect(w.auth.session?.token).toBe(next.token);
    expect(w.auth.session?.me.id).toBe(id);
    expect(w.t.container.read(authNoticeProvider)).toBeNull();
    expect(w.secure.entries.get(TokenKeys.token)).toBe(next.token);
    // The new token is still reported when it is refused itself.
    backend.tokens.clear();
    // Ignoring old refusals must not turn into ignoring all of them: a 401 for the current token
    // still ends the session.
    await failureOf(w.t.container.read(apiClientProvider).get('/driver/cash'));
    await settle();
    expect(w.auth.session).toBeNull();
    expect(w.t.container.read(authNoticeProvider)).toBe('auth.expired');
  });
});

describe('a sync run of the previous user still sending', () => {
  test.each([
    ['another user', 'badrul@lj.my', 'pw2', 'u2'],
    ['the same user again', 'aminah@lj.my', 'pw1', 'u1'],
  ])('its refused token does not hold back the write of %s', async (_l, email, pw, id) => {
    const w = (world = await sessionWorld(backend));
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const outbox = w.t.container.read(outboxProvider);
    const sync = w.t.container.read(syncServiceProvider);
    await outbox.enqueue('u1', { kind: 'stop.arrive', path: '/driver/stops/s1/arrive', body: {} });
    // A slow upload: by the time it has reached the server, the sign-out has revoked its token.
    const slow = holdPath('/driver/stops/s1/arrive', 401);
    const first = sync.flush(true);
    await slow.reached;
    await w.auth.signOut();
    await w.auth.login(email, pw, true);
    // Queued for the user now signed in, while the first run is still waiting for its answer with
    // the revoked token.
    const clientId = await outbox.enqueue(id, {
      kind: 'stop.arrive',
      path: '/driver/stops/s2/arrive',
      body: {},
    });
    // Started while the first run is unfinished. Its result has to cover the new job, so merely
    // handing back the outcome of the first run would not do.
    const kicked = sync.flush(true);
    slow.release();
    await first;
    const result = await kicked;
    await settle();

    expect(w.auth.session?.me.id).toBe(id);
    expect(backend.calls('/driver/stops/s2/arrive')).toHaveLength(1);
    // The new job goes out in this very flush, exactly once, although the run before it ended in a
    // 401.
    expect(result.outcomeOf(clientId).isSent).toBe(true);
    // In the same-user case this also covers the first job: a refused token must not mark it as
    // failed.
    expect(await outbox.jobs(id, { state: 'failed' })).toHaveLength(0);
  });
});

describe('sign-out stays done', () => {
  test('a user record answered while the key store is being cleared is not written back', async () => {
    const secure = new GatedSecureStore();
    const w = (world = await sessionWorld(backend, { secure }));
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // The clear holds at its last entry until the user record has been answered and applied.
    const clearing = secure.gate('delete', TokenKeys.config);
    // The answer is tied to the clear: it is sent once the deletion of the last entry has begun.
    // The refresh therefore finishes in the middle of the sign-out, when writing the record back
    // would leave it behind after the clear.
    backend.hooks.set('/me', async (_req, res) => {
      backend.hooks.delete('/me');
      await clearing.reached;
      sendJson(res, 200, meJson({ id: 'u1', email: 'aminah@lj.my', password: '', driver: true }));
      return true;
    });
    const refresh = w.auth.refreshMe();
    // Lets the /me request leave with the valid token before sign-out starts.
    await settle();
    const out = w.auth.signOut();
    await clearing.reached;
    // The refresh must complete while the clear is still held; releasing first would test the
    // harmless order.
    await refresh;
    await settle();
    clearing.release();
    await out;
    await settle();

    expect(w.auth.session).toBeNull();
    expect(secure.entries.has(TokenKeys.token)).toBe(false);
    expect(secure.entries.has(TokenKeys.me)).toBe(false);
    // The next start finds nobody signed in.
    const restarted = await sessionWorld(backend, { secure });
    try {
      expect(restarted.auth.session).toBeNull();
    } finally {
      await restarted.dispose();
    }
  });

  test('a user record being written when sign-out starts is cleared after it', async () => {
    const secure = new GatedSecureStore();
    const w = (world = await sessionWorld(backend, { secure }));
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // Set after the sign-in, because the sign-in stores the user record too and would be caught by
    // the gate instead of the refresh.
    const writing = secure.gate('set', TokenKeys.me);
    const refresh = w.auth.refreshMe();
    await writing.reached;
    const out = w.auth.signOut();
    // Gives the sign-out time to run as far as it can while the record's write is still blocked.
    await settle();
    writing.release();
    // Both are awaited together, since either may depend on the other. Whatever the write leaves
    // in the store has to be gone at the end, so the clear must take effect after it.
    await Promise.all([refresh, out]);
    await settle();

    expect(w.auth.session).toBeNull();
    expect(secure.entries.has(TokenKeys.token)).toBe(false);
    expect(secure.entries.has(TokenKeys.me)).toBe(false);
  });

  test('"delete unsent work" sends none of it: the GPS points go without an upload', async () => {
    const w = (world = await sessionWorld(backend));
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const gps = w.t.container.read(gpsBufferProvider);
    // Three buffered points give the sign-out something it could upload; the checks below want
    // them deleted with no request to the track path.
    for (let i = 0; i < 3; i++) await gps.add('u1', 't1', fixAt());
    // The app root keeps the pump alive; its start-up timer is not due.
    w.t.container.listen(syncPumpProvider as never, () => {});
    w.t.container.read(syncPumpProvider);
    await w.auth.signOut(true);
    await settle();
    // Ten seconds of fake time let a send that was merely put off show itself.
    await w.t.clock.advance(10_000);
    await settle();

    expect(backend.calls('/driver/track')).toHaveLength(0);
    expect(await gps.pending('u1')).toBe(0);
  });
  test.each([
    ['signing out', (w: SessionWorld) => void w.auth.signOut()],
    [
      'losing every role',
      (w: SessionWorld) => {
        // With its one role gone, the account's next user record ends the session, which reaches
        // the same clearing of the store without a sign-out by the user.
        backend.accounts.get('u1')!.driver = false;
        void w.auth.refreshMe();
      },
    ],
  ])(
    'a session ended by %s and killed after the stored session went leaves no recording behind',
    async (_l, end) => {
      const secure = new GatedSecureStore();
      const prefs = new MemoryPrefs();
      const first = await sessionWorld(backend, { secure, prefs });
      // An object, so the finally block can dispose the second world whether or not the test got
      // far enough to open it.
      const second = { world: undefined as SessionWorld | undefined };
      try {
        const session = await first.auth.login('aminah@lj.my', 'pw1', true);
        await first.t.container.read(tripTrackerProvider).start('u1', 't1', session.config);
        // Killed while the last entry of the stored session is being deleted.
        const clearing = secure.gate('delete', TokenKeys.config);
        // Not awaited: the clear stays at its gate for the rest of the test, so waiting for the
        // end of the session would hang.
        end(first);
        await clearing.reached;

        // The same key store and preferences stand for the restarted app. Any trace of the
        // recording must already be out of the preferences at this point, since the first world
        // does nothing more.
        const w = (second.world = await sessionWorld(backend, { secure, prefs }));
        expect(w.auth.session).toBeNull();
        await w.auth.login('badrul@lj.my', 'pw2', true);
        // The location service the killed process left running hands its readings to this one.
        const gps = w.t.container.read(gpsBufferProvider);
        const unheard = unheardReadingsStore({
          prefs: () => prefs,
          addFix: (owner, tripId, fix) => gps.add(owner, tripId, fix),
          battery: async () => null,
        });
        const reading = { lat: 3.14, lng: 101.69, accuracy: 5, speed: null, heading: null };
        // A reading is passed in without an owner or trip, so it can be filed only through what
        // the preferences remember. A leftover mark would store the first user's trip; noTrip and
        // an empty buffer show there is none.
        expect(await unheard([{ ...reading, time: w.t.clock.now() }])).toBe('noTrip');
        expect(await gps.pending('u1')).toBe(0);
      } finally {
        await second.world?.dispose();
        await first.dispose();
      }
    },
  );

  test('"delete unsent work" cut short by the app being killed is finished before anything is sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dv-wipe-'));
    // A database file on disk, so the second world opens the rows the first one left.
    const file = join(dir, 'dalvara.sqlite');
    const secure = new MemorySecureStore();
    const prefs = new MemoryPrefs();
    // The first run is killed while the wipe deletes the job's photo: it never gets past it.
    const stuck = { exists: () => new Promise<boolean>(() => {}), remove: async () => {} };
    const first = await sessionWorld(backend, {
      secure,
      prefs,
      db: new AppDatabase(nodeSqliteOpener(file)),
      overrides: [overrideValue(fileStoreProvider, stuck)],
    });
    const second = { world: undefined as SessionWorld | undefined };
    try {
      await first.auth.login('aminah@lj.my', 'pw1', true);
      await first.t.container.read(outboxProvider).enqueue('u1', {
        kind: 'stop.done',
        path: '/driver/stops/s1/done',
        body: { receiver_name: 'Ah Seng' },
        files: { photo: join(dir, 'pod', 'p1.jpg') },
        subject: 't1',
      });
      await first.t.container.read(gpsBufferProvider).add('u1', 't1', fixAt());
      // Cannot be awaited, because the file check above does not resolve and the wipe hangs on it.
      void first.auth.signOut(true);
      await settle();
      // The session and its token are gone although the wipe is stuck, so the unfinished wipe has
      // to be picked up from stored state at the next start.
      expect(first.auth.session).toBeNull();
      expect(secure.entries.has(TokenKeys.token)).toBe(false);

      const w = (second.world = await sessionWorld(backend, {
        secure,
        prefs,
        db: new AppDatabase(nodeSqliteOpener(file)),
      }));
      expect(w.auth.session).toBeNull();
      // The same user signs in again on purpose: the leftover job and point belong to u1, so this
      // is the session that would send them.
      await w.auth.login('aminah@lj.my', 'pw1', true);
      await w.t.container.read(syncServiceProvider).flush(true);
      await settle();

      // Neither the delivery nor the point was sent, and both queues are empty, so the rows were
      // deleted and not just passed over.
      expect(backend.calls('/driver/stops/s1/done')).toHaveLength(0);
      expect(backend.calls('/driver/track')).toHaveLength(0);
      expect(await w.t.container.read(outboxProvider).jobs('u1')).toHaveLength(0);
      expect(await w.t.container.read(gpsBufferProvider).pending('u1')).toBe(0);
    } finally {
      await second.world?.dispose();
      await first.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a refusal during sign-in', () => {
  test.each([
    ['a refused token', 401, { error: 'unauthorized' }, 'auth.expired', LoginFailure.server],
    [
      'a business on hold',
      403,
      { error: 'tenant_inactive', message: 'Digantung / On hold' },
      'auth.tenantInactive',
      LoginFailure.tenantInactive,
    ],
  ])('%s on the boot call fails the sign-in instead of leaving a dead session', async (...c) => {
    // The first value is just the case name used in the test title.
    const [, status, body, notice, reason] = c;
    const w = (world = await sessionWorld(backend));
    const boot = holdPath('/_boot', status, body);
    const login = failureOf(w.auth.login('aminah@lj.my', 'pw1', true));
    // The boot call comes after the password was accepted, so the session already has a token when
    // the refusal lands.
    await boot.reached;
    boot.release();
    const failure = await login;
    await settle();

    expect(failure).toBeInstanceOf(LoginException);
    // A 401 here is reported as a server failure, not as wrong credentials, because the login call
    // itself succeeded.
    expect((failure as LoginException).reason).toBe(reason);
    expect(w.auth.session).toBeNull();
    expect(w.t.container.read(authNoticeProvider)).toBe(notice);
    expect(w.secure.entries.has(TokenKeys.token)).toBe(false);

    // Signing in again works, and a refusal of the new token still ends it.
    const again = await w.auth.login('aminah@lj.my', 'pw1', true);
    expect(w.auth.session?.token).toBe(again.token);
    // Checks that the failed attempt left nothing behind that would make the controller ignore
    // refusals of later tokens.
    backend.tokens.clear();
    await failureOf(w.t.container.read(apiClientProvider).get('/driver/cash'));
    await settle();
    expect(w.auth.session).toBeNull();
  });
});
