import type { Container, Override } from '@/core/container';
import type { AppDatabase } from '@/data/local/database';
import { cacheProvider } from '@/state/providers';
import { startHttpServer, type TestHandler, type TestServer } from '@/testing/httpServer';
import { API_PREFIX, createTestContainer } from '@/testing/testContainer';

import type { CacheStore } from './cacheStore';

export interface LoaderHarness {
  readonly server: TestServer;
  readonly db: AppDatabase;
  readonly container: Container;
  readonly cache: CacheStore;
  /** Requests that reached the server, as "METHOD /path?query" without the API prefix. */
  requests(): string[];
  signIn(owner: string | null): void;
  close(): Promise<void>;
}

/**
 * The loaders' real surroundings: the test container (in-memory SQLite, a real `ApiClient`)
 * talking to a real HTTP server on 127.0.0.1 that answers with `handler`.
 */
export async function loaderHarness(
  handler: TestHandler,
  { owner = 'u1', overrides = [] }: { owner?: string | null; overrides?: Override[] } = {},
): Promise<LoaderHarness> {
  const server = await startHttpServer(handler);
  const t = createTestContainer({ owner, server, overrides });
  return {
    server,
    db: t.db,
    container: t.container,
    cache: t.container.read(cacheProvider),
    requests: () => server.requests.map((r) => `${r.method} ${r.url.replace(API_PREFIX, '')}`),
    signIn: (next) => t.setOwner(next),
    async close() {
      await t.dispose();
      await server.close();
    },
  };
}

/** Waits (a few event-loop turns at a time) until `condition` holds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise<void>((r) => setTimeout(r, 2));
  }
}

/** Lets pending promise chains and 0 ms timers run. */
export async function drain(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
