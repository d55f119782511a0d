import { fitListOf, mapKey } from './camera';
import { insets, type CreditAlignment, type DvMarker, type Insets, type LatLng } from './types';
import type { DvMapController } from './mapController';

/** The inputs of a map view. */
export interface DvMapProps {
  /** Drawn in list order, later pins above earlier ones; lorries above stops. */
  markers?: readonly DvMarker[];
  /** The route line's points; a line needs two or more. */
  path?: readonly LatLng[];
  /** Whether touch moves and zooms the map (rotation never). */
  interactive?: boolean;
  /** Room kept free round the fitted points. */
  fitPadding?: Partial<Insets>;
  controller?: DvMapController;
  /** What the camera fits; all marker points and then the path when absent. */
  fitPoints?: readonly LatLng[] | null;
  /** The closest the opening fit may come; 15 for one point and 16 for more when absent. */
  fitMaxZoom?: number | null;
  creditAlignment?: CreditAlignment;
  creditMargin?: Partial<Insets>;
}

export interface MapViewModel {
  /** As given; each renderer lays them out at its zoom (`layoutMarkers`). */
  readonly markers: readonly DvMarker[];
  readonly path: readonly LatLng[];
  readonly fit: readonly LatLng[];
  readonly fitMaxZoom: number | null;
  readonly padding: Insets;
  readonly interactive: boolean;
  /** "dvmap-" + points + "-" + fit points: the map is rebuilt when it changes. */
  readonly key: string;
  readonly creditAlignment: CreditAlignment;
  readonly creditMargin: Partial<Insets>;
}

const NO_MARKERS: readonly DvMarker[] = [];
const NO_POINTS: readonly LatLng[] = [];

/** What both renderers make of the props. */
export function mapViewModel(p: DvMapProps): MapViewModel {
  const markers = p.markers ?? NO_MARKERS;
  const path = p.path ?? NO_POINTS;
  const markerPoints = markers.map((m) => m.point);
  return {
    markers,
    path,
    fit: fitListOf(markerPoints, path, p.fitPoints),
    fitMaxZoom: p.fitMaxZoom ?? null,
    padding: insets(p.fitPadding),
    interactive: p.interactive ?? true,
    key: mapKey(markerPoints.length + path.length, p.fitPoints?.length ?? 0),
    creditAlignment: p.creditAlignment ?? 'bottomRight',
    creditMargin: p.creditMargin ?? { right: 8, bottom: 8, left: 8, top: 8 },
  };
}
