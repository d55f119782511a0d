import type { Alignment, Insets, LatLng, Size } from './types';

/** Where a map without points opens: the middle of Kuala Lumpur. */
export const KL_CENTRE: LatLng = { lat: 3.139, lng: 101.6869 };
export const START_ZOOM = 11;
/** The closest a fit to a single point may come. */
export const ONE_POINT_MAX_ZOOM = 15;
/** The closest a fit to the bounds of several points may come. */
export const BOUNDS_MAX_ZOOM = 16;
/** The closest the user can zoom in. */
export const USER_MAX_ZOOM = 19;
/** The size of the renderers' zoom-0 world in logical pixels. */
const WORLD = 512;
/** The equator's length on the Web Mercator sphere. */
const EARTH_CIRCUMFERENCE_M = 2 * Math.PI * 6_378_137;
const MAX_LAT = 85.05112878;

export interface CameraView {
  readonly center: LatLng;
  readonly zoom: number;
}

function toWorld(p: LatLng): [number, number] {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  return [(p.lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

function fromWorld(x: number, y: number): LatLng {
  const lng = x * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { lat, lng };
}

/**
 * The camera that shows every point inside the view minus the padding, as close as the points
 * allow but no closer than `maxZoom`; zoom levels may be fractional. Padding that leaves no room
 * on an axis is ignored on that axis.
 */
export function fitCamera(
  points: readonly LatLng[],
  view: Size,
  padding: Insets,
  maxZoom: number,
): CameraView {
  if (points.length === 0) return { center: KL_CENTRE, zoom: START_ZOOM };
  const ws = points.map(toWorld);
  const xs = ws.map((w) => w[0]);
  const ys = ws.map((w) => w[1]);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  let padX = padding.left + padding.right;
  let padY = padding.top + padding.bottom;
  let offX = (padding.left - padding.right) / 2;
  let offY = (padding.top - padding.bottom) / 2;
  if (view.width - padX < 1) [padX, offX] = [0, 0];
  if (view.height - padY < 1) [padY, offY] = [0, 0];
  const availW = Math.max(1, view.width - padX);
  const availH = Math.max(1, view.height - padY);
  const spanW = (maxX - minX) * WORLD;
  const spanH = (maxY - minY) * WORLD;
  const fitZoom = Math.min(
    spanW > 0 ? Math.log2(availW / spanW) : Infinity,
    spanH > 0 ? Math.log2(availH / spanH) : Infinity,
  );
  const zoom = Math.max(0, Math.min(maxZoom, fitZoom));
  // Centre the points in the padded part of the view, not in the whole view.
  const scale = WORLD * 2 ** zoom;
  const cx = (minX + maxX) / 2 - offX / scale;
  const cy = (minY + maxY) / 2 - offY / scale;
  return { center: fromWorld(cx, cy), zoom };
}

/**
 * The camera a new map opens with, by how many points it has to fit; `maxZoom`, when given,
 * bounds the fit whatever the count.
 */
export function initialCamera(
  fit: readonly LatLng[],
  view: Size,
  padding: Insets,
  maxZoom?: number | null,
): CameraView {
  if (fit.length === 0) return { center: KL_CENTRE, zoom: START_ZOOM };
  const limit = maxZoom ?? (fit.length === 1 ? ONE_POINT_MAX_ZOOM : BOUNDS_MAX_ZOOM);
  return fitCamera(fit, view, padding, limit);
}

/** Where `to` is drawn from `from` at `zoom`, in logical pixels (x right, y down). */
export function pixelDelta(from: LatLng, to: LatLng, zoom: number): { x: number; y: number } {
  const [ax, ay] = toWorld(from);
  const [bx, by] = toWorld(to);
  const scale = WORLD * 2 ** zoom;
  return { x: (bx - ax) * scale, y: (by - ay) * scale };
}

/**
 * The zoom at which the points within `radiusM` metres of `around` are all at least `apartPx`
 * apart, centre to centre (the closest pair decides); null when fewer than two distinct points
 * are that near. Points at the very same place are left out: no zoom parts them.
 */
export function separatingZoom(
  points: readonly LatLng[],
  around: LatLng,
  apartPx: number,
  radiusM: number,
): number | null {
  // At zoom 0 a metre on the ground is this many pixels at the latitude of `around`.
  const pxPerMetre = WORLD / (EARTH_CIRCUMFERENCE_M * Math.cos((around.lat * Math.PI) / 180));
  const near = points.filter((p) => {
    const d = pixelDelta(around, p, 0);
    return Math.hypot(d.x, d.y) <= radiusM * pxPerMetre;
  });
  let closest = Infinity;
  for (let i = 0; i < near.length; i++) {
    for (let j = i + 1; j < near.length; j++) {
      const d = pixelDelta(near[i], near[j], 0);
      const px = Math.hypot(d.x, d.y);
      // Less than a centimetre: the same place.
      if (px > 0.01 * pxPerMetre && px < closest) closest = px;
    }
  }
  return Number.isFinite(closest) ? Math.log2(apartPx / closest) : null;
}

/** The points a map fits: the given fit points, else the markers' points and then the path. */
export function fitListOf(
  markerPoints: readonly LatLng[],
  path: readonly LatLng[],
  fitPoints: readonly LatLng[] | null | undefined,
): readonly LatLng[] {
  return fitPoints ?? [...markerPoints, ...path];
}

/**
 * The map's identity: when either count changes the map is built anew and fits again, while
 * pins that only move keep the user's camera.
 */
export function mapKey(pointCount: number, fitCount: number): string {
  return 'dvmap-' + pointCount + '-' + fitCount;
}

export interface Gestures {
  readonly dragPan: boolean;
  readonly touchZoom: boolean;
  readonly doubleTapZoom: boolean;
  readonly doubleTapHoldZoom: boolean;
  readonly scrollZoom: boolean;
  readonly rotate: boolean;
  readonly pitch: boolean;
}

/** Every gesture but rotation (and tilting) when interactive; none otherwise. */
export function gesturesFor(interactive: boolean): Gestures {
  return {
    dragPan: interactive,
    touchZoom: interactive,
    doubleTapZoom: interactive,
    doubleTapHoldZoom: interactive,
    scrollZoom: interactive,
    rotate: false,
    pitch: false,
  };
}

/** How far a marker's box centre sits from its point, in pixels (negative: left / up). */
export function markerOffset(size: Size, alignment: Alignment): [number, number] {
  return [(alignment.x * size.width) / 2, (alignment.y * size.height) / 2];
}
