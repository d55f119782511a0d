/*
 * Checks how a server refusal, met by an ordinary request, changes the running session. Each test
 * signs in through the real controller against a local backend, makes the backend refuse a call,
 * and calls settle so the reaction can finish before state is read. A refused token or a held
 * business ends the session with a notice, while a 403 on a feature leaves the user signed in and
 * starts a new read of the user record. Holding the /me answer at a gate makes the state between
 * refusal and refresh visible.
 */
import { isApiError } from '@/data/api/apiError';
import { DalvaraApi } from '@/data/dalvaraApi';
import {
  apiClientProvider,
  authNoticeProvider,
  deniedProvider,
  outboxProvider,
  permsProvider,
  syncServiceProvider,
} from '@/state/providers';
import { TokenKeys } from '@/state/auth/tokenStore';
import { settle } from '@/testing/fakeClock';
import { sendJson } from '@/testing/httpServer';

import { Backend, held, sessionWorld, type SessionWorld } from './authController.testkit';

let backend: Backend;
let world: SessionWorld | undefined;

const MANAGER_PERMS = ['index.view', 'orders.view', 'orders.edit'];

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
    id: 'm1',
    email: 'mgr@lj.my',
    password: 'pw',
    manager: true,
    permissions: MANAGER_PERMS,
  });
  await backend.start();
  world = await sessionWorld(backend);
});

afterEach(async () => {
  // The optional call covers a set-up that failed before a world existed; clearing the variable
  // keeps a later failed set-up from disposing the same world twice.
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

/**
 * Turns a rejection into a plain value and a success into null, so an expected refusal neither
 * throws in the test nor goes unhandled.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('a refused token', () => {
  test('two refused requests end the session once, with the expired notice', async () => {
    const w = world!;
    await w.auth.login('aminah@lj.my', 'pw1', true);
    backend.tokens.clear(); // the server forgot every token
    const notices: (string | null)[] = [];
    // Listening starts after the sign-in, so the list holds just the changes caused by the
    // refusals.
    w.t.container.listen(authNoticeProvider, (_p, next) => notices.push(next));
    const client = w.t.container.read(apiClientProvider);
    // Both requests carry the same forgotten token, so two 401 answers arrive for one session.
    // Clearing the stored session twice would show below as more than three deletes.
    const errors = await Promise.all([
      failureOf(client.get('/driver/trips')),
      failureOf(client.get('/driver/cash')),
    ]);
    expect(errors.every((e) => isApiError(e) && e.statusCode === 401)).toBe(true);
    await settle();
    expect(w.auth.session).toBeNull();
    expect(notices).toEqual(['auth.expired']);
    // One clear of the three session entries; the last owner stays.
    expect(w.secure.calls.filter((c) => c.startsWith('delete'))).toHaveLength(3);
    expect(w.secure.entries.get(TokenKeys.lastOwner)).toBe('u1');
  });

  test('a business account on hold ends the session with its own notice', async () => {
    const w = world!;
    await w.auth.login('aminah@lj.my', 'pw1', true);
    // A hook that returns true has answered the request itself; one that returns false leaves it
    // to the backend's normal answer.
    backend.hooks.set('/driver/trips', (_req, res) => {
      sendJson(res, 403, { error: 'tenant_inactive', message: 'Digantung / On hold' });
      return true;
    });
    await failureOf(w.t.container.read(apiClientProvider).get('/driver/trips'));
    await settle();
    expect(w.auth.session).toBeNull();
    expect(w.t.container.read(authNoticeProvider)).toBe('auth.tenantInactive');
  });

  test('unsent work stays queued and is sent after the same user signs in again', async () => {
    const w = world!;
    await w.auth.login('aminah@lj.my', 'pw1', true);
    const outbox = w.t.container.read(outboxProvider);
    await outbox.enqueue('u1', DalvaraApi.startTrip({ tripId: 't1' }));
    backend.tokens.clear();
    // This run meets the 401 and ends the session. The job must survive it, because a refused
    // token says nothing about the work itself.
    await w.t.container.read(syncServiceProvider).flush(true);
    await settle();
    expect(w.auth.session).toBeNull();
    expect(await outbox.jobs('u1')).toHaveLength(1);

    const again = await w.auth.login('aminah@lj.my', 'pw1', true);
    await w.t.container.read(syncServiceProvider).flush(true);
    expect(await outbox.jobs('u1')).toHaveLength(0);
    const sent = backend.calls('/driver/trips/t1/start');
    // The first call is the refused one with the old token, the second is the retry, which must
    // carry the token of the new sign-in.
    expect(sent).toHaveLength(2);
    expect(backend.tokenOf(sent[1])).toBe(again.token);
  });
});

describe('a refused permission', () => {
  // The refused permission comes with a prefix and surrounding blanks, while the account lists it
  // as orders.view. The features are hidden only if both forms are matched.
  const refuseOrders = (times: { n: number }) =>
    backend.hooks.set('/manager/orders', (_req, res) => {
      times.n++;
      sendJson(res, 403, {
        error: 'forbidden',
        message: 'Tiada akses / No access',
        permission: ' dalvara.orders.view ',
      });
      return true;
    });

  test('hides the feature at once; a fresh record that still lists it restores it', async () => {
    const w = world!;
    await w.auth.login('mgr@lj.my', 'pw', true);
    expect([
      w.t.container.read(permsProvider).orders,
      w.t.container.read(permsProvider).addOrder,
    ]).toEqual([true, true]);
    refuseOrders({ n: 0 });
    // The record still lists the permission, so an immediate /me answer would restore the feature
    // before the hidden state could be checked.
    const gate = held();
    backend.hooks.set('/me', async () => {
      await gate.promise;
      return false;
    });

    await failureOf(w.t.container.read(apiClientProvider).get('/manager/orders'));
    await settle();
    const hidden = w.t.container.read(permsProvider);
    // Refusing orders.view takes addOrder away too, while the dashboard stays because its
    // permission was not refused.
    expect([hidden.orders, hidden.addOrder, hidden.dashboard]).toEqual([false, false, true]);
    expect(backend.calls('/me')).toHaveLength(1);

    gate.release();
    await settle();
    const back = w.t.container.read(permsProvider);
    expect([back.orders, back.addOrder]).toEqual([true, true]);
    expect(w.t.container.read(deniedProvider).keys.size).toBe(0);
  });

  test('two refusals in a row: one refresh, then one more after it', async () => {
    const w = world!;
    await w.auth.login('mgr@lj.my', 'pw', true);
    refuseOrders({ n: 0 });
    // Both refusals fall while the first refresh is held. The second cannot rely on an answer
    // already under way, so it asks for one more: one call before the release, two after it.
    const gate = held();
    backend.hooks.set('/me', async () => {
      await gate.promise;
      return false;
    });
    const client = w.t.container.read(apiClientProvider);
    await failureOf(client.get('/manager/orders'));
    await failureOf(client.get('/manager/orders'));
    await settle();
    expect(backend.calls('/me')).toHaveLength(1);
    gate.release();
    await settle();
    expect(backend.calls('/me')).toHaveLength(2);
    // A further pause shows that the count stops at two and the refreshes do not keep triggering
    // each other.
    await settle();
    expect(backend.calls('/me')).toHaveLength(2);
  });

  test('a refusal recorded just before sign-out is not applied to the next session', async () => {
    const w = world!;
    await w.auth.login('mgr@lj.my', 'pw', true);
    refuseOrders({ n: 0 });
    const gate = held();
    backend.hooks.set('/me', async () => {
      await gate.promise;
      return false;
    });
    await failureOf(w.t.container.read(apiClientProvider).get('/manager/orders'));
    await settle();
    expect(w.t.container.read(permsProvider).orders).toBe(false);
    // The refresh is still held here, so the denial has not been lifted by a fresh record when the
    // session ends. The next sign-in of the same user must start without it.
    await w.auth.signOut();
    gate.release();
    backend.hooks.delete('/me');
    await w.auth.login('mgr@lj.my', 'pw', true);
    expect(w.t.container.read(permsProvider).orders).toBe(true);
  });

  test('a 403 without a named permission refreshes the record but hides nothing', async () => {
    const w = world!;
    await w.auth.login('mgr@lj.my', 'pw', true);
    backend.hooks.set('/manager/orders', (_req, res) => {
      sendJson(res, 403, { error: 'forbidden' });
      return true;
    });
    await failureOf(w.t.container.read(apiClientProvider).get('/manager/orders'));
    await settle();
    // With no permission named there is nothing to put in the denied set, but the 403 may still
    // mean the record is out of date, so /me is read once.
    expect(w.t.container.read(deniedProvider).keys.size).toBe(0);
    expect(backend.calls('/me')).toHaveLength(1);
  });
});
