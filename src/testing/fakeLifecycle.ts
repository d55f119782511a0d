/*
 * Passes each state a test emits straight to the subscribed callbacks, in subscription order.
 */
import type { AppLifecycle, AppLifecycleState } from '@/data/sync/appLifecycle';

/** App-lifecycle events the test sends. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Walks a copy: a listener added meanwhile waits for the next emit, one removed meanwhile
    // still gets this state.
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
