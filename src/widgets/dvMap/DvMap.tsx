/*
 * Draws the map on the phone with MapLibre. The props become a view model, whose key counts the
 * points; the outer component measures the view and gives that key, with a generation number, to
 * the inner one. A changed key therefore builds a new map with a newly fitted camera, while other
 * changes only update the markers, route and style of the map on screen. The inner component also
 * lends its camera to the controller for as long as it is mounted.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  type CameraRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useDv } from '@/core/theme';
import { rendererStyle, sharedOfmStyle } from '@/widgets/mapStyle';

import { USER_MAX_ZOOM, gesturesFor, initialCamera, markerOffset } from './camera';
import { applyProviderHeaders, sizeTileCache } from './deviceRenderer';
import { MapCredit } from './MapCredit';
import { mapBackground } from './mapColors';
import type { DvMapController } from './mapController';
import { layoutMarkers } from './markers';
import { mapViewModel, type DvMapProps, type MapViewModel } from './mapViewModel';
import { ROUTE_LAYERS, ROUTE_SOURCE, routeGeoJson } from './routeLine';
import type { Size } from './types';
import { useOfmStyle } from './useOfmStyle';

export type { DvMapProps } from './mapViewModel';

/** The phone's renderer is part of the app: nothing to fetch ahead (the browser's is). */
export function prefetchMapRenderer(): void {}

/**
 * A valid style with no sources, so it needs no network. It fills the map with the theme's colour
 * until the street style has loaded.
 */
function emptyStyle(background: string): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [
      { id: 'dv-background', type: 'background', paint: { 'background-color': background } },
    ],
  };
}

/**
 * The app's one map view: the vector street map, the route line, the pins and the attribution.
 * It keeps no state of its own beyond the renderer's camera.
 */
export function DvMap(props: DvMapProps) {
  const vm = mapViewModel(props);
  const c = useDv();
  // Until the view is measured the window stands in for its size, so that pins exist from the
  // first render; a first measure that differs builds the renderer once more with the true size.
  const [size, setSize] = useState<Size>(() => {
    const w = Dimensions.get('window');
    return { width: w.width, height: w.height };
  });
  const [generation, setGeneration] = useState(0);
  // A ref rather than state, since noting the first measure must not cause a render of its own.
  const measured = useRef(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!measured.current) {
      measured.current = true;
      // Differences up to 1 px count as rounding: 360.5 against 360 keeps the map, 640 against 800
      // rebuilds it. Later layouts, such as a rotation, only update the size and leave the camera
      // alone.
      if (Math.abs(width - size.width) > 1 || Math.abs(height - size.height) > 1)
        setGeneration((g) => g + 1);
    }
    // Returning the same object for an unchanged size lets React skip the render. This update and
    // the one above are applied together, so the rebuilt map already starts from the true size.
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  return (
    <View
      style={[styles.fill, { backgroundColor: mapBackground(c) }]}
      onLayout={onLayout}
      testID={vm.key}
    >
      <MapBody
        key={vm.key + '#' + generation}
        vm={vm}
        size={size}
        controller={props.controller}
        background={mapBackground(c)}
      />
      <MapCredit alignment={vm.creditAlignment} margin={vm.creditMargin} />
    </View>
  );
}

function MapBody({
  vm,
  size,
  controller,
  background,
}: {
  vm: MapViewModel;
  size: Size;
  controller?: DvMapController;
  background: string;
}) {
  const loader = sharedOfmStyle();
  const loaded = useOfmStyle(loader);
  const camera = useRef<CameraRef>(null);
  // Lets the controller read the latest size through a function that never changes, so a resize
  // does not attach the map again.
  const sizeRef = useRef(size);
  useEffect(() => {
    sizeRef.current = size;
  }, [size]);
  // The camera a new map opens with; later prop changes keep the user's camera.
  const [start] = useState(() => initialCamera(vm.fit, size, vm.padding, vm.fitMaxZoom));
  // The pins are laid out at the zoom the last camera move ended at.
  const [zoom, setZoom] = useState(start.zoom);
  // Depends on the zoom because pins that share a place are moved apart by pixels, and how close
  // two points are on screen changes with it.
  const markers = useMemo(() => layoutMarkers(vm.markers, zoom), [vm.markers, zoom]);

  useEffect(() => {
    sizeTileCache();
  }, []);
  useEffect(() => {
    if (loaded) applyProviderHeaders(loaded);
  }, [loaded]);
  // The value attach returns serves as the effect's cleanup, so the map is detached on unmount or
  // when another controller is passed. Before the camera exists, jumpTo does nothing.
  useEffect(
    () =>
      controller?.attach({
        viewport: () => sizeRef.current,
        jumpTo: (v) =>
          camera.current?.jumpTo({ center: [v.center.lng, v.center.lat], zoom: v.zoom }),
      }),
    [controller],
  );

  // Kept between renders so that moving pins or a new zoom does not hand the renderer a new style
  // object.
  const mapStyle = useMemo(
    () =>
      loaded
        ? (rendererStyle(
            loaded,
            loader?.localSpriteBase() ?? null,
          ) as unknown as StyleSpecification)
        : emptyStyle(background),
    [loaded, loader, background],
  );
  const g = gesturesFor(vm.interactive);
  // Null when the path has too few points for a line; the source and its layers are then left out.
  const route = routeGeoJson(vm.path);

  return (
    <Map
      style={styles.fill}
      mapStyle={mapStyle}
      dragPan={g.dragPan}
      touchZoom={g.touchZoom}
      doubleTapZoom={g.doubleTapZoom}
      doubleTapHoldZoom={g.doubleTapHoldZoom}
      touchRotate={g.rotate}
      touchPitch={g.pitch}
      attribution={false}
      logo={false}
      compass={false}
      scaleBar={false}
      onRegionDidChange={(e) => {
        const z = e.nativeEvent.zoom;
        // A zoom that is missing or NaN is ignored and the pins keep their last layout. After a
        // plain pan the value is the same, so nothing is laid out again.
        if (Number.isFinite(z)) setZoom(z);
      }}
    >
      <Camera
        ref={camera}
        initialViewState={{ center: [start.center.lng, start.center.lat], zoom: start.zoom }}
        maxZoom={USER_MAX_ZOOM}
      />
      {route ? (
        <GeoJSONSource id={ROUTE_SOURCE} data={route}>
          {ROUTE_LAYERS.map((l) => (
            <Layer
              key={l.id}
              id={l.id}
              type="line"
              layout={{ ...l.layout }}
              paint={{ ...l.paint }}
            />
          ))}
        </GeoJSONSource>
      ) : null}
      {markers.map((m, i) => (
        <Marker
          key={m.id ?? 'm' + i}
          id={m.id ?? 'm' + i}
          lngLat={[m.point.lng, m.point.lat]}
          anchor="center"
          offset={markerOffset(m.size, m.alignment)}
        >
          <View style={{ width: m.size.width, height: m.size.height }} pointerEvents="box-none">
            {m.child}
          </View>
        </Marker>
      ))}
    </Map>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
