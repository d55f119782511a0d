import { overrideValue, type Override } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import type { AppDatabase } from '@/data/local/database';
import { DvConfig, Me, Session } from '@/data/models/account';
import {
  authProvider,
  locationSourceProvider,
  prefsProvider,
  tokenStoreProvider,
  urlLauncherProvider,
} from '@/state/providers';
import type { AuthController } from '@/state/auth/authController';
import { SecureTokenStore } from '@/state/auth/tokenStore';
import { type UrlLauncher } from '@/core/system/devicePorts';

import { settle, type FakeClock } from './fakeClock';
import type { FakeConnectivity } from './fakeConnectivity';
import { FakeLocationSource } from './fakeLocation';
import { MemoryPrefs } from './memoryPrefs';
import { MemorySecureStore } from './memorySecureStore';
import { createTestContainer, type TestContainer } from './testContainer';

/** The browser and dialer stand-in: records what would have been opened. */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export interface SessionWorld {
  readonly t: TestContainer;
  readonly secure: MemorySecureStore;
  readonly prefs: MemoryPrefs;
  readonly location: FakeLocationSource;
  readonly launcher: RecordingLauncher;
  readonly auth: AuthController;
  dispose(): Promise<void>;
}

export interface SessionWorldOptions {
  secure?: MemorySecureStore;
  prefs?: MemoryPrefs;
  location?: FakeLocationSource;
  connectivity?: FakeConnectivity;
  /** The phone's database; a fresh in-memory one unless given (a file, to start again on it). */
  db?: AppDatabase;
  /** More device stand-ins, applied after the ones built here. */
  overrides?: Override[];
}

/**
 * The real service graph with the real session client sending to `backend` (real HTTP on
 * 127.0.0.1, in-memory SQLite), memory stores for the key store and the preferences, and the
 * device's location source and URL launcher stood in for. Nobody is signed in until the test
 * signs in through `auth` (or the key store it passes holds a session).
 */
export async function sessionWorld(
  backend: { readonly server: { readonly url: string } },
  options: SessionWorldOptions = {},
): Promise<SessionWorld> {
  registerStrings();
  const secure = options.secure ?? new MemorySecureStore();
  const prefs = options.prefs ?? new MemoryPrefs();
  const location = options.location ?? new FakeLocationSource();
  const launcher = new RecordingLauncher();
  const t = createTestContainer({
    realSession: true,
    server: backend.server,
    connectivity: options.connectivity,
    db: options.db,
    overrides: [
      overrideValue(tokenStoreProvider, new SecureTokenStore(secure)),
      overrideValue(prefsProvider, prefs),
      overrideValue(locationSourceProvider, location),
      overrideValue(urlLauncherProvider, launcher),
      ...(options.overrides ?? []),
    ],
  });
  await t.container.read(authProvider.future);
  await settle();
  return {
    t,
    secure,
    prefs,
    location,
    launcher,
    auth: t.container.read(authProvider.notifier),
    dispose: () => t.dispose(),
  };
}

/**
 * The service graph with `owner` signed in already: the key store holds a session for the user
 * record `meJson` (the backend's JSON) with token "tok-" + owner, and the client sends to
 * `server`. Resolves once the session is read back; the sync pump is left to the test.
 */
export async function storedSessionContainer(
  server: { readonly url: string },
  meJson: unknown,
  options: { owner: string; clock?: FakeClock; db?: AppDatabase },
): Promise<TestContainer> {
  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write(new Session(`tok-${options.owner}`, Me.fromMap(meJson), DvConfig.defaults));
  const t = createTestContainer({
    owner: options.owner,
    clock: options.clock,
    server,
    db: options.db,
    overrides: [
      overrideValue(tokenStoreProvider, tokens),
      overrideValue(prefsProvider, new MemoryPrefs()),
    ],
  });
  await t.container.read(authProvider.future);
  return t;
}
