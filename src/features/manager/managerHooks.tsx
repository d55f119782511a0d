import { router, type Href } from 'expo-router';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type RefObject,
  type ReactNode,
} from 'react';

import { AsyncValue } from '@/core/container';

/** How the manager's screens move between pages. */
export interface ManagerNav {
  push(path: Href): void;
  back(): void;
  canGoBack(): boolean;
}

/** The app's own stack (expo-router). */
const stackNav: ManagerNav = {
  push: (path) => router.push(path),
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
};

const NavContext = createContext<ManagerNav | null>(null);

/** Puts another navigator under a screen tree (previews and tests). */
export function ManagerNavScope({ nav, children }: { nav: ManagerNav; children?: ReactNode }) {
  return <NavContext.Provider value={nav}>{children}</NavContext.Provider>;
}

export function useManagerNav(): ManagerNav {
  return useContext(NavContext) ?? stackNav;
}

/** The value of a loader's state, or `fallback` while it has none (or is not allowed). */
export function valueOr<T>(state: AsyncValue<T> | null, fallback: T): T {
  return state && state.hasValue ? state.value : fallback;
}

/**
 * Runs `fn` once, in a step scheduled right after the first render, and only when the view is
 * still shown by then.
 */
export function useAfterFirstRender(fn: () => void): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    let shown = true;
    const id = setTimeout(() => {
      if (shown) latest.current();
    }, 0);
    return () => {
      shown = false;
      clearTimeout(id);
    };
  }, []);
}

/**
 * True while the view is mounted: work that outlives a tap (a dialog, a request) checks it
 * before it touches the view again.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Pull-to-refresh: `pulling` stays on while `refresh` runs, failure or not. The latest
 * `refresh` is the one called, so `onRefresh` keeps its identity across renders.
 */
export function usePullRefresh(refresh: () => Promise<unknown>): {
  pulling: boolean;
  onRefresh: () => Promise<void>;
} {
  const shown = useShownRef();
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const [pulling, setPulling] = useState(false);
  const onRefresh = useCallback(async () => {
    setPulling(true);
    try {
      await latest.current();
    } finally {
      if (shown.current) setPulling(false);
    }
  }, [shown]);
  return { pulling, onRefresh };
}
