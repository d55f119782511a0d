import { createElement, useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { useDv } from '@/core/theme';

import { MapCredit } from './MapCredit';
import { mapBackground } from './mapColors';
import { mapViewModel, type DvMapProps } from './mapViewModel';
import type { WebMapBody as Body } from './webMapBody.web';

export type { DvMapProps } from './mapViewModel';

// The renderer (maplibre-gl, a quarter of the app's code) is its own chunk, so that the first
// screen neither fetches nor evaluates it.
let body: typeof Body | null = null;
let loading: Promise<typeof Body> | null = null;
let warm: (() => void) | null = null;

function loadBody(): Promise<typeof Body> {
  loading ??= import('./webMapBody.web').then(
    (m) => {
      warm = m.warmRenderer;
      return (body = m.WebMapBody);
    },
    (e: unknown) => {
      // A page that could not fetch it tries again at the next map view.
      loading = null;
      throw e;
    },
  );
  return loading;
}

let prefetching = false;

// It comes once the page has loaded and the browser is idle, with the renderer's workers: a page
// that goes offline later must still draw its maps, and sign-in must not wait for it.
function prefetchWhenIdle(): void {
  if (typeof window === 'undefined' || prefetching) return;
  prefetching = true;
  const fetchBody = () =>
    void loadBody().then(
      () => warm?.(),
      () => undefined,
    );
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(fetchBody, { timeout: 2000 });
    } else {
      setTimeout(fetchBody, 1000);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
prefetchWhenIdle();

/**
 * Fetches the renderer when the browser is next idle. This module is evaluated when a map is
 * first drawn: a screen whose map may first be shown offline (the driver's kept map) asks here.
 */
export function prefetchMapRenderer(): void {
  prefetchWhenIdle();
}

/** Whether the renderer is in; fetches it at the first map view that finds it missing. */
function useBodyLoaded(): boolean {
  const [loaded, setLoaded] = useState(() => body != null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadBody().then(
      () => {
        if (live) setLoaded(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

function LoadedBody(props: ComponentProps<typeof Body>) {
  return body ? createElement(body, props) : null;
}

/** The app's one map view, drawn in the browser by maplibre-gl. */
export function DvMap(props: DvMapProps) {
  const vm = mapViewModel(props);
  const c = useDv();
  const ready = useBodyLoaded();
  return (
    <View style={[styles.fill, { backgroundColor: mapBackground(c) }]} testID={vm.key}>
      {/* Until the renderer is in, the view shows its background, as before its style. */}
      {ready ? (
        <LoadedBody
          key={vm.key}
          vm={vm}
          controller={props.controller}
          background={mapBackground(c)}
        />
      ) : null}
      <MapCredit alignment={vm.creditAlignment} margin={vm.creditMargin} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
