import {
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  devices,
} from '@playwright/test';

import { Backend, type BackendOptions, PASSWORD } from './backend';
import { expect, test, watchPolicy } from './test';

/**
 * One backend for the tests of a file: started before the first, stopped after the last. The
 * getter fails loudly when used outside a test.
 */
export function backendForFile(options: BackendOptions = {}): () => Backend {
  let backend: Backend | undefined;
  test.beforeAll(async () => {
    backend = await Backend.start(options);
  });
  test.afterAll(async () => {
    await backend?.stop();
    backend = undefined;
  });
  return () => {
    if (!backend) throw new Error('the backend is not running');
    return backend;
  };
}

export type Position = { lat: number; lng: number; accuracy?: number };

/**
 * A geolocation stand-in installed in every page of the context before the app's code runs:
 * Chromium's own emulation leaves getCurrentPosition unanswered while a watch is active, which
 * is exactly the state of a driver recording a trip. The position lives in sessionStorage, so a
 * reload keeps where the lorry is; `moveTo` moves it and tells every active watch.
 */
export async function installGeolocation(context: BrowserContext, start: Position): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.addInitScript((first: Position) => {
    const KEY = 'dv-e2e-position';
    const read = (): Position => {
      try {
        const saved = sessionStorage.getItem(KEY);
        if (saved) return JSON.parse(saved) as Position;
      } catch {
        // Falls back to the start position.
      }
      return first;
    };
    const watchers = new Map<number, PositionCallback>();
    let nextId = 1;
    const fix = (): GeolocationPosition => {
      const p = read();
      const coords = {
        latitude: p.lat,
        longitude: p.lng,
        accuracy: p.accuracy ?? 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      return {
        coords: { ...coords, toJSON: () => coords },
        timestamp: Date.now(),
        toJSON: () => ({ coords, timestamp: Date.now() }),
      } as GeolocationPosition;
    };
    const stand: Geolocation = {
      getCurrentPosition(ok) {
        setTimeout(() => ok(fix()), 5);
      },
      watchPosition(ok) {
        const id = nextId++;
        watchers.set(id, ok);
        setTimeout(() => watchers.get(id)?.(fix()), 5);
        return id;
      },
      clearWatch(id) {
        watchers.delete(id);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: stand, configurable: true });
    (window as unknown as { __dvMoveTo: (p: Position) => void }).__dvMoveTo = (p) => {
      sessionStorage.setItem(KEY, JSON.stringify(p));
      for (const ok of watchers.values()) ok(fix());
    };
  }, start);
}

export async function moveTo(page: Page, p: Position): Promise<void> {
  await page.evaluate(
    (pos) => (window as unknown as { __dvMoveTo: (q: Position) => void }).__dvMoveTo(pos),
    p,
  );
}

export const byId = (page: Page, id: string): Locator => page.getByTestId(id);

/** Signs in through the sign-in screen and waits for the role's home. */
export async function signIn(
  page: Page,
  email: string,
  options: { password?: string; expectHome?: 'd' | 'm' | null } = {},
): Promise<void> {
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 20_000 });
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(options.password ?? PASSWORD);
  await byId(page, 'login-submit').click();
  const home = options.expectHome === undefined ? null : options.expectHome;
  if (!home) return;
  await page.waitForURL(new RegExp(`/${home}(/|$|\\?)`), { timeout: 20_000 });
  // The home shows before the session is kept (the tenant's settings are fetched first): a test
  // that reloads or navigates by address right away must wait for it to be stored.
  await page.waitForFunction(
    () => window.localStorage.getItem('dalvara.secure.dv_token') !== null,
    undefined,
    {
      timeout: 20_000,
    },
  );
}

/** Opens the app at its root and waits for the first screen the guard chooses. */
export async function openApp(page: Page, backend: Backend, path = '/'): Promise<void> {
  await page.goto(backend.origin + path);
}

/**
 * Cuts the page off from the API only (the app's own files still load) and gives the function
 * that lets it through again. The route stays installed and lets requests through from then on:
 * removing it while a request is being intercepted can leave that request hanging for ever, which
 * no phone's network does to the app.
 */
export async function cutApi(page: Page, pattern = '**/api/**'): Promise<() => void> {
  let cut = true;
  await page.route(pattern, (route) =>
    cut ? route.abort('internetdisconnected') : route.continue(),
  );
  return () => {
    cut = false;
  };
}

/**
 * Another phone beside the test's own page: a browser profile with its own storage and network,
 * set up as the test's (the config's device, language and time zone) and watched for policy
 * violations as the test's own is. `close` at the end fails on any.
 */
export async function anotherPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...pixel,
    locale: 'ms-MY',
    timezoneId: 'Asia/Kuala_Lumpur',
    serviceWorkers: 'block',
  });
  const violations = await watchPolicy(context);
  return {
    context,
    page: await context.newPage(),
    close: async () => {
      expect(violations(), 'the app broke its Content Security Policy').toEqual([]);
      await context.close();
    },
  };
}
