/** A JSON object as parsed from a style, TileJSON or sprite document. */
export type JsonObject = { [key: string]: unknown };

/** One vector source the renderer fetches tiles for. */
export interface TileProvider {
  /** The source's name in the style. */
  readonly source: string;
  /** The tile URL template ("https://host/{z}/{x}/{y}.pbf"). */
  readonly urlTemplate: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Headers every tile request carries (empty where the platform forbids them). */
  readonly headers: Readonly<Record<string, string>>;
}

/** The sprite sheet for double pixel density. */
export interface MapSprites {
  /** The sprite URL of the style, without the "@2x.json" / "@2x.png" ending. */
  readonly url: string;
  /** The sprite index: icon name -> its box in the image. */
  readonly index: JsonObject;
  /** The PNG bytes of the sheet. */
  readonly image: Uint8Array;
}

/** A style ready for either renderer. */
export interface LoadedMapStyle {
  /** The rewritten style document: only vector sources with a provider, and the layers they feed. */
  readonly document: JsonObject;
  /** Tile providers by source name, in the style's order. */
  readonly providers: Readonly<Record<string, TileProvider>>;
  /** The sprites, or null when they could not be had (icons are then left out). */
  readonly sprites: MapSprites | null;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
