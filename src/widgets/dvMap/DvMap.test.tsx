/*
 * Checks what DvMap hands to the MapLibre components: camera, markers, route line, gestures and
 * style. A test renders the map, reports a layout on the view named by its key, then reads the
 * props found under the maplibre test ids. Finding that view is a check in itself, since the key's
 * first number counts the marker or path points and the second the fit points. The last group
 * serves a style over local HTTP to a loader that is shared by the whole module.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { DvThemeScope } from '@/core/theme';
import { sendJson, startHttpServer, type TestServer } from '@/testing/httpServer';
import {
  DARK_MAP,
  OfmStyle,
  STYLE_FILE,
  memoryMapFiles,
  setSharedOfmStyle,
} from '@/widgets/mapStyle';

import { DvMap } from './DvMap';
import { LorryPin } from './LorryPin';
import { DvMapController } from './mapController';
import { lorryMarker, stopMarker } from './markers';
import { PinKind } from './pinKind';
import { StopPin } from './StopPin';
import type { DvMarker, LatLng } from './types';

/**
 * The spread matters to the zoom tests: A and B lie 0.054° of latitude apart, while adding C
 * stretches the span to 0.1505°, so a map fitted to the three must open further out.
 */
const A = { lat: 3.1295, lng: 101.6705 };
const B = { lat: 3.1835, lng: 101.692 };
const C = { lat: 3.033, lng: 101.617 };

/** The map measures itself before it builds the renderer, as on the phone. */
async function layOut(key: string, width = 360, height = 640) {
  // The key must match the current counts of points; a wrong one finds no view and fails the test
  // here, before anything else is compared.
  await fireEvent(screen.getByTestId(key), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

const pins = (points: LatLng[]): DvMarker[] =>
  points.map((p, i) => stopMarker(p, <StopPin label={String(i + 1)} kind={PinKind.todo} />));

// The shared loader outlives a test. Left in place, it would give later maps a loaded style where
// they expect only the background colour.
afterEach(() => setSharedOfmStyle(null));

describe('DvMap', () => {
  test('without points it opens over Kuala Lumpur at zoom 11, with the attribution and no route', async () => {
    await render(<DvMap />);
    await layOut('dvmap-0-0');
    // Centres are [lng, lat], the order MapLibre takes, while the app's own points name their
    // fields.
    expect(screen.getByTestId('maplibre-camera').props.initialViewState).toEqual({
      center: [101.6869, 3.139],
      zoom: 11,
    });
    // The limit for the user's own zooming lies above the 15 at which a single point opens.
    expect(screen.getByTestId('maplibre-camera').props.maxZoom).toBe(19);
    expect(screen.getByTestId('map-credit')).toHaveTextContent('© OpenFreeMap © OpenStreetMap');
    expect(screen.queryByTestId('maplibre-geojson-dv-route')).toBeNull();
    // No style yet: only the theme's map colour.
    expect(screen.getByTestId('maplibre-map').props.mapStyle.layers).toEqual([
      { id: 'dv-background', type: 'background', paint: { 'background-color': '#EAEEE6' } },
    ]);
  });

  test('one marker zooms to it at 15; the pin sits in its box in list order', async () => {
    const markers = [
      stopMarker(A, <StopPin label="1" kind={PinKind.next} testID="pin-1" />),
      lorryMarker(B, <LorryPin color="#0F766E" label="WXY 1234" testID="lorry" />),
    ];
    await render(<DvMap markers={markers.slice(0, 1)} />);
    await layOut('dvmap-1-0');
    const cam = screen.getByTestId('maplibre-camera').props.initialViewState;
    expect(cam.zoom).toBe(15);
    expect(cam.center[0]).toBeCloseTo(A.lng, 9);

    // The second marker turns the key from dvmap-1-0 into dvmap-2-0, so this is a newly built map
    // and needs its own layout event.
    await screen.rerender(<DvMap markers={markers} />);
    await layOut('dvmap-2-0');
    const shown = screen.getAllByTestId('maplibre-marker');
    expect(shown.map((m) => m.props.lngLat)).toEqual([
      [A.lng, A.lat],
      [B.lng, B.lat],
    ]);
    expect(shown.map((m) => m.props.anchor)).toEqual(['center', 'center']);
    expect(shown[0].props.offset).toEqual([0, 0]);
    // The lorry's box is 78 high and aligned at y -0.4, so its centre belongs 0.4 × 39 = 15.6 px
    // above the point. Negative offsets go up.
    expect(shown[1].props.offset[1]).toBeCloseTo(-15.6, 9);
    expect(screen.getByTestId('pin-1')).toBeTruthy();
    expect(screen.getByText('WXY 1234')).toBeTruthy();
  });

  test('a lorry standing at a stop is drawn after it, lifted clear of its pin; both stay pressable', async () => {
    const pressed: string[] = [];
    // The lorry is listed first on purpose: the order s1, lorry expected below can then come only
    // from the marker layout, not from the list.
    const markers = [
      lorryMarker(
        A,
        <Pressable testID="lorry" onPress={() => pressed.push('lorry')}>
          <LorryPin color="#0F766E" label="" />
        </Pressable>,
        'lorry',
      ),
      stopMarker(
        A,
        <Pressable testID="pin-1" onPress={() => pressed.push('stop')}>
          <StopPin label="1" kind={PinKind.next} />
        </Pressable>,
        's1',
      ),
    ];
    await render(<DvMap markers={markers} />);
    await layOut('dvmap-2-0');
    const shown = screen.getAllByTestId('maplibre-marker');
    expect(shown.map((m) => m.props.id)).toEqual(['s1', 'lorry']);
    expect(shown[0].props.offset).toEqual([0, 0]);
    // The lorry's circle 46 px above the point: its halo clear of the stop's 44 px box.
    expect(shown[1].props.offset[0]).toBe(0);
    // The halo has a radius of 22, so lifted by 46 its lower edge is 24 px above the point, 2 px
    // clear of the stop's box, which reaches up 22.
    expect(shown[1].props.offset[1]).toBeCloseTo(-15.6 - 46, 9);
    // The views round a pin use box-none, which ignores touches itself but leaves them to its
    // children. With none instead, neither press would be recorded.
    await fireEvent.press(screen.getByTestId('pin-1'));
    await fireEvent.press(screen.getByTestId('lorry'));
    expect(pressed).toEqual(['stop', 'lorry']);
  });

  test('a route needs two points; with two it is drawn as a bordered line', async () => {
    await render(<DvMap path={[A]} />);
    await layOut('dvmap-1-0');
    // One point still counts in the key, but it makes no line, so the source is left out rather
    // than given a single coordinate.
    expect(screen.queryByTestId('maplibre-geojson-dv-route')).toBeNull();

    await screen.rerender(<DvMap path={[A, B]} />);
    await layOut('dvmap-2-0');
    const source = screen.getByTestId('maplibre-geojson-dv-route');
    expect(source.props.data.geometry.coordinates).toEqual([
      [A.lng, A.lat],
      [B.lng, B.lat],
    ]);
    // The border is the wider line: 9 against 5 leaves 2 px of white showing on either side of the
    // route.
    expect(screen.getByTestId('maplibre-layer-dv-route-border').props.paint).toEqual({
      'line-color': '#FFFFFF',
      'line-width': 9,
    });
    expect(screen.getByTestId('maplibre-layer-dv-route-line').props).toMatchObject({
      paint: { 'line-color': '#0F766E', 'line-width': 5 },
      layout: { 'line-cap': 'round', 'line-join': 'round' },
    });
  });

  // The four gestures follow the flag together, while rotation and pitch are expected to be off in
  // both rows.
  test.each([
    [true, { dragPan: true, touchZoom: true, doubleTapZoom: true, doubleTapHoldZoom: true }],
    [false, { dragPan: false, touchZoom: false, doubleTapZoom: false, doubleTapHoldZoom: false }],
  ])('interactive=%s sets the gestures, never rotation', async (interactive, expected) => {
    await render(<DvMap interactive={interactive} />);
    await layOut('dvmap-0-0');
    expect(screen.getByTestId('maplibre-map').props).toMatchObject({
      ...expected,
      touchRotate: false,
      touchPitch: false,
    });
  });

  test('moving pins keep the camera; a new count of points rebuilds the map and fits again', async () => {
    await render(<DvMap markers={pins([A, B])} />);
    await layOut('dvmap-2-0');
    const before = screen.getByTestId('maplibre-camera').props.initialViewState;

    // Only the position changes, not the number of points, so the key stays dvmap-2-0 and the same
    // map lives on with its camera.
    const moved = { lat: A.lat + 0.01, lng: A.lng };
    await screen.rerender(<DvMap markers={pins([moved, B])} />);
    expect(screen.getByTestId('maplibre-camera').props.initialViewState).toEqual(before);
    expect(screen.getAllByTestId('maplibre-marker')[0].props.lngLat).toEqual([
      moved.lng,
      moved.lat,
    ]);

    await screen.rerender(<DvMap markers={pins([A, B, C])} />);
    // The old key is gone at once, which shows that the view was renamed and its map body
    // replaced, not just updated.
    expect(screen.queryByTestId('dvmap-2-0')).toBeNull();
    await layOut('dvmap-3-0');
    expect(screen.getByTestId('maplibre-camera').props.initialViewState.zoom).toBeLessThan(
      before.zoom,
    );
  });

  test('fit points decide the camera and the key', async () => {
    // The markers alone would need a zoom that shows both A and C. The single fit point B
    // overrides them, so the map opens at 15 on B, and the key ends in 1.
    await render(<DvMap markers={pins([A, C])} fitPoints={[B]} />);
    await layOut('dvmap-2-1');
    const cam = screen.getByTestId('maplibre-camera').props.initialViewState;
    expect(cam.zoom).toBe(15);
    expect(cam.center[1]).toBeCloseTo(B.lat, 9);
  });

  test('a controller moves the camera of the shown map, and does nothing without one', async () => {
    const controller = new DvMapController();
    // No map has attached itself yet, so the call reports false instead of throwing or keeping the
    // move for later.
    expect(controller.fit([A])).toBe(false);
    await render(<DvMap markers={pins([A, B])} controller={controller} />);
    await layOut('dvmap-2-0');
    await act(async () => {
      expect(controller.fit([C], { padding: { top: 0 } })).toBe(true);
    });
    const [move] = screen.getByTestId('maplibre-camera').props.moves;
    // A fit through the controller goes to 16 for a single point, one step closer than the 15 a
    // map opens with.
    expect(move.zoom).toBe(16);
    expect(move.center[0]).toBeCloseTo(C.lng, 9);
    // The map is still attached here; false comes from the empty list, which gives nothing to fit.
    expect(controller.fit([])).toBe(false);
    await screen.unmount();
    // Unmounting runs the cleanup of the effect that attached the map, so the controller does not
    // hold on to a camera that is gone.
    expect(controller.attached).toBe(false);
  });

  test('pins are there from the first render, before the view is measured', async () => {
    await render(<DvMap markers={pins([A, B])} />);
    expect(screen.getAllByTestId('maplibre-marker')).toHaveLength(2);
    const estimated = screen.getByTestId('maplibre-camera').props.initialViewState;
    // A first measure more than 1 px off the window's size builds the map body again, and only a
    // new body computes a new opening camera.
    await layOut('dvmap-2-0', 200, 150);
    // The true size is smaller: the map is fitted again, further out.
    expect(screen.getByTestId('maplibre-camera').props.initialViewState.zoom).toBeLessThan(
      estimated.zoom,
    );
  });

  test('a tappable pin stays tappable', async () => {
    const onPress = jest.fn();
    const markers = [
      stopMarker(
        A,
        <Pressable testID="tap-1" onPress={onPress}>
          <StopPin label="1" kind={PinKind.done} />
        </Pressable>,
      ),
    ];
    await render(<DvMap markers={markers} />);
    await layOut('dvmap-1-0');
    await fireEvent.press(screen.getByTestId('tap-1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the dark theme uses the dark map colour', async () => {
    await render(
      <DvThemeScope mode="dark">
        <DvMap />
      </DvThemeScope>,
    );
    await layOut('dvmap-0-0');
    expect(
      screen.getByTestId('maplibre-map').props.mapStyle.layers[0].paint['background-color'],
    ).toBe('#14211F');
  });
});

describe('DvMap with the style service', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The handler reads server.url when a request comes in, by which time the variable has been
    // assigned. The style names its vector source by a url to look up, and also has a raster
    // source, so both cases are exercised.
    server = await startHttpServer((req, res) => {
      if (req.url === '/styles/liberty')
        sendJson(res, 200, {
          version: 8,
          sources: {
            omt: { type: 'vector', url: server.url + '/omt' },
            hills: { type: 'raster', tiles: [server.url + '/h/{z}/{x}/{y}.png'] },
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
            {
              id: 'roads',
              type: 'line',
              source: 'omt',
              'source-layer': 'transportation',
              paint: { 'line-color': '#ffffff', 'line-width': 4 },
            },
            { id: 'hills', type: 'raster', source: 'hills' },
          ],
        });
      else if (req.url === '/omt')
        sendJson(res, 200, { tiles: [server.url + '/t/{z}/{x}/{y}.pbf'] });
      else sendJson(res, 404, {});
    });
  });
  afterAll(() => server.close());

  test('draws the loaded style once it arrives, and at once for maps built after it', async () => {
    const loader = new OfmStyle({
      styleUrl: server.url + '/styles/liberty',
      files: memoryMapFiles(),
      fetch: (input, init) => fetch(input, init),
      userAgent: 'Dalvara (test)',
    });
    setSharedOfmStyle(loader);
    await render(<DvMap />);
    await layOut('dvmap-0-0');
    // The map is first drawn with the plain background and swaps its style when the download ends,
    // so the test has to wait for the source to appear.
    await waitFor(() =>
      expect(screen.getByTestId('maplibre-map').props.mapStyle.sources).toHaveProperty('omt'),
    );
    const style = screen.getByTestId('maplibre-map').props.mapStyle;
    // The source's url has been replaced by the tile addresses found behind it. That answer gives
    // no zoom range, so 0 to 14 is filled in, and the raster source is dropped.
    expect(style.sources).toEqual({
      omt: { type: 'vector', tiles: [server.url + '/t/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 },
    });
    // The hills layer goes together with its source; a layer that names a missing source would
    // make the style invalid.
    expect(style.layers.map((l: { id: string }) => l.id)).toEqual(['background', 'roads']);
    await screen.unmount();

    // The loader already holds the style, so the second map has it without waiting and the count
    // of requests must not grow.
    const requests = server.requests.length;
    await render(<DvMap markers={pins([A])} />);
    await layOut('dvmap-1-0');
    expect(screen.getByTestId('maplibre-map').props.mapStyle.sources).toHaveProperty('omt');
    expect(server.requests.length).toBe(requests);
  });

  test('the theme picks the variant of the one loaded style; the kept copy stays the light one', async () => {
    const files = memoryMapFiles();
    setSharedOfmStyle(
      new OfmStyle({
        styleUrl: server.url + '/styles/liberty',
        files,
        fetch: (input, init) => fetch(input, init),
        userAgent: 'Dalvara (test)',
      }),
    );
    // Takes one colour from each layer, background first and then the road line, so that a variant
    // can be compared as a short list.
    const colours = () =>
      screen
        .getByTestId('maplibre-map')
        .props.mapStyle.layers.map(
          (l: { paint?: Record<string, unknown> }) =>
            l.paint?.['background-color'] ?? l.paint?.['line-color'],
        );
    const themed = (mode: 'light' | 'dark') => (
      <DvThemeScope mode={mode}>
        <DvMap />
      </DvThemeScope>
    );
    await render(themed('dark'));
    await layOut('dvmap-0-0');
    // Waiting for the dark colours also makes sure the download is over before the requests are
    // counted.
    await waitFor(() => expect(colours()).toEqual([DARK_MAP.land, DARK_MAP.road]));
    const requests = server.requests.length;

    await screen.rerender(themed('light'));
    // There is no waiting here: the other variant must be there in the same render as the theme
    // change.
    expect(colours()).toEqual(['#f8f4f0', '#ffffff']);
    await screen.rerender(themed('dark'));
    expect(colours()).toEqual([DARK_MAP.land, DARK_MAP.road]);
    // One download for both, and the phone keeps the style as served.
    expect(server.requests.length).toBe(requests);
    // Reads back the bytes the loader stored. Finding the served background colour there, after
    // the dark variant was shown, proves that recolouring did not change the kept copy.
    const kept = JSON.parse(new TextDecoder().decode((await files.read(STYLE_FILE))!));
    expect(kept.layers[0].paint['background-color']).toBe('#f8f4f0');
  });
});
