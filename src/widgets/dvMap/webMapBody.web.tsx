import {
  Map as MapLibreMap,
  Marker as MapLibreMarker,
  addProtocol,
  prewarm,
  setWorkerUrl,
  type GetResourceResponse,
  type RequestParameters,
  type StyleSpecification,
} from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n';
import { rendererStyle, type LoadedMapStyle } from '@/widgets/mapStyle';
import { keptResponse } from '@/widgets/mapStyle/keptMaps.web';

import { USER_MAX_ZOOM, gesturesFor, initialCamera, markerOffset } from './camera';
import type { DvMapController } from './mapController';
import type { MapViewModel } from './mapViewModel';
import { layoutMarkers } from './markers';
import { ROUTE_LAYERS, ROUTE_SOURCE, routeGeoJson } from './routeLine';
import type { DvMarker, LatLng } from './types';
import { useOfmStyle } from './useOfmStyle';

/** Where the build puts the renderer's worker (scripts/copyMapWorker.mjs copies it there). */
export const MAP_WORKER_PATH = '/maplibre-gl-worker.mjs';

/**
 * The renderer's tiles and glyphs go through the page (this address form) instead of its worker's
 * own requests: what the trip's kept map holds comes from the page's cache, the rest from the
 * network.
 */
export const KEPT_PROTOCOL = 'dvkept';
const KEPT_PREFIX = KEPT_PROTOCOL + '://';

async function keptOrFetched(
  params: RequestParameters,
  abort: AbortController,
): Promise<GetResourceResponse<ArrayBuffer>> {
  const url = params.url.slice(KEPT_PREFIX.length);
  const kept = await keptResponse(url);
  if (kept) return { data: await kept.arrayBuffer() };
  const res = await fetch(url, { signal: abort.signal });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}: ${url}`);
  }
  return {
    data: await res.arrayBuffer(),
    cacheControl: res.headers.get('cache-control'),
    expires: res.headers.get('expires'),
  };
}

/** The style with its tiles and glyphs read through `keptOrFetched`. */
function throughKept(style: StyleSpecification): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const [name, source] of Object.entries(style.sources)) {
    sources[name] =
      'tiles' in source && Array.isArray(source.tiles)
        ? { ...source, tiles: source.tiles.map((t) => KEPT_PREFIX + t) }
        : source;
  }
  return {
    ...style,
    sources,
    ...(style.glyphs ? { glyphs: KEPT_PREFIX + style.glyphs } : {}),
  };
}

/**
 * Starts the renderer's workers ahead of the first map and keeps them for the page's life: a map
 * first shown after the connection is gone (the driver's kept map) needs a worker, whose script
 * can no longer be fetched then.
 */
export function warmRenderer(): void {
  preparePage();
  prewarm();
}

let prepared = false;

/** Once per page: the worker's address and the few renderer rules the markers and canvas need. */
function preparePage(): void {
  if (prepared) return;
  prepared = true;
  setWorkerUrl(new URL(MAP_WORKER_PATH, window.location.href).href);
  addProtocol(KEPT_PROTOCOL, keptOrFetched);
  const css = document.createElement('style');
  css.textContent = [
    '.maplibregl-map{position:relative;overflow:hidden;-webkit-tap-highlight-color:transparent}',
    '.maplibregl-canvas{position:absolute;left:0;top:0}',
    '.maplibregl-canvas-container.maplibregl-interactive{cursor:grab}',
    '.maplibregl-marker{position:absolute;top:0;left:0;will-change:transform}',
  ].join('\n');
  document.head.appendChild(css);
}

/** The kept sprites as in-page addresses, so that the renderer reads them without the network. */
function spriteUrls(loaded: LoadedMapStyle | null): { map: Map<string, string>; revoke(): void } {
  const map = new Map<string, string>();
  const s = loaded?.sprites;
  if (s) {
    const json = URL.createObjectURL(
      new Blob([JSON.stringify(s.index)], { type: 'application/json' }),
    );
    const png = URL.createObjectURL(new Blob([s.image.slice().buffer], { type: 'image/png' }));
    // Screens of any density get the double-density sheet: its index says pixelRatio 2.
    for (const suffix of ['@2x.json', '.json']) map.set(s.url + suffix, json);
    for (const suffix of ['@2x.png', '.png']) map.set(s.url + suffix, png);
  }
  return {
    map,
    revoke: () => {
      for (const u of new Set(map.values())) URL.revokeObjectURL(u);
    },
  };
}

function composeStyle(
  loaded: LoadedMapStyle | null,
  path: readonly LatLng[],
  background: string,
): StyleSpecification {
  const base = (loaded
    ? throughKept(
        rendererStyle(
          loaded,
          loaded.sprites ? loaded.sprites.url : null,
        ) as unknown as StyleSpecification,
      )
    : {
        version: 8,
        sources: {},
        layers: [
          { id: 'dv-background', type: 'background', paint: { 'background-color': background } },
        ],
      }) as unknown as StyleSpecification;
  const route = routeGeoJson(path);
  if (!route) return base;
  return {
    ...base,
    sources: { ...base.sources, [ROUTE_SOURCE]: { type: 'geojson', data: route } },
    layers: [
      ...base.layers,
      ...ROUTE_LAYERS.map((l) => ({
        id: l.id,
        type: 'line' as const,
        source: ROUTE_SOURCE,
        layout: { ...l.layout },
        paint: { ...l.paint },
      })),
    ],
  };
}

/**
 * The renderer's part of the browser map view: its own chunk, so that maplibre-gl (a quarter of
 * the app's code) is neither fetched nor evaluated before the first screen.
 */
export function WebMapBody({
  vm,
  controller,
  background,
}: {
  vm: MapViewModel;
  controller?: DvMapController;
  background: string;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [zoom, setZoom] = useState(0);
  const loaded = useOfmStyle();
  const sprites = useRef(new Map<string, string>());
  // The renderer names the map to screen readers in the app's language, not its own English.
  const title = useT()('nav.map');
  const first = useRef({ vm, loaded, background, title });

  // One renderer per map view (the key rebuilds the view when the counts of points change).
  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    preparePage();
    const { vm: v, loaded: l, background: bg, title: name } = first.current;
    const start = initialCamera(
      v.fit,
      { width: el.clientWidth, height: el.clientHeight },
      v.padding,
      v.fitMaxZoom,
    );
    const g = gesturesFor(v.interactive);
    const m = new MapLibreMap({
      container: el,
      style: composeStyle(l, v.path, bg),
      center: [start.center.lng, start.center.lat],
      zoom: start.zoom,
      maxZoom: USER_MAX_ZOOM,
      interactive: v.interactive,
      dragPan: g.dragPan,
      scrollZoom: g.scrollZoom,
      doubleClickZoom: g.doubleTapZoom,
      touchZoomRotate: g.touchZoom,
      dragRotate: g.rotate,
      touchPitch: g.pitch,
      pitchWithRotate: false,
      rollEnabled: false,
      attributionControl: false,
      locale: { 'Map.Title': name },
      transformRequest: (url): RequestParameters | undefined => {
        const local = sprites.current.get(url);
        return local ? { url: local } : undefined;
      },
    });
    if (v.interactive) {
      m.touchZoomRotate.disableRotation();
      m.keyboard.disableRotation();
    }
    // The pins are laid out again once a zoom has ended, not on every frame of it.
    m.on('zoomend', () => setZoom(m.getZoom()));
    setZoom(m.getZoom());
    setMap(m);
    return () => {
      setMap(null);
      m.remove();
    };
  }, []);

  useEffect(() => {
    map?.getCanvas().setAttribute('aria-label', title);
  }, [map, title]);

  // The style layer and the route line follow the props; the camera stays where the user left it.
  const style = useMemo(
    () => composeStyle(loaded, vm.path, background),
    [loaded, vm.path, background],
  );
  useEffect(() => {
    if (!map) return;
    const urls = spriteUrls(loaded);
    const previous = sprites.current;
    sprites.current = urls.map;
    try {
      map.setStyle(style, { diff: true });
    } catch {
      // A style the renderer refuses leaves the map as it was.
    }
    return () => {
      // Keep the old addresses until the next style no longer needs them.
      if (sprites.current !== previous) urls.revoke();
    };
  }, [map, style, loaded]);

  useEffect(() => {
    if (!map || !controller) return;
    return controller.attach({
      viewport: () => {
        const el = holder.current;
        return el ? { width: el.clientWidth, height: el.clientHeight } : null;
      },
      jumpTo: (v) => void map.jumpTo({ center: [v.center.lng, v.center.lat], zoom: v.zoom }),
    });
  }, [map, controller]);

  const markers = useMemo(() => layoutMarkers(vm.markers, zoom), [vm.markers, zoom]);

  return (
    <View style={styles.fill}>
      <div ref={holder} style={{ position: 'absolute', inset: 0 }} />
      {map
        ? markers.map((m, i) => <WebMarker key={m.id ?? 'm' + i} map={map} marker={m} order={i} />)
        : null}
    </View>
  );
}

function WebMarker({ map, marker, order }: { map: MapLibreMap; marker: DvMarker; order: number }) {
  const [el] = useState(() => document.createElement('div'));
  const handle = useRef<MapLibreMarker | null>(null);
  const [ox, oy] = markerOffset(marker.size, marker.alignment);
  const { lat, lng } = marker.point;

  useEffect(() => {
    const mk = new MapLibreMarker({ element: el, anchor: 'center', offset: [ox, oy] });
    mk.setLngLat([lng, lat]).addTo(map);
    mk.getElement().style.zIndex = String(order + 1);
    handle.current = mk;
    return () => {
      handle.current = null;
      mk.remove();
    };
    // The marker is made once; position, offset and order are updated below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, el]);
  useEffect(() => {
    handle.current?.setLngLat([lng, lat]);
  }, [lng, lat]);
  useEffect(() => {
    handle.current?.setOffset([ox, oy]);
  }, [ox, oy]);
  useEffect(() => {
    // Later pins above earlier ones.
    const node = handle.current?.getElement();
    if (node) node.style.zIndex = String(order + 1);
  }, [order]);

  return createPortal(
    <View style={{ width: marker.size.width, height: marker.size.height }} pointerEvents="box-none">
      {marker.child}
    </View>,
    el,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
