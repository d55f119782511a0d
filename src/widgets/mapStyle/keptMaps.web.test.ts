/**
 * The browser's kept maps: real HTTP to a tile server on 127.0.0.1, and a response store standing
 * in for the page's Cache Storage (the browser test drives the real one).
 */
import type { KeepProgress, KeepRequest } from '@/core/mapArea';
import { sendText, startHttpServer, type TestServer } from '@/testing/httpServer';

import { keptAddresses, storeOfflineMaps, styleFonts, type KeptStore } from './keptMaps.web';
import type { LoadedMapStyle } from './mapStyleTypes';

/** Cache Storage's behaviour as far as the kept maps use it: responses by address. */
class MemoryStore implements KeptStore {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: Headers }>();
  /**
   * Builds a new Response each time, as a body can be read just once and the same address may be
   * matched again later. An address that is not kept gives undefined, as Cache Storage does.
   */
  async match(url: string) {
    const e = this.entries.get(url);
    return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
  }
  async put(url: string, response: Response) {
    // Reading the body here uses up the response the caller passed in; what stays is the bytes and
    // the headers.
    this.entries.set(url, { body: await response.arrayBuffer(), headers: response.headers });
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
  async keys() {
    return [...this.entries.keys()];
  }
}

let server: TestServer;
/** Tiles the server has not got (404), and ones it fails on (503). */
const missing = new Set<string>();
const failing = new Set<string>();

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The query is cut off, so `missing` and `failing` hold bare paths. The two body sizes below
    // differ, 1024 and 2048, so a byte total reflects how many of each were kept.
    const path = req.url.split('?')[0];
    if (missing.has(path)) return sendText(res, 404, 'no tile');
    if (failing.has(path)) return sendText(res, 503, 'busy');
    // A tile of 1 KB, a glyph range of 2 KB.
    res.writeHead(200, { 'content-type': 'application/x-protobuf' });
    res.end(Buffer.alloc(path.startsWith('/fonts/') ? 2048 : 1024, 7));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  missing.clear();
  failing.clear();
  server.requests.length = 0;
});

/**
 * A function, because the server's address is known only after `beforeAll`. The four symbol layers
 * cover a plain font list, a `literal` one, text without a font and an icon without text.
 */
const style = (): LoadedMapStyle => ({
  document: {
    version: 8,
    glyphs: server.url + '/fonts/{fontstack}/{range}.pbf',
    sources: {},
    layers: [
      {
        id: 'road_label',
        type: 'symbol',
        layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'] },
      },
      {
        id: 'place',
        type: 'symbol',
        layout: { 'text-field': '{name}', 'text-font': ['literal', ['Noto Sans Bold']] },
      },
      { id: 'poi', type: 'symbol', layout: { 'text-field': '{name}' } },
      { id: 'icon', type: 'symbol', layout: { 'icon-image': 'bus' } },
    ],
  },
  providers: {
    streets: {
      source: 'streets',
      urlTemplate: server.url + '/t/{z}/{x}/{y}.pbf',
      minZoom: 0,
      maxZoom: 14,
      headers: {},
    },
  },
  sprites: null,
});

// Round the centre of Kuala Lumpur: 2 x 2 tiles at zoom 13, 3 x 3 at 14 (4 + 9 + 1 + 1 + 1 + 1).
const AREA = { west: 101.68, south: 3.13, east: 101.7, north: 3.15 };
const request = (id = 'u1|T1|a', budgetBytes = 30_000_000): KeepRequest => ({
  id,
  budgetBytes,
  regions: [{ bounds: AREA, minZoom: 10, maxZoom: 14 }],
});

/**
 * Builds a new adapter over the store passed in, so a second call on the same store plays the page
 * opened again. A null `loaded` plays a style that could not be had.
 */
function maps(store: MemoryStore, loaded: LoadedMapStyle | null = style()) {
  return storeOfflineMaps({
    store: () => Promise.resolve(store),
    fetch: (url, init) => fetch(url, init),
    style: async () => loaded,
    origin: () => 'http://127.0.0.1:1',
  });
}

describe('keeping a trip map in the browser', () => {
  test("the area's tiles at each zoom, and the glyphs of the style's fonts; kept once, read back", async () => {
    const urls = keptAddresses(request(), style());
    const tiles = urls.filter((u) => u.includes('/t/'));
    // Column and row of the south-west corner at zoom 14: (101.68 + 180) / 360 × 16384 = 12819.57,
    // rounded down to 12819; latitude 3.13 lands in row 8049 under the Web Mercator projection.
    expect(tiles).toContain(server.url + '/t/14/12819/8049.pbf');
    expect(new Set(tiles).size).toBe(tiles.length);
    // Three fonts in three ranges make nine addresses, in the order of the layers. The layer
    // without `text-font` falls back to the pair joined by a comma, and the icon layer adds none.
    expect(urls.filter((u) => u.includes('/fonts/'))).toEqual(
      ['Noto Sans Regular', 'Noto Sans Bold', 'Open Sans Regular,Arial Unicode MS Regular'].flatMap(
        (f) => ['0-255', '256-511', '8192-8447'].map((r) => `${server.url}/fonts/${f}/${r}.pbf`),
      ),
    );

    const store = new MemoryStore();
    const seen: KeepProgress[] = [];
    const outcome = await maps(store).keep(
      request(),
      (p) => seen.push(p),
      new AbortController().signal,
    );
    // Nine glyph ranges of 2048 bytes are 18 432, on top of 1024 for each tile.
    const bytes = tiles.length * 1024 + 9 * 2048;
    expect(outcome).toEqual({ kind: 'kept', bytes });
    expect(seen[0]).toEqual({ done: 0, total: urls.length, bytes: 0 });
    expect(seen[seen.length - 1]).toEqual({ done: urls.length, total: urls.length, bytes });
    expect((await store.match(tiles[0]))!.headers.get('x-dv-bytes')).toBe('1024');
    expect(await maps(store).kept()).toEqual([{ id: 'u1|T1|a', bytes, complete: true }]);

    // Kept again (the app started anew): nothing is fetched twice.
    server.requests.length = 0;
    // The same bytes are told although no request goes out, so the sizes have to come from what
    // the store holds.
    expect(await maps(store).keep(request(), () => {}, new AbortController().signal)).toEqual({
      kind: 'kept',
      bytes,
    });
    expect(server.requests).toHaveLength(0);
  });

  test('a tile the server has not got is kept empty; one it fails on is not kept, and the map is partial', async () => {
    const [first, second] = keptAddresses(request(), style());
    missing.add(new URL(first).pathname);
    failing.add(new URL(second).pathname);
    const store = new MemoryStore();
    const outcome = await maps(store).keep(request(), () => {}, new AbortController().signal);
    expect(outcome).toMatchObject({ kind: 'partial', why: 'failures' });
    // The 404 is stored as an entry of 0 bytes, which is why the next keep asks only for the tile
    // that failed with 503.
    expect((await store.match(first))!.headers.get('x-dv-bytes')).toBe('0');
    expect(await store.match(second)).toBeUndefined();
    expect((await maps(store).kept())[0].complete).toBe(false);
    // The next keep fetches only what is missing.
    failing.clear();
    server.requests.length = 0;
    expect((await maps(store).keep(request(), () => {}, new AbortController().signal)).kind).toBe(
      'kept',
    );
    expect(server.requests.map((r) => r.url)).toEqual([new URL(second).pathname]);
  });

  test('the size bound stops keeping; without a style or a store nothing is kept', async () => {
    const store = new MemoryStore();
    // The bound equals five tiles of 1 KB, 5120 bytes. The count may reach it but not go past, and
    // what fitted is reported as partial.
    const outcome = await maps(store).keep(
      request('u1|T1|a', 5 * 1024),
      () => {},
      new AbortController().signal,
    );
    expect(outcome).toEqual({ kind: 'partial', bytes: 5 * 1024, why: 'budget' });
    expect(
      await maps(new MemoryStore(), null).keep(request(), () => {}, new AbortController().signal),
    ).toEqual({
      kind: 'failed',
      why: 'no map style',
    });
    const none = storeOfflineMaps({
      store: () => null,
      fetch,
      style: async () => style(),
      origin: () => 'http://127.0.0.1:1',
    });
    expect(none.available).toBe(false);
    expect((await none.keep(request(), () => {}, new AbortController().signal)).kind).toBe(
      'failed',
    );
  });

  test('a page closed half-way leaves what it got named, and it goes with its map', async () => {
    const store = new MemoryStore();
    // The page is closed after three tiles: nothing more reaches the cache.
    const put = store.put.bind(store);
    let tiles = 0;
    // From the fourth tile on each put throws, whatever its address; before that all go through.
    // So three tiles are stored, and nothing that keep tries to write afterwards.
    store.put = async (url, res) => {
      if (url.includes('/t/')) tiles++;
      if (tiles > 3) throw new Error('the page is gone');
      return put(url, res);
    };
    await maps(store).keep(request(), () => {}, new AbortController().signal);
    store.put = put;
    // The map is listed although the last writes failed, so it is named in the store before its
    // tiles are done. It shows 0 bytes, though three tiles of 1024 are there.
    expect(await maps(store).kept()).toEqual([{ id: 'u1|T1|a', bytes: 0, complete: false }]);
    expect([...store.entries.keys()].filter((u) => u.includes('/t/'))).toHaveLength(3);
    await maps(store).remove('u1|T1|a');
    expect(store.entries.size).toBe(0);
  });

  test('removing a kept map keeps what another kept map shares', async () => {
    const store = new MemoryStore();
    await maps(store).keep(request('u1|T1|a'), () => {}, new AbortController().signal);
    // The next day's trip: half the area again, and more to the east.
    const east = {
      ...request('u1|T2|b'),
      regions: [{ bounds: { ...AREA, west: 101.69, east: 101.72 }, minZoom: 14, maxZoom: 14 }],
    };
    await maps(store).keep(east, () => {}, new AbortController().signal);
    // Its tiles, and the same glyphs.
    const eastTiles = keptAddresses(east, style());
    await maps(store).remove('u1|T1|a');
    expect(await maps(store).kept()).toEqual([expect.objectContaining({ id: 'u1|T2|b' })]);
    for (const u of eastTiles) expect(await store.match(u)).toBeDefined();
    // Addresses only the first map needs, such as its tiles at zooms 10 to 13; the second map asks
    // for zoom 14 alone.
    const onlyFirst = keptAddresses(request(), style()).filter((u) => !eastTiles.includes(u));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(onlyFirst.length).toBeGreaterThan(0);
    for (const u of onlyFirst) expect(await store.match(u)).toBeUndefined();
  });

  test("a label's font is read from the style as written, and a layer without text needs none", () => {
    // The same pair in two layers is told once, the `step` expression adds neither A nor C, and
    // the line layer is left out even though it has a `text-field`.
    expect(
      styleFonts({
        layers: [
          { type: 'symbol', layout: { 'text-field': 'a', 'text-font': ['A', 'B'] } },
          { type: 'symbol', layout: { 'text-field': 'b', 'text-font': ['A', 'B'] } },
          // An expression picks the font by zoom: not read (the style's other fonts cover it).
          {
            type: 'symbol',
            layout: { 'text-field': 'c', 'text-font': ['step', ['zoom'], ['A'], 10, ['C']] },
          },
          { type: 'line', layout: { 'text-field': 'd' } },
        ],
      }),
    ).toEqual([['A', 'B']]);
  });
});
