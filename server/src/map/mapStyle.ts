/*
 * Builds the two JSON documents a vector-map client needs to draw the demo map. The client loads
 * the style first, follows its source URL to the TileJSON, and takes the tile address template and
 * zoom range from there. The route registration uses the same path constants and serializes both
 * documents once, so a change here shows only after the routes are registered again. Layer and
 * class names must match those carried by the demo features, or the affected shapes are left
 * undrawn.
 */
import { KL_CENTRE } from './demoGeo.ts';
import { TILE_MAX_ZOOM } from './tiles.ts';

export const MAP_STYLE_PATH = '/map/style.json';
export const MAP_TILEJSON_PATH = '/map/tiles.json';
/**
 * Used both in the TileJSON template and in the tile route; the ".pbf" ending is written
 * separately in each, so the two have to change together.
 */
export const MAP_TILES_PREFIX = '/map/tiles';
/**
 * Key of the source in the style; each layer except the background refers to it.
 */
export const MAP_SOURCE = 'dalvara';
const ATTRIBUTION = '© OpenStreetMap';

/**
 * Builds an interpolate expression that grows a width with zoom; the pairs are [zoom, pixels] and
 * must be in ascending zoom order. Outside the first and last pair the width stays at the end
 * value. Base 1.5 keeps growth slow at first: for 12 to 15 and 0.5 to 4 pixels, zoom 13 gives 0.5
 * + 3.5 * 0.5 / 2.375, about 1.24, where a straight line would give 1.67.
 */
const zoomed = (pairs: [number, number][]) => [
  'interpolate',
  ['exponential', 1.5],
  ['zoom'],
  ...pairs.flat(),
];

/**
 * The demo style: one vector source, land use, water and roads. It needs neither glyphs nor a
 * sprite sheet (no labels, no icons), so nothing else has to be served for it to draw.
 */
export function demoStyle(): Record<string, unknown> {
  // Filter on the feature's class property; it also serves the industrial and park layers, since
  // the test does not depend on the source layer.
  const roads = (cls: string) => ['==', ['get', 'class'], cls];
  // Layers paint in array order, later ones on top. Each casing therefore comes just before its
  // narrower road, so its edges show as an outline: at zoom 14 a motorway is 8 pixels over 11,
  // leaving 1.5 on each side. Motorways follow primary roads so that they cover them at crossings.
  return {
    version: 8,
    name: 'Dalvara demo',
    center: KL_CENTRE,
    zoom: 11,
    sources: { [MAP_SOURCE]: { type: 'vector', url: MAP_TILEJSON_PATH } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
      {
        id: 'landuse-residential',
        type: 'fill',
        source: MAP_SOURCE,
        'source-layer': 'landuse',
        filter: ['in', ['get', 'class'], ['literal', ['residential', 'commercial']]],
        paint: { 'fill-color': '#e8e2d9', 'fill-opacity': 0.8 },
      },
      {
        id: 'landuse-industrial',
        type: 'fill',
        source: MAP_SOURCE,
        'source-layer': 'landuse',
        filter: roads('industrial'),
        paint: { 'fill-color': '#e6e0ea' },
      },
      {
        id: 'park',
        type: 'fill',
        source: MAP_SOURCE,
        'source-layer': 'landuse',
        filter: roads('park'),
        paint: { 'fill-color': '#cfe8c8' },
      },
      {
        id: 'water',
        type: 'fill',
        source: MAP_SOURCE,
        'source-layer': 'water',
        paint: { 'fill-color': '#a9d3ea' },
      },
      {
        id: 'waterway',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'waterway',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#a9d3ea',
          'line-width': zoomed([
            [8, 1],
            [14, 6],
            [18, 16],
          ]),
        },
      },
      {
        id: 'road-street',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'roads',
        minzoom: 12,
        filter: roads('street'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#ffffff',
          'line-width': zoomed([
            [12, 0.5],
            [15, 4],
            [18, 14],
          ]),
        },
      },
      {
        id: 'road-primary-casing',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'roads',
        filter: roads('primary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#d6cfc4',
          'line-width': zoomed([
            [8, 1],
            [14, 8],
            [18, 24],
          ]),
        },
      },
      {
        id: 'road-primary',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'roads',
        filter: roads('primary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#ffffff',
          'line-width': zoomed([
            [8, 0.5],
            [14, 6],
            [18, 20],
          ]),
        },
      },
      {
        id: 'road-motorway-casing',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'roads',
        filter: roads('motorway'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#e0a85a',
          'line-width': zoomed([
            [6, 1.5],
            [14, 11],
            [18, 30],
          ]),
        },
      },
      {
        id: 'road-motorway',
        type: 'line',
        source: MAP_SOURCE,
        'source-layer': 'roads',
        filter: roads('motorway'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#fbd38d',
          'line-width': zoomed([
            [6, 1],
            [14, 8],
            [18, 24],
          ]),
        },
      },
      {
        id: 'places',
        type: 'circle',
        source: MAP_SOURCE,
        'source-layer': 'places',
        minzoom: 13,
        paint: { 'circle-radius': 3, 'circle-color': '#c9c1b6' },
      },
    ],
  };
}

/** The TileJSON of the one source; the tile URL is relative to this document. */
export function demoTileJson(): Record<string, unknown> {
  // The tile route refuses zooms above the same TILE_MAX_ZOOM. Past it, clients enlarge the
  // deepest tiles, which is why the style still has width stops at 18. The centre's third value is
  // the opening zoom, equal to the style's.
  return {
    tilejson: '3.0.0',
    name: 'Dalvara demo',
    scheme: 'xyz',
    tiles: [MAP_TILES_PREFIX + '/{z}/{x}/{y}.pbf'],
    minzoom: 0,
    maxzoom: TILE_MAX_ZOOM,
    center: [...KL_CENTRE, 11],
    attribution: ATTRIBUTION,
    vector_layers: ['landuse', 'water', 'waterway', 'roads', 'places'].map((id) => ({
      id,
      fields: { class: 'String' },
    })),
  };
}
