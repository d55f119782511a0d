/*
 * Runs real servers over temporary folders holding tiny made-up builds and checks over HTTP what
 * the web fallback answers: a file, the page or a JSON 404. The first suite shares one server and
 * one folder among its tests. The second writes two builds side by side and lets each test start
 * its own server, with or without the test hooks. Both write their files before a server starts,
 * and close the servers before deleting the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type TestServer, startServer } from './testing/testServer.ts';

/**
 * 24 characters times 4000 gives 96000 bytes, far over the 1024-byte minimum for compression;
 * entry-abc.js, at 14 bytes, stays under it.
 */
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
    // The file really exists, so a 404 for it shows that dot files are refused, not merely absent.
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    // The folder must be filled by now: registerWeb looks for index.html once, when it is set up,
    // and without it has no root to serve.
    s = await startServer({ webDir: web });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (p: string, init?: RequestInit) => fetch(s.origin + p, init);

  // No such files exist and no last segment has a dot, so these fall through to index.html even
  // without an Accept header that asks for HTML.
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

  test.each([
    ['a page address whose last segment has a dot', '/x.y'],
    ['an encoded path back up the tree', '/m/trip/..%2f..%2flogin'],
    ['a dot file', '/.env'],
  ])('%s, opened in the browser, gets the app and never the file', async (_n, p) => {
    // Naming text/html is what marks a page load; it lets an address with a dot in its last
    // segment reach index.html.
    const page = await get(p, { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(page.status).toBe(200);
    const text = await page.text();
    expect([text.includes('<title>Dalvara</title>'), text.includes('SECRET')]).toEqual([
      true,
      false,
    ]);
    // Asked for by a script, the same address is a missing file.
    const file = await get(p, { headers: { accept: '*/*' } });
    expect([file.status, ((await file.json()) as { error: string }).error]).toEqual([
      404,
      'not_found',
    ]);
  });

  test('large scripts go compressed to a client that accepts gzip, plain to one that does not', async () => {
    const zipped = await get('/_expo/big-abc.js', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toBe('Accept-Encoding');
    // The length is that of the compressed body, under 9600 bytes here, while text() below returns
    // the body already unpacked by fetch.
    expect(Number(zipped.headers.get('content-length'))).toBeLessThan(BIG.length / 10);
    expect(await zipped.text()).toBe(BIG);
    // The second value names gzip but refuses it with a zero weight, so looking for the word alone
    // would not be enough.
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
    // The temporary build has no map folder, so a 200 can't come from its files.
    const r = await get('/map/style.json');
    expect(r.status).toBe(200);
    expect(((await r.json()) as { version: number }).version).toBe(8);
  });
});

describe("the speed bench's bare page beside the app", () => {
  let dir: string;
  // Filled by start() and emptied of work in afterAll, so a test that fails halfway still gets its
  // server closed.
  const servers: TestServer[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dv-web2-'));
    for (const [name, title] of [
      ['app', 'Dalvara'],
      ['bare', 'Bare'],
    ]) {
      // Each build's script carries its own name, so a body or a 404 tells which folder was
      // searched.
      fs.mkdirSync(path.join(dir, name, '_expo'), { recursive: true });
      fs.writeFileSync(path.join(dir, name, 'index.html'), `<title>${title}</title>`);
      fs.writeFileSync(path.join(dir, name, '_expo', `${name}-abc.js`), `// ${name}`);
    }
    // Beside the bare build, not in it: out of reach.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (testHooks: boolean) => {
    const s = await startServer({
      webDir: path.join(dir, 'app'),
      baselineWebDir: path.join(dir, 'bare'),
      testHooks,
    });
    servers.push(s);
    return (p: string) => fetch(s.origin + p);
  };

  test('is served under its prefix with its own page fallback; the app keeps the rest', async () => {
    const get = await start(true);
    // The bare prefix is cut to an empty path, which becomes "/". "/__baselinex" only begins like
    // the prefix, without a slash after it, so it belongs to the app.
    for (const [p, want] of [
      ['/__baseline', '<title>Bare</title>'],
      ['/__baseline/', '<title>Bare</title>'],
      ['/__baseline/some/page', '<title>Bare</title>'],
      ['/__baseline/_expo/bare-abc.js', '// bare'],
      ['/login', '<title>Dalvara</title>'],
      ['/__baselinex', '<title>Dalvara</title>'],
      ['/_expo/app-abc.js', '// app'],
    ]) {
      const r = await get(p);
      expect([p, r.status, await r.text()]).toEqual([p, 200, want]);
    }
    const hashed = await get('/__baseline/_expo/bare-abc.js');
    expect(hashed.headers.get('cache-control')).toContain('immutable');
  });

  // A miss under the prefix doesn't fall back to the app's folder. fetch itself resolves the
  // "%2e%2e" segment and asks for /secret.txt, while the "..%2f" rows are sent as written.
  test.each([
    '/__baseline/_expo/app-abc.js',
    '/__baseline/..%2fsecret.txt',
    '/__baseline/%2e%2e/secret.txt',
    '/__baseline/..%2fapp%2f_expo%2fapp-abc.js',
    '/__baseline/api/dalvara/v1/nope',
  ])('%s stays a JSON 404', async (p) => {
    const get = await start(true);
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: string }).error).toBe('not_found');
  });

  test('a server without the test hooks never serves it', async () => {
    const get = await start(false);
    // Without the hooks the prefix is an ordinary app address: the page falls back to the app's
    // index.html, and the script is missing from the app's folder.
    expect(await (await get('/__baseline/')).text()).toBe('<title>Dalvara</title>');
    expect((await get('/__baseline/_expo/bare-abc.js')).status).toBe(404);
  });
});
