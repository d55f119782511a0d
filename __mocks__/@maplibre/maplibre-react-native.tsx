/**
 * Stand-in for the native map renderer under jest: the components render plain views that carry
 * their props (so tests can read what a screen asked the map for), the camera records where it
 * was sent, and the managers accept their settings. No GL, no network.
 */
import { useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { View } from 'react-native';

/**
 * Open record: a prop the mock doesn't name still type-checks and lands in `rest`, so it reaches
 * the rendered view under its own name.
 */
type Props = Record<string, unknown> & { children?: ReactNode; testID?: string };

/**
 * `testID` is taken out of the props before the spread, so `rest` can't overwrite the fallback id
 * with an undefined one.
 */
export function Map({ children, testID, ...rest }: Props) {
  return (
    <View testID={testID ?? 'maplibre-map'} {...rest}>
      {children}
    </View>
  );
}

interface CameraStop {
  center?: [number, number];
  zoom?: number;
  bounds?: [number, number, number, number];
}

export function Camera({ ref, testID, ...rest }: Props & { ref?: Ref<unknown> }) {
  const [moves, setMoves] = useState<CameraStop[]>([]);
  // The updater form appends to the latest list, so several calls within one batch are all kept in
  // call order: `jumpTo(a)` then `zoomTo(12)` gives `[a, { zoom: 12 }]`.
  const record = (stop: CameraStop) => setMoves((m) => [...m, stop]);
  // Without a dependency list the handle is rebuilt on each render. A caller holding an older one
  // still records correctly, because `record` uses only the stable state setter.
  useImperativeHandle(ref, () => ({
    jumpTo: record,
    easeTo: record,
    flyTo: record,
    zoomTo: (zoom: number) => record({ zoom }),
    fitBounds: (bounds: [number, number, number, number]) => record({ bounds }),
    // Async, unlike the other moves, so callers can await it or chain on it; the move is already
    // queued when the promise is returned.
    setStop: async (stop: CameraStop) => record(stop),
  }));
  // The recorded moves ride on the view's props, where tests read them.
  return <View testID={testID ?? 'maplibre-camera'} {...{ ...rest, moves }} />;
}

export function Marker({ children, testID, ...rest }: Props) {
  return (
    <View testID={testID ?? 'maplibre-marker'} {...rest}>
      {children}
    </View>
  );
}

/**
 * Builds one component per source kind, with the kind fixed in its fallback test id:
 * `source('geojson')` given id `stops` renders `maplibre-geojson-stops`, and without an id
 * `maplibre-geojson-`.
 */
function source(kind: string) {
  return function Source({ children, testID, ...rest }: Props) {
    return (
      <View testID={testID ?? `maplibre-${kind}-${String(rest.id ?? '')}`} {...rest}>
        {children}
      </View>
    );
  };
}

export const GeoJSONSource = source('geojson');
export const VectorSource = source('vector');
export const RasterSource = source('raster');
export const RasterDEMSource = source('raster-dem');
export const ImageSource = source('image');

export function Layer({ testID, ...rest }: Props) {
  return <View testID={testID ?? `maplibre-layer-${String(rest.id ?? '')}`} {...rest} />;
}

export function ViewAnnotation({ children, testID, ...rest }: Props) {
  return (
    <View testID={testID ?? 'maplibre-view-annotation'} {...rest}>
      {children}
    </View>
  );
}
/**
 * These aliases are the same component, so they share the fallback id `maplibre-view-annotation`;
 * a test that must tell them apart has to pass its own `testID`.
 */
export const LayerAnnotation = ViewAnnotation;
export const Callout = ViewAnnotation;

export function Images() {
  return null;
}
export function UserLocation() {
  return null;
}
export function NativeUserLocation() {
  return null;
}

export function useCurrentPosition() {
  return null;
}

/**
 * Ignores its arguments and resolves to undefined, so awaiting code carries on but gets no pack or
 * subscription object back.
 */
const settled = async () => undefined;

export const OfflineManager = {
  setMaximumAmbientCacheSize: settled,
  clearAmbientCache: settled,
  invalidateAmbientCache: settled,
  resetDatabase: settled,
  createPack: settled,
  // An empty array rather than undefined, so callers can loop over the result or read its length.
  getPacks: async () => [],
  getPack: async () => undefined,
  deletePack: settled,
  subscribe: settled,
  unsubscribe: () => undefined,
};

/**
 * One counter serves all three add methods and is not reset between calls, so generated ids differ
 * even across kinds: an unnamed transform gets `transform-1`, an unnamed header after it
 * `header-2`.
 */
let transformIds = 0;
export const TransformRequestManager = {
  // A given id is returned unchanged and doesn't advance the counter. Nothing is stored, which is
  // why the remove and clear methods have nothing to do.
  addUrlTransform: (o: { id?: string }) => o.id ?? 'transform-' + ++transformIds,
  removeUrlTransform: () => undefined,
  clearUrlTransforms: () => undefined,
  addUrlSearchParam: (o: { id?: string }) => o.id ?? 'param-' + ++transformIds,
  removeUrlSearchParam: () => undefined,
  clearUrlSearchParams: () => undefined,
  addHeader: (o: { id?: string }) => o.id ?? 'header-' + ++transformIds,
  removeHeader: () => undefined,
  clearHeaders: () => undefined,
  clear: () => undefined,
};

export const LocationManager = {
  // Resolves to null instead of rejecting, so screens take their path for a missing position, not
  // their error path.
  getCurrentPosition: async () => null,
  addListener: () => undefined,
  removeListener: () => undefined,
  removeAllListeners: () => undefined,
  start: () => undefined,
  stop: () => undefined,
};
export const LogManager = { setLogLevel: () => undefined, onLog: () => undefined };
export const NetworkManager = { setConnected: () => undefined };
export const StaticMapImageManager = { createImage: async () => '' };
export const Animated = {};
