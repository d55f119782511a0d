import type { ServerResponse } from 'node:http';

import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { ContainerScope, overrideValue } from '@/core/container';
import { LangScope, registerStrings, type Lang } from '@/core/i18n';
import { Fix } from '@/core/location/fix';
import { DvThemeScope, MotionScope } from '@/core/theme';
import { DvConfig, Me, Session } from '@/data/models/account';
import { Trip, TripDetail } from '@/data/models/trip';
import {
  appSettingsProvider,
  authProvider,
  failedJobsProvider,
  locationSourceProvider,
  outboxProvider,
  pendingJobsProvider,
  photoCameraProvider,
  podFilesProvider,
  prefsProvider,
  shareSheetProvider,
  offlineMapsProvider,
  sistemProvider,
  syncPumpProvider,
  syncServiceProvider,
  tapFeedbackProvider,
  tokenStoreProvider,
  urlLauncherProvider,
} from '@/state/providers';
import { SecureTokenStore } from '@/state/auth/tokenStore';
import { settle } from '@/testing/fakeClock';
import { tempFolder } from '@/testing/fakeFiles';
import { FakeOfflineMaps } from '@/testing/fakeOfflineMaps';
import { FakeSistem } from '@/testing/fakeSistem';
import { FakeLocationSource } from '@/testing/fakeLocation';
import {
  driverStopJson,
  meJson as fixtureMe,
  tripDetailJson,
  tripJson as fixtureTrip,
} from '@/testing/fixtures';
import { sequentialUuids } from '@/testing/fakeUuid';
import {
  jsonBody,
  sendJson,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { API_PREFIX, createTestContainer, type TestContainer } from '@/testing/testContainer';
import { setSharedOfmStyle } from '@/widgets/mapStyle';
import { ConfirmHost, RootMessenger } from '@/widgets/ui';
import { PinnedNotices } from '@/features/common/PinnedNotices';

import DriverStack from '@/app/d/_layout';
import DriverTabs from '@/app/d/(tabs)/_layout';
import DriverCashPage from '@/app/d/(tabs)/cash';
import DriverTodayTab from '@/app/d/(tabs)/index';
import DriverMapPage from '@/app/d/(tabs)/map';
import DriverProfileTab from '@/app/d/(tabs)/profile';
import StopPage from '@/app/d/trip/[trip]/stop/[stop]/index';
import PodPage from '@/app/d/trip/[trip]/stop/[stop]/pod';
import { type PhotoCamera } from '@/core/system/devicePorts';
import { PodFiles } from '@/data/local/podFiles';
import { DecodingCompressor } from '@/testing/pictures';
import { nodePodStorage } from '@/data/local/podFilesNode';

// Screen tests of the driver: the real service graph over in-memory SQLite, a scripted backend
// on 127.0.0.1, the real route files under the router's in-memory test host, and stand-ins only
// for the phone's own services (location, camera, links, share sheet, haptics, native channel).

export const OWNER = 'u1';

export function meJson(permissions: string[] = ['driver.edit']): Record<string, unknown> {
  const name = 'Aminah binti Ali';
  return fixtureMe({
    id: OWNER,
    name,
    email: 'aminah@lj.my',
    driver: true,
    driverId: 'd-u1',
    permissions,
  });
}

export const stopJson = driverStopJson;

export function tripJson(
  id: string,
  status: string,
  stops: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
) {
  const vehicle = { id: 'V1', plate: 'WXY 1234' };
  return tripDetailJson(fixtureTrip(id, { status, vehicle, ...extra }), stops);
}

/** The backend of one driver on 127.0.0.1: trips by id, the cash, and every write it got. */
export class DriverBackend {
  server!: TestServer;
  down = false;
  /** The driver's trips, in the list's order. */
  trips: Record<string, unknown>[] = [];
  /** Trips the list leaves out (their detail is still there). */
  readonly unlisted = new Set<string>();
  /** The trips the list names as taken off the driver lately. */
  left: Record<string, unknown>[] = [];
  cash: Record<string, unknown> = { data: [], total: { cash: 0, other: 0, credit: 0 } };
  config: Record<string, unknown> = { geofence_enforced: true };
  permissions: string[] = ['driver.edit'];
  /** While set, every write is answered only once it settles (a slow network). */
  holdWrites: Promise<void> | null = null;
  /** Writes to these paths are refused with this answer, and change nothing. */
  readonly refuse = new Map<string, { status: number; body: Record<string, unknown> }>();
  readonly answered: RecordedRequest[] = [];

  async start(): Promise<void> {
    this.server = await startHttpServer((req, res) => this.handle(req, res));
  }

  /** The POSTs sent to `path` (after the API prefix). */
  posts(path: string): RecordedRequest[] {
    return this.answered.filter(
      (r) => r.method === 'POST' && r.url.split('?')[0] === API_PREFIX + path,
    );
  }

  json(path: string): Record<string, unknown>[] {
    return this.posts(path).map((r) => jsonBody(r) as Record<string, unknown>);
  }

  private handle(req: RecordedRequest, res: ServerResponse): void {
    if (this.down) {
      res.socket?.destroy();
      return;
    }
    this.answered.push(req);
    const path = req.url.split('?')[0].slice(API_PREFIX.length);
    const detailOf = (id: string) =>
      this.trips.find((d) => (d.trip as Record<string, unknown>).id === id);
    if (path === '/_boot')
      sendJson(res, 200, { me: meJson(this.permissions), config: this.config });
    else if (path === '/me') sendJson(res, 200, meJson(this.permissions));
    else if (path === '/driver/trips') {
      const listed = this.trips.map((d) => Trip.toMap(TripDetail.fromMap(d).trip));
      sendJson(res, 200, {
        data: listed.filter((t) => !this.unlisted.has(String(t.id))),
        left: this.left,
      });
    } else if (path.startsWith('/driver/trips/') && req.method === 'GET') {
      const found = detailOf(decodeURIComponent(path.slice('/driver/trips/'.length)));
      if (found) sendJson(res, 200, found);
      else sendJson(res, 404, { error: 'not_found' });
    } else if (path === '/driver/cash') sendJson(res, 200, this.cash);
    else if (path === '/driver/track') sendJson(res, 200, { accepted: 0, rejected: [] });
    else if (req.method === 'POST' && this.refuse.has(path)) {
      const refusal = this.refuse.get(path)!;
      sendJson(res, refusal.status, refusal.body);
    } else if (req.method === 'POST') {
      const answer = () => {
        this.apply(path, req);
        sendJson(res, 200, { ok: true });
      };
      if (this.holdWrites) void this.holdWrites.then(answer);
      else answer();
    } else sendJson(res, 404, { error: 'not_found' });
  }

  /** The server's side of a write, so that the refetch after it shows the new state. */
  private apply(path: string, req: RecordedRequest): void {
    const trip = /^\/driver\/trips\/([^/]+)\/(start|finish)$/.exec(path);
    if (trip) {
      const d = this.trips.find((x) => (x.trip as Record<string, unknown>).id === trip[1]);
      if (d)
        (d.trip as Record<string, unknown>).status = trip[2] === 'start' ? 'started' : 'completed';
      return;
    }
    const stop = /^\/driver\/stops\/([^/]+)\/(arrive|done|close)$/.exec(path);
    if (!stop) return;
    const body = stop[2] === 'done' ? {} : (jsonBody(req) as Record<string, unknown>);
    for (const d of this.trips) {
      for (const s of d.stops as Record<string, unknown>[]) {
        // The stop the driver left for later, skipped with his arrival while it stands arrived.
        if (stop[2] === 'arrive' && s.id === body.leave_stop_id && s.status === 'arrived')
          Object.assign(s, { status: 'skipped', later: true, fail_reason: body.leave_reason });
      }
    }
    for (const d of this.trips) {
      for (const s of d.stops as Record<string, unknown>[]) {
        if (s.id !== stop[1]) continue;
        if (stop[2] === 'arrive') s.status = 'arrived';
        else if (stop[2] === 'close') s.status = body.as;
        else {
          s.status = 'done';
          s.done_at = new Date().toISOString();
          const m = /name="amount_collected"\r\n\r\n([^\r]*)/.exec(req.body.toString('latin1'));
          if (m) s.amount_collected = Number(m[1]);
        }
      }
    }
  }

  /** The fields of the multipart delivery sent for `stopId`, by name (files as their file name). */
  doneFields(stopId: string): Record<string, string>[] {
    return this.posts(`/driver/stops/${stopId}/done`).map((r) => {
      const text = r.body.toString('latin1');
      const out: Record<string, string> = {};
      const part = /name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)/g;
      for (const m of text.matchAll(part)) out[m[1]] = m[2] !== undefined ? m[2] : m[3];
      return out;
    });
  }
}

/** The camera: gives the next prepared picture, or nothing (cancelled), or fails with `failure`. */
export class FakeCamera implements PhotoCamera {
  next: string | null = null;
  failure: Error | null = null;
  calls = 0;
  /** A picture taken while the app was ended, handed out once. */
  waiting: string | null = null;
  async take(): Promise<{ uri: string } | null> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    return this.next ? { uri: this.next } : null;
  }
  async pending(): Promise<{ uri: string } | null> {
    const uri = this.waiting;
    this.waiting = null;
    return uri ? { uri } : null;
  }
}

export interface DriverScreens {
  readonly t: TestContainer;
  readonly backend: DriverBackend;
  readonly location: FakeLocationSource;
  readonly camera: FakeCamera;
  readonly files: ReturnType<typeof tempFolder>;
  /** URLs the launcher was asked to open. */
  readonly opened: string[];
  /** Texts handed to the share sheet. */
  readonly shared: string[];
  /** How often the app asked to go to the background. */
  readonly backgrounds: { readonly count: number };
  /** The native channel: battery optimisation, the recording service. */
  readonly sistem: FakeSistem;
  /** Where the trip's map is kept for offline use (at once, unless told otherwise). */
  readonly maps: FakeOfflineMaps;
  /** How often the app's page in the phone's settings was opened. */
  readonly settingsOpened: { count: number };
  /** Renders the app's driver pages at `url`. */
  render(url: string, options?: { lang?: Lang; dark?: boolean }): Promise<RenderedRouter>;
  pending(): Promise<number>;
  close(): Promise<void>;
}

export type RenderedRouter = Awaited<ReturnType<typeof renderRouter>>;

// Every world a test opens is closed after it, passed or failed, so no test file repeats the
// teardown and none leaves a server or a temp folder behind when it forgets to.
const openWorlds = new Set<DriverScreens>();
afterEach(async () => {
  const worlds = [...openWorlds];
  openWorlds.clear();
  for (const world of worlds) await world.close();
});

/** Builds the driver's world: sign-in restored, the backend given by `setup`. */
export async function driverScreens(setup: (b: DriverBackend) => void): Promise<DriverScreens> {
  registerStrings();
  setSharedOfmStyle(null);
  const backend = new DriverBackend();
  setup(backend);
  await backend.start();
  activeBackend = backend;

  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write(
    new Session(
      'tok-u1',
      Me.fromMap(meJson(backend.permissions)),
      DvConfig.fromMap(backend.config),
    ),
  );
  const location = new FakeLocationSource();
  location.fix = Fix.of({ lat: 3.15, lng: 101.69, time: new Date(), accuracy: 5 });
  const files = tempFolder('dv-screens-');
  const camera = new FakeCamera();
  const opened: string[] = [];
  const shared: string[] = [];
  const settingsOpened = { count: 0 };
  const sistem = new FakeSistem();
  const maps = new FakeOfflineMaps();
  const backgrounds = {
    get count() {
      return sistem.backgrounds;
    },
  };
  const pod = new PodFiles({
    documents: () => files.dir,
    storage: nodePodStorage,
    images: new DecodingCompressor(),
    uuid: sequentialUuids(),
  });

  const t = createTestContainer({
    owner: OWNER,
    server: backend.server,
    overrides: [
      overrideValue(tokenStoreProvider, tokens),
      overrideValue(prefsProvider, new MemoryPrefs()),
      overrideValue(locationSourceProvider, location),
      overrideValue(podFilesProvider, pod),
      overrideValue(sistemProvider, sistem),
      overrideValue(offlineMapsProvider, maps),
      overrideValue(photoCameraProvider, camera),
      overrideValue(urlLauncherProvider, {
        async open(url: string) {
          opened.push(url);
          return true;
        },
      }),
      overrideValue(shareSheetProvider, {
        async shareText(text: string) {
          shared.push(text);
        },
      }),
      overrideValue(tapFeedbackProvider, { medium() {} }),
      overrideValue(appSettingsProvider, {
        available: true,
        async open() {
          settingsOpened.count += 1;
          return true;
        },
      }),
    ],
  });
  await t.container.read(authProvider.future);
  t.container.read(syncPumpProvider);
  // Listened to before the router's test host fakes the timers (their first query waits on a
  // microtask, which fake timers would hold for ever), as the app root keeps them alive.
  t.container.listen(pendingJobsProvider, () => {});
  t.container.listen(failedJobsProvider, () => {});
  await t.clock.advance(0);
  await settle();

  let closed = false;
  const world: DriverScreens = {
    t,
    backend,
    location,
    camera,
    files,
    opened,
    shared,
    backgrounds,
    sistem,
    maps,
    settingsOpened,
    async render(url, { lang = 'en', dark = false } = {}) {
      const Wrapper = ({ children }: { children: ReactNode }) => (
        <ContainerScope container={t.container}>
          <LangScope lang={lang}>
            <DvThemeScope mode={dark ? 'dark' : 'light'}>
              <MotionScope reduced>
                <RootMessenger notices={<PinnedNotices />}>{children}</RootMessenger>
                <ConfirmHost />
              </MotionScope>
            </DvThemeScope>
          </LangScope>
        </ContainerScope>
      );
      const rendered = await renderRouter(
        {
          'd/_layout': DriverStack,
          'd/(tabs)/_layout': DriverTabs,
          'd/(tabs)/index': DriverTodayTab,
          'd/(tabs)/map': DriverMapPage,
          'd/(tabs)/cash': DriverCashPage,
          'd/(tabs)/profile': DriverProfileTab,
          'd/trip/[trip]/stop/[stop]/index': StopPage,
          'd/trip/[trip]/stop/[stop]/pod': PodPage,
        },
        { initialUrl: url, wrapper: Wrapper },
      );
      // The router's test host turns jest's fake timers on; the real HTTP and SQLite here need
      // the real ones (time that matters runs on the container's fake clock).
      jest.useRealTimers();
      await flush(t);
      return rendered;
    },
    pending: () => t.container.read(outboxProvider).countPending(OWNER),
    async close() {
      if (closed) return;
      closed = true;
      openWorlds.delete(world);
      // Unmount before the container goes, so no screen reads a disposed provider.
      try {
        screen.unmount();
      } catch {
        // already cleaned up by Testing Library
      }
      await settle();
      await t.dispose();
      await backend.server.close();
      files.dispose();
      setSharedOfmStyle(null);
    },
  };
  openWorlds.add(world);
  return world;
}

// The backend of the world being tested, so that `flush` can tell when the traffic has settled.
let activeBackend: DriverBackend | null = null;

/**
 * Lets loads, writes and renders run to their end: at least `rounds` turns, then on until the
 * backend has seen no new request for three turns (real HTTP takes real time, more on a busy
 * machine).
 */
export async function flush(t: TestContainer, rounds = 6): Promise<void> {
  let seen = -1;
  let quiet = 0;
  for (let i = 0; i < 200; i++) {
    await act(async () => {
      await t.clock.advance(0);
      await new Promise((r) => setTimeout(r, 5));
      await settle();
    });
    const now = activeBackend?.answered.length ?? 0;
    // A send being prepared (a proof's files read into the form) has reached no server yet: the
    // traffic is only settled once no sync run is going either.
    const sending = t.container.exists(syncServiceProvider)
      ? t.container.read(syncServiceProvider).isRunning
      : false;
    quiet = now === seen && !sending ? quiet + 1 : 0;
    seen = now;
    if (i + 1 >= rounds && quiet >= 3) return;
  }
}

/** Presses the element with `testID` and lets what it started finish. */
export async function tap(t: TestContainer, testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await flush(t);
}

/** Types into the element with `testID`. */
export async function type(t: TestContainer, testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
  await flush(t, 2);
}
