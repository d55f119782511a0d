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

  /** One document: fresh from the network and stored, else the stored copy, else the failure. */
  private async get(name: string, url: string): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.download(url);
    } catch (e) {
      const cached = await this.opts.files.read(name).catch(() => null);
      if (cached) return cached;
      throw e;
    }
    // A full disk must not throw away a good download: the copy only matters offline.
    await this.opts.files.write(name, bytes).catch(() => undefined);
    return bytes;
  }

  private async getJson(name: string, url: string): Promise<JsonObject> {
    const bytes = await this.get(name, url);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    if (!isJsonObject(parsed)) throw new Error('not a JSON object: ' + url);
    return parsed;
  }

  private async sprites(sprite: unknown, styleUrl: string): Promise<MapSprites | null> {
    if (typeof sprite !== 'string' || sprite === '') return null;
    const base = resolveAgainst(sprite, styleUrl);
    try {
      const index = await this.getJson(SPRITE_INDEX_FILE, base + '@2x.json');
      const image = await this.get(SPRITE_IMAGE_FILE, base + '@2x.png');
      return { url: base, index, image };
    } catch {
      return null;
    }
  }

  /** Builds the style, or fails (the caller turns a failure into null). */
  async _read(): Promise<LoadedMapStyle> {
    await this.opts.files.folder();
    const styleUrl = this.opts.styleUrl;
    const style = await this.getJson(STYLE_FILE, styleUrl);
    const headers = this.headers();
    const providers: Record<string, TileProvider> = {};
    for (const [name, entry] of Object.entries(sourcesOf(style))) {
      if (!isJsonObject(entry) || entry.type !== 'vector') continue;
      let doc: JsonObject = entry;
      let docUrl = styleUrl;
      if (typeof entry.url === 'string' && entry.url !== '') {
        docUrl = resolveAgainst(entry.url, styleUrl);
        doc = await this.getJson(sourceFileName(name), docUrl);
      }
      const provider = providerOf(name, doc, docUrl, headers);
      if (provider) providers[name] = provider;
    }
    if (Object.keys(providers).length === 0) throw new Error('no vector source in the style');
    const document = rewriteStyle(style, providers);
    if (typeof document.glyphs === 'string')
      document.glyphs = resolveAgainst(document.glyphs, styleUrl);
    const sprites = await this.sprites(style.sprite, styleUrl);
    return { document, providers, sprites };
  }
}
