import {
  SPRITE_IMAGE_FILE,
  SPRITE_INDEX_FILE,
  STYLE_FILE,
  sourceFileName,
  type MapFiles,
} from './mapFiles';
import {
  isJsonObject,
  type JsonObject,
  type LoadedMapStyle,
  type MapSprites,
  type TileProvider,
} from './mapStyleTypes';
import { providerOf, resolveAgainst, rewriteStyle, sourcesOf } from './styleRewrite';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface OfmStyleOptions {
  /** The style document's URL (a setting of the build). */
  styleUrl: string;
  files: MapFiles;
  fetch: FetchLike;
  /** The "User-Agent" of every map request, or null where the platform forbids setting it. */
  userAgent: string | null;
  /** Per-download time-out; 12 s unless a test needs less. */
  timeoutMs?: number;
}

/** A download answered with a status other than 200. */
export class MapHttpError extends Error {
  readonly status: number;
  readonly url: string;

  constructor(status: number, url: string) {
    super('HTTP ' + status);
    this.name = 'MapHttpError';
    this.status = status;
    this.url = url;
  }
}

/** The "User-Agent" text of map requests for the given package identifier. */
export function mapUserAgent(packageId: string): string {
  return 'Dalvara (' + packageId + ')';
}

export const MAP_TIMEOUT_MS = 12_000;

/**
 * Loads the map style once per run and keeps the last good copy of every document on the
 * phone, so that a map can still be drawn when the style service cannot be reached. Every map
 * view shares the one load in flight; a failed load is forgotten so that the next map view
 * tries again.
 */
export class OfmStyle {
  private readonly opts: OfmStyleOptions;
  private future: Promise<LoadedMapStyle | null> | null = null;
  private kept: LoadedMapStyle | null = null;
  private failure: unknown = null;

  constructor(opts: OfmStyleOptions) {
    this.opts = opts;
  }

  /** The style of the last successful load, for map views built after it. */
  get current(): LoadedMapStyle | null {
    return this.kept;
  }

  /** Why the last load failed, for diagnostics; null after a success. */
  get lastError(): unknown {
    return this.failure;
  }

  /** The shared load: the style, or null when it could not be read (never an error). */
  load(): Promise<LoadedMapStyle | null> {
    if (this.future) return this.future;
    const attempt: Promise<LoadedMapStyle | null> = this._read().then(
      (style) => {
        this.kept = style;
        this.failure = null;
        return style;
      },
      (e: unknown) => {
        if (this.future === attempt) this.future = null;
        this.failure = e;
        return null;
      },
    );
    this.future = attempt;
    return attempt;
  }

  /** The cache folder, created when missing. */
  folder(): Promise<string> {
    return this.opts.files.folder();
  }

  /**
   * Where the native renderer can read the kept sprites ("@2x.json" / "@2x.png" appended), or
   * null when the files have no such address (the browser, memory).
   */
  localSpriteBase(): string | null {
    const url = this.opts.files.fileUrl?.(SPRITE_INDEX_FILE) ?? null;
    return url && url.endsWith('@2x.json') ? url.slice(0, -'@2x.json'.length) : null;
  }

  private headers(): Record<string, string> {
    return this.opts.userAgent ? { 'User-Agent': this.opts.userAgent } : {};
  }

  private async download(url: string): Promise<Uint8Array> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.opts.timeoutMs ?? MAP_TIMEOUT_MS);
    try {
      const res = await this.opts.fetch(url, { headers: this.headers(), signal: abort.signal });
      if (res.status !== 200) {
        // Release the connection; the body is of no use.
        await res.body?.cancel().catch(() => undefined);
        throw new MapHttpError(res.status, url);
      }
      return new Uint8Array(await res.arrayBuffer());
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One document: fresh from the network when it reads as what it should be, else the stored
   * copy, else the failure. A 200 that is something else (a Wi-Fi login page, a proxy's notice)
   * counts as a failed download, so it never replaces the last good copy. Fresh documents are
   * only noted in `fresh`; they are stored once the whole style has been built from them.
   */
  private async get<T>(
    name: string,
    url: string,
    accept: (bytes: Uint8Array, url: string) => T,
    fresh: Map<string, Uint8Array>,
  ): Promise<T> {
    try {
      const bytes = await this.download(url);
      const value = accept(bytes, url);
      fresh.set(name, bytes);
      return value;
    } catch (e) {
      const cached = await this.opts.files.read(name).catch(() => null);
      if (cached) {
        try {
          return accept(cached, url);
        } catch {
          // A copy kept by an older build can be as bad as the download; the download's failure says more.
        }
      }
      throw e;
    }
  }

  private async sprites(
    sprite: unknown,
    styleUrl: string,
    fresh: Map<string, Uint8Array>,
  ): Promise<MapSprites | null> {
    if (typeof sprite !== 'string' || sprite === '') return null;
    const base = resolveAgainst(sprite, styleUrl);
    // The index gives places on its own sheet: both come from the network or both from the kept
    // copy, never a new index over an old sheet (icons cut from the wrong places).
    try {
      const indexBytes = await this.download(base + '@2x.json');
      const index = spriteIndex(indexBytes, base + '@2x.json');
      const image = pngImage(await this.download(base + '@2x.png'), base + '@2x.png');
      fresh.set(SPRITE_INDEX_FILE, indexBytes);
      fresh.set(SPRITE_IMAGE_FILE, image);
      return { url: base, index, image };
    } catch {
      try {
        const [index, image] = await Promise.all([
          this.opts.files.read(SPRITE_INDEX_FILE),
          this.opts.files.read(SPRITE_IMAGE_FILE),
        ]);
        if (!index || !image) return null;
        return { url: base, index: spriteIndex(index, base), image: pngImage(image, base) };
      } catch {
        return null;
      }
    }
  }

  /** Builds the style, or fails (the caller turns a failure into null). */
  async _read(): Promise<LoadedMapStyle> {
    await this.opts.files.folder();
    const styleUrl = this.opts.styleUrl;
    const fresh = new Map<string, Uint8Array>();
    const style = await this.get(STYLE_FILE, styleUrl, mapStyleDocument, fresh);
    const headers = this.headers();
    const providers: Record<string, TileProvider> = {};
    for (const [name, entry] of Object.entries(sourcesOf(style))) {
      if (!isJsonObject(entry) || entry.type !== 'vector') continue;
      let doc: JsonObject = entry;
      let docUrl = styleUrl;
      if (typeof entry.url === 'string' && entry.url !== '') {
        docUrl = resolveAgainst(entry.url, styleUrl);
        doc = await this.get(sourceFileName(name), docUrl, tileSource, fresh);
      }
      const provider = providerOf(name, doc, docUrl, headers);
      if (provider) providers[name] = provider;
    }
    if (Object.keys(providers).length === 0) throw new Error('no vector source in the style');
    const document = rewriteStyle(style, providers);
    if (typeof document.glyphs === 'string')
      document.glyphs = resolveAgainst(document.glyphs, styleUrl);
    const sprites = await this.sprites(style.sprite, styleUrl, fresh);
    // A full disk must not throw away a good download: the copies only matter offline.
    for (const [name, bytes] of fresh)
      await this.opts.files.write(name, bytes).catch(() => undefined);
    return { document, providers, sprites };
  }
}

function jsonObject(bytes: Uint8Array, url: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    parsed = null;
  }
  if (!isJsonObject(parsed)) throw new Error('not a JSON object: ' + url);
  return parsed;
}

/** A source's TileJSON: it has to name its tiles (a proxy's JSON notice does not). */
function tileSource(bytes: Uint8Array, url: string): JsonObject {
  const doc = jsonObject(bytes, url);
  const tiles = doc.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0 || !tiles.every((t) => typeof t === 'string'))
    throw new Error('not a tile source: ' + url);
  return doc;
}

const isSpriteEntry = (v: unknown): boolean =>
  isJsonObject(v) &&
  ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]));

/** A sprite index: icon names to their places on the sheet. */
function spriteIndex(bytes: Uint8Array, url: string): JsonObject {
  const doc = jsonObject(bytes, url);
  const entries = Object.values(doc);
  if (entries.length === 0 || !entries.every(isSpriteEntry))
    throw new Error('not a sprite index: ' + url);
  return doc;
}

/** A style document of the version the renderer reads, with its sources and layers. */
function mapStyleDocument(bytes: Uint8Array, url: string): JsonObject {
  const doc = jsonObject(bytes, url);
  if (doc.version !== 8 || !isJsonObject(doc.sources) || !Array.isArray(doc.layers))
    throw new Error('not a map style: ' + url);
  return doc;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngImage(bytes: Uint8Array, url: string): Uint8Array {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new Error('not a PNG image: ' + url);
  return bytes;
}
