/**
 * The demo map's geography: a made-up but plausible street network and land use round Kuala
 * Lumpur, plus a little street cross at every given point so that pins never sit in an empty
 * field. Everything is generated from fixed numbers, so every run serves the same tiles.
 */

export type LngLat = [lng: number, lat: number];

export interface GeoFeature {
  /** The tile layer it belongs to. */
  readonly layer: 'water' | 'landuse' | 'waterway' | 'roads' | 'places';
  readonly kind: 'point' | 'line' | 'polygon';
  /** One position for a point, the positions of a line, or one closed ring for a polygon. */
  readonly coords: readonly LngLat[];
  readonly props: Readonly<Record<string, string | number>>;
}

export const KL_CENTRE: LngLat = [101.6869, 3.139];

function line(layer: GeoFeature['layer'], cls: string, coords: LngLat[], name = ''): GeoFeature {
  return { layer, kind: 'line', coords, props: name ? { class: cls, name } : { class: cls } };
}

function area(layer: GeoFeature['layer'], cls: string, ring: LngLat[]): GeoFeature {
  const closed = ring.slice();
  const [f, l] = [closed[0], closed[closed.length - 1]];
  if (f[0] !== l[0] || f[1] !== l[1]) closed.push([f[0], f[1]]);
  return { layer, kind: 'polygon', coords: closed, props: { class: cls } };
}

/** A polygon approximating a circle of `r` degrees round `c` (ellipse in lat for Mercator looks). */
function blob(c: LngLat, r: number, n = 16, wobble = 0.15): LngLat[] {
  const out: LngLat[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const k = 1 + wobble * Math.sin(a * 3 + c[0] * 10);
    out.push([c[0] + Math.cos(a) * r * k, c[1] + Math.sin(a) * r * k]);
  }
  return out;
}

/** A slightly wavy straight road from a to b, so the grid does not look ruled. */
function wavy(a: LngLat, b: LngLat, steps = 12, amp = 0.0012): LngLat[] {
  const out: LngLat[] = [];
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const len = Math.hypot(dx, dy) || 1;
  const [nx, ny] = [-dy / len, dx / len];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const off = i === 0 || i === steps ? 0 : Math.sin(t * Math.PI * 3 + a[0] * 7 + a[1] * 5) * amp;
    out.push([a[0] + dx * t + nx * off, a[1] + dy * t + ny * off]);
  }
  return out;
}

function ring(c: LngLat, r: number, n = 40): LngLat[] {
  const pts: LngLat[] = [];
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    pts.push([c[0] + Math.cos(a) * r * 1.1, c[1] + Math.sin(a) * r]);
  }
  return pts;
}

function klFeatures(): GeoFeature[] {
  const out: GeoFeature[] = [];
  const [cx, cy] = KL_CENTRE;

  // Land use first (drawn under everything else).
  out.push(area('landuse', 'residential', blob([cx - 0.05, cy + 0.04], 0.035)));
  out.push(area('landuse', 'residential', blob([cx + 0.05, cy - 0.04], 0.03)));
  out.push(area('landuse', 'residential', blob([cx - 0.06, cy - 0.03], 0.03)));
  out.push(area('landuse', 'commercial', blob([cx + 0.015, cy + 0.005], 0.012)));
  out.push(area('landuse', 'industrial', blob([cx - 0.1, cy - 0.06], 0.03)));
  out.push(area('landuse', 'park', blob([cx - 0.004, cy + 0.004], 0.007)));
  out.push(area('landuse', 'park', blob([cx + 0.02, cy + 0.04], 0.009)));
  out.push(area('landuse', 'park', blob([cx + 0.09, cy + 0.08], 0.025, 12, 0.3)));
  out.push(area('water', 'lake', blob([cx + 0.018, cy + 0.039], 0.004, 14, 0.2)));
  out.push(area('water', 'lake', blob([cx - 0.03, cy - 0.1], 0.008, 14, 0.25)));

  // A river winding through the centre.
  out.push(
    line(
      'waterway',
      'river',
      wavy([cx + 0.02, cy + 0.12], [cx - 0.12, cy - 0.09], 30, 0.006),
      'Sungai Kelang',
    ),
  );

  // Motorways: a ring and four spokes.
  out.push(line('roads', 'motorway', ring([cx, cy], 0.055), 'Jalan Lingkaran Tengah'));
  out.push(
    line(
      'roads',
      'motorway',
      wavy([cx, cy - 0.18], [cx + 0.01, cy + 0.2], 24, 0.004),
      'Lebuhraya Utara',
    ),
  );
  out.push(
    line(
      'roads',
      'motorway',
      wavy([cx - 0.2, cy + 0.01], [cx + 0.15, cy + 0.02], 24, 0.004),
      'Lebuhraya Timur',
    ),
  );
  out.push(
    line(
      'roads',
      'motorway',
      wavy([cx - 0.02, cy - 0.02], [cx - 0.16, cy - 0.1], 16, 0.003),
      'Lebuhraya Barat Daya',
    ),
  );

  // Main roads: a loose grid.
  for (let i = -4; i <= 4; i++) {
    const lat = cy + i * 0.025;
    out.push(line('roads', 'primary', wavy([cx - 0.14, lat], [cx + 0.12, lat + 0.004])));
    const lng = cx + i * 0.028;
    out.push(line('roads', 'primary', wavy([lng, cy - 0.13], [lng + 0.004, cy + 0.12])));
  }

  // Streets in the centre.
  for (let i = -6; i <= 6; i++) {
    const lat = cy + i * 0.005;
    out.push(line('roads', 'street', wavy([cx - 0.035, lat], [cx + 0.035, lat], 8, 0.0004)));
    const lng = cx + i * 0.006;
    out.push(line('roads', 'street', wavy([lng, cy - 0.032], [lng, cy + 0.032], 8, 0.0004)));
  }
  return out;
}

/** Streets and a block round one given point. */
function aroundPoint(p: { lat: number; lng: number }): GeoFeature[] {
  const c: LngLat = [p.lng, p.lat];
  const d = 0.004;
  return [
    area('landuse', 'residential', blob(c, 0.003, 10, 0.2)),
    line('roads', 'street', [
      [c[0] - d, c[1] + 0.0004],
      [c[0] + d, c[1] - 0.0004],
    ]),
    line('roads', 'street', [
      [c[0] - 0.0003, c[1] - d],
      [c[0] + 0.0003, c[1] + d],
    ]),
    { layer: 'places', kind: 'point', coords: [c], props: { class: 'pin' } },
  ];
}

/** Every feature of the demo map: Kuala Lumpur's network, then what surrounds each point. */
export function demoFeatures(points: readonly { lat: number; lng: number }[]): GeoFeature[] {
  const valid = points.filter(
    (p) =>
      Number.isFinite(p.lat) &&
      Number.isFinite(p.lng) &&
      Math.abs(p.lat) <= 85 &&
      Math.abs(p.lng) <= 180,
  );
  return [...klFeatures(), ...valid.flatMap(aroundPoint)];
}
