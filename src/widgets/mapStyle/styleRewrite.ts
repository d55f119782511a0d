import {
  isJsonObject,
  type JsonObject,
  type LoadedMapStyle,
  type TileProvider,
} from './mapStyleTypes';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Resolves a URL found in a document against the document's own URL. Templates keep their
 * "{z}" / "{fontstack}" placeholders untouched, which `new URL` would percent-encode.
 */
export function resolveAgainst(ref: string, base: string): string {
  if (ABSOLUTE.test(ref)) return ref;
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    return ref;
  }
  if (ref.startsWith('//')) return b.protocol + ref;
  if (ref.startsWith('/')) return b.origin + ref;
  return b.origin + b.pathname.replace(/[^/]*$/, '') + ref;
}

function zoomOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * The provider for one vector source, from its TileJSON (or the inline source entry), or null
 * when the document names no tiles.
 */
export function providerOf(
  source: string,
  doc: JsonObject,
  docUrl: string,
  headers: Readonly<Record<string, string>>,
): TileProvider | null {
  const tiles = doc.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0) return null;
  return {
    source,
    urlTemplate: resolveAgainst(String(tiles[0]), docUrl),
    maxZoom: zoomOf(doc.maxzoom, 14),
    minZoom: zoomOf(doc.minzoom, 0),
    headers,
  };
}

/** The style's sources as an object (an absent or odd "sources" counts as empty). */
export function sourcesOf(style: JsonObject): JsonObject {
  return isJsonObject(style.sources) ? style.sources : {};
}

/**
 * Keeps the layers that draw from a source with a provider (or from no source at all, like the
 * background) and the sources with a provider; everything else of the document stays.
 */
export function rewriteStyle(
  style: JsonObject,
  providers: Readonly<Record<string, TileProvider>>,
): JsonObject {
  const layers = Array.isArray(style.layers) ? style.layers : [];
  const keptLayers = layers.filter(
    (l): l is JsonObject =>
      isJsonObject(l) &&
      (!('source' in l) || (typeof l.source === 'string' && Object.hasOwn(providers, l.source))),
  );
  const keptSources: JsonObject = {};
  for (const [name, entry] of Object.entries(sourcesOf(style))) {
    if (Object.hasOwn(providers, name)) keptSources[name] = entry;
  }
  return { ...style, layers: keptLayers, sources: keptSources };
}

/**
 * The style object handed to a renderer. Vector sources are written out inline from their
 * providers, so the renderer never needs the TileJSON documents (which may only exist in the
 * on-phone copy). `spriteUrl` is where the renderer should read the sprites from; without
 * sprites, or with no such place, the sprite entry goes and icons are left out.
 */
export function rendererStyle(loaded: LoadedMapStyle, spriteUrl: string | null): JsonObject {
  const doc = loaded.document;
  const sources: JsonObject = {};
  for (const [name, entry] of Object.entries(sourcesOf(doc))) {
    const p = loaded.providers[name];
    if (!p) continue;
    const rest: JsonObject = isJsonObject(entry) ? { ...entry } : {};
    delete rest.url;
    sources[name] = {
      ...rest,
      type: 'vector',
      tiles: [p.urlTemplate],
      minzoom: p.minZoom,
      maxzoom: p.maxZoom,
    };
  }
  const out: JsonObject = { ...doc, sources };
  if (loaded.sprites && spriteUrl) out.sprite = spriteUrl;
  else delete out.sprite;
  return out;
}
