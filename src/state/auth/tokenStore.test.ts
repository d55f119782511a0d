/*
 * Runs SecureTokenStore on an in-memory key store and compares what it returns with what it
 * stored. The store's call log, snapshots and switchable failures show the order of writes, what
 * survives a clear and what a failure leaves behind. Entry names are written out as text instead
 * of taken from TokenKeys, so renaming one, which would orphan sessions already on phones, fails
 * here. Each test gets its own store from setup.
 */
import { DvConfig, Me, Session } from '@/data/models/account';
import { MemorySecureStore } from '@/testing/memorySecureStore';

import released from './fixtures/release2-secure-store.json';
import { SecureTokenStore } from './tokenStore';

const me = Me.fromMap({
  user: { id: 'u1', name: 'Ah Kow', email: 'k@x.my', lang: 'en' },
  roles: { driver: true },
  driver_id: 'D7',
  permissions: ['trips.view'],
});
const config = DvConfig.fromMap({
  gps_interval_sec: 15,
  words: { stop: { ms: 'Hentian', en: 'Stop' } },
});
const session = new Session('tok-1', me, config);

function setup(initial: Record<string, string> = {}) {
  const kv = new MemorySecureStore(initial);
  return { kv, store: new SecureTokenStore(kv) };
}

test('write then read gives the same session; clear keeps the last owner', async () => {
  const { kv, store } = setup();
  await store.write(session);
  // The log shows the awaited order of write. The owner comes last, so a write that fails earlier
  // does not record a new owner.
  expect(kv.calls).toEqual(['set dv_token', 'set dv_me', 'set dv_config', 'set dv_last_owner']);
  const back = await store.read();
  expect(back?.token).toBe('tok-1');
  expect(back?.me).toEqual(me);
  expect(back?.config).toEqual(config);

  kv.calls.length = 0;
  await store.clear();
  // The token goes first: if a later delete fails, read already finds no token and returns null.
  expect(kv.calls).toEqual(['delete dv_token', 'delete dv_me', 'delete dv_config']);
  expect(await store.read()).toBeNull();
  expect(await store.lastOwner()).toBe('u1');
  expect(kv.snapshot()).toEqual({ dv_last_owner: 'u1' });
});

// 'none' expects null, 'defaults' a session for u9 with default settings. Token and user are both
// required, while a missing or unreadable configuration costs only the settings.
test.each<[string, Record<string, string>, 'none' | 'defaults']>([
  ['nothing stored', {}, 'none'],
  ['an empty token with a stored user', { dv_token: '', dv_me: '{}' }, 'none'],
  ['a token without a user', { dv_token: 't' }, 'none'],
  ['a user that is not JSON', { dv_token: 't', dv_me: '{oops' }, 'none'],
  ['a user that is a JSON array', { dv_token: 't', dv_me: '[1]' }, 'none'],
  ['a user without an id', { dv_token: 't', dv_me: '{}' }, 'none'],
  ['a user of the wrong shape', { dv_token: 't', dv_me: '{"user":"u9"}' }, 'none'],
  ['no configuration', { dv_token: 't', dv_me: '{"user":{"id":"u9"}}' }, 'defaults'],
  // The configuration is refreshed at every start: an unreadable copy is as good as none.
  [
    'a configuration that is not an object',
    { dv_token: 't', dv_me: '{"user":{"id":"u9"}}', dv_config: '"x"' },
    'defaults',
  ],
  [
    'a configuration that is not JSON',
    { dv_token: 't', dv_me: '{"user":{"id":"u9"}}', dv_config: '{"gps_interval_sec":' },
    'defaults',
  ],
])('read: %s', async (_name, entries, expected) => {
  const { kv, store } = setup(entries);
  const s = await store.read();
  if (expected === 'none') {
    expect(s).toBeNull();
  } else {
    expect(s?.me.id).toBe('u9');
    // The defaults are spelled out, so changing one in DvConfig also needs a change here.
    expect(s?.config).toEqual({
      gpsIntervalSec: 30,
      gpsDistanceM: 50,
      geofenceRadiusM: 150,
      geofenceEnforced: true,
      opType: 'delivery',
      currency: 'MYR',
      words: {},
    });
  }
  // A failed read deletes nothing: the same values are tried again at the next start.
  expect(kv.snapshot()).toEqual(entries);
});

test('a broken store reads as signed out; write, clear and lastOwner report the failure', async () => {
  const { kv, store } = setup();
  await store.write(session);
  const before = kv.snapshot();
  // Without an argument get, set and delete all fail. Only read catches that; the other methods
  // pass the rejection on to their caller.
  kv.break();
  expect(await store.read()).toBeNull();
  await expect(store.write(new Session('tok-2', me))).rejects.toThrow('secure store set failed');
  await expect(store.clear()).rejects.toThrow('secure store delete failed');
  await expect(store.lastOwner()).rejects.toThrow('secure store get failed');
  // The write of tok-2 rejects at its first entry and goes no further, so no mix of two sessions
  // is left.
  expect(kv.snapshot()).toEqual(before);

  kv.repair();
  expect((await store.read())?.token).toBe('tok-1');

  // With only set failing, read still succeeds, which shows that it writes nothing back.
  kv.break('set');
  expect((await store.read())?.token).toBe('tok-1');
});

test('the session this release stored is read by this build: same user, settings and token', async () => {
  const { kv, store } = setup(released);
  const s = await store.read();
  expect(s?.token).toBe('41|sVb0cR7mHq2Tz8Lw');
  // Permissions are kept as stored, prefix included; it is dropped only when keys are compared, as
  // the trips.view check below shows.
  expect(s?.me).toEqual({
    id: '17',
    name: 'Ahmad bin Ismail',
    email: 'ahmad@dalvara.test',
    lang: 'ms',
    tenantName: 'Syarikat Lori Maju',
    clientCode: 'SLM',
    isDriver: true,
    isManager: false,
    driverId: '4',
    permissions: ['dalvara.trips.view', 'stops.edit'],
  });
  expect(s && Me.can(s.me, 'trips.view')).toBe(true);
  expect(s?.config).toEqual({
    gpsIntervalSec: 20,
    gpsDistanceM: 40,
    geofenceRadiusM: 200,
    geofenceEnforced: false,
    opType: 'delivery',
    currency: 'MYR',
    words: { stop: { ms: 'Hentian', en: 'Stop' } },
  });
  expect(await store.lastOwner()).toBe('17');

  // Written back unchanged, the entries are exactly the stored ones: nothing drifts on rewrite.
  await store.write(s!);
  // The entries are compared as text, so even a changed field order in toMap would fail this.
  expect(kv.snapshot()).toEqual(released);
});

test('device keys are kept per account across sign-outs, the newest five, and a broken list reads as none', async () => {
  const { kv, store } = setup();
  await store.write(session);
  await store.keepDeviceKey(' K@X.my ', 'dk-1');
  await store.clear();
  expect(await store.deviceKey('k@x.my')).toBe('dk-1');
  await store.keepDeviceKey('k@x.my', 'dk-2');
  expect(await store.deviceKey('K@x.MY')).toBe('dk-2');
  for (const n of [1, 2, 3, 4, 5]) await store.keepDeviceKey(`u${n}@x.my`, `dk-u${n}`);
  expect(await store.deviceKey('k@x.my')).toBeNull();
  expect(await store.deviceKey('u5@x.my')).toBe('dk-u5');
  expect(await store.deviceKey('u1@x.my')).toBe('dk-u1');

  // Three kinds of damage: text that does not parse, an object instead of a list, and a list whose
  // items are not pairs of texts.
  for (const text of ['{oops', '{"k@x.my":"dk"}', '[["k@x.my", 7], "x"]']) {
    kv.entries.set('dv_device_keys', text);
    expect(await store.deviceKey('k@x.my')).toBeNull();
  }
  // Keeping a key starts from the empty list the damaged text reads as, and overwrites that text
  // with a valid one.
  await store.keepDeviceKey('k@x.my', 'dk-3');
  expect(await store.deviceKey('k@x.my')).toBe('dk-3');
});
