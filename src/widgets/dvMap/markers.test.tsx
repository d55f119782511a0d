/*
 * Pins down how layoutMarkers orders pins and lifts a lorry that stands near a stop. The fixtures
 * go through stopMarker and lorryMarker, so the real boxes and alignments are under test. Results
 * are compared as pixel offsets from each pin's own point, which haloOf works out from
 * markerOffset.
 */
import { View } from 'react-native';

import { markerOffset } from './camera';
import { LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX } from './LorryPin';
import { layoutMarkers, lorryMarker, stopMarker } from './markers';
import { STOP_PIN_BOX } from './StopPin';
import type { DvMarker, LatLng } from './types';

const STOP = { lat: 3.1295, lng: 101.6705 };
/** Metres north-east of the stop. */
const off = (m: number): LatLng => ({
  lat: STOP.lat + m / Math.SQRT2 / 111_195,
  lng: STOP.lng + m / Math.SQRT2 / 111_020,
});

const stop = (p: LatLng, id: string) => stopMarker(p, <View />, id);
const lorry = (p: LatLng) => lorryMarker(p, <View />, 'lorry');

/** The lorry's 44 px halo as drawn, in pixels from its point (y down). */
function haloOf(m: DvMarker) {
  const [x, y] = markerOffset(m.size, m.alignment);
  // With the plain alignment the halo's centre lies on the point.
  const cy = y - (LORRY_PIN_ALIGNMENT.y * LORRY_PIN_BOX.height) / 2;
  // For a lifted lorry cy is -44, so bottom is -22, the top edge of a 44 px stop box centred on
  // its point.
  return { left: x - 22, right: x + 22, top: cy - 22, bottom: cy + 22, cx: x, cy };
}

describe('layoutMarkers', () => {
  test('a lorry on a stop stands straight above its pin, touching it, clear of it, drawn last', () => {
    const out = layoutMarkers([lorry(STOP), stop(STOP, 's1'), stop(off(500), 's2')]);
    // The lorry goes in first and must come out last, while the stops keep their given order.
    expect(out.map((x) => x.id)).toEqual(['s1', 's2', 'lorry']);
    const halo = haloOf(out[2]);
    const [sx, sy] = markerOffset(out[0].size, out[0].alignment);
    const box = {
      left: sx - STOP_PIN_BOX.width / 2,
      right: sx + STOP_PIN_BOX.width / 2,
      top: sy - STOP_PIN_BOX.height / 2,
    };
    expect(halo.cx).toBe(sx);
    expect(halo.bottom).toBeCloseTo(box.top, 6);
    // The stop keeps its place on its point.
    expect(out[0]).toMatchObject({ point: STOP, alignment: { x: 0, y: 0 } });
  });

  // The rows lie on both sides of the 30 m limit: 28 m still lifts, 40 m does not.
  test.each([
    [0, true],
    [8, true],
    [28, true],
    [40, false],
    [200, false],
  ])('a lorry %d m from the stop: lifted %s', (metres, lifted) => {
    const out = layoutMarkers([stop(STOP, 's1'), lorry(off(metres))]);
    const halo = haloOf(out[1]);
    expect(halo.cx).toBe(0);
    if (lifted) expect(halo.bottom).toBeCloseTo(-STOP_PIN_BOX.height / 2, 6);
    else expect(halo.cy).toBe(0);
  });

  test('lorries on their own (the manager maps) are left as given', () => {
    const given = [lorry(STOP), lorryMarker(off(5), <View />, 'l2')];
    // toBe checks identity: with no stop among the markers the same array comes back, not a copy.
    expect(layoutMarkers(given)).toBe(given);
  });
});
