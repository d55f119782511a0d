export { DvMap, prefetchMapRenderer, type DvMapProps } from './DvMap';
export { DvMapController, type CameraTarget, type FitOptions } from './mapController';
export { StopPin, STOP_PIN_BOX, type StopPinProps } from './StopPin';
export { LorryPin, LORRY_PIN_ALIGNMENT, LORRY_PIN_BOX, type LorryPinProps } from './LorryPin';
export { PinKind, PIN_KINDS } from './pinKind';
export { MAP_CREDIT } from './MapCredit';
export { lorryMarker, stopMarker } from './markers';
export {
  BOUNDS_MAX_ZOOM,
  KL_CENTRE,
  ONE_POINT_MAX_ZOOM,
  START_ZOOM,
  USER_MAX_ZOOM,
  fitCamera,
  initialCamera,
  mapKey,
  pixelDelta,
  separatingZoom,
  type CameraView,
} from './camera';
export type { Alignment, CreditAlignment, DvMarker, Insets, LatLng, Size } from './types';
