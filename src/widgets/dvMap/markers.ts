import type { ReactElement } from 'react';

import { pixelDelta } from './camera';
import { LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX, LORRY_HALO } from './LorryPin';
import { STOP_PIN_BOX } from './StopPin';
import type { Alignment, DvMarker } from './types';

/** A stop pin's marker: 44 × 44, centred on its point. */
export function stopMarker(point: DvMarker['point'], child: ReactElement, id?: string): DvMarker {
  return { point, child, size: STOP_PIN_BOX, alignment: { x: 0, y: 0 }, id, role: 'stop' };
}

/** A lorry pin's marker: 120 × 78, aligned (0, -0.4) so that the lorry circle lies on the point. */
export function lorryMarker(point: DvMarker['point'], child: ReactElement, id?: string): DvMarker {
  return { point, child, size: LORRY_PIN_BOX, alignment: LORRY_PIN_ALIGNMENT, id, role: 'lorry' };
}

/** Room kept between a lorry's halo and a stop's box, so that the two do not touch. */
export const PIN_GAP_PX = 2;
/** The farthest a lorry is moved off its point to clear the stops' pins. */
const MAX_SHIFT_PX = 3 * STOP_PIN_BOX.height;
/** The ways a lorry may be moved, nearest the vertical first: every 30 degrees, from straight up. */
const DIRECTIONS = [0, 30, -30, 60, -60, 90, -90, 120, -120, 150, -150, 180].map((deg) => {
  const rad = (deg * Math.PI) / 180;
  return { x: Math.sin(rad), y: -Math.cos(rad) };
});

type Px = { x: number; y: number };

/** Whether a lorry's halo centred at `c` touches the box of a stop pin centred at `p`. */
function touches(c: Px, p: Px): boolean {
  const reach = (LORRY_HALO + STOP_PIN_BOX.width) / 2 + PIN_GAP_PX;
  return Math.abs(c.x - p.x) < reach && Math.abs(c.y - p.y) < reach;
}

/**
 * Where a lorry's halo is drawn, in pixels from its point: on the point when it covers no
 * stop's pin there, else the smallest move that clears every pin while leaving the lorry
 * nearer its own stop (the one nearest its point) than any other. Lifted by a fixed amount, a
 * lorry at stop 31 of a street of shops 30 m apart sat on stop 30's pin and read as being there.
 * Null when no such place is within reach.
 */
function lorryShift(stops: readonly Px[]): Px | null {
  if (!stops.some((p) => touches({ x: 0, y: 0 }, p))) return { x: 0, y: 0 };
  let own = stops[0];
  for (const p of stops) if (Math.hypot(p.x, p.y) < Math.hypot(own.x, own.y)) own = p;
  const near = stops.filter((p) => Math.hypot(p.x, p.y) <= MAX_SHIFT_PX + LORRY_HALO * 2);
  for (let r = LORRY_HALO / 2; r <= MAX_SHIFT_PX; r += 1) {
    for (const d of DIRECTIONS) {
      const c = { x: d.x * r, y: d.y * r };
      if (near.some((p) => touches(c, p))) continue;
      const toOwn = Math.hypot(c.x - own.x, c.y - own.y);
      if (near.every((p) => p === own || Math.hypot(c.x - p.x, c.y - p.y) > toOwn)) return c;
    }
  }
  return null;
}

/** The lorry's alignment with its halo moved by `shift` pixels. */
function shifted(shift: Px): Alignment {
  return {
    x: LORRY_PIN_ALIGNMENT.x + (2 * shift.x) / LORRY_PIN_BOX.width,
    y: LORRY_PIN_ALIGNMENT.y + (2 * shift.y) / LORRY_PIN_BOX.height,
  };
}

/** Straight above the stop's pin, its halo resting on the pin's box: where nothing else fits. */
const LIFTED = shifted({ x: 0, y: -(LORRY_HALO + STOP_PIN_BOX.height) / 2 - PIN_GAP_PX });

/**
 * The markers as drawn at `zoom`: stops first, lorries above them, and a lorry that would cover
 * a stop's pin moved just clear of the pins (see `lorryShift`). In the sun a pin drawn over
 * another reads as one blob; two whole pins side by side still say "the lorry is at stop 3".
 * Stops are never moved: a pin off its shop would send the driver to the wrong door.
 */
export function layoutMarkers(markers: readonly DvMarker[], zoom: number): readonly DvMarker[] {
  const stops = markers.filter((m) => m.role !== 'lorry');
  const lorries = markers.filter((m) => m.role === 'lorry');
  const stopPoints = stops.filter((m) => m.role === 'stop').map((m) => m.point);
  if (lorries.length === 0 || stopPoints.length === 0) return markers;
  return [
    ...stops,
    ...lorries.map((m) => {
      const shift = lorryShift(stopPoints.map((p) => pixelDelta(m.point, p, zoom)));
      if (shift === null) return { ...m, alignment: LIFTED };
      return shift.x === 0 && shift.y === 0 ? m : { ...m, alignment: shifted(shift) };
    }),
  ];
}
