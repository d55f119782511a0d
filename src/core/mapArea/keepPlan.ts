// What of the map a trip keeps for offline use: the stops' area at the zooms a driver uses,
// within a size bound. Pure arithmetic on Web Mercator tiles, shared by both platforms' keepers.

/** A latitude and longitude in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A box of the map: west, south, east, north, in degrees. */
export interface GeoBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** One part of the map to keep: a box at a range of zooms. */
export interface KeepRegion {
  readonly bounds: GeoBounds;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** The tiles of a box at one zoom, as x and y ranges (inclusive). */
export interface TileRange {
  readonly z: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** A day's map is kept within this many bytes. */
export const KEEP_BUDGET_BYTES = 30 * 1024 * 1024;
/** The widest zoom kept: the trip's whole area on a phone's screen, and a little more. */
export const KEEP_MIN_ZOOM = 10;
/**
 * The closest zoom kept. Vector tiles stop at zoom 14 (the styles in use have no more detail);
 * the renderer draws the closer zooms of a stop screen from them.
 */
export const KEEP_MAX_ZOOM = 14;
/** Room round the stops, at least: a lorry drives in from outside their box. */
export const KEEP_MARGIN_M = 1500;
/** And at least this share of the box's own size. */
export const KEEP_MARGIN_SHARE = 0.1;
/** Round each stop kept at the closest zooms when the whole area does not fit. */
export const STOP_RADIUS_M = 1200;
/**
 * What one vector tile costs on the phone, by an estimate on the high side of street tiles in a
 * Malaysian town (the budget is also checked against the real bytes while keeping).
 */
export const TILE_BYTES_ESTIMATE = 70 * 1024;

const M_PER_DEG = 111_320;
const MAX_LAT = 85.0511;

function clampLat(lat: number): number {
  return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
}

/** The tile column of a longitude at zoom `z`. */
export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

/** The tile row of a latitude at zoom `z` (rows grow southwards). */
export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clampLat(lat) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

/** The tiles covering `b` at zoom `z`. */
export function tileRange(b: GeoBounds, z: number): TileRange {
  return {
    z,
    minX: tileX(b.west, z),
    maxX: tileX(b.east, z),
    minY: tileY(b.north, z),
    maxY: tileY(b.south, z),
  };
}

export function tilesIn(r: TileRange): number {
  return (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
}

/** The tiles of a region, zoom by zoom (each tile once within a region). */
export function regionTiles(region: KeepRegion): TileRange[] {
  const out: TileRange[] = [];
  for (let z = region.minZoom; z <= region.maxZoom; z++) out.push(tileRange(region.bounds, z));
  return out;
}

/** The box round `points`, grown by `marginM` on every side; null without points. */
export function boundsAround(points: readonly GeoPoint[], marginM: number): GeoBounds | null {
  const usable = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (usable.length === 0) return null;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const p of usable) {
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  const dLat = marginM / M_PER_DEG;
  const mid = (south + north) / 2;
  const dLng = marginM / (M_PER_DEG * Math.max(0.01, Math.cos((mid * Math.PI) / 180)));
  return {
    west: Math.max(-180, west - dLng),
    south: clampLat(south - dLat),
    east: Math.min(180, east + dLng),
    north: clampLat(north + dLat),
  };
}

/** The stops' box with its margin: at least 1.5 km, and a tenth of the box's larger side. */
export function tripBounds(points: readonly GeoPoint[]): GeoBounds | null {
  const bare = boundsAround(points, 0);
  if (!bare) return null;
  const mid = (bare.south + bare.north) / 2;
  const height = (bare.north - bare.south) * M_PER_DEG;
  const width = (bare.east - bare.west) * M_PER_DEG * Math.cos((mid * Math.PI) / 180);
  return boundsAround(points, Math.max(KEEP_MARGIN_M, KEEP_MARGIN_SHARE * Math.max(height, width)));
}

function overlaps(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;
}

function union(a: GeoBounds, b: GeoBounds): GeoBounds {
  return {
    west: Math.min(a.west, b.west),
    south: Math.min(a.south, b.south),
    east: Math.max(a.east, b.east),
    north: Math.max(a.north, b.north),
  };
}

/** The boxes round each point, boxes that touch joined into one (in the points' order). */
export function stopBoxes(points: readonly GeoPoint[], radiusM: number): GeoBounds[] {
  const boxes: GeoBounds[] = [];
  for (const p of points) {
    let box = boundsAround([p], radiusM);
    if (!box) continue;
    // Joining can make a box reach others it did not touch before: join until nothing changes.
    for (let i = 0; i < boxes.length;) {
      if (overlaps(boxes[i], box)) {
        box = union(boxes[i], box);
        boxes.splice(i, 1);
        i = 0;
      } else i++;
    }
    boxes.push(box);
  }
  return boxes;
}

/** The tiles a plan keeps, each tile counted once even where regions overlap. */
export function planTiles(regions: readonly KeepRegion[]): number {
  const seen = new Set<string>();
  for (const region of regions) {
    for (const r of regionTiles(region)) {
      for (let x = r.minX; x <= r.maxX; x++)
        for (let y = r.minY; y <= r.maxY; y++) seen.add(`${r.z}/${x}/${y}`);
    }
  }
  return seen.size;
}

export interface KeepPlan {
  readonly regions: readonly KeepRegion[];
  /** Tiles kept, and their estimated bytes. */
  readonly tiles: number;
  readonly estimateBytes: number;
  /** Whether the whole area is kept at every zoom (else the closest zooms only round the stops). */
  readonly whole: boolean;
}

export interface KeepOptions {
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly budgetBytes?: number;
  readonly tileBytes?: number;
}

/**
 * What to keep of the map for a trip whose stops are `points`: their box with its margin at every
 * zoom from 10 to 14 when that fits the budget (30 MB); else the box at the zooms that fit half of
 * it, and the closer zooms only round each stop (1.2 km), stops in route order, as far as the
 * budget goes. Null without a point.
 */
export function keepPlan(points: readonly GeoPoint[], options: KeepOptions = {}): KeepPlan | null {
  const min = options.minZoom ?? KEEP_MIN_ZOOM;
  const max = Math.max(min, options.maxZoom ?? KEEP_MAX_ZOOM);
  const budget = options.budgetBytes ?? KEEP_BUDGET_BYTES;
  const perTile = options.tileBytes ?? TILE_BYTES_ESTIMATE;
  const area = tripBounds(points);
  if (!area) return null;
  const whole: KeepRegion = { bounds: area, minZoom: min, maxZoom: max };
  const wholeTiles = planTiles([whole]);
  if (wholeTiles * perTile <= budget) {
    return {
      regions: [whole],
      tiles: wholeTiles,
      estimateBytes: wholeTiles * perTile,
      whole: true,
    };
  }
  // The whole area at the zooms that fit half the budget, at least the widest one.
  let top = min;
  while (top < max && planTiles([{ ...whole, maxZoom: top + 1 }]) * perTile <= budget / 2) top++;
  const regions: KeepRegion[] = [{ ...whole, maxZoom: top }];
  if (top < max) {
    for (const box of stopBoxes(points, STOP_RADIUS_M)) {
      const next = [...regions, { bounds: box, minZoom: top + 1, maxZoom: max }];
      if (planTiles(next) * perTile > budget) break;
      regions.push(next[next.length - 1]);
    }
  }
  const tiles = planTiles(regions);
  return { regions, tiles, estimateBytes: tiles * perTile, whole: false };
}

/** A short name for an area and its zooms: the same stops give the same name. */
export function areaKey(regions: readonly KeepRegion[]): string {
  const text = regions
    .map(
      (r) =>
        `${r.minZoom}-${r.maxZoom}:${[r.bounds.west, r.bounds.south, r.bounds.east, r.bounds.north]
          .map((v) => v.toFixed(4))
          .join(',')}`,
    )
    .join(';');
  // FNV-1a, 32 bits: a name, not a secret.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
