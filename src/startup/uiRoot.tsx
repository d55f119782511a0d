import { useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { ContainerScope, type Container } from '@/core/container';

// The container `main` hands to the UI; the root was registered before it existed.
let started: Container | null = null;
const waiting = new Set<() => void>();

/** Gives the registered root the container; the app draws from then on. */
export function startUi(container: Container): void {
  started = container;
  for (const l of [...waiting]) l();
}

function subscribe(listener: () => void): () => void {
  waiting.add(listener);
  return () => waiting.delete(listener);
}

const current = () => started;

/**
 * The root component registered at bundle load: nothing (the platform's launch screen stays)
 * until `main` has its container, then `app` inside the container's scope.
 *
 * The app is drawn by a render of its own, set off by this root's first commit. The router
 * registers the root inside a transition, whose render the scheduler cuts into slices with other
 * tasks run between them (a script arriving, a message, a cached answer); the render a layout
 * effect sets off runs at once and in one piece, before the browser paints.
 */
export function withContainerRoot(app: ComponentType): ComponentType {
  function UiRoot() {
    const container = useSyncExternalStore(subscribe, current, current);
    const [committed, setCommitted] = useState(false);
    useLayoutEffect(() => setCommitted(true), []);
    if (!container || !committed) return null;
    const App = app;
    return (
      <ContainerScope container={container}>
        <App />
      </ContainerScope>
    );
  }
  return UiRoot;
}
