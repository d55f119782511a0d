import { useSyncExternalStore, type ComponentType } from 'react';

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
 */
export function withContainerRoot(app: ComponentType): ComponentType {
  function UiRoot() {
    const container = useSyncExternalStore(subscribe, current, current);
    if (!container) return null;
    const App = app;
    return (
      <ContainerScope container={container}>
        <App />
      </ContainerScope>
    );
  }
  return UiRoot;
}
