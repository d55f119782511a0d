import type { AsyncHolderProvider } from '@/core/container';
import type { Session } from '@/data/models/account';
import type { AuthController } from '@/state/auth/authController';

/**
 * The session as the areas below it see it. The backend client needs the session's token, the
 * offline store its owner and the loaders its settings, while the session is itself built from
 * all of them; so they cannot import it. The session area binds its provider here when it loads,
 * and everyone outside this folder imports the graph through its index, which loads every area:
 * by the time anything is read, the binding is there.
 */
let bound: AsyncHolderProvider<AuthController, Session | null> | null = null;

/** The latest binding wins: a development reload of the session's file runs it again. */
export function bindSessionProvider(p: AsyncHolderProvider<AuthController, Session | null>): void {
  bound = p;
}

/** The session's provider; a wiring fault (not a state of the app) when the area is not loaded. */
export function sessionProvider(): AsyncHolderProvider<AuthController, Session | null> {
  if (bound === null) {
    throw new Error(
      "the session area is not loaded: import the providers from '@/state/providers'",
    );
  }
  return bound;
}
