import { settle } from './fakeClock';
import type { TestServer } from './httpServer';
import type { TestContainer } from './testContainer';

/** A scripted backend that serves on 127.0.0.1 once started. */
export interface ManagerBackend {
  readonly server: TestServer;
  start(): Promise<void>;
}

/** A signed-in manager: the backend, the real service graph over in-memory SQLite, the teardown. */
export interface ManagerWorld<B extends ManagerBackend> {
  readonly backend: B;
  readonly t: TestContainer;
  /** Lets pending answers and writes finish, then stops the container and the backend. */
  dispose(): Promise<void>;
}

/**
 * Starts `backend` and signs a manager in against it with `signIn`: through the real login, or
 * with a session stored beforehand, as the test needs. The backend is scripted before it starts;
 * a sign-in that fails stops it again, so that no server outlives the test.
 */
export async function managerWorld<B extends ManagerBackend>(
  backend: B,
  signIn: (backend: B) => Promise<TestContainer>,
): Promise<ManagerWorld<B>> {
  await backend.start();
  let t: TestContainer;
  try {
    t = await signIn(backend);
  } catch (error) {
    await backend.server.close();
    throw error;
  }
  await settle();
  return {
    backend,
    t,
    async dispose() {
      await settle();
      await t.dispose();
      await backend.server.close();
    },
  };
}
