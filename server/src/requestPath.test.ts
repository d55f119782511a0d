/*
 * Checks the path splitter by itself and then through a running server, where one route is asked
 * for under several spellings. The server tests share one server and one bearer token, made before
 * the first of them. GETs go over a bare socket, so that the target reaches the server unaltered,
 * while the repeated POST goes through fetch with an escaped path.
 */
import net from 'node:net';
import { splitPath } from './requestPath.ts';
import { API_PATH, type TestServer, startServer } from './testing/testServer.ts';

/** A GET as raw bytes, so the request line is exactly as written; the answer's status and body. */
function rawGet(
  s: TestServer,
  target: string,
  token: string | null,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const auth = token ? `Authorization: Bearer ${token}\r\n` : '';
    const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`),
    );
    let got = '';
    socket.on('data', (c) => (got += c.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts the head from the body, and later ones are put back by the
      // join. The status is the second word of the status line, 200 in "HTTP/1.1 200 OK".
      const [head, ...body] = got.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: body.join('\r\n\r\n') });
    });
  });
}

test.each([
  ['/api/dalvara/v1/me?x=1', '/api/dalvara/v1/me', '/api/dalvara/v1/me'],
  ['/%61pi/dalvara/v1/me', '/%61pi/dalvara/v1/me', '/api/dalvara/v1/me'],
  ['http://evil.example/api/dalvara/v1/me', '/api/dalvara/v1/me', '/api/dalvara/v1/me'],
  ['HTTPS://evil.example', '/', '/'],
  ['//evil.example/x', '//evil.example/x', '//evil.example/x'],
])('%s is read as %s, %s decoded', (url, raw, decoded) => {
  expect(splitPath(url)).toEqual({ raw, decoded });
});

test('a path whose escape does not decode is no path', () => {
  expect(splitPath('/x/%zz')).toBeNull();
});

describe('a path however it is spelt', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login('ahmad@dalvara.test');
  });
  afterAll(() => s.close());

  test.each([
    ['as it is', `${API_PATH}/me`],
    ['with its first segment encoded', `/%61pi/dalvara/v1/me`],
    ['with every letter encoded', `/%61%70%69/%64alvara/v1/%6de`],
    ['in absolute form', `http://evil.example${API_PATH}/me`],
  ])('%s asks for the token as the plain path does', async (_n, target) => {
    const signedIn = await rawGet(s, target, token);
    expect([signedIn.status, JSON.parse(signedIn.body).user?.email]).toEqual([
      200,
      'ahmad@dalvara.test',
    ]);
    const without = await rawGet(s, target, null);
    expect([without.status, JSON.parse(without.body).error]).toEqual([401, 'unauthorized']);
  });

  test('a write sent again under an encoded path is the same write', async () => {
    const body = { client_id: 'ulang-1', odometer: 1200 };
    const first = await s.post('/driver/trips/tr_today_1/start', body, token);
    expect(first.status).toBe(200);
    // %5F is an underscore, so the trip id decodes to tr_today_1. With the same client_id the
    // server must replay its stored answer, leaving one applied write.
    const again = await fetch(`${s.origin}/%61pi/dalvara/v1/driver/trips/tr%5Ftoday%5F1/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    const applied = await s.get('/__test/applied?client_id=ulang-1');
    expect((applied.body.applied as unknown[]).length).toBe(1);
  });
});
