/** A position in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/*
 * Every distance the app works out is measured here, once: the arrival check and the figure the
 * driver reads off the stop screen must never tell different stories at the geofence's edge.
 * Haversine on a sphere of 6,371 km rather than an ellipsoid: the arrival check is the rule that
 * decides and has always used it, over a geofence's tens to hundreds of metres the ellipsoid
 * changes the answer by well under one percent, and a closed form cannot fail to settle.
 */

/** Twice the mean earth radius of 6,371 km, in metres. */
const EARTH_DIAMETER_M = 12742000;
const DEG_TO_RAD = Math.PI / 180;

/** The great-circle distance in metres between two points (haversine). */
export function greatCircleM(from: GeoPoint, to: GeoPoint): number {
  const p1 = from.lat * DEG_TO_RAD;
  const p2 = to.lat * DEG_TO_RAD;
  const sLat = Math.sin(((to.lat - from.lat) * DEG_TO_RAD) / 2);
  const sLng = Math.sin(((to.lng - from.lng) * DEG_TO_RAD) / 2);
  const h = Math.sqrt(sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng);
  return Math.asin(Math.min(h, 1)) * EARTH_DIAMETER_M;
}

/**
 * The distance shown to the driver, in whole metres. Rounded up, so that against a radius of
 * whole metres the figure is above it exactly when the arrival check finds the point outside.
 */
export function shownMetres(from: GeoPoint, to: GeoPoint): number {
  return Math.ceil(greatCircleM(from, to));
}
