import {
  StateHolder,
  createContainer,
  overrideValue,
  overrideWith,
  stateHolder,
  type Container,
  type Override,
} from '@/core/container';
import { AppConfig } from '@/core/config';
import { ApiClient, type FetchFn, type ServerTimeSink } from '@/data/api/apiClient';
import { nodeFileParts } from '@/data/api/filePartsNode';
import { AppDatabase } from '@/data/local/database';
import type { FileStore } from '@/data/local/fileStore';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { ServerClock } from '@/core/serverClock';
import type { UuidGenerator } from '@/data/local/uuid';
import {
  apiClientProvider,
  appLifecycleProvider,
  clockProvider,
  connectivityPortProvider,
  databaseProvider,
  fakeServerProvider,
  fileStoreProvider,
  followLifecycle,
  monotonicProvider,
  ownerProvider,
  prefsProvider,
  serverClockProvider,
  timersProvider,
  uuidProvider,
} from '@/state/providers';

import { FakeClock } from './fakeClock';
import { FakeConnectivity } from './fakeConnectivity';
import { nodeFileStore } from './fakeFiles';
import { FakeLifecycle } from './fakeLifecycle';
import { nodeUuid } from './fakeUuid';
import { MemoryPrefs } from './memoryPrefs';

/** The API path every backend URL starts with. */
export const API_PREFIX = '/api/dalvara/v1';

export interface TestContainerOptions {
  /** Who is signed in at first; 'u1' unless given (null: nobody). */
  owner?: string | null;
  clock?: FakeClock;
  connectivity?: FakeConnectivity;
  lifecycle?: FakeLifecycle;
  uuid?: UuidGenerator;
  files?: FileStore;
  /** Defaults to a fresh in-memory node:sqlite database. */
  db?: AppDatabase;
  /** A ready client; otherwise one is built from `baseUrl` (or `server`) and `fetch`. */
  api?: ApiClient;
  /** A test server; the client's base URL becomes its URL + API_PREFIX. */
  server?: { readonly url: string };
  baseUrl?: string;
  /** Defaults to Node's fetch when a server or base URL is given. */
  fetch?: FetchFn;
  /** The session token the client sends. */
  token?: () => string | null;
  /**
   * The real session wiring instead of a fixed owner and token: the service graph's own client
   * (token, session-ended and forbidden callbacks through `authProvider`) sending to `server`,
   * and the owner following the session. `owner`, `api` and `token` are then not used.
   */
  realSession?: boolean;
  /**
   * What the phone's clock is off the server's by, as the phone believes at the start: 0 (its
   * clock is right, and known to be) unless given; null: not known until an answer tells.
   */
  serverOffsetMs?: number | null;
  /** More overrides, applied after (and so winning over) the ones built here. */
  overrides?: Override[];
}

export interface TestContainer {
  readonly container: Container;
  readonly clock: FakeClock;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeLifecycle;
  readonly db: AppDatabase;
  readonly api: ApiClient;
  /** Signs someone else in (or nobody); providers that watch the owner follow. */
  setOwner(owner: string | null): void;
  /** Disposes the container (pump, streams) and closes the database and the client. */
  dispose(): Promise<void>;
}

/** Test-only: who is signed in, switchable during a test. */
class TestOwner extends StateHolder<string | null> {
  constructor(private readonly initial: string | null) {
    super();
  }

  build(): string | null {
    return this.initial;
  }

  set(owner: string | null): void {
    this.state = owner;
  }
}

/** Without a server every request fails as "no network" rather than leaving the machine. */
const noNetwork: FetchFn = async () => {
  throw new TypeError('no test server');
};

/** A client for tests: a real `ApiClient` reading multipart files from the local disk. */
export function testApiClient(
  options: {
    baseUrl?: string;
    server?: { readonly url: string };
    fetch?: FetchFn;
    token?: () => string | null;
    timeoutMs?: number;
    now?: () => number;
    serverTime?: ServerTimeSink;
  } = {},
): ApiClient {
  const baseUrl =
    options.baseUrl ??
    (options.server ? options.server.url + API_PREFIX : 'http://127.0.0.1:9' + API_PREFIX);
  const fetchFn =
    options.fetch ??
    (options.server || options.baseUrl
      ? (url: string, init: RequestInit) => fetch(url, init)
      : noNetwork);
  return new ApiClient({
    baseUrl,
    fetch: fetchFn,
    files: nodeFileParts,
    tokenGetter: options.token ?? (() => 'test-token'),
    userAgent: 'Dalvara/2.1.2 (android)',
    timeoutMs: options.timeoutMs,
    now: options.now,
    serverTime: options.serverTime,
  });
}

/**
 * A container with every device port replaced: in-memory SQLite, a fake clock and timers, fake
 * connectivity and lifecycle, node UUIDs and files, empty stored choices, a given owner and a
 * client for a local server. Everything else is the real service graph. Extend it with `overrides`.
 */
export function createTestContainer(options: TestContainerOptions = {}): TestContainer {
  const clock = options.clock ?? new FakeClock();
  const connectivity = options.connectivity ?? new FakeConnectivity(true);
  const lifecycle = options.lifecycle ?? new FakeLifecycle();
  const db = options.db ?? new AppDatabase(nodeSqliteOpener());
  if (options.realSession) return realSessionContainer(options, clock, connectivity, lifecycle, db);
  // A phone that does not know its offset learns it from the answers, as the app's client does.
  let container: Container | undefined;
  const serverTime: ServerTimeSink | undefined =
    options.serverOffsetMs === null
      ? {
          elapsedMs: () => clock.elapsed(),
          observe: (ms, trip) => container?.read(serverClockProvider).observe(ms, trip),
          answeredUntold: () => container?.read(serverClockProvider).answeredUntold(),
        }
      : undefined;
  const api = options.api ?? testApiClient({ ...options, serverTime });
  const owner = stateHolder(
    () => new TestOwner(options.owner === undefined ? 'u1' : options.owner),
    'testOwner',
  );

  const built = createContainer({
    overrides: [
      ...devicePorts(options, clock, connectivity, lifecycle, db),
      overrideValue(apiClientProvider, api),
      overrideWith(ownerProvider, (ref) => ref.watch(owner)),
      ...(options.overrides ?? []),
    ],
  });
  container = built;

  return {
    container: built,
    clock,
    connectivity,
    lifecycle,
    db,
    api,
    setOwner: (next) => built.read(owner.notifier).set(next),
    dispose: () => disposeAll(built, api, db),
  };
}

/** The stand-ins for the phone's own services, shared by both wirings. */
function devicePorts(
  options: TestContainerOptions,
  clock: FakeClock,
  connectivity: FakeConnectivity,
  lifecycle: FakeLifecycle,
  db: AppDatabase,
): Override[] {
  return [
    overrideValue(databaseProvider, db),
    overrideValue(clockProvider, clock),
    overrideValue(timersProvider, clock),
    overrideValue(monotonicProvider, () => clock.elapsed()),
    overrideWith(serverClockProvider, (ref) => {
      const server = new ServerClock({
        device: clock,
        monotonic: () => clock.elapsed(),
        offsetMs: options.serverOffsetMs === undefined ? 0 : options.serverOffsetMs,
      });
      ref.onDispose(followLifecycle(server, lifecycle));
      return server;
    }),
    overrideValue(uuidProvider, options.uuid ?? nodeUuid),
    overrideValue(fileStoreProvider, options.files ?? nodeFileStore),
    overrideValue(connectivityPortProvider, connectivity),
    overrideValue(appLifecycleProvider, lifecycle),
    // The phone's stored choices start empty; a test that cares hands in its own.
    overrideValue(prefsProvider, new MemoryPrefs()),
  ];
}

async function disposeAll(container: Container, api: ApiClient, db: AppDatabase): Promise<void> {
  container.dispose();
  api.close();
  await db.close();
}

/** The graph's own client, sent to the test server; see `TestContainerOptions.realSession`. */
function realSessionContainer(
  options: TestContainerOptions,
  clock: FakeClock,
  connectivity: FakeConnectivity,
  lifecycle: FakeLifecycle,
  db: AppDatabase,
): TestContainer {
  const target = options.server
    ? options.server.url + API_PREFIX
    : 'http://127.0.0.1:9' + API_PREFIX;
  const base = AppConfig.apiBase;
  const toServer: FetchFn = (url, init) =>
    options.server
      ? fetch(url.startsWith(base) ? target + url.slice(base.length) : url, init)
      : noNetwork(url, init);
  const container = createContainer({
    overrides: [
      ...devicePorts(options, clock, connectivity, lifecycle, db),
      overrideValue(fakeServerProvider, { fetch: options.fetch ?? toServer, files: nodeFileParts }),
      ...(options.overrides ?? []),
    ],
  });
  const api = container.read(apiClientProvider);
  return {
    container,
    clock,
    connectivity,
    lifecycle,
    db,
    api,
    setOwner: () => {
      throw new Error('with the real session, sign in or out through authProvider');
    },
    dispose: () => disposeAll(container, api, db),
  };
}
