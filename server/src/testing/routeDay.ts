import type { RoutePoint } from '../tripRoute.ts';

const M_PER_DEG = 111_320;

/** A small seeded generator, so the same seed draws the same day. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 1_000_000) / 1_000_000;
  };
}

export type RouteDay = {
  points: RoutePoint[];
  /** Where the lorry stood, and from when to when. */
  stops: { lat: number; lng: number; from: number; to: number }[];
};

/**
 * A lorry's day at one reading a second, as a phone sends it: legs of driving at 8-20 m/s with
 * bends, stops of 10-25 minutes where the readings wander 5-60 m round the lorry (standing
 * between buildings), and coarse stretches. `hours` of 12 give 43,200 points.
 */
export function routeDay(options: { start: number; hours: number; seed?: number }): RouteDay {
  const random = rng(options.seed ?? 32);
  const between = (a: number, b: number) => a + random() * (b - a);
  const total = Math.round(options.hours * 3600);
  const points: RoutePoint[] = [];
  const stops: RouteDay['stops'] = [];
  let lat = 3.139;
  let lng = 101.6869;
  let heading = between(0, 360);
  let s = 0;
  while (s < total) {
    // A leg of driving.
    const leg = Math.round(between(600, 1500));
    for (let i = 0; i < leg && s < total; i++, s++) {
      heading += between(-4, 4);
      const v = between(8, 20);
      const rad = (heading * Math.PI) / 180;
      lat += (v * Math.cos(rad)) / M_PER_DEG;
      lng += (v * Math.sin(rad)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
      const acc = between(4, 15);
      points.push({ lat, lng, at: options.start + s * 1000, accuracy: acc });
    }
    // Standing at a customer's.
    const stay = Math.round(between(600, 1500));
    const from = options.start + s * 1000;
    for (let i = 0; i < stay && s < total; i++, s++) {
      const acc = between(5, 60);
      const r = between(0, acc);
      const a = between(0, 2 * Math.PI);
      points.push({
        lat: lat + (r * Math.cos(a)) / M_PER_DEG,
        lng: lng + (r * Math.sin(a)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)),
        at: options.start + s * 1000,
        accuracy: acc,
      });
    }
    stops.push({ lat, lng, from, to: options.start + (s - 1) * 1000 });
  }
  return { points, stops };
}
