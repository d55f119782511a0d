import type { ServerResponse } from 'node:http';
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { overrideValue } from '@/core/container';
import type { Sistem } from '@/core/system/sistem';
import { langProvider, sistemProvider } from '@/state/providers';
import { Backend, type Account } from '@/state/auth/authController.testkit';
import { ScreenScope } from '@/testing/screenScope.testkit';
import { settle } from '@/testing/fakeClock';
import { sendJson, type RecordedRequest } from '@/testing/httpServer';
import { RecordingLauncher, sessionWorld } from '@/testing/sessionWorld';
import {
  managerWorld as signedInManager,
  type ManagerWorld as SignedInManager,
} from '@/testing/managerWorld';

import ManagerStack from '@/app/m/_layout';
import ManagerTabs from '@/app/m/(tabs)/_layout';
import ManagerHomePage from '@/app/m/(tabs)/index';
import ManagerMapPage from '@/app/m/(tabs)/map';
import ManagerMenuPage from '@/app/m/(tabs)/menu';
import ManagerTripsPage from '@/app/m/(tabs)/trips';
import { ManagerNavScope, type ManagerNav } from '@/features/manager/managerHooks';

/** Every permission a manager can hold. */
export const ALL = ['*'];

/** Records the pages the screens open instead of moving a real stack. */
export class RecordingNav implements ManagerNav {
  readonly pushed: string[] = [];
  backs = 0;
  push(path: string): void {
    this.pushed.push(path);
  }
  back(): void {
    this.backs += 1;
  }
  canGoBack(): boolean {
    return true;
  }
}

/** The native channel, recording whether the app was sent to the background. */
export class RecordingSistem implements Sistem {
  backgrounded = 0;
  async background(): Promise<void> {
    this.backgrounded += 1;
  }
  async stopTrackingNotice(): Promise<void> {}
  async trackingChannel(): Promise<void> {}
  async batteryOptimised(): Promise<boolean | null> {
    return null;
  }
  async askBatteryExemption(): Promise<boolean> {
    return false;
  }
  async recordingServiceRunning(): Promise<boolean | null> {
    return null;
  }
}

export type Answer = unknown | ((req: RecordedRequest, res: ServerResponse) => void);

export interface ManagerWorld extends SignedInManager<Backend> {
  readonly nav: RecordingNav;
  readonly launcher: RecordingLauncher;
  readonly sistem: RecordingSistem;
  /** Sets the JSON (or a handler) a manager path (without the API prefix) answers with. */
  answer(path: string, body: Answer): void;
  /** Requests to a path so far. */
  calls(path: string): RecordedRequest[];
  show(ui: ReactElement, mode?: 'light' | 'dark'): Promise<void>;
  /** Opens the manager's tabs through the router at `url` ("/m", "/m/trips", ...). */
  open(url: string, mode?: 'light' | 'dark'): Promise<void>;
}

/**
 * A manager signed in through the real session against a local backend on 127.0.0.1, with the
 * real service graph (SQLite in memory, outbox, sync) and recording stand-ins for the device's
 * URL launcher, native channel and the page stack.
 */
export async function managerWorld(
  account: Partial<Account> & { permissions: string[] },
  options: { lang?: 'ms' | 'en' } = {},
): Promise<ManagerWorld> {
  const backend = new Backend();
  const a = backend.add({
    id: 'm1',
    email: 'boss@lori.test',
    password: 'rahsia',
    manager: true,
    name: 'Nurul Aina',
    ...account,
  });
  const nav = new RecordingNav();
  const sistem = new RecordingSistem();
  let launcher!: RecordingLauncher;
  const world = await signedInManager(backend, async (b) => {
    const session = await sessionWorld(b, { overrides: [overrideValue(sistemProvider, sistem)] });
    launcher = session.launcher;
    await session.auth.login(a.email, a.password, false);
    if (options.lang) await session.t.container.read(langProvider.notifier).set(options.lang);
    return session.t;
  });
  const { t } = world;

  const answer = (path: string, body: Answer) => {
    backend.hooks.set(path, (req, res) => {
      if (typeof body === 'function') {
        (body as (req: RecordedRequest, res: ServerResponse) => void)(req, res);
      } else {
        sendJson(res, 200, body);
      }
      return true;
    });
  };

  return {
    ...world,
    nav,
    launcher,
    sistem,
    answer,
    calls: (path) => backend.calls(path),
    async show(ui, mode = 'light') {
      await render(
        <ScreenScope container={t.container} mode={mode}>
          <ManagerNavScope nav={nav}>{ui}</ManagerNavScope>
        </ScreenScope>,
      );
      await act(async () => {
        await settle();
      });
    },
    async open(url, mode = 'light') {
      const Wrapper = ({ children }: { children: ReactElement }) => (
        <ScreenScope container={t.container} mode={mode}>
          <ManagerNavScope nav={nav}>{children}</ManagerNavScope>
        </ScreenScope>
      );
      await renderRouter(
        {
          'm/_layout': ManagerStack,
          'm/(tabs)/_layout': ManagerTabs,
          'm/(tabs)/index': ManagerHomePage,
          'm/(tabs)/map': ManagerMapPage,
          'm/(tabs)/trips': ManagerTripsPage,
          'm/(tabs)/menu': ManagerMenuPage,
        },
        { initialUrl: url, wrapper: Wrapper },
      );
      // The router's test host turns jest's fake timers on; the real HTTP and SQLite here need
      // the real ones. What the first render set for the next turn (a 0 ms timer) runs first.
      await act(async () => {
        jest.advanceTimersByTime(0);
      });
      jest.useRealTimers();
      await act(async () => {
        await settle();
      });
    },
  };
}

/** Lets pending answers, renders and timers of 0 ms run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    await settle();
  });
}
