/*
 * Pins down what the dark variant of a map style may change and how it must look. One small light
 * style is converted once, and the tests compare the result with its source: structure first, then
 * the darkness of the colours and the contrast of labels, then how features stand out from each
 * other. The last group covers `themedMapStyle`, where object identity matters as much as content.
 * Colours are judged by luminance and contrast rather than by exact values, so the palette can be
 * adjusted without rewriting the tests.
 */
import { contrastRatio, relativeLuminance as luminance } from '@/core/theme';

import { darkMapStyle, themedMapStyle } from './darkStyle';
import type { JsonObject, LoadedMapStyle } from './mapStyleTypes';

/**
 * A zoom ramp in the style's expression form: `a` up to zoom 5, `b` from zoom 14, blended in
 * between. It serves colours and line widths alike.
 */
const byZoom = (a: string, b: string) => ['interpolate', ['linear'], ['zoom'], 5, a, 14, b];

/** A small light style with one layer of each kind a street map has, named as tile schemas do. */
const LIGHT: JsonObject = {
  version: 8,
  name: 'light',
  glyphs: 'https://tiles.example/fonts/{fontstack}/{range}.pbf',
  sources: { omt: { type: 'vector', url: 'https://tiles.example/planet' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    {
      id: 'landuse_residential',
      type: 'fill',
      source: 'omt',
      'source-layer': 'landuse',
      paint: { 'fill-color': 'hsla(30, 19%, 90%, 0.4)', 'fill-opacity': 0.7 },
    },
    {
      id: 'park',
      type: 'fill',
      source: 'omt',
      'source-layer': 'park',
      paint: { 'fill-color': '#d8e8c8', 'fill-outline-color': '#c4dbb0' },
    },
    {
      id: 'water',
      type: 'fill',
      source: 'omt',
      'source-layer': 'water',
      filter: ['!=', ['get', 'brunnel'], 'tunnel'],
      paint: { 'fill-color': 'rgb(158,189,255)' },
    },
    {
      id: 'building',
      type: 'fill',
      source: 'omt',
      'source-layer': 'building',
      minzoom: 13,
      paint: { 'fill-color': byZoom('#e4dcd4', '#dfd6cc') },
    },
    {
      id: 'road_minor',
      type: 'line',
      source: 'omt',
      'source-layer': 'transportation',
      layout: { 'line-cap': 'round' },
      paint: { 'line-color': '#ffffff', 'line-width': byZoom('1', '6') },
    },
    {
      id: 'road_motorway_casing',
      type: 'line',
      source: 'omt',
      'source-layer': 'transportation',
      paint: { 'line-color': '#e9ac77', 'line-width': 9 },
    },
    {
      id: 'road_motorway',
      type: 'line',
      source: 'omt',
      'source-layer': 'transportation',
      paint: { 'line-color': byZoom('#fc8', '#ffcc88'), 'line-width': 7 },
    },
    {
      id: 'road_label',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'transportation_name',
      layout: { 'text-field': ['get', 'name'], 'text-size': 12 },
      paint: { 'text-color': '#765', 'text-halo-color': '#fff', 'text-halo-width': 1 },
    },
    {
      id: 'water_name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'water_name',
      layout: { 'text-field': ['get', 'name'] },
      paint: { 'text-color': '#495e91' },
    },
    { id: 'hills', type: 'hillshade', source: 'omt', paint: { 'hillshade-exaggeration': 0.4 } },
  ],
};

const contrast = contrastRatio;

/**
 * Expects the layer to exist; an unknown id throws here instead of giving an empty paint.
 */
const paintOf = (style: JsonObject, id: string): JsonObject =>
  (style.layers as JsonObject[]).find((l) => l.id === id)!.paint as JsonObject;

describe('darkMapStyle', () => {
  // Taken as text before the conversion runs. A second reference to the same object would change
  // along with it and hide a write into the light style.
  const before = JSON.stringify(LIGHT);
  const dark = darkMapStyle(LIGHT);

  test('keeps everything but the colours, and leaves the light style as it was', () => {
    expect(JSON.stringify(LIGHT)).toBe(before);
    // Removes what the conversion may alter, so that the rest can be compared whole. The halo
    // width goes too, because `water_name` has none in the light style but must have one in the
    // dark.
    const strip = (s: JsonObject) =>
      (s.layers as JsonObject[]).map((l) => {
        const paint = Object.fromEntries(
          Object.entries((l.paint as JsonObject) ?? {}).filter(
            ([k]) => !k.endsWith('-color') && k !== 'text-halo-width',
          ),
        );
        return { ...l, paint };
      });
    expect(strip(dark)).toEqual(strip(LIGHT));
    // Sources, glyphs and even the name `light` carry over; the layers were compared just above.
    expect({ ...dark, layers: null }).toEqual({ ...LIGHT, layers: null });
    // The comparison above would miss a colour added to this layer, since it drops colour keys on
    // both sides, so its paint is compared in full.
    expect(paintOf(dark, 'hills')).toEqual(paintOf(LIGHT, 'hills'));
  });

  test('every colour is a dark one, zoom ramps included; labels stay light on a dark halo', () => {
    // Label text is left out because it has to be light; halos stay in and must be dark.
    const colours = (dark.layers as JsonObject[]).flatMap((l) =>
      Object.entries(l.paint as JsonObject)
        .filter(([k]) => k.endsWith('-color') && k !== 'text-color')
        .map(([k, v]) => [l.id + ' ' + k, v] as const),
    );
    for (const [where, v] of colours) {
      // The result has to be a plain six-digit hex string, so a ramp such as the building's
      // becomes a single colour and the residential area's transparency can't remain in its
      // colour. Pairing the value with its layer and key makes a failure name the culprit.
      expect([where, typeof v === 'string' && /^#[0-9A-F]{6}$/i.test(v)]).toEqual([where, true]);
      expect([where, luminance(v as string) < 0.15]).toEqual([where, true]);
    }
    for (const id of ['road_label', 'water_name']) {
      const p = paintOf(dark, id);
      // 4.5 is the WCAG minimum contrast for normal-size text.
      expect([
        id,
        contrast(p['text-color'] as string, p['text-halo-color'] as string) >= 4.5,
      ]).toEqual([id, true]);
      // A halo colour shows nothing at zero width, and the contrast above relies on the halo being
      // drawn.
      expect(p['text-halo-width']).toBeGreaterThan(0);
    }
  });

  test('the map still reads: water, parks and roads stand apart from the land, a casing frames its road', () => {
    const land = paintOf(dark, 'background')['background-color'] as string;
    const c = (id: string, key: string) => paintOf(dark, id)[key] as string;
    // Being different from the land is enough for these four; the direction of the difference is
    // checked below for roads alone.
    for (const [id, key] of [
      ['water', 'fill-color'],
      ['park', 'fill-color'],
      ['road_minor', 'line-color'],
      ['road_motorway', 'line-color'],
    ])
      expect([id, c(id, key) !== land]).toEqual([id, true]);
    expect(luminance(c('road_minor', 'line-color'))).toBeGreaterThan(luminance(land));
    // The casing is drawn beneath its road and slightly wider, 9 against 7, so a darker casing
    // leaves a thin edge on both sides.
    expect(luminance(c('road_motorway_casing', 'line-color'))).toBeLessThan(
      luminance(c('road_motorway', 'line-color')),
    );
    expect(c('water', 'fill-color')).not.toBe(c('park', 'fill-color'));
  });
});

describe('themedMapStyle', () => {
  const loaded: LoadedMapStyle = { document: LIGHT, providers: {}, sprites: null };

  test('light is the loaded style itself; dark is derived once and never replaces it', () => {
    // `toBe` asks for the same object, not an equal copy.
    expect(themedMapStyle(loaded, false)).toBe(loaded);
    const dark = themedMapStyle(loaded, true);
    expect(dark.document).toEqual(darkMapStyle(LIGHT));
    // `useOfmStyle` calls this on each render, and the map view rebuilds its style when the object
    // it gets back changes. A fresh copy per call would therefore set the map's style again on
    // each render.
    expect(themedMapStyle(loaded, true)).toBe(dark);
    // Asking for light after dark must still give the light document, as happens when the user
    // switches themes back.
    expect(loaded.document).toBe(LIGHT);
    expect(themedMapStyle(loaded, false).document).toBe(LIGHT);
  });
});
