/*
 * Runs the style loader against a local HTTP server and a cache folder in a temp directory, then
 * checks what it returns, what it requested and what it left on disk. Each test sets the shared
 * route table and may swap it between loads to play a service that changes or fails. A new loader
 * over the same folder stands for an app restart: it has nothing in memory, so a style it returns
 * without good answers must come from the files. The last blocks check the style handed to the
 * renderer and the resolving of the style's own URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

import {
  rawHeader,
  sendJson,
  sendText,
  startHttpServer,
  type TestServer,
} from '@/testing/httpServer';

import { sourceFileName, type MapFiles } from './mapFiles';
import { OfmStyle, mapUserAgent } from './ofmStyle';
import { absoluteStyleUrl } from './sharedStyle';
import { rendererStyle } from './styleRewrite';

/** The cache folder in a temp directory, as the phone keeps it. */
function nodeMapFiles(root: string): MapFiles & { dir: string } {
  const dir = path.join(root, 'support', 'map');
  return {
    dir,
    async folder() {
      await mkdir(dir, { recursive: true });
      return dir;
    },
    async read(name) {
      // Any read error counts as a missing file, which fits the null that MapFiles promises for
      // one.
      try {
        return new Uint8Array(await readFile(path.join(dir, name)));
      } catch {
        return null;
      }
    },
    async write(name, bytes) {
      await mkdir(dir, { recursive: true });
      // The bytes go to a ".part" file first and the rename puts them in place, so a write cut
      // short leaves the earlier copy whole under its real name.
      await writeFile(path.join(dir, name + '.part'), bytes);
      await rename(path.join(dir, name + '.part'), path.join(dir, name));
    },
  };
}

const UA = mapUserAgent('my.dalvara.test');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

type Routes = Record<string, (res: ServerResponse) => void>;

let server: TestServer;
/**
 * Looked up at the time of each request, so a test can replace the table while the server keeps
 * running.
 */
let routes: Routes;
let root: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // A path without a route answers 404, so an empty table makes every document unavailable.
    const route = routes[req.url];
    if (route) route(res);
    else sendText(res, 404, 'nope');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'dv-map-'));
  // One server and one request log serve the whole file; emptying the log lets a test compare its
  // own requests exactly.
  server.requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a fresh loader each time, so two of them share nothing but the folder. An absent
 * userAgent means the test's default, while an explicit null is passed on as null; that is why the
 * check is for undefined and not a "??".
 */
function loader(files: MapFiles, extra: { timeoutMs?: number; userAgent?: string | null } = {}) {
  return new OfmStyle({
    styleUrl: server.url + '/styles/liberty',
    files,
    fetch: (input, init) => fetch(input, init),
    userAgent: extra.userAgent === undefined ? UA : extra.userAgent,
    timeoutMs: extra.timeoutMs,
  });
}

/**
 * A function, because server.url exists only once beforeAll has run. Besides the usable vector
 * source it holds what the loader must cope with: a raster source, a layer that is not an object,
 * a layer naming an unknown source and a relative glyphs URL.
 */
function mixedStyle() {
  return {
    version: 8,
    name: 'liberty',
    sprite: server.url + '/sprites/liberty',
    glyphs: '/fonts/{fontstack}/{range}.pbf',
    sources: {
      openmaptiles: { type: 'vector', url: server.url + '/planet' },
      ne2_shaded: { type: 'raster', url: server.url + '/ne2', tileSize: 256 },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
      { id: 'natural_earth', type: 'raster', source: 'ne2_shaded' },
      { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' },
      'not a layer',
      { id: 'orphan', type: 'line', source: 'elsewhere' },
    ],
  };
}

/**
 * There is deliberately no route for "/ne2": the raster source should not be requested. The tile
 * source has a relative template and no maxzoom, so resolving and the default both get exercised.
 */
function mixedRoutes(style: object = mixedStyle()): Routes {
  return {
    '/styles/liberty': (res) => sendJson(res, 200, style),
    '/planet': (res) =>
      sendJson(res, 200, { tilejson: '3.0.0', tiles: ['/tiles/{z}/{x}/{y}.pbf'], minzoom: 2 }),
    '/sprites/liberty@2x.json': (res) =>
      sendJson(res, 200, { bus: { x: 0, y: 0, width: 20, height: 20, pixelRatio: 2 } }),
    '/sprites/liberty@2x.png': (res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    },
  };
}

describe('OfmStyle', () => {
  test('keeps the vector source and its layers, drops the raster source with its layers, keeps the background', async () => {
    routes = mixedRoutes();
    const files = nodeMapFiles(root);
    const style = await loader(files).load();
    expect(style).not.toBeNull();
    const doc = style!.document;
    expect(Object.keys(doc.sources as object)).toEqual(['openmaptiles']);
    // "natural_earth" goes with its raster source, and the plain string and "orphan" go too;
    // "background" names no source and stays.
    expect((doc.layers as { id: string }[]).map((l) => l.id)).toEqual(['background', 'water']);
    expect(doc.glyphs).toBe(server.url + '/fonts/{fontstack}/{range}.pbf');

    // The TileJSON has no maxzoom: 14; its minzoom is kept; a relative template is resolved.
    expect(style!.providers).toEqual({
      openmaptiles: {
        source: 'openmaptiles',
        urlTemplate: server.url + '/tiles/{z}/{x}/{y}.pbf',
        minZoom: 2,
        maxZoom: 14,
        headers: { 'User-Agent': UA },
      },
    });
    expect(style!.sprites?.url).toBe(server.url + '/sprites/liberty');
    expect(Buffer.from(style!.sprites!.image)).toEqual(PNG);

    // The raster source's TileJSON was never asked for; every request names the app.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/styles/liberty',
      '/planet',
      '/sprites/liberty@2x.json',
      '/sprites/liberty@2x.png',
    ]);
    for (const r of server.requests) expect(rawHeader(r, 'User-Agent')).toBe(UA);

    // Each document is on disk, byte for byte as downloaded.
    expect(JSON.parse(await readFile(path.join(files.dir, 'style.json'), 'utf8'))).toEqual(
      mixedStyle(),
    );
    expect(
      JSON.parse(await readFile(path.join(files.dir, 'source-openmaptiles.json'), 'utf8')).minzoom,
    ).toBe(2);
    expect(await readFile(path.join(files.dir, 'sprite@2x.png'))).toEqual(PNG);
    expect(
      JSON.parse(await readFile(path.join(files.dir, 'sprite@2x.json'), 'utf8')),
    ).toHaveProperty('bus');
  });

  test('uses an inline vector source as it is, without writing a source file', async () => {
    const style = {
      version: 8,
      sources: {
        dv: { type: 'vector', tiles: ['http://127.0.0.1:9/t/{z}/{x}/{y}.pbf'], maxzoom: 15.7 },
      },
      layers: [{ id: 'roads', type: 'line', source: 'dv', 'source-layer': 'roads' }],
    };
    routes = { '/styles/liberty': (res) => sendJson(res, 200, style) };
    const files = nodeMapFiles(root);
    const loaded = await loader(files).load();
    // The fractional maxzoom 15.7 comes out as 15, and the absent minzoom as 0.
    expect(loaded?.providers.dv).toMatchObject({
      urlTemplate: 'http://127.0.0.1:9/t/{z}/{x}/{y}.pbf',
      maxZoom: 15,
      minZoom: 0,
    });
    expect(loaded?.sprites).toBeNull();
    // With the tiles inline and no sprite in the style, the style itself is the only request.
    expect(server.requests.map((r) => r.url)).toEqual(['/styles/liberty']);
    expect(await files.read(sourceFileName('dv'))).toBeNull();
    expect(await files.read('style.json')).not.toBeNull();
  });

  test('falls back to the copy on the phone when the service answers 503, and to none without one', async () => {
    routes = mixedRoutes();
    const files = nodeMapFiles(root);
    const first = await loader(files).load();

    routes = { '/styles/liberty': (res) => sendText(res, 503, 'busy') };
    // The source and sprite paths have no route now either, so a result equal to the first one
    // needs all of its parts from the folder.
    const offline = loader(files);
    const cached = await offline.load();
    expect(cached).toEqual(first);

    const empty = loader(nodeMapFiles(path.join(root, 'other')));
    // A failed load resolves to null instead of rejecting; the reason is left in lastError.
    await expect(empty.load()).resolves.toBeNull();
    expect(String(empty.lastError)).toContain('HTTP 503');
    expect(empty.current).toBeNull();

    // The failed load was dropped: the next map view tries again and gets the style.
    routes = mixedRoutes();
    // The same loader is used on purpose: it must not hold on to the promise that ended in null,
    // although it does keep a successful one.
    const again = await empty.load();
    expect(again?.providers.openmaptiles.maxZoom).toBe(14);
    expect(empty.current).toBe(again);
  });

  describe('an answer 200 that is not the document keeps the last good copy', () => {
    const LOGIN_PAGE = '<html><body><form action="/login">Wi-Fi percuma</form></body></html>';
    // The status is 200, so only the content can tell this page from a real answer.
    const page = (res: ServerResponse) => sendText(res, 200, LOGIN_PAGE);
    // The routes are wrapped in functions because this table is built before the server has
    // started. The last column says what the second load gives: "kept copy" is the same style as
    // the first load, "none" is null. In both cases the files must stay unchanged.
    test.each<[string, () => Routes, 'kept copy' | 'none']>([
      ['a Wi-Fi login page for the style', () => ({ '/styles/liberty': page }), 'kept copy'],
      [
        'a JSON answer that is not a style',
        () => ({ '/styles/liberty': (res) => sendJson(res, 200, { ok: true }) }),
        'kept copy',
      ],
      [
        'a style of another version',
        () => ({ '/styles/liberty': (res) => sendJson(res, 200, { ...mixedStyle(), version: 7 }) }),
        'kept copy',
      ],
      [
        'a style without layers',
        () => ({
          '/styles/liberty': (res) => sendJson(res, 200, { ...mixedStyle(), layers: undefined }),
        }),
        'kept copy',
      ],
      [
        'a style with no vector source left',
        () => ({
          '/styles/liberty': (res) => sendJson(res, 200, { version: 8, sources: {}, layers: [] }),
        }),
        'none',
      ],
      [
        'a login page for the source document',
        () => ({ ...mixedRoutes(), '/planet': page }),
        'kept copy',
      ],
      [
        'a JSON answer that is not a tile source',
        () => ({ ...mixedRoutes(), '/planet': (res) => sendJson(res, 200, { ok: true }) }),
        'kept copy',
      ],
      [
        'a sprite index that is not one',
        () => ({
          ...mixedRoutes(),
          '/sprites/liberty@2x.json': (res) => sendJson(res, 200, { error: 'login' }),
        }),
        'kept copy',
      ],
      [
        'a login page for the sprite image',
        () => ({ ...mixedRoutes(), '/sprites/liberty@2x.png': page }),
        'kept copy',
      ],
    ])('%s', async (_name, hostile, drawn) => {
      routes = mixedRoutes();
      const files = nodeMapFiles(root);
      const first = await loader(files).load();
      const kept = new Map<string, Buffer>();
      for (const name of await readdir(files.dir))
        kept.set(name, await readFile(path.join(files.dir, name)));
      // The exact list also shows that no ".part" file was left behind.
      expect([...kept.keys()].sort()).toEqual([
        'source-openmaptiles.json',
        'sprite@2x.json',
        'sprite@2x.png',
        'style.json',
      ]);

      routes = hostile();
      const behind = await loader(files).load();
      // The page is never taken for the map: the kept copy stands in for it (a real style that
      // has nothing to draw fails this run, but it does not replace the copy either).
      expect(behind).toEqual(drawn === 'kept copy' ? first : null);
      // The name is compared along with the bytes so that a failure tells which file changed.
      for (const [name, bytes] of kept)
        expect([name, Buffer.from((await files.read(name))!)]).toEqual([name, bytes]);

      // The next start without any network still has the map.
      routes = {};
      // All paths answer 404 here, so this load succeeds only if the bad answer before it did no
      // harm to the folder.
      expect(await loader(files).load()).toEqual(first);
    });

    test('a new sprite index with a login page for its image: the kept pair is drawn and kept', async () => {
      routes = mixedRoutes();
      const files = nodeMapFiles(root);
      const first = (await loader(files).load())!;
      const keptIndex = Buffer.from((await files.read('sprite@2x.json'))!);

      // The icons moved on the service: the new index describes a sheet the phone never got.
      const moved = { bus: { x: 40, y: 20, width: 20, height: 20, pixelRatio: 2 } };
      // The index is valid on its own but its image is not. Storing the index alone would pair the
      // box at 40, 20 with the old sheet, where "bus" sits at 0, 0, and cut out the wrong icon;
      // the two must be replaced together or not at all.
      routes = {
        ...mixedRoutes(),
        '/sprites/liberty@2x.json': (res) => sendJson(res, 200, moved),
        '/sprites/liberty@2x.png': page,
      };
      const behind = (await loader(files).load())!;
      expect(behind.sprites).toEqual(first.sprites);
      expect(Buffer.from((await files.read('sprite@2x.json'))!)).toEqual(keptIndex);
      routes = {};
      expect((await loader(files).load())!.sprites).toEqual(first.sprites);
    });

    test('without a kept copy such an answer is a failed load, and nothing is kept', async () => {
      routes = { '/styles/liberty': page };
      const files = nodeMapFiles(root);
      const s = loader(files);
      await expect(s.load()).resolves.toBeNull();
      expect(String(s.lastError)).toContain('not a JSON object');
      expect(await files.read('style.json')).toBeNull();
    });
  });

  test('a style without a usable vector source is a failed load', async () => {
    // Three ways to end up without a provider: only a raster source, a vector source whose tile
    // list is empty, and no sources at all.
    const cases: object[] = [
      {
        version: 8,
        sources: { r: { type: 'raster', tiles: ['http://127.0.0.1:9/{z}/{x}/{y}.png'] } },
        layers: [],
      },
      { version: 8, sources: { v: { type: 'vector', tiles: [] } }, layers: [] },
      { version: 8, sources: {}, layers: [{ id: 'background', type: 'background' }] },
    ];
    for (const style of cases) {
      routes = { '/styles/liberty': (res) => sendJson(res, 200, style) };
      const s = loader(nodeMapFiles(root));
      await expect(s.load()).resolves.toBeNull();
      expect((s.lastError as Error).message).toBe('no vector source in the style');
    }
  });

  test('a failing source document fails the read; a failing sprite only drops the icons', async () => {
    routes = { ...mixedRoutes(), '/planet': (res) => sendText(res, 500, 'down') };
    const s = loader(nodeMapFiles(root));
    await expect(s.load()).resolves.toBeNull();
    expect((s.lastError as Error).message).toBe('HTTP 500');

    routes = { ...mixedRoutes(), '/sprites/liberty@2x.png': (res) => sendText(res, 404, 'gone') };
    // A separate, empty folder makes sure no kept sprite can stand in, as it does in the login
    // page cases above.
    const noIcons = await loader(nodeMapFiles(path.join(root, 'b'))).load();
    expect(noIcons?.sprites).toBeNull();
    expect(Object.keys(noIcons!.providers)).toEqual(['openmaptiles']);
    // The sprite URL is passed in, yet it must not appear in the output, because the loaded style
    // has no sprites.
    expect(rendererStyle(noIcons!, 'file:///x/sprite')).not.toHaveProperty('sprite');
  });

  test('shares one load between callers and keeps the style', async () => {
    routes = mixedRoutes();
    const s = loader(nodeMapFiles(root));
    const a = s.load();
    const b = s.load();
    // Identity matters here: both callers get the very same promise, and the check after the await
    // shows it is still handed out once the load is done.
    expect(a).toBe(b);
    const style = await a;
    expect(s.load()).toBe(a);
    expect(s.current).toBe(style);
    expect(server.requests.filter((r) => r.url === '/styles/liberty')).toHaveLength(1);
  });

  test('gives up on a silent server after the time-out and uses the copy', async () => {
    routes = mixedRoutes();
    const files = nodeMapFiles(root);
    await loader(files).load();
    const stalled: ServerResponse[] = [];
    // Holds each response open without answering, so only the loader's own time-out can end the
    // request.
    routes = { '/styles/liberty': (res) => void stalled.push(res) };
    const started = Date.now();
    const style = await loader(files, { timeoutMs: 300 }).load();
    expect(style).not.toBeNull();
    // Far above the 300 ms time-out, to leave room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // Ends the held responses so that none is still open when the server is closed.
    for (const res of stalled) res.destroy();
  });

  test('a document that is not a JSON object fails the read; no User-Agent where the platform forbids it', async () => {
    routes = { '/styles/liberty': (res) => sendJson(res, 200, [1, 2]) };
    const s = loader(nodeMapFiles(root), { userAgent: null });
    await expect(s.load()).resolves.toBeNull();
    expect(String(s.lastError)).toContain('not a JSON object');
    // Compared with the app's value and not with absence, since fetch may send a User-Agent of its
    // own.
    expect(rawHeader(server.requests[0], 'User-Agent')).not.toBe(UA);
  });

  test('a source name cannot lead the copy out of the cache folder', async () => {
    const style = {
      version: 8,
      sources: { '../../escape': { type: 'vector', url: server.url + '/planet' } },
      layers: [],
    };
    routes = { ...mixedRoutes(style) };
    const files = nodeMapFiles(root);
    const loaded = await loader(files).load();
    expect(Object.keys(loaded!.providers)).toEqual(['../../escape']);
    // The provider keeps the raw name, but the file is "source-..%2F..%2Fescape.json": the slashes
    // are encoded, so the dots are just part of one file name.
    expect(await files.read(sourceFileName('../../escape'))).not.toBeNull();
    expect(sourceFileName('../../escape')).not.toContain('/');
  });
});

describe('rendererStyle', () => {
  test('writes vector sources out inline and points the sprite where the renderer reads it', async () => {
    routes = mixedRoutes();
    const loaded = (await loader(nodeMapFiles(root)).load())!;
    const out = rendererStyle(loaded, 'file:///data/map/sprite');
    // The source's "url" is gone and its tiles and zoom range are written out, so the renderer has
    // no TileJSON to fetch.
    expect(out.sources).toEqual({
      openmaptiles: {
        type: 'vector',
        tiles: [server.url + '/tiles/{z}/{x}/{y}.pbf'],
        minzoom: 2,
        maxzoom: 14,
      },
    });
    expect(out.sprite).toBe('file:///data/map/sprite');
    // The layers array is passed on as the same object, so changing it in the output would change
    // the loaded style too.
    expect(out.layers).toBe(loaded.document.layers);
    expect(rendererStyle(loaded, null)).not.toHaveProperty('sprite');
  });
});

describe('absoluteStyleUrl', () => {
  // A path is resolved against the page's origin, so "/m/live" drops out of the result. An
  // absolute URL ignores the page, and without a page the path comes back as given.
  test.each([
    ['/map/style.json', 'http://127.0.0.1:8080/m/live', 'http://127.0.0.1:8080/map/style.json'],
    [
      'https://tiles.example/styles/liberty',
      'http://127.0.0.1:8080/',
      'https://tiles.example/styles/liberty',
    ],
    ['/map/style.json', undefined, '/map/style.json'],
  ])('%s on page %s', (url, page, expected) => {
    expect(absoluteStyleUrl(url, page)).toBe(expected);
  });
});
