/*
 * Checks the map's camera arithmetic on plain numbers, without drawing a map. `onScreen` repeats
 * the Web Mercator projection apart from the camera module, so a centre and zoom from `fitCamera`
 * or `initialCamera` can be turned back into pixels and held against the padded area. The points,
 * view and padding are shared constants that no test changes, so the tests may run in any order.
 */
import {
  BOUNDS_MAX_ZOOM,
  KL_CENTRE,
  fitCamera,
  fitListOf,
  gesturesFor,
  initialCamera,
  mapKey,
  markerOffset,
  pixelDelta,
  separatingZoom,
  type CameraView,
} from './camera';
import { insets, type LatLng, type Size } from './types';

/** Where a point lands on screen (pixels from the view's top left) under a camera. */
function onScreen(p: LatLng, cam: CameraView, view: Size): [number, number] {
  const world = (q: LatLng) => {
    // World coordinates run from 0 to 1 with y growing southwards. Latitude is not clamped as in
    // `toWorld`, so a pole would give an infinite y.
    const s = Math.sin((q.lat * Math.PI) / 180);
    return [(q.lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
  };
  // Must match the unexported `WORLD` in camera.ts; another tile size would scale every distance
  // from the view's middle.
  const scale = 512 * 2 ** cam.zoom;
  const [px, py] = world(p);
  const [cx, cy] = world(cam.center);
  return [view.width / 2 + (px - cx) * scale, view.height / 2 + (py - cy) * scale];
}

const VIEW: Size = { width: 400, height: 800 };
/**
 * Leaves 320 × 400 px of the view, centred on (200, 300), which is 100 px above the view's own
 * middle.
 */
const PAD = insets({ top: 100, right: 40, bottom: 300, left: 40 });
const PASAR = { lat: 3.1295, lng: 101.6705 };
const SENTUL = { lat: 3.1835, lng: 101.692 };
const PUCHONG = { lat: 3.033, lng: 101.617 };
/**
 * So near PASAR that the fit alone would zoom past 21, which leaves the cap to decide.
 */
const NEAR = { lat: 3.1296, lng: 101.6706 };

describe('initial camera', () => {
  // The cap goes by the length of the list, not by distinct points: PASAR twice has no span, yet
  // gets 16 and not 15.
  test.each([
    ['no points', [], KL_CENTRE, 11],
    ['one point', [PASAR], PASAR, 15],
    ['two points 11 m apart', [PASAR, NEAR], null, 16],
    ['the same point twice', [PASAR, PASAR], PASAR, 16],
  ] as [string, LatLng[], LatLng | null, number][])('%s', (_name, fit, centre, zoom) => {
    const cam = initialCamera(fit, VIEW, insets());
    expect(cam.zoom).toBeCloseTo(zoom, 10);
    if (centre) {
      expect(cam.center.lat).toBeCloseTo(centre.lat, 9);
      expect(cam.center.lng).toBeCloseTo(centre.lng, 9);
    }
  });

  test('points far apart are fitted below the cap, at a fractional zoom, inside the padded area', () => {
    const pts = [PASAR, SENTUL, PUCHONG];
    const cam = initialCamera(pts, VIEW, PAD);
    expect(cam.zoom).toBeLessThan(BOUNDS_MAX_ZOOM);
    expect(Number.isInteger(cam.zoom)).toBe(false);
    const xy = pts.map((p) => onScreen(p, cam, VIEW));
    for (const [x, y] of xy) {
      expect(x).toBeGreaterThanOrEqual(PAD.left - 1e-6);
      expect(x).toBeLessThanOrEqual(VIEW.width - PAD.right + 1e-6);
      expect(y).toBeGreaterThanOrEqual(PAD.top - 1e-6);
      expect(y).toBeLessThanOrEqual(VIEW.height - PAD.bottom + 1e-6);
    }
    // Tight on the limiting axis: the northmost and southmost points touch the padded edges.
    const ys = xy.map((p) => p[1]);
    // Height limits here: 0.15 degrees of latitude must go into 400 px, but only 0.075 of
    // longitude into 320 px, giving a zoom of about 10.9.
    expect(Math.min(...ys)).toBeCloseTo(PAD.top, 6);
    expect(Math.max(...ys)).toBeCloseTo(VIEW.height - PAD.bottom, 6);
  });

  test('one point sits in the middle of the padded area, not of the whole view', () => {
    const cam = initialCamera([PASAR], VIEW, PAD);
    expect(cam.zoom).toBe(15);
    const [x, y] = onScreen(PASAR, cam, VIEW);
    expect(x).toBeCloseTo((PAD.left + VIEW.width - PAD.right) / 2, 6);
    expect(y).toBeCloseTo((PAD.top + VIEW.height - PAD.bottom) / 2, 6);
  });

  test('padding larger than the view is ignored on that axis', () => {
    const cam = fitCamera(
      [PASAR],
      { width: 100, height: 100 },
      insets({ top: 80, bottom: 80 }),
      15,
    );
    // The 160 px of vertical padding exceed the 100 px height, so they are dropped and the point
    // lands at 50.
    expect(onScreen(PASAR, cam, { width: 100, height: 100 })[1]).toBeCloseTo(50, 6);
  });
});

describe('map rules', () => {
  test('the fit list is the fit points when given, else markers then path', () => {
    expect(fitListOf([PASAR], [SENTUL], null)).toEqual([PASAR, SENTUL]);
    expect(fitListOf([PASAR], [SENTUL], [PUCHONG])).toEqual([PUCHONG]);
    // An empty list counts as given, since only null or undefined falls back to markers and path.
    expect(fitListOf([PASAR], [SENTUL], [])).toEqual([]);
  });

  test.each([
    [0, 0, 'dvmap-0-0'],
    [3, 0, 'dvmap-3-0'],
    [5, 2, 'dvmap-5-2'],
  ])('key for %i points and %i fit points', (n, f, key) => {
    expect(mapKey(n, f)).toBe(key);
  });

  test('every gesture but rotation when interactive, none otherwise', () => {
    expect(gesturesFor(true)).toEqual({
      dragPan: true,
      touchZoom: true,
      doubleTapZoom: true,
      doubleTapHoldZoom: true,
      scrollZoom: true,
      rotate: false,
      pitch: false,
    });
    // Goes over the values without naming them, so a gesture added later must be off here too.
    expect(Object.values(gesturesFor(false)).every((v) => v === false)).toBe(true);
  });

  test.each([
    [{ width: 44, height: 44 }, { x: 0, y: 0 }, [0, 0]],
    [{ width: 120, height: 78 }, { x: 0, y: -0.4 }, [0, -15.6]],
    [{ width: 40, height: 20 }, { x: 1, y: 1 }, [20, 10]],
  ])('marker box %o aligned %o sits %o from its point', (size, alignment, offset) => {
    // Alignment counts in half boxes: -0.4 of 39 px puts the box centre 15.6 px above the point.
    const [x, y] = markerOffset(size, alignment);
    expect(x).toBeCloseTo(offset[0], 9);
    expect(y).toBeCloseTo(offset[1], 9);
  });
});

describe('the zoom that parts crowded pins', () => {
  /** Shops `metres` apart going north from the market. */
  const row = (n: number, metres: number): LatLng[] =>
    Array.from({ length: n }, (_, i) => ({
      lat: PASAR.lat + (i * metres) / 111_195,
      lng: PASAR.lng,
    }));
  const px = (a: LatLng, b: LatLng, zoom: number) => {
    const d = pixelDelta(a, b, zoom);
    return Math.hypot(d.x, d.y);
  };

  test('shops 30 m apart stand 48 px apart at the zoom found (about 17); 120 m at 15', () => {
    const shops = row(10, 30);
    // All ten shops lie within 200 m of the fifth, so the 30 m between neighbours decides. A null
    // hidden by the cast would fail the next check.
    const z = separatingZoom(shops, shops[4], 48, 200) as number;
    expect(z).toBeGreaterThan(16.8);
    expect(z).toBeLessThan(17.1);
    expect(px(shops[4], shops[5], z)).toBeCloseTo(48, 3);
    // Each zoom level doubles pixel distances, so four times the spacing needs two levels less.
    expect(separatingZoom(row(5, 120), PASAR, 48, 500)).toBeCloseTo(z - 2, 1);
  });

  test('pins beyond the radius, and pins at the very same place, do not decide', () => {
    // The last two are only 10 m apart but over 6 km from PASAR, so the radius drops both and no
    // pair remains.
    const far = [PASAR, SENTUL, { ...SENTUL, lat: SENTUL.lat + 10 / 111_195 }];
    expect(separatingZoom(far, PASAR, 48, 200)).toBeNull();
    expect(separatingZoom([PASAR, PASAR, PASAR], PASAR, 48, 200)).toBeNull();
    expect(separatingZoom([PASAR], PASAR, 48, 200)).toBeNull();
  });

  test('a given zoom bounds the opening fit of any number of points', () => {
    // The given 17.2 replaces both default caps, 15 for one point and 16 for several.
    expect(initialCamera([PASAR], VIEW, insets(), 17.2).zoom).toBeCloseTo(17.2, 9);
    expect(initialCamera([PASAR, NEAR], VIEW, insets(), 17.2).zoom).toBeCloseTo(17.2, 9);
  });
});
