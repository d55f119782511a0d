/*
 * Runs the role holder inside whole signed-in sessions against a test backend with three accounts:
 * one with both roles, one driver and one manager. Signing in, signing out and refreshing the user
 * change the session, and the role is read from the container after each step. Choices are checked
 * in the preferences too, under a key per user id. Every test gets a new backend, and its worlds
 * are disposed before that backend's server closes.
 */
import { roleProvider } from '@/state/providers';
import { Backend, sessionWorld, type SessionWorld } from '@/state/auth/authController.testkit';
import { settle } from '@/testing/fakeClock';

import { DvRole } from './roleController';

let backend: Backend;
const worlds: SessionWorld[] = [];

beforeEach(async () => {
  backend = new Backend();
  backend.add({ id: 'both', email: 'both@lj.my', password: 'pw', driver: true, manager: true });
  backend.add({ id: 'drv', email: 'drv@lj.my', password: 'pw', driver: true });
  backend.add({ id: 'mgr', email: 'mgr@lj.my', password: 'pw', manager: true });
  await backend.start();
});

afterEach(async () => {
  for (const w of worlds.splice(0)) await w.dispose();
  await backend.server.close();
});

/**
 * Registers each world for the cleanup above, so a test can open a second one as its restart.
 */
async function open(options: Parameters<typeof sessionWorld>[1] = {}) {
  const w = await sessionWorld(backend, options);
  worlds.push(w);
  return w;
}

test('one role is that role; nobody signed in has none; a role not held cannot be chosen', async () => {
  const w = await open();
  const role = () => w.t.container.read(roleProvider);
  expect(role()).toBeNull();
  await w.auth.login('drv@lj.my', 'pw', true);
  expect(role()).toBe(DvRole.driver);
  // `set` returns before publishing or storing anything, which is why the role stays and no key
  // for this user appears below.
  await w.t.container.read(roleProvider.notifier).set(DvRole.manager);
  expect(role()).toBe(DvRole.driver);
  expect(w.prefs.stored['dv_role_drv']).toBeUndefined();
  await w.auth.signOut();
  expect(role()).toBeNull();
  await w.auth.login('mgr@lj.my', 'pw', true);
  expect(role()).toBe(DvRole.manager);
});

test('both roles: manager first, the choice survives a restart, a lost role overrides it', async () => {
  const w = await open();
  await w.auth.login('both@lj.my', 'pw', true);
  // Nothing is stored for this user yet, and anything but "driver" reads as manager.
  expect(w.t.container.read(roleProvider)).toBe(DvRole.manager);
  await w.t.container.read(roleProvider.notifier).set(DvRole.driver);
  expect(w.t.container.read(roleProvider)).toBe(DvRole.driver);
  expect(w.prefs.stored['dv_role_both']).toBe('driver');

  // A restart with what was stored.
  const again = await open({ secure: w.secure, prefs: w.prefs.reopen() });
  expect(again.t.container.read(roleProvider)).toBe(DvRole.driver);

  // The driver role is taken away: the manager's role at once, whatever was stored.
  backend.accounts.get('both')!.driver = false;
  // The refreshed user is a manager only, so the role is rebuilt without looking at the stored
  // "driver".
  await again.auth.refreshMe();
  await settle();
  expect(again.t.container.read(roleProvider)).toBe(DvRole.manager);
});
