import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type TestServer, startServer } from './testing/testServer.ts';

const BIG = 'console.log("Dalvara");\n'.repeat(4000);

describe('the web build on the same origin', () => {
  let s: TestServer;
  let web: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'dv-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Dalvara</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, '_expo', 'big-abc.js'), BIG);
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    s = await startServer({ webDir: web });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (p: string, init?: RequestInit) => fetch(s.origin + p, init);

  test.each(['/', '/login', '/m/trips/tr_today_1', '/d/trip/x/stop/y'])(
    'page %s gets index.html',
    async (p) => {
      const r = await get(p);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      expect(await r.text()).toContain('<title>Dalvara</title>');
    },
  );

  test('files are served with long caching for hashed bundles', async () => {
    const r = await get('/_expo/entry-abc.js');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('javascript');
    expect(r.headers.get('cache-control')).toContain('immutable');
  });

  test.each([
    ['an unknown API path', '/api/dalvara/v1/nope', undefined],
    ['an API path with a page-like name', '/api/dalvara/v1/manager', undefined],
    ['a missing file', '/_expo/missing.js', undefined],
    ['a dot file', '/.env', undefined],
    ['a path escaping the root', '/..%2f..%2fetc%2fpasswd', undefined],
    ['a POST to a page', '/login', { method: 'POST' }],
  ])('%s is a JSON 404, never the page', async (_n, p, init) => {
    const r = await get(p, init);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: string }).error).toBe('not_found');
  });

  test('large scripts go compressed to a client that accepts gzip, plain to one that does not', async () => {
    const zipped = await get('/_expo/big-abc.js', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toBe('Accept-Encoding');
    expect(Number(zipped.headers.get('content-length'))).toBeLessThan(BIG.length / 10);
    expect(await zipped.text()).toBe(BIG);
    for (const enc of ['identity', 'gzip;q=0']) {
      const plain = await get('/_expo/big-abc.js', { headers: { 'accept-encoding': enc } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toBe(BIG);
    }
    // Small files are not worth it.
    const small = await get('/_expo/entry-abc.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  test('the map style is served beside the app', async () => {
    const r = await get('/map/style.json');
    expect(r.status).toBe(200);
    expect(((await r.json()) as { version: number }).version).toBe(8);
  });
});
