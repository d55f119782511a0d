import type { ReactNode } from 'react';

import { ContainerScope, overrideValue, useWatch, type Container } from '@/core/container';
import { LangScope, registerStrings } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/ui';
import { locationSourceProvider } from '@/data/providers/device';
import { tokenStoreProvider } from '@/data/providers/frame';
import { authProvider } from '@/data/providers/session';
import { langProvider, prefsProvider } from '@/data/providers/settings';
import type { Backend, SessionWorld } from '@/features/auth/authController.testkit';
import { SecureTokenStore } from '@/features/auth/tokenStore';
import { urlLauncherProvider, type UrlLauncher } from '@/features/driver/driverPorts';
import { DvSheetHost } from '@/features/driver/driverSheets';
import { settle } from '@/testing/fakeClock';
import type { FakeConnectivity } from '@/testing/fakeConnectivity';
import { FakeLocationSource } from '@/testing/fakeLocation';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { MemorySecureStore } from '@/testing/memorySecureStore';
import { createTestContainer } from '@/testing/testContainer';
import { ConfirmHost, RootMessenger } from '@/widgets/ui';

function Lang({ children }: { children: ReactNode }) {
  const lang = useWatch(langProvider);
  return <LangScope lang={lang}>{children}</LangScope>;
}

/**
 * What the app root puts round a page, for screen tests: the container, the language of
 * `langProvider`, the theme, reduced motion (so nothing waits on an animation), the toast
 * messenger and the dialog and sheet hosts.
 */
export function ScreenScope({
  container,
  mode = 'light',
  children,
}: {
  container: Container;
  mode?: 'light' | 'dark';
  children: ReactNode;
}) {
  return (
    <ContainerScope container={container}>
      <MotionScope reduced>
        <DvThemeScope mode={mode}>
          <Lang>
            <RootMessenger>{children}</RootMessenger>
            <DvSheetHost />
            <ConfirmHost />
          </Lang>
        </DvThemeScope>
      </MotionScope>
    </ContainerScope>
  );
}

/** The browser and dialer stand-in: records what would have been opened. */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export interface ScreenWorld extends SessionWorld {
  readonly launcher: RecordingLauncher;
}

/**
 * The real service graph against `backend` (real HTTP on 127.0.0.1, in-memory SQLite, memory
 * key store and preferences), with the device's location source and URL launcher stood in for.
 */
export async function screenWorld(
  backend: Backend,
  options: {
    secure?: MemorySecureStore;
    prefs?: MemoryPrefs;
    location?: FakeLocationSource;
    connectivity?: FakeConnectivity;
  } = {},
): Promise<ScreenWorld> {
  registerStrings();
  const secure = options.secure ?? new MemorySecureStore();
  const prefs = options.prefs ?? new MemoryPrefs();
  const location = options.location ?? new FakeLocationSource();
  const launcher = new RecordingLauncher();
  const t = createTestContainer({
    realSession: true,
    server: backend.server,
    connectivity: options.connectivity,
    overrides: [
      overrideValue(tokenStoreProvider, new SecureTokenStore(secure)),
      overrideValue(prefsProvider, prefs),
      overrideValue(locationSourceProvider, location),
      overrideValue(urlLauncherProvider, launcher),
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
