import { isJsonObject, type JsonObject, type LoadedMapStyle } from './mapStyleTypes';

/**
 * The dark map's colours. The land is the dark theme's map colour, so nothing flashes while tiles
 * load; roads are lighter than the land and darker than the labels, so the streets still read
 * first at night and the names stay legible over them.
 */
export const DARK_MAP = {
  land: '#14211F',
  landuse: '#192926',
  park: '#17321F',
  building: '#22312E',
  water: '#0E2F3D',
  waterLabel: '#7FB4C8',
  boundary: '#55655F',
  rail: '#46524F',
  casing: '#0B1513',
  road: '#3A4A46',
  major: '#56635F',
  motorway: '#6E6248',
  text: '#DCE4E1',
  halo: '#0B1513',
} as const;

type Role =
  | 'water'
  | 'park'
  | 'building'
  | 'landuse'
  | 'boundary'
  | 'rail'
  | 'casing'
  | 'motorway'
  | 'major'
  | 'road'
  | 'other';

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** What a layer draws, read from its id and source layer as the common tile schemas name them. */
function roleOf(layer: JsonObject): Role {
  const id = typeof layer.id === 'string' ? layer.id.toLowerCase() : '';
  const src = typeof layer['source-layer'] === 'string' ? layer['source-layer'].toLowerCase() : '';
  const both = id + ' ' + src;
  if (has(both, ['water', 'ocean', 'river', 'lake'])) return 'water';
  if (has(both, ['park', 'wood', 'forest', 'grass', 'landcover', 'garden', 'cemetery']))
    return 'park';
  if (has(both, ['building'])) return 'building';
  if (has(both, ['boundary', 'admin'])) return 'boundary';
  if (has(both, ['rail', 'transit'])) return 'rail';
  if (has(both, ['road', 'transportation', 'highway', 'street', 'bridge', 'tunnel', 'path'])) {
    if (has(id, ['casing', 'outline'])) return 'casing';
    if (has(id, ['motorway', 'trunk'])) return 'motorway';
    if (has(id, ['primary', 'secondary', 'major'])) return 'major';
    return 'road';
  }
  if (has(both, ['landuse', 'aeroway', 'residential', 'industrial'])) return 'landuse';
  return 'other';
}

const AREA: Record<Role, string> = {
  water: DARK_MAP.water,
  park: DARK_MAP.park,
  building: DARK_MAP.building,
  landuse: DARK_MAP.landuse,
  boundary: DARK_MAP.landuse,
  rail: DARK_MAP.landuse,
  casing: DARK_MAP.road,
  motorway: DARK_MAP.road,
  major: DARK_MAP.road,
  road: DARK_MAP.road,
  other: DARK_MAP.landuse,
};

const LINE: Record<Role, string> = {
  water: DARK_MAP.water,
  park: DARK_MAP.park,
  building: DARK_MAP.building,
  landuse: DARK_MAP.landuse,
  boundary: DARK_MAP.boundary,
  rail: DARK_MAP.rail,
  casing: DARK_MAP.casing,
  motorway: DARK_MAP.motorway,
  major: DARK_MAP.major,
  road: DARK_MAP.road,
  other: DARK_MAP.road,
};

/** Each colour property of a layer's paint with its dark colour; other properties stay. */
function darkPaint(type: string, role: Role, paint: JsonObject): JsonObject {
  const out: JsonObject = { ...paint };
  const set = (key: string, colour: string) => {
    if (key in out) out[key] = colour;
  };
  switch (type) {
    case 'background':
      out['background-color'] = DARK_MAP.land;
      delete out['background-pattern'];
      break;
    case 'fill':
      out['fill-color'] = AREA[role];
      set('fill-outline-color', AREA[role]);
      // A light pattern (wetland, scrub) would cover the dark fill.
      delete out['fill-pattern'];
      break;
    case 'fill-extrusion':
      out['fill-extrusion-color'] = DARK_MAP.building;
      break;
    case 'line':
      out['line-color'] = LINE[role];
      break;
    case 'symbol':
      out['text-color'] = role === 'water' ? DARK_MAP.waterLabel : DARK_MAP.text;
      out['text-halo-color'] = DARK_MAP.halo;
      if (!('text-halo-width' in out)) out['text-halo-width'] = 1.2;
      break;
    case 'circle':
      set('circle-color', DARK_MAP.major);
      set('circle-stroke-color', DARK_MAP.casing);
      break;
    default:
      break;
  }
  return out;
}

/**
 * The dark variant of a style document: the same sources, layers, filters, widths and
 * opacities, with every layer's colours replaced by the dark map's. Colours given by zoom or by
 * feature become one colour: a light style's ramps are light on purpose and cannot be darkened
 * point by point into something legible. Raster, hillshade and unknown layer types are kept.
 */
export function darkMapStyle(style: JsonObject): JsonObject {
  const layers = Array.isArray(style.layers) ? style.layers : [];
  return {
    ...style,
    layers: layers.map((l: unknown) => {
      if (!isJsonObject(l) || typeof l.type !== 'string') return l;
      const paint = isJsonObject(l.paint) ? l.paint : {};
      return { ...l, paint: darkPaint(l.type, roleOf(l), paint) };
    }),
  };
}

const darkOf = new WeakMap<LoadedMapStyle, LoadedMapStyle>();

/**
 * The loaded style in the theme's variant. The dark one is derived from the one loaded (and
 * kept) light style, once per load, so both themes share a single download and a single copy on
 * the phone.
 */
export function themedMapStyle(loaded: LoadedMapStyle, dark: boolean): LoadedMapStyle {
  if (!dark) return loaded;
  let variant = darkOf.get(loaded);
  if (!variant) {
    variant = { ...loaded, document: darkMapStyle(loaded.document) };
    darkOf.set(loaded, variant);
  }
  return variant;
}
