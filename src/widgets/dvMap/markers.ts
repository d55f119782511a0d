import type { ReactElement } from 'react';

import { LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX } from './LorryPin';
import { STOP_PIN_BOX } from './StopPin';
import type { DvMarker, LatLng } from './types';

/** A stop pin's marker: 44 × 44, centred on its point. */
export function stopMarker(point: LatLng, child: ReactElement, id?: string): DvMarker {
  return { point, child, size: STOP_PIN_BOX, alignment: { x: 0, y: 0 }, id };
}

/** A lorry pin's marker: 120 × 78, aligned (0, -0.4) so that the lorry circle lies on the point. */
export function lorryMarker(point: LatLng, child: ReactElement, id?: string): DvMarker {
  return { point, child, size: LORRY_PIN_BOX, alignment: LORRY_PIN_ALIGNMENT, id };
}
