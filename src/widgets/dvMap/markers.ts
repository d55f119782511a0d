import type { ReactElement } from 'react';

import { LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX } from './LorryPin';
import { STOP_PIN_BOX } from './StopPin';
import type { DvMarker, LatLng } from './types';

/** A stop pin's marker: 44 × 44, centred on its point. */
export function stopMarker(point: LatLng, child: ReactElement, id?: string): DvMarker {
  return { point, child, size: STOP_PIN_BOX, alignment: { x: 0, y: 0 }, id, role: 'stop' };
}

/** A lorry pin's marker: 120 × 78, aligned (0, -0.4) so that the lorry circle lies on the point. */
export function lorryMarker(point: LatLng, child: ReactElement, id?: string): DvMarker {
  return { point, child, size: LORRY_PIN_BOX, alignment: LORRY_PIN_ALIGNMENT, id, role: 'lorry' };
}

/**
 * How near a stop a lorry counts as standing at it: a parked lorry's fix wanders by this much,
 * and closer than this the two pins would cover each other at any street zoom.
 */
export const AT_STOP_METRES = 30;

/**
 * How far a lorry at a stop is lifted: its 44 px halo then rests on the top of the stop's 44 px
 * box, so neither covers the other and both keep their whole tap area.
 */
export const LIFT_PX = STOP_PIN_BOX.height;

const LIFTED_ALIGNMENT = {
  x: LORRY_PIN_ALIGNMENT.x,
  y: LORRY_PIN_ALIGNMENT.y - (2 * LIFT_PX) / LORRY_PIN_BOX.height,
} as const;

function metresBetween(a: LatLng, b: LatLng): number {
  // Equirectangular: exact enough over the few tens of metres this is asked about.
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/**
 * The markers as drawn: stops first, lorries above them, and a lorry standing at a stop lifted
 * straight above the stop's pin instead of on it. In the sun a pin drawn over another reads as
 * one blob; two whole pins one above the other still say "the lorry is at stop 3" and leave
 * both to tap.
 */
export function layoutMarkers(markers: readonly DvMarker[]): readonly DvMarker[] {
  const stops = markers.filter((m) => m.role !== 'lorry');
  const lorries = markers.filter((m) => m.role === 'lorry');
  const stopPoints = stops.filter((m) => m.role === 'stop').map((m) => m.point);
  if (lorries.length === 0 || stopPoints.length === 0) return markers;
  return [
    ...stops,
    ...lorries.map((m) =>
      stopPoints.some((p) => metresBetween(p, m.point) <= AT_STOP_METRES)
        ? { ...m, alignment: LIFTED_ALIGNMENT }
        : m,
    ),
  ];
}
