import vtpbf, { type VtFeature, type VtPoint } from 'vt-pbf';

import type { GeoFeature, LngLat } from './demoGeo.ts';

export const TILE_EXTENT = 4096;
/** Drawing room round each tile, so that line joins and fills meet cleanly at tile edges. */
const BUFFER = 64;
export const TILE_MAX_ZOOM = 14;

type XY = [number, number];

/** Web Mercator, as the unit square: x and y in [0, 1], y growing southwards. */
export function project([lng, lat]: LngLat): XY {
  const s = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
  return [lng / 360 + 0.5, 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI];
}

interface Projected {
  readonly src: GeoFeature;
  readonly pts: readonly XY[];
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

function projectAll(features: readonly GeoFeature[]): Projected[] {
  return features.map((src) => {
    const pts = src.coords.map(project);
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    return {
      src,
      pts,
      minX: Math.min(...xs),
      minY: Math.min(...ys),
      maxX: Math.max(...xs),
      maxY: Math.max(...ys),
    };
  });
}

/** Clips a line to the box; a line that leaves and re-enters becomes several parts. */
function clipLine(pts: readonly XY[], lo: number, hi: number): XY[][] {
  const parts: XY[][] = [];
  let cur: XY[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const seg = clipSegment(pts[i], pts[i + 1], lo, hi);
    if (!seg) {
      if (cur.length > 1) parts.push(cur);
      cur = [];
      continue;
    }
    const [a, b] = seg;
    const last = cur[cur.length - 1];
    if (!last || last[0] !== a[0] || last[1] !== a[1]) {
      if (cur.length > 1) parts.push(cur);
      cur = [a];
    }
    cur.push(b);
    // The segment was cut at its end: the line leaves the box here.
    if (b[0] !== pts[i + 1][0] || b[1] !== pts[i + 1][1]) {
      parts.push(cur);
      cur = [];
    }
  }
  if (cur.length > 1) parts.push(cur);
  return parts;
}

/** Liang-Barsky: the part of segment a-b inside [lo, hi]², or null. */
function clipSegment(a: XY, b: XY, lo: number, hi: number): [XY, XY] | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dx, a[0] - lo],
    [dx, hi - a[0]],
    [-dy, a[1] - lo],
    [dy, hi - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  const at = (t: number): XY => (t === 0 ? a : t === 1 ? b : [a[0] + dx * t, a[1] + dy * t]);
  return [at(t0), at(t1)];
}

/** Sutherland-Hodgman against the four sides of [lo, hi]². */
function clipRing(ring: readonly XY[], lo: number, hi: number): XY[] {
  let out: XY[] = ring.slice(0, -1);
  const sides: [axis: 0 | 1, bound: number, keepAbove: boolean][] = [
    [0, lo, true],
    [0, hi, false],
    [1, lo, true],
    [1, hi, false],
  ];
  for (const [axis, bound, above] of sides) {
    const input = out;
    out = [];
    const inside = (p: XY) => (above ? p[axis] >= bound : p[axis] <= bound);
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      const cIn = inside(cur);
      const pIn = inside(prev);
      if (cIn !== pIn) {
        const t = (bound - prev[axis]) / (cur[axis] - prev[axis]);
        const cross: XY =
          axis === 0
            ? [bound, prev[1] + (cur[1] - prev[1]) * t]
            : [prev[0] + (cur[0] - prev[0]) * t, bound];
        out.push(cross);
      }
      if (cIn) out.push(cur);
    }
    if (out.length === 0) return [];
  }
  return out;
}

function rounded(pts: readonly XY[]): VtPoint[] {
  const out: VtPoint[] = [];
  for (const [x, y] of pts) {
    const p: VtPoint = [Math.round(x), Math.round(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

/** Twice the signed area (surveyor's formula) in tile coordinates. */
function signedArea2(r: readonly VtPoint[]): number {
  let s = 0;
  for (let i = 0; i + 1 < r.length; i++) s += r[i][0] * r[i + 1][1] - r[i + 1][0] * r[i][1];
  return s;
}

function tagsOf(f: GeoFeature): Record<string, string | number> {
  return { ...f.props };
}

/**
 * Builds vector tiles from a fixed feature list: projected once, then clipped per tile, with
 * the encoded tiles kept in a small cache (the demo map never changes while the server runs).
 */
export class TileBuilder {
  private readonly features: readonly Projected[];
  private readonly cache = new Map<string, Uint8Array>();
  private readonly cacheLimit: number;

  constructor(features: readonly GeoFeature[], cacheLimit = 512) {
    this.features = projectAll(features);
    this.cacheLimit = cacheLimit;
  }

  /** The encoded tile; zero bytes is a valid tile with nothing in it. */
  tile(z: number, x: number, y: number): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const bytes = this.build(z, x, y);
    if (this.cache.size >= this.cacheLimit)
      this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, bytes);
    return bytes;
  }

  private build(z: number, x: number, y: number): Uint8Array {
    const n = 2 ** z;
    const pad = BUFFER / TILE_EXTENT / n;
    const [x0, y0, x1, y1] = [x / n - pad, y / n - pad, (x + 1) / n + pad, (y + 1) / n + pad];
    const toTile = ([mx, my]: XY): XY => [(mx * n - x) * TILE_EXTENT, (my * n - y) * TILE_EXTENT];
    const lo = -BUFFER;
    const hi = TILE_EXTENT + BUFFER;
    const layers: Record<string, VtFeature[]> = {};
    const add = (name: string, f: VtFeature) => (layers[name] ??= []).push(f);

    for (const f of this.features) {
      if (f.maxX < x0 || f.minX > x1 || f.maxY < y0 || f.minY > y1) continue;
      const pts = f.pts.map(toTile);
      const tags = tagsOf(f.src);
      if (f.src.kind === 'point') {
        const [p] = rounded(pts);
        if (p[0] >= 0 && p[0] <= TILE_EXTENT && p[1] >= 0 && p[1] <= TILE_EXTENT)
          add(f.src.layer, { type: 1, geometry: [p], tags });
      } else if (f.src.kind === 'line') {
        const parts = clipLine(pts, lo, hi)
          .map(rounded)
          .filter((p) => p.length > 1);
        if (parts.length) add(f.src.layer, { type: 2, geometry: parts, tags });
      } else {
        let r = rounded(clipRing(pts, lo, hi));
        if (r.length < 3) continue;
        r = [...r, r[0]];
        // Outer rings have a positive area in tile coordinates (y down).
        if (signedArea2(r) < 0) r.reverse();
        if (signedArea2(r) === 0) continue;
        add(f.src.layer, { type: 3, geometry: [r], tags });
      }
    }
    const named: Record<string, { features: VtFeature[] }> = {};
    for (const [name, features] of Object.entries(layers)) named[name] = { features };
    return vtpbf.fromGeojsonVt(named, { version: 2, extent: TILE_EXTENT });
  }
}
