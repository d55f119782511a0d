/*
 * Builds the service graph in a container and checks how the backend client, the API and the token
 * store are wired and when a client is closed. The first test uses the defaults and sends nothing;
 * the second routes requests through a fake backend to a local server, so the headers really sent
 * can be inspected.
 */
import { createContainer, overrideValue } from '@/core/container';
import { ApiClient } from '@/data/api/apiClient';
import { DalvaraApi } from '@/data/dalvaraApi';
import type { FakeDalvaraServer } from '@/data/fake/fakeDalvaraServer';
import { SecureTokenStore } from '@/state/auth/tokenStore';
import { rawHeader, sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';

import { apiClientProvider, dalvaraApiProvider, fakeServerProvider, tokenStoreProvider } from '.';

let server: TestServer;
beforeAll(async () => {
  // One server serves the whole file and its request list keeps growing, hence the tests look at
  // the last entry.
  server = await startHttpServer((_req, res) => sendJson(res, 200, { user: { id: 'u1' } }));
});
afterAll(() => server.close());

test('nothing is configured as fake server; the graph builds the client, the API and the store', () => {
  const c = createContainer();
  expect(c.read(fakeServerProvider)).toBeNull();
  const client = c.read(apiClientProvider);
  expect(client).toBeInstanceOf(ApiClient);
  expect(client.baseUrl.endsWith('/api/dalvara/v1')).toBe(true);
  expect(client.timeoutMs).toBe(30_000);
  expect(client.userAgent).toBe('Dalvara/2.1.2 (android)');
  // Identity matters here: the API must use the container's own client, or closing that client
  // would not stop the API's requests.
  expect(c.read(dalvaraApiProvider).client).toBe(client);
  expect(c.read(tokenStoreProvider)).toBeInstanceOf(SecureTokenStore);
  c.dispose();
  expect(client.isClosed).toBe(true);
});

test('a configured fake server gets the requests; a rebuilt client closes the previous one', async () => {
  const seen: string[] = [];
  const fake: FakeDalvaraServer = {
    // The stand-in here forwards to a real local server, rewriting the host.
    fetch: (url, init) => {
      seen.push(url);
      // Only the scheme and host are replaced, as the pattern stops at the first slash after the
      // host; path, query and init pass through unchanged.
      return fetch(url.replace(/^https?:\/\/[^/]+/, server.url), init);
    },
  };
  const c = createContainer({ overrides: [overrideValue(fakeServerProvider, fake)] });
  const api = c.read(dalvaraApiProvider);
  const me = await api.me();
  expect(me.id).toBe('u1');
  // Exactly one entry shows that the call went through the fake's fetch and was not sent twice.
  expect(seen).toHaveLength(1);
  expect(rawHeader(server.requests.at(-1)!, 'X-Dalvara-App')).toBe('2');
  // Nobody is signed in, so no Authorization header is sent.
  expect(rawHeader(server.requests.at(-1)!, 'Authorization')).toBeUndefined();

  const first = c.read(apiClientProvider);
  c.invalidate(apiClientProvider);
  // Checked before the next read, so it is the invalidation itself that closes the client, not the
  // building of its successor.
  expect(first.isClosed).toBe(true);
  const second = c.read(apiClientProvider);
  expect(second).not.toBe(first);
  expect(c.read(dalvaraApiProvider)).toBeInstanceOf(DalvaraApi);
  // The API provider watches the client provider, so it is rebuilt around the new client instead
  // of keeping the closed one.
  expect(c.read(dalvaraApiProvider).client).toBe(second);
  c.dispose();
  expect(second.isClosed).toBe(true);
});
