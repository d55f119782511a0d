/** @jest-environment node */
import {
  KEEP_BUDGET_BYTES,
  TILE_BYTES_ESTIMATE,
  areaKey,
  keepPlan,
  planTiles,
  stopBoxes,
  tileRange,
  tileX,
  tileY,
  tripBounds,
} from './keepPlan';

const KL = { lat: 3.139, lng: 101.6869 };

describe('tiles', () => {
  // At the edges the raw formula runs off the grid: at zoom 3, longitude 180 gives column 8 of 0
  // to 7 and is held at 7, while latitude 89.9 is first cut to 85.0511 and lands in row 0.
  test.each([
    // Kuala Lumpur's centre, as tile servers number it.
    [KL, 14, 12819, 8049],
    [KL, 10, 801, 503],
    [{ lat: 0, lng: 0 }, 1, 1, 1],
    // The edges stay on the map.
    [{ lat: 89.9, lng: 180 }, 3, 7, 0],
    [{ lat: -89.9, lng: -180 }, 3, 0, 7],
  ])('%j at zoom %i is tile %i/%i', (p, z, x, y) => {
    expect([tileX(p.lng, z), tileY(p.lat, z)]).toEqual([x, y]);
  });

  test("a box's range runs west to east and north to south", () => {
    const r = tileRange({ west: 101.6, south: 3.0, east: 101.8, north: 3.2 }, 12);
    expect(r.minX).toBeLessThanOrEqual(r.maxX);
    expect(r.minY).toBeLessThanOrEqual(r.maxY);
    // Rows grow southwards, so the smallest row comes from the north edge; swapping the edges
    // would leave an empty range.
    expect(r.minY).toBe(tileY(3.2, 12));
  });
});

describe('what a trip keeps', () => {
  // A day round Kuala Lumpur: eight stops within about 15 km.
  const klDay = [
    { lat: 3.1062, lng: 101.6302 },
    { lat: 3.1297, lng: 101.6843 },
    { lat: 3.1578, lng: 101.7123 },
    { lat: 3.2016, lng: 101.7176 },
    { lat: 3.1725, lng: 101.6561 },
    { lat: 3.0738, lng: 101.6065 },
    { lat: 3.1473, lng: 101.6957 },
    { lat: 3.1209, lng: 101.7472 },
  ];

  test('a day in town: its whole area, margin included, at zooms 10 to 14, within 30 MB', () => {
    const plan = keepPlan(klDay)!;
    expect(plan.whole).toBe(true);
    expect(plan.regions).toHaveLength(1);
    const [r] = plan.regions;
    expect([r.minZoom, r.maxZoom]).toEqual([10, 14]);
    // Every stop lies 1.5 km or more inside the box.
    for (const p of klDay) {
      // 0.0134 degrees is about 1,492 m at 111,320 m per degree, just under the 1,500 m minimum
      // margin, which leaves room for rounding.
      expect(p.lat - r.bounds.south).toBeGreaterThan(0.0134);
      expect(r.bounds.north - p.lat).toBeGreaterThan(0.0134);
      expect(p.lng - r.bounds.west).toBeGreaterThan(0.0134);
      expect(r.bounds.east - p.lng).toBeGreaterThan(0.0134);
    }
    expect(plan.estimateBytes).toBeLessThanOrEqual(KEEP_BUDGET_BYTES);
    expect(plan.tiles).toBe(planTiles(plan.regions));
  });

  test('a day from KL to Melaka: the area at the wide zooms, the close ones round each stop, within 30 MB', () => {
    const long = [
      KL,
      { lat: 2.7297, lng: 101.9381 }, // Seremban
      { lat: 2.4418, lng: 101.8566 }, // Port Dickson
      { lat: 2.1896, lng: 102.2501 }, // Melaka
    ];
    const plan = keepPlan(long)!;
    expect(plan.whole).toBe(false);
    // The wide region is always pushed first, and the stop boxes follow in route order.
    const [wide, ...close] = plan.regions;
    expect(wide.minZoom).toBe(10);
    expect(wide.maxZoom).toBeLessThan(14);
    // One box per stop holds only because these stops lie much further apart than two 1.2 km
    // radii, so none are joined, and the budget lasts to the final one.
    expect(close.length).toBe(long.length);
    for (const r of close) {
      // Close zooms begin right after the wide ones end, so no zoom is missing at a stop.
      expect([r.minZoom, r.maxZoom]).toEqual([wide.maxZoom + 1, 14]);
    }
    // At 70 KB a tile, 30 MB allows at most 438 tiles.
    expect(plan.tiles * TILE_BYTES_ESTIMATE).toBeLessThanOrEqual(KEEP_BUDGET_BYTES);
    // The whole area at zoom 14 would be far over the bound.
    expect(
      planTiles([{ bounds: tripBounds(long)!, minZoom: 10, maxZoom: 14 }]) * TILE_BYTES_ESTIMATE,
    ).toBeGreaterThan(2 * KEEP_BUDGET_BYTES);
  });

  test('stops close together share one box; no stops, no plan; the same stops, the same name', () => {
    // 0.005 degrees is some 557 m, so the first two 1.2 km boxes overlap and join; the third is
    // far off.
    expect(
      stopBoxes([KL, { lat: KL.lat + 0.005, lng: KL.lng }, { lat: 2.19, lng: 102.25 }], 1200),
    ).toHaveLength(2);
    expect(keepPlan([])).toBeNull();
    // Points that are not finite are dropped first, which leaves none here.
    expect(keepPlan([{ lat: NaN, lng: 101 }])).toBeNull();
    const a = keepPlan(klDay)!;
    expect(areaKey(a.regions)).toBe(areaKey(keepPlan([...klDay])!.regions));
    // The dropped stop lies inside the old box, so the key changes because the new one stretches
    // it north and west.
    const moved = keepPlan([...klDay.slice(1), { lat: 3.3, lng: 101.5 }])!;
    expect(areaKey(moved.regions)).not.toBe(areaKey(a.regions));
  });
});
