/*
 * Mounts the app's real root layout in an in-memory expo-router tree and checks where the guard
 * leaves the user: which page shows, what the path is and whether there is a way back. A test
 * builds a session world on the per-test backend, signs in where it needs a session, then opens a
 * URL; later sign-ins, role switches and denials go through the same container the layout watches.
 * Separate tests cover a database file from a newer build, the transition options and the order in
 * which first pages mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ExpoRoot, router } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';
import { useEffect, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import DalvaraApp from '@/app/_layout';
import LoginPage from '@/app/login';
import DriverStack from '@/app/d/_layout';
import ManagerStack from '@/app/m/_layout';
import StopPage from '@/app/d/trip/[trip]/stop/[stop]/index';
import PodPage from '@/app/d/trip/[trip]/stop/[stop]/pod';
import NotFoundPage from '@/app/+not-found';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { ContainerScope, overrideValue, useWatch } from '@/core/container';
import { setDebugSink } from '@/core/errors';
import { AppDatabase } from '@/data/local/database';
import { RELEASE2_FILE } from '@/data/local/fixtures/release2';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import {
  authProvider,
  databaseProvider,
  langProvider,
  deniedProvider,
  ordersProvider,
  roleProvider,
} from '@/state/providers';
import { DvRole } from '@/core/prefs/roleController';
import { pageOptions } from '@/router/transitions';
import { Backend, sessionWorld, type SessionWorld } from '@/state/auth/authController.testkit';
import { settle } from '@/testing/fakeClock';
import { _resetFirstScreen, firstScreenDrawn } from '@/core/system/firstScreen';
import { navigationRef } from 'expo-router/build/global-state/navigationRef';
import { getRouteInfoFromState } from 'expo-router/build/global-state/getRouteInfoFromState';

let backend: Backend;
/**
 * Stays undefined in a test that builds no world, such as the page transitions one, so the
 * teardown has to allow for that.
 */
let world: SessionWorld | undefined;
/**
 * One entry per mount of the orders page. It catches a page that mounted briefly before a
 * redirect, which a look at the final screen would not.
 */
const ordersMounts: string[] = [];

/**
 * Watches the real orders provider, so a mount that should not happen can show up as a backend
 * request as well as in ordersMounts.
 */
function OrdersPage() {
  const orders = useWatch(ordersProvider(''));
  // The empty dependency list makes this run once per mount, so renders caused by arriving orders
  // add no entries.
  useEffect(() => {
    ordersMounts.push('mounted');
  }, []);
  return <Text testID="orders-page">{orders.value?.items.length ?? 0}</Text>;
}

const page = (id: string) =>
  function Page() {
    return <Text testID={id}>{id}</Text>;
  };

/**
 * Keys follow the app folder's file names. A group in brackets adds no URL segment, so
 * 'm/(tabs)/index' is the page at "/m". The layouts are the real ones, while most pages are plain
 * markers found by their test id.
 */
const routes = {
  _layout: DalvaraApp,
  // Draws nothing because the guard never lets "/" stay: it answers with the splash page, the
  // sign-in page or the role's home.
  index: () => null,
  splash: page('splash-page'),
  login: page('login-page'),
  'd/_layout': DriverStack,
  'd/(tabs)/index': page('driver-home'),
  'm/_layout': ManagerStack,
  'm/(tabs)/index': page('manager-home'),
  'm/orders': OrdersPage,
};

/**
 * Reads the navigation container's own state instead of a hook, so tests can ask for the path
 * outside a component, after redirects have been applied.
 */
function pathname(): string {
  return getRouteInfoFromState(navigationRef.getRootState()).pathname;
}

/**
 * The world must exist and, for signed-in cases, have its session before this call, as the first
 * location is decided against the container passed in.
 */
async function open(initialUrl: string, w: SessionWorld, pages: typeof routes = routes) {
  await render(
    <ContainerScope container={w.t.container}>
      <ExpoRoot context={getMockContext(pages)} location={initialUrl} />
    </ContainerScope>,
  );
  // Redirects and loads go on after the first render; settling inside act lets React apply their
  // updates before the test looks.
  await act(() => settle(20));
}

beforeEach(async () => {
  // Emptied in place, because OrdersPage pushes to this same array.
  ordersMounts.length = 0;
  backend = new Backend();
  // A manager who may see trips but not orders: "/m" is open to this account and "/m/orders" is
  // not.
  backend.add({
    id: 'm1',
    email: 'mira@lj.my',
    password: 'pw',
    manager: true,
    permissions: ['index.view', 'trips.view'],
  });
  // Holds both roles and every permission, so tests can switch role or take one permission away.
  // It starts as manager after signing in.
  backend.add({
    id: 'b1',
    email: 'both@lj.my',
    password: 'pw',
    manager: true,
    driver: true,
    permissions: ['*'],
  });
  // Neither role flag is set, so the sign-in is accepted by password but yields no role.
  backend.add({ id: 'n1', email: 'nobody@lj.my', password: 'pw' });
  await backend.start();
});

afterEach(async () => {
  // The world goes first, while the server it talks to is still up.
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

/**
 * Counts from zero in each test, since the backend is made anew before each.
 */
const orderCalls = () => backend.calls('/manager/orders').length;

describe('the root layout guards every location before its page renders', () => {
  // The guard turns "/m/orders" into "/login" when signed out, and "/login" then stays, so the
  // target is settled after two decisions.
  test('signed out at /m/orders: the sign-in page shows and the orders page never mounts', async () => {
    world = await sessionWorld(backend);
    await open('/m/orders', world);

    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(pathname()).toBe('/login');
    expect(ordersMounts).toEqual([]);
    expect(orderCalls()).toBe(0);
    // The redirect replaced the stack: there is nothing to go back to.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  // The rule for "/m/orders" asks for the manager role and the orders permission. The role fits
  // but the permission is false, so the answer is the role's home, "/m", which needs no permission
  // and therefore stays.
  test('a manager without the orders permission is sent home from /m/orders', async () => {
    world = await sessionWorld(backend);
    await act(async () => {
      await world!.auth.login('mira@lj.my', 'pw', true);
    });
    await open('/m/orders', world);

    expect(await screen.findByTestId('manager-home')).toBeTruthy();
    expect(pathname()).toBe('/m');
    expect(ordersMounts).toEqual([]);
    expect(orderCalls()).toBe(0);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('an account without a role stays on the real sign-in page, which says why', async () => {
    world = await sessionWorld(backend);
    let splashes = 0;
    const pages = {
      ...routes,
      login: LoginPage,
      // Counts mounts in an effect, because a splash page shown for a moment during sign-in would
      // be gone by the time of the checks.
      splash: function Splash() {
        useEffect(() => {
          splashes += 1;
        }, []);
        return <Text testID="splash-page">splash</Text>;
      },
    };
    await open('/login', world, pages as typeof routes);
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('login-email'), 'nobody@lj.my');
      fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
      await settle(40);
    });
    expect(pathname()).toBe('/login');
    expect(splashes).toBe(0);
    // The session itself must be gone, not just the page unchanged.
    expect(world.t.container.read(authProvider).value).toBeNull();
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Akaun ini belum didaftar sebagai pemandu atau pengurus Dalvara.',
    );
  });

  test('signing in on the sign-in page moves to the role home; switching role moves again', async () => {
    world = await sessionWorld(backend);
    await open('/login', world);
    expect(await screen.findByTestId('login-page')).toBeTruthy();

    await act(async () => {
      await world!.auth.login('both@lj.my', 'pw', true);
      await settle(20);
    });
    expect(await screen.findByTestId('manager-home')).toBeTruthy();

    // Open the orders list, then switch to the driver role while on it.
    await act(async () => {
      // A push leaves the manager's home beneath the orders page, so the later canGoBack check
      // proves that the role switch dropped real history.
      router.push('/m/orders');
      await settle(20);
    });
    expect(await screen.findByTestId('orders-page')).toBeTruthy();
    expect(pathname()).toBe('/m/orders');

    await act(async () => {
      // The path is still "/m/orders", whose rule names the manager; with the role now driver the
      // guard answers "/d".
      await world!.t.container.read(roleProvider.notifier).set(DvRole.driver);
      await settle(20);
    });
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(pathname()).toBe('/d');
    expect(navigationRef.canGoBack()).toBe(false);

    // Signing out from anywhere lands on the sign-in page.
    await act(async () => {
      await world!.auth.signOut();
      await settle(20);
    });
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(pathname()).toBe('/login');
  });

  test('a manager who loses the orders permission on the orders list is moved home', async () => {
    world = await sessionWorld(backend);
    await act(async () => {
      await world!.auth.login('both@lj.my', 'pw', true);
    });
    await open('/m/orders', world);
    // Seeing the page first proves the permission was held, so the move home below can only come
    // from the denial.
    expect(await screen.findByTestId('orders-page')).toBeTruthy();

    await act(async () => {
      // The denial is recorded under the current session's token, so it has to be read after
      // signing in.
      const token = world!.auth.session!.token;
      world!.t.container.read(deniedProvider.notifier).add(token, ['orders.view']);
      await settle(20);
    });
    expect(await screen.findByTestId('manager-home')).toBeTruthy();
    expect(pathname()).toBe('/m');
    expect(navigationRef.canGoBack()).toBe(false);
  });
});

describe('an address the app has no page for', () => {
  const withNotFound = { ...routes, '+not-found': NotFoundPage } as typeof routes;

  // The guard checks for a session before it looks up any page rule, so an unknown path is treated
  // like a known one here.
  test('signed out, it is the sign-in page', async () => {
    world = await sessionWorld(backend);
    await open('/tiada/di/sini', world, withNotFound);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(pathname()).toBe('/login');
    expect(screen.queryByTestId('not-found')).toBeNull();
  });

  // "/tiada" matches no pattern and gets an empty rule; "/m/tiada" falls back to the "/m" entry,
  // which asks only for the manager role. Both therefore stay for this manager and reach the
  // not-found page.
  test.each([
    ['ms', '/tiada', 'Halaman tidak dijumpai', 'Kembali ke Utama'],
    ['en', '/m/tiada', 'Page not found', 'Back to Home'],
  ])(
    'signed in (%s) at %s, it says so in the language and leads home',
    async (lang, at, title, home) => {
      world = await sessionWorld(backend);
      await act(async () => {
        await world!.t.container.read(langProvider.notifier).set(lang);
        await world!.auth.login('mira@lj.my', 'pw', true);
      });
      await open(at, world, withNotFound);
      // Anchored only at the start, since the element's text may go on after the title.
      expect(await screen.findByTestId('not-found')).toHaveTextContent(new RegExp(`^${title}`));
      // That wording belongs to expo-router's built-in page for unknown paths, which the app's own
      // page must replace.
      expect(screen.queryByText(/Unmatched Route/)).toBeNull();
      expect(screen.getByTestId('not-found-home')).toHaveTextContent(home);
      await act(async () => {
        fireEvent.press(screen.getByTestId('not-found-home'));
        await settle(20);
      });
      expect(await screen.findByTestId('manager-home')).toBeTruthy();
      expect(pathname()).toBe('/m');
    },
  );
});

test('a database file from a newer build: its notice stands in for every page', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dv-root-'));
  const path = join(dir, 'dalvara.sqlite');
  // Works on a copy, so raising the version below leaves the shared fixture as it was.
  copyFileSync(join(__dirname, '..', 'data', 'local', 'fixtures', RELEASE2_FILE), path);
  const raw = new DatabaseSync(path);
  // SQLite keeps this number in the file itself, so the app's database meets it when it opens the
  // same path.
  raw.exec('PRAGMA user_version = 99');
  raw.close();
  const db = new AppDatabase(nodeSqliteOpener(path));
  const logged: string[] = [];
  // The sink is global to the module, so the finally block sets it back to null even when a check
  // fails.
  setDebugSink((line) => logged.push(line));
  try {
    world = await sessionWorld(backend, { overrides: [overrideValue(databaseProvider, db)] });
    await open('/login', world);
    expect(await screen.findByTestId('local-data-problem')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(logged).toContainEqual(expect.stringMatching(/^local data: DatabaseVersionError/));
  } finally {
    setDebugSink(null);
    // Closed before the folder is deleted, as some systems refuse to remove a file that is still
    // open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The durations are the forward ones: fade gives 250 although its back time is 300, and slide
// gives 300 although its back time is 250.
test('page transitions: fade and slide with their durations, none under reduced motion', () => {
  expect(pageOptions('fade', false)).toEqual({ animation: 'fade', animationDuration: 250 });
  expect(pageOptions('slide', false)).toEqual({
    animation: 'slide_from_right',
    animationDuration: 300,
  });
  expect(pageOptions('fade', true)).toEqual({ animation: 'none', animationDuration: 0 });
  expect(pageOptions('slide', true)).toEqual({ animation: 'none', animationDuration: 0 });
});

describe('pages draw in the frame that mounts the root', () => {
  test('the sign-in page mounts before a timer set as the root mounts can run', async () => {
    // Pages drawn by earlier tests may already have marked the first screen as drawn, which would
    // make the last check pass without this test's page.
    _resetFirstScreen();
    world = await sessionWorld(backend);
    const mounted: string[] = [];
    function SignIn() {
      useLayoutEffect(() => void mounted.push('page'), []);
      return <Text testID="login-page">login</Text>;
    }
    // A parent's layout effects run after those of the children committed with it.
    function Root() {
      useLayoutEffect(() => {
        mounted.push('root');
        setTimeout(() => mounted.push('timer'), 0);
      }, []);
      return <ExpoRoot context={getMockContext({ ...routes, login: SignIn })} location="/login" />;
    }
    await render(
      <ContainerScope container={world.t.container}>
        <Root />
      </ContainerScope>,
    );
    await act(() => settle(20));
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // 'root' before 'page' shows that the page came in a later commit than the root; 'page' before
    // 'timer' shows that this commit did not wait for a timer.
    expect(mounted).toEqual(['root', 'page', 'timer']);
    // What waits for the first page (the web build's database) may start now.
    let released = false;
    // Not awaited, so a promise that stays pending fails the check below instead of holding up the
    // test.
    void firstScreenDrawn(60_000).then(() => (released = true));
    await act(() => settle(5));
    expect(released).toBe(true);
  });

  // Opened as the first page (a reload, a link), these know whether there is a way back as they
  // render: what the imperative router tells during a render can be stale, and it says so.
  test.each([
    ['a stop', '/d/trip/t1/stop/s1', DvRole.driver, 'stop-placeholder'],
    ['its proof of delivery', '/d/trip/t1/stop/s1/pod', DvRole.driver, 'pod-empty'],
  ])('%s opened first draws, with no way back shown', async (_name, at, role, testId) => {
    world = await sessionWorld(backend);
    await act(async () => {
      await world!.auth.login('both@lj.my', 'pw', true);
      // This account starts as manager, and the guard would send a manager from these driver paths
      // to "/m".
      await world!.t.container.read(roleProvider.notifier).set(role);
    });
    const pages = {
      ...routes,
      'd/trip/[trip]/stop/[stop]/index': StopPage,
      'd/trip/[trip]/stop/[stop]/pod': PodPage,
    };
    // The spy still passes warnings through and only records them, so the check below can search
    // their text.
    const warn = jest.spyOn(console, 'warn');
    try {
      await open(at, world, pages as typeof routes);
      expect(await screen.findByTestId(testId)).toBeTruthy();
      expect(pathname()).toBe(at);
      expect(screen.queryByTestId('page-back')).toBeNull();
      expect(warn.mock.calls.flat().join('\n')).not.toMatch(/called during render/);
    } finally {
      warn.mockRestore();
    }
  });
});
