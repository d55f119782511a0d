import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Container, Source } from './container';

const ContainerContext = createContext<Container | null>(null);

/** Puts the container above the UI; every hook below reads from it. */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside ContainerScope');
  return c;
}

/** Reads the value and redraws the component whenever it changes. */
export function useWatch<T>(source: Source<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(source, onChange),
    [container, source],
  );
  const snapshot = useCallback(() => container.read(source), [container, source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Reads the value once, without subscribing (for holders' operations in callbacks). */
export function useRead<T>(source: Source<T>): T {
  return useContainer().read(source);
}

const noChange = () => () => undefined;
const noValue = () => null;

/**
 * `useWatch` for a source that may be absent or not allowed (a page the user's permissions do not
 * open, a trip not chosen yet): watches `source` only when there is one and `when` holds, else
 * reads null. A source not watched is never built, so a loader that is not allowed is never
 * fetched.
 */
export function useWatchWhen<T>(source: Source<T> | null, when: boolean = true): T | null {
  const container = useContainer();
  const watched = when ? source : null;
  const subscribe = useCallback(
    (onChange: () => void) => (watched ? container.listen(watched, onChange) : noChange()),
    [container, watched],
  );
  const snapshot = useCallback(
    () => (watched ? container.read(watched) : noValue()),
    [container, watched],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
