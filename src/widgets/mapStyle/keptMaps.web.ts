import {
  regionTiles,
  type KeepOutcome,
  type KeepProgress,
  type KeepRequest,
  type KeptMap,
  type OfflineMaps,
} from '@/core/mapArea';

import { isJsonObject, type JsonObject, type LoadedMapStyle } from './mapStyleTypes';
import { sharedOfmStyle } from './sharedStyle';

// The browser's kept maps: the tiles of the trip's area and the glyphs their labels need, in the
// page's Cache Storage; the style and its sprites are the style loader's own kept copy. The map
// view reads the tiles and glyphs through `keptFetch` (the renderer's "dvkept://" addresses), so
// no service worker stands between the page and the network.

/** The Cache Storage cache of the kept maps. */
export const KEPT_CACHE = 'dv-map-v1';
/** Where each kept map's list of addresses is filed, under the page's own origin. */
const MANIFEST_PATH = '/__dv-kept-map/';
/** The glyph ranges kept for each font: Latin, Latin Extended, punctuation (dashes, quotes). */
export const KEPT_GLYPH_RANGES = ['0-255', '256-511', '8192-8447'] as const;
/** The font the renderer falls back to for a label without one. */
const DEFAULT_FONTS = ['Open Sans Regular', 'Arial Unicode MS Regular'];
/**
 * Downloads at a time: half of what a browser opens to one host, so that the app's own requests
 * (the same host, with the reference backend) never wait behind the map.
 */
const PARALLEL = 3;

/** The subset of Cache Storage used here, so that tests can hand in their own. */
export interface KeptStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

let opened: Promise<KeptStore> | null = null;

/** The page's cache, opened once; null where the page has no Cache Storage (not a secure origin). */
function browserStore(): Promise<KeptStore> | null {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage || typeof storage.open !== 'function') return null;
  opened ??= storage.open(KEPT_CACHE).then(
    (cache) => ({
      match: (url) => cache.match(url),
      put: (url, response) => cache.put(url, response),
      delete: (url) => cache.delete(url),
      keys: async () => (await cache.keys()).map((r) => r.url),
    }),
    (e: unknown) => {
      // A cache that could not be opened (storage turned off) is tried again next time.
      opened = null;
      throw e;
    },
  );
  return opened;
}

function pageOrigin(): string {
  const o = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof o === 'string' && o !== 'null' ? o : 'http://localhost';
}

/** The fonts the style's labels are set in: each text-font given as a list (or a literal one). */
export function styleFonts(document: JsonObject): string[][] {
  const seen = new Map<string, string[]>();
  const layers = Array.isArray(document.layers) ? document.layers : [];
  for (const layer of layers) {
    if (!isJsonObject(layer) || layer.type !== 'symbol') continue;
    const layout = isJsonObject(layer.layout) ? layer.layout : {};
    if (layout['text-field'] === undefined) continue;
    let fonts: unknown = layout['text-font'];
    if (Array.isArray(fonts) && fonts[0] === 'literal') fonts = fonts[1];
    const list =
      fonts === undefined
        ? DEFAULT_FONTS
        : Array.isArray(fonts) && fonts.length > 0 && fonts.every((f) => typeof f === 'string')
          ? (fonts as string[])
          : null;
    if (list) seen.set(list.join(','), list);
  }
  return [...seen.values()];
}

/** Every address a request keeps with `style`: its tiles, each once, then the glyphs. */
export function keptAddresses(request: KeepRequest, style: LoadedMapStyle): string[] {
  const out = new Set<string>();
  for (const provider of Object.values(style.providers)) {
    for (const region of request.regions) {
      const from = Math.max(region.minZoom, provider.minZoom);
      const to = Math.min(region.maxZoom, provider.maxZoom);
      if (from > to) continue;
      for (const r of regionTiles({ ...region, minZoom: from, maxZoom: to })) {
        for (let x = r.minX; x <= r.maxX; x++) {
          for (let y = r.minY; y <= r.maxY; y++) {
            out.add(
              provider.urlTemplate
                .replace('{z}', String(r.z))
                .replace('{x}', String(x))
                .replace('{y}', String(y)),
            );
          }
        }
      }
    }
  }
  const glyphs = style.document.glyphs;
  if (typeof glyphs === 'string' && glyphs !== '') {
    for (const fonts of styleFonts(style.document)) {
      for (const range of KEPT_GLYPH_RANGES) {
        out.add(glyphs.replace('{fontstack}', fonts.join(',')).replace('{range}', range));
      }
    }
  }
  return [...out];
}

interface Manifest {
  readonly urls: string[];
  readonly bytes: number;
  readonly complete: boolean;
}

function readManifest(text: string): Manifest | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v) || !Array.isArray(v.urls)) return null;
    return {
      urls: v.urls.filter((u): u is string => typeof u === 'string'),
      bytes: typeof v.bytes === 'number' ? v.bytes : 0,
      complete: v.complete === true,
    };
  } catch {
    return null;
  }
}

export interface StoreMapsOptions {
  store: () => Promise<KeptStore> | null;
  fetch: Fetcher;
  /** The style the map views draw: what says which tiles and glyphs there are. */
  style: () => Promise<LoadedMapStyle | null>;
  /** Under which origin the manifests are filed. */
  origin: () => string;
}

/** Offline maps over a response store: each address fetched once, a manifest per kept map. */
export function storeOfflineMaps(options: StoreMapsOptions): OfflineMaps {
  const manifestUrl = (id: string) => options.origin() + MANIFEST_PATH + encodeURIComponent(id);
  const open = options.store;

  async function manifests(store: KeptStore): Promise<Map<string, Manifest>> {
    const out = new Map<string, Manifest>();
    const prefix = options.origin() + MANIFEST_PATH;
    for (const url of await store.keys()) {
      if (!url.startsWith(prefix)) continue;
      const res = await store.match(url);
      const m = res ? readManifest(await res.text()) : null;
      if (m) out.set(decodeURIComponent(url.slice(prefix.length)), m);
    }
    return out;
  }

  return {
    available: open() !== null,

    async keep(
      request: KeepRequest,
      onProgress: (p: KeepProgress) => void,
      signal: AbortSignal,
    ): Promise<KeepOutcome> {
      const opening = open();
      if (!opening) return { kind: 'failed', why: 'unavailable' };
      const [store, style] = await Promise.all([opening, options.style()]);
      if (!style) return { kind: 'failed', why: 'no map style' };
      const urls = keptAddresses(request, style);
      const total = urls.length;
      const file = (body: Manifest) =>
        store
          .put(
            manifestUrl(request.id),
            new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }),
          )
          .catch(() => undefined);
      // Filed first with every address it will hold: a page closed half-way leaves nothing that
      // no kept map names, and removing it removes what it got.
      const before = (await manifests(store)).get(request.id);
      await file({ urls, bytes: before?.bytes ?? 0, complete: false });
      let done = 0;
      let bytes = 0;
      let overBudget = false;
      const kept: string[] = [];
      let next = 0;
      const report = () => onProgress({ done, total, bytes });
      report();
      const one = async (url: string) => {
        const have = await store.match(url);
        if (have) {
          bytes += Number(have.headers.get('x-dv-bytes') ?? 0);
        } else {
          try {
            // Past the HTTP cache both ways: kept here, a second copy there is of no use.
            const res = await options.fetch(url, { signal, cache: 'no-store' });
            // A tile the server does not have (404: nothing to draw there) is kept as empty.
            if (res.status !== 200 && res.status !== 404 && res.status !== 204) {
              await res.body?.cancel().catch(() => undefined);
              return;
            }
            const body = res.status === 200 ? await res.arrayBuffer() : new ArrayBuffer(0);
            if (bytes + body.byteLength > request.budgetBytes) {
              overBudget = true;
              return;
            }
            bytes += body.byteLength;
            await store.put(
              url,
              new Response(body, {
                status: 200,
                headers: {
                  'content-type': res.headers.get('content-type') ?? 'application/octet-stream',
                  'x-dv-bytes': String(body.byteLength),
                },
              }),
            );
          } catch {
            return;
          }
        }
        kept.push(url);
        done++;
        report();
      };
      const worker = async () => {
        while (next < urls.length && !signal.aborted && !overBudget) await one(urls[next++]);
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, urls.length) }, worker));
      const complete = kept.length === total;
      // Every address it may hold, however far it got: removed with it later.
      await file({ urls, bytes, complete });
      if (signal.aborted) return { kind: 'cancelled' };
      if (complete) return { kind: 'kept', bytes };
      if (kept.length === 0) return { kind: 'failed', why: overBudget ? 'budget' : 'network' };
      return { kind: 'partial', bytes, why: overBudget ? 'budget' : 'failures' };
    },

    async kept(): Promise<KeptMap[]> {
      const opening = open();
      if (!opening) return [];
      const all = await manifests(await opening);
      return [...all].map(([id, m]) => ({ id, bytes: m.bytes, complete: m.complete }));
    },

    async remove(id: string): Promise<void> {
      const opening = open();
      if (!opening) return;
      const store = await opening;
      const all = await manifests(store);
      const gone = all.get(id);
      if (!gone) return;
      all.delete(id);
      // What another kept map holds too stays.
      const shared = new Set([...all.values()].flatMap((m) => m.urls));
      for (const url of gone.urls) if (!shared.has(url)) await store.delete(url);
      await store.delete(manifestUrl(id));
    },
  };
}

/** The kept copy of `url`, or null (nothing kept, or no Cache Storage in this page). */
export async function keptResponse(url: string): Promise<Response | null> {
  const opening = browserStore();
  if (!opening) return null;
  try {
    return (await (await opening).match(url)) ?? null;
  } catch {
    return null;
  }
}

/** The page's kept maps. */
export function platformOfflineMaps(): OfflineMaps {
  return storeOfflineMaps({
    store: browserStore,
    fetch: (url, init) => globalThis.fetch(url, init),
    style: () => sharedOfmStyle()?.load() ?? Promise.resolve(null),
    origin: pageOrigin,
  });
}
