import type { Feature, LineString } from 'geojson';

import { ROUTE_BORDER, ROUTE_COLOR } from './mapColors';
import type { LatLng } from './types';

export const ROUTE_SOURCE = 'dv-route';
export const ROUTE_LINE_WIDTH = 5;
export const ROUTE_BORDER_WIDTH = 2;

/** The route as GeoJSON, or null when it has fewer than two points (no line to draw). */
export function routeGeoJson(path: readonly LatLng[]): Feature<LineString> | null {
  if (path.length < 2) return null;
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: path.map((p) => [p.lng, p.lat]) },
  };
}

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/** The border under the line, then the line: a 5 px teal stroke with 2 px of white either side. */
export const ROUTE_LAYERS = [
  {
    id: 'dv-route-border',
    type: 'line',
    layout: ROUND,
    paint: { 'line-color': ROUTE_BORDER, 'line-width': ROUTE_LINE_WIDTH + 2 * ROUTE_BORDER_WIDTH },
  },
  {
    id: 'dv-route-line',
    type: 'line',
    layout: ROUND,
    paint: { 'line-color': ROUTE_COLOR, 'line-width': ROUTE_LINE_WIDTH },
  },
] as const;
