import { View } from 'react-native';

import { markerOffset, pixelDelta } from './camera';
import { LORRY_HALO, LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX } from './LorryPin';
import { PIN_GAP_PX, layoutMarkers, lorryMarker, stopMarker } from './markers';
import { STOP_PIN_BOX } from './StopPin';
import type { DvMarker, LatLng } from './types';

/** Stop 31 of Jalan Petaling. */
const AT = { lat: 3.1425, lng: 101.6977 };
const M_PER_DEG = 111_195;
/** The point `metres` from AT on the bearing (degrees from north). */
const away = (metres: number, bearing: number): LatLng => {
  const b = (bearing * Math.PI) / 180;
  return {
    lat: AT.lat + (metres * Math.cos(b)) / M_PER_DEG,
    lng: AT.lng + (metres * Math.sin(b)) / (M_PER_DEG * Math.cos((AT.lat * Math.PI) / 180)),
  };
};

const stop = (p: LatLng, id: string) => stopMarker(p, <View />, id);
const lorry = (p: LatLng) => lorryMarker(p, <View />, 'lorry');

/** The centre of the lorry's halo as drawn, in pixels from its point (y down). */
function haloOf(m: DvMarker) {
  const [x, y] = markerOffset(m.size, m.alignment);
  const [x0, y0] = markerOffset(LORRY_PIN_BOX, LORRY_PIN_ALIGNMENT);
  return { x: x - x0, y: y - y0 };
}

/** A street of shops `spacing` metres apart on `bearing`, shop 0 at AT, `n` each way. */
const street = (spacing: number, bearing: number, n = 5) =>
  Array.from({ length: 2 * n + 1 }, (_, i) => stop(away((i - n) * spacing, bearing), `s${i}`));

describe('layoutMarkers', () => {
  test.each([
    // [the street's bearing, zoom]: 30 m is 48 px at zoom 17, 24 px at 16, 96 px at 18.
    [0, 17],
    [0, 16],
    [90, 17],
    [45, 17],
    [172, 16.9],
    [30, 16],
    [0, 18],
  ])(
    'a lorry at a shop of a street on bearing %d, zoom %d: clear of every pin, nearest its own',
    (bearing, zoom) => {
      const stops = street(30, bearing);
      const out = layoutMarkers([lorry(away(3, bearing + 90)), ...stops], zoom);
      expect(out.map((x) => x.id)).toEqual([...stops.map((s) => s.id), 'lorry']);
      // Stops stay on their points.
      out.slice(0, -1).forEach((m, i) => expect(m).toBe(stops[i]));
      const lorryAt = out[out.length - 1];
      const c = haloOf(lorryAt);
      const drawn = stops.map((s) => pixelDelta(lorryAt.point, s.point, zoom));
      const reach = (LORRY_HALO + STOP_PIN_BOX.width) / 2 + PIN_GAP_PX;
      for (const p of drawn) {
        expect(Math.abs(c.x - p.x) >= reach || Math.abs(c.y - p.y) >= reach).toBe(true);
      }
      const dist = drawn.map((p) => Math.hypot(p.x - c.x, p.y - c.y));
      // Its own shop (s5) is the nearest pin to where it is drawn: it does not read as next door.
      expect(dist.indexOf(Math.min(...dist))).toBe(5);
      // Moved no further than needed: within two pins' width.
      expect(Math.hypot(c.x, c.y)).toBeLessThan(2 * STOP_PIN_BOX.width);
    },
  );

  test('a lorry on a lone stop rests straight above its pin, touching neither it nor its tap area', () => {
    const out = layoutMarkers([lorry(AT), stop(AT, 's1'), stop(away(500, 0), 's2')], 16);
    expect(out.map((x) => x.id)).toEqual(['s1', 's2', 'lorry']);
    const c = haloOf(out[2]);
    expect(c.x).toBe(0);
    expect(c.y).toBeCloseTo(-(LORRY_HALO + STOP_PIN_BOX.height) / 2 - PIN_GAP_PX, 9);
  });

  test.each([
    ['far from every stop', away(200, 0), 16],
    // 12 m off at zoom 19 is 64 px: the two pins are already apart.
    ['beside a stop when zoomed in close', away(12, 90), 19],
  ])('a lorry %s is left on its point', (_, at, zoom) => {
    const given = lorry(at);
    const out = layoutMarkers([stop(AT, 's1'), given], zoom);
    expect(out[1]).toBe(given);
  });

  test('the same lorry is moved when zoomed out to where the pins meet', () => {
    expect(haloOf(layoutMarkers([stop(AT, 's1'), lorry(away(12, 90))], 17)[1])).not.toEqual({
      x: 0,
      y: 0,
    });
  });

  test('lorries on their own (the manager maps) are left as given', () => {
    const given = [lorry(AT), lorryMarker(away(5, 0), <View />, 'l2')];
    expect(layoutMarkers(given, 16)).toBe(given);
  });
});
