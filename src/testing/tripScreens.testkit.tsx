/**
 * A manager's world for the trip screens' tests: a scripted backend on 127.0.0.1, a signed-in
 * manager with a chosen permission list, the real service graph over in-memory SQLite, and the
 * screens mounted under the router at a given path.
 */
import type { ServerResponse } from 'node:http';

import { act, render } from '@testing-library/react-native';
import { ExpoRoot, Stack, router } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';
import { getRouteInfoFromState } from 'expo-router/build/global-state/getRouteInfoFromState';
import { navigationRef } from 'expo-router/build/global-state/navigationRef';

import ManagerTripPage from '@/app/m/trip/[id]';
import NewTripPage from '@/app/m/new-trip';
import { ContainerScope } from '@/core/container';
import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/theme';
import { syncPumpProvider } from '@/state/providers';
import { FakeClock, settle } from '@/testing/fakeClock';
import { meJson as fixtureMe, tripJson as fixtureTrip } from '@/testing/fixtures';
import {
  jsonBody,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import {
  managerWorld as signedInManager,
  type ManagerWorld as SignedInManager,
} from '@/testing/managerWorld';
import { storedSessionContainer } from '@/testing/sessionWorld';
import { API_PREFIX } from '@/testing/testContainer';
import { ConfirmHost, RootMessenger } from '@/widgets/ui';
import { PinnedNotices } from '@/features/common/PinnedNotices';

import { ManagerTripsTab } from '@/features/manager/ManagerTripsTab';

export const OWNER = 'm1';
/** Wednesday 5 March 2025, 10:00 in Kuala Lumpur. */
export const NOW = new Date('2025-03-05T02:00:00Z');
export const TODAY = '2025-03-05';
export const TOMORROW = '2025-03-06';
export const WEEK = '2025-03-03..2025-03-09';

/** A manager who may do everything, and one who may only look at trips. */
export const FULL = ['*'];
export const VIEW_ONLY = ['index.view', 'trips.view', 'vehicles.view', 'drivers.view'];

export type Json = Record<string, unknown>;

export const meJson = (permissions: readonly string[]) =>
  fixtureMe({
    id: OWNER,
    name: 'Badrul Hisham',
    email: 'badrul@lj.my',
    manager: true,
    permissions,
  });

/** A trip of today as the manager's lists have it: with its lorry, route, driver and counters. */
export function tripJson(id: string, extra: Json = {}): Json {
  return fixtureTrip(id, {
    trip_no: `TR-${id}`,
    date: TODAY,
    version: 3,
    vehicle: { id: 'v1', plate: 'WXY 1234' },
    route: { name: `Laluan ${id}` },
    driver: { id: 'd1', name: 'Ahmad Zaki' },
    progress: { total: 4, done: 0, skipped: 0, failed: 0 },
    cash: { due: 0, collected: 0 },
    ...extra,
  });
}

export { stopJson } from '@/testing/fixtures';

/** What a refused write answers. */
export interface Refusal {
  readonly status: number;
  readonly body: Json;
}

/** The manager side of the backend, scripted per test. */
export class TripsBackend {
  server!: TestServer;
  /** Trips by list key (a day, or "monday..sunday"). */
  readonly lists = new Map<string, Json[]>();
  /** Trip details by id; a missing one answers 404. */
  readonly details = new Map<string, Json>();
  /** Recorded routes by trip id; a missing one answers an empty route. */
  readonly routes = new Map<string, Json>();
  /** Route reads fail with 503 (the rest of the backend answers). */
  routesDown = false;
  vehicles: Json[] = [];
  drivers: Json[] = [];
  orders: Json[] = [];
  permissions: readonly string[] = FULL;
  /** When set, writes answer this (a refusal, or 503 for a busy backend). */
  writeAnswer: Refusal | null = null;
  /** Writes to these paths answer this instead, whatever `writeAnswer` says. */
  readonly answerAt = new Map<string, Refusal>();
  /**
   * Writes to these paths are asked to confirm these warnings first: answered 409
   * "confirm_needed" until their body's "confirm" names every one.
   */
  readonly asks = new Map<string, Json[]>();
  /** Holds write answers until released (to see what the screen shows meanwhile). */
  private held: (() => void)[] = [];
  holdWrites = false;
  /** Every GET that fails with 503, for screens that should show their error state. */
  readsDown = false;

  async start(): Promise<void> {
    this.server = await startHttpServer((req, res) => this.handle(req, res));
  }

  /** The JSON bodies of the writes sent to `path`, oldest first. */
  posts(path: string): Json[] {
    return this.server.requests
      .filter((r) => r.method === 'POST' && r.url === API_PREFIX + path)
      .map((r) => jsonBody(r) as Json);
  }

  gets(path: string): RecordedRequest[] {
    return this.server.requests.filter(
      (r) => r.method === 'GET' && r.url.split('?')[0] === API_PREFIX + path,
    );
  }

  release(): void {
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
  }

  private async handle(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const [rawPath, search = ''] = req.url.slice(API_PREFIX.length).split('?');
    const path = decodeURIComponent(rawPath);
    const query = new URLSearchParams(search);
    const me = meJson(this.permissions);
    if (path === '/_boot') return sendJson(res, 200, { me, config: {} });
    if (path === '/me') return sendJson(res, 200, me);
    if (req.method === 'POST') {
      if (this.holdWrites) await new Promise<void>((go) => this.held.push(go));
      const warnings = this.asks.get(path);
      const confirmed = (jsonBody(req) as Json).confirm;
      const given = Array.isArray(confirmed) ? confirmed : [];
      if (warnings && !warnings.every((w) => given.includes(w.code))) {
        return sendJson(res, 409, {
          error: 'confirm_needed',
          message: 'Sila sahkan. / Please confirm.',
          warnings,
        });
      }
      const a = this.answerAt.get(path) ?? this.writeAnswer;
      return a ? sendJson(res, a.status, a.body) : sendJson(res, 200, { ok: true });
    }
    if (this.readsDown) return sendJson(res, 503, { error: 'busy', message: 'busy' });
    if (path === '/manager/trips') {
      const from = query.get('from');
      const key = from ? `${from}..${query.get('to')}` : (query.get('date') ?? '');
      return sendJson(res, 200, { data: this.lists.get(key) ?? [] });
    }
    const route = /^\/manager\/trips\/([^/]+)\/route$/.exec(path);
    if (route) {
      if (this.routesDown) return sendJson(res, 503, { error: 'busy', message: 'busy' });
      const r = this.routes.get(route[1]) ?? { trip_id: route[1], from: null, points: [] };
      return sendJson(res, 200, r);
    }
    const one = /^\/manager\/trips\/([^/]+)$/.exec(path);
    if (one) {
      const d = this.details.get(one[1]);
      return d ? sendJson(res, 200, d) : sendJson(res, 404, { error: 'not_found', message: 'x' });
    }
    if (path === '/manager/vehicles') return sendJson(res, 200, { data: this.vehicles });
    if (path === '/manager/drivers') return sendJson(res, 200, { data: this.drivers });
    if (path === '/manager/orders') {
      // As the backend: searched by number, customer or area, a page at a time when asked so.
      const q = (query.get('q') ?? '').toLowerCase();
      const found = this.orders.filter(
        (o) =>
          q === '' ||
          [o.order_no, o.name, o.address].some((v) =>
            String(v ?? '')
              .toLowerCase()
              .includes(q),
          ),
      );
      const limit = query.get('limit');
      if (!limit) return sendJson(res, 200, { data: found });
      const offset = Number(query.get('offset') ?? '0');
      const page = found.slice(offset, offset + Number(limit));
      const next = offset + page.length < found.length ? offset + page.length : null;
      return sendJson(res, 200, { data: page, total: found.length, next_offset: next });
    }
    return sendJson(res, 200, { data: [] });
  }
}

export interface ManagerWorld extends SignedInManager<TripsBackend> {
  readonly clock: FakeClock;
}

/**
 * A manager with `permissions` and a stored session (no sign-in round trip), against a started
 * backend scripted by `script`, on a fake clock at `NOW`.
 */
export async function managerWorld(
  permissions: readonly string[] = FULL,
  script: (b: TripsBackend) => void = () => {},
): Promise<ManagerWorld> {
  registerStrings();
  const backend = new TripsBackend();
  backend.permissions = permissions;
  script(backend);
  const clock = new FakeClock(NOW);
  const world = await signedInManager(backend, async (b) => {
    const t = await storedSessionContainer(b.server, meJson(permissions), { owner: OWNER, clock });
    t.container.read(syncPumpProvider);
    await clock.advance(0);
    return t;
  });
  return { ...world, clock };
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
  index: () => null,
  'm/_layout': () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
  'm/index': ManagerTripsTab,
  'm/trip/[id]': ManagerTripPage,
  'm/new-trip': NewTripPage,
};

/** The path the router shows now. */
export function pathname(): string {
  return getRouteInfoFromState(navigationRef.getRootState()).pathname;
}

/** Mounts the manager's pages at `path` (first "/m", the trips tab, when `via` is given). */
export async function openAt(
  w: ManagerWorld,
  path: string,
  { lang = 'en', via }: { lang?: 'ms' | 'en'; via?: string } = {},
): Promise<void> {
  await render(
    <ContainerScope container={w.t.container}>
      <MotionScope reduced>
        <DvThemeScope mode="light">
          <LangScope lang={lang}>
            <RootMessenger notices={<PinnedNotices />}>
              <ExpoRoot context={getMockContext(routes)} location={via ?? path} />
              <ConfirmHost />
            </RootMessenger>
          </LangScope>
        </DvThemeScope>
      </MotionScope>
    </ContainerScope>,
  );
  await settled();
  if (via) {
    await act(async () => router.push(path));
    await settled();
  }
}

/** Lets requests, database work and renders finish. */
export async function settled(turns = 30): Promise<void> {
  await act(() => settle(turns));
}
