/*
 * Runs start-up's resume listener against a local test backend, with the stored session and the
 * recording marker of an earlier run. `restart` signs a user in through a first world, disposes
 * it, then opens a second world on the same secure store with the marker in its preferences, and
 * installs the listener there. The tests then read the tracker, the marker and the fake location
 * to see whether recording came back and for whom. `world` holds the world in use, so the teardown
 * can dispose it before the backend it talks to is closed.
 */
import { driverTripsProvider, tripTrackerProvider } from '@/state/providers';
import { Backend, sessionWorld, type SessionWorld } from '@/state/auth/authController.testkit';
import { settle } from '@/testing/fakeClock';
import { sendJson } from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';

import { _resumeTripRecording } from './resumeTripRecording';

let backend: Backend;
let world: SessionWorld | undefined;
const logs: string[] = [];

const trip = (id: string, status: string) => ({
  id,
  code: id.toUpperCase(),
  status,
  date: '2025-03-04',
});

beforeEach(async () => {
  // Emptied in place: the array is a constant shared by all tests, and lines of an earlier one
  // would break the exact check on an empty log.
  logs.length = 0;
  backend = new Backend();
  backend.add({
    id: 'u1',
    email: 'aminah@lj.my',
    password: 'pw',
    driver: true,
    permissions: ['driver.edit'],
  });
  backend.add({
    id: 'u2',
    email: 'chong@lj.my',
    password: 'pw',
    driver: true,
    permissions: ['driver.edit'],
  });
  backend.add({ id: 'm1', email: 'mgr@lj.my', password: 'pw', manager: true });
  // The answer does not depend on who asks: u2 is told that t1 runs as well, so in the tests with
  // another driver it is the owner in the marker that decides, not the trip list.
  backend.hooks.set('/driver/trips', (_req, res) => {
    sendJson(res, 200, { data: [trip('t1', 'started'), trip('t2', 'completed')] });
    return true;
  });
  await backend.start();
});

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

/**
 * A restart: a previous run signed `email` in (when given) and left the marker; this run starts
 * with what was stored and installs start-up's listener.
 */
async function restart(marker: string | null, email?: string) {
  const secure = new MemorySecureStore();
  if (email) {
    const before = await sessionWorld(backend, { secure });
    await before.auth.login(email, 'pw', true);
    await before.dispose();
  }
  // The marker is the owner's id and the trip id joined by a bar, as in `u1|t1`. Without one the
  // preferences start empty.
  const prefs = new MemoryPrefs(marker ? { dv_active_trip: marker } : {});
  world = await sessionWorld(backend, { prefs, secure });
  _resumeTripRecording(world.t.container, {
    nextFrame: () => Promise.resolve(),
    log: (l) => logs.push(l),
  });
  // `_resumeTripRecording` returns nothing to wait on, so the restored session, the trips request
  // and the tracker's resume are given time to finish here.
  await settle(20);
  return { w: world, tracker: world.t.container.read(tripTrackerProvider) };
}

test('the same driver: recording resumes, without any permission dialog', async () => {
  const { w, tracker } = await restart('u1|t1', 'aminah@lj.my');
  expect(tracker.hasActiveTrip).toBe(true);
  expect(tracker.tripId).toBe('t1');
  expect(w.location.dialogs).toBe(0);
  // 15 comes from the backend's settings; the default interval is 30, so a resume that ignored the
  // session's configuration would show here.
  expect(w.location.records[0].intervalSec).toBe(15);
  expect(logs).toEqual([]);
});

test('another driver: the marker stays and nothing records', async () => {
  const { w, tracker } = await restart('u1|t1', 'chong@lj.my');
  expect(tracker.hasActiveTrip).toBe(false);
  expect(w.prefs.stored.dv_active_trip).toBe('u1|t1');
});

// t2 is listed as completed, so the `running` callback answers false for it and the tracker drops
// the marker instead of recording.
test('a trip that no longer runs loses its marker', async () => {
  const { w, tracker } = await restart('u1|t2', 'aminah@lj.my');
  expect(tracker.hasActiveTrip).toBe(false);
  expect(w.prefs.stored.dv_active_trip).toBeUndefined();
});

// The listener returns at its driver check, before the trips are read and before the tracker is
// asked to resume. That is why the marker survives for u1, unlike that of a finished trip.
test('a manager on a phone with a driver marker records nothing', async () => {
  const { w, tracker } = await restart('u1|t1', 'mgr@lj.my');
  expect(tracker.hasActiveTrip).toBe(false);
  expect(w.location.ensureCalls).toHaveLength(0);
  expect(w.prefs.stored.dv_active_trip).toBe('u1|t1');
});

test('nobody signed in: nothing happens; a failure is logged and swallowed', async () => {
  const { w } = await restart('u1|t1');
  expect(w.location.ensureCalls).toHaveLength(0);

  backend.hooks.set('/driver/trips', (_req, res) => {
    sendJson(res, 500, { error: 'server' });
    return true;
  });
  await w.auth.login('aminah@lj.my', 'pw', true);
  await settle(20);
  // Offline and without a cached list the loader fails; the app goes on without recording.
  expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
  // No exact count: the listener runs at each change of the session, and one sign-in can publish
  // more than one.
  expect(logs.length).toBeGreaterThan(0);
  expect(logs.every((l) => l.startsWith('[dv-track] resume failed: '))).toBe(true);
});

test.each([
  ['another driver', 'chong@lj.my'],
  ['a manager', 'mgr@lj.my'],
])(
  'a recording left running by an ended session stops when %s signs in, and comes back with its driver',
  async (_who, email) => {
    const { w, tracker } = await restart(null);
    await w.auth.login('aminah@lj.my', 'pw', true);
    await settle(20);
    await tracker.start('u1', 't1', w.auth.session!.config);
    expect(tracker.hasActiveTrip).toBe(true);

    // The server ends the session: the recording stays for the same driver's return.
    await w.auth.sessionExpired('auth.expired', w.auth.session!.token);
    expect(tracker.hasActiveTrip).toBe(true);

    await w.auth.login(email, 'pw', true);
    await settle(20);
    // The listener stops a foreign recording before it checks for a driver, so the manager's row
    // passes too. It stops with `keep`, which ends the listening but leaves the marker that the
    // last part of this test depends on.
    expect(tracker.hasActiveTrip).toBe(false);
    expect(w.location.listening).toBe(0);
    expect(w.prefs.stored.dv_active_trip).toBe('u1|t1');

    await w.auth.signOut();
    await w.auth.login('aminah@lj.my', 'pw', true);
    await settle(20);
    expect(tracker.hasActiveTrip).toBe(true);
    expect(tracker.tripId).toBe('t1');
  },
);

test('a trip started after the list was first read keeps recording when the session changes', async () => {
  backend.hooks.set('/driver/trips', (_req, res) => {
    sendJson(res, 200, { data: [trip('t3', 'planned')] });
    return true;
  });
  const { w, tracker } = await restart(null, 'aminah@lj.my');
  const c = w.t.container;
  await c.read(driverTripsProvider.future);
  // The driver starts it: the list shows it running, and it records.
  const [listed] = c.read(driverTripsProvider).value!;
  // Only the list held in the app changes; the backend goes on answering `planned`. A resume that
  // trusted the first load would find t3 not running and stop it.
  await c.read(driverTripsProvider.notifier).patch({ ...listed, status: 'started' });
  await tracker.start('u1', 't3', { gpsDistanceM: 50, gpsIntervalSec: 30 });
  expect(tracker.tripId).toBe('t3');
  // Minutes later the user record is refreshed (the sync pump does it every five).
  await w.auth.refreshMe(0);
  await settle(20);
  expect(tracker.tripId).toBe('t3');
  expect(tracker.hasActiveTrip).toBe(true);
});
