/** @jest-environment node */
import { longDay } from '@/testing/longDay';

import { TRAIL_DRAW_CAP, TRAIL_TOLERANCE_M, TrailLine, type TrailPoint } from './trailLine';

const T0 = Date.UTC(2026, 2, 4, 0, 0, 0);

/** The distance from `p` to the nearest segment of `line`, in metres (flat near `p`). */
function offLine(p: TrailPoint, line: readonly TrailPoint[]): number {
  // The same metres per degree as in TrailLine, so the check and the tolerance use one scale.
  const m = 111_320;
  const cos = Math.cos((p.lat * Math.PI) / 180);
  // `p` becomes the origin, so the length of any vector here is a distance from `p`.
  const xy = (q: TrailPoint) => [(q.lng - p.lng) * cos * m, (q.lat - p.lat) * m];
  let best = Infinity;
  for (let i = 0; i < line.length; i++) {
    const [ax, ay] = xy(line[i]);
    // The last point is paired with itself, so a line of one point still gives a distance instead
    // of Infinity.
    const [bx, by] = i + 1 < line.length ? xy(line[i + 1]) : [ax, ay];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    // The foot of the perpendicular from the origin, clamped to the segment. From (-3, 4) to (3,
    // 4), dx is 6 and len2 is 36, so t is 18 / 36 = 0.5, the foot is (0, 4) and the distance 4.
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

describe('TrailLine', () => {
  test('a straight road is two points; a turn keeps its corner; the line ends at the newest', () => {
    const line = new TrailLine();
    for (let s = 0; s <= 30; s++) line.add({ lat: 3.1 + s * 1e-4, lng: 101.6, at: T0 + s * 1000 });
    expect(line.points).toEqual([
      { lat: 3.1, lng: 101.6 },
      { lat: 3.1 + 30 * 1e-4, lng: 101.6 },
    ]);
    // The first step east is about 11 m. A segment straight to it would pass some 11 m from the
    // corner, past the 4 m tolerance, so position 30 is kept.
    for (let s = 1; s <= 10; s++)
      line.add({ lat: 3.103, lng: 101.6 + s * 1e-4, at: T0 + (30 + s) * 1000 });
    expect(line.points).toHaveLength(3);
    expect(line.points[1]).toEqual({ lat: 3.103, lng: 101.6 });
    expect(line.points[2]).toEqual({ lat: 3.103, lng: 101.601 });
  });

  test('a late position older than the newest goes into its place', () => {
    const line = new TrailLine([
      { lat: 3.1, lng: 101.6, at: T0 },
      { lat: 3.102, lng: 101.6, at: T0 + 20_000 },
    ]);
    // About 111 m to the side, so the rebuilt line cannot drop it as lying on a straight road.
    line.add({ lat: 3.101, lng: 101.601, at: T0 + 10_000 });
    expect(line.points).toEqual([
      { lat: 3.1, lng: 101.6 },
      { lat: 3.101, lng: 101.601 },
      { lat: 3.102, lng: 101.6 },
    ]);
  });

  test('a 12-hour day at 1 Hz is drawn whole, within the cap, close to every position, the same one by one as at once', () => {
    const day = longDay({ start: new Date(T0), hours: 12 }).readings.filter((r) => !r.thrown);
    const timed = day.map((r) => ({ lat: r.lat, lng: r.lng, at: r.time.getTime() }));
    const one = new TrailLine();
    for (const p of timed) one.add(p);
    const whole = new TrailLine(timed);
    expect(one.size).toBe(day.length);
    // `kept` holds at most the cap, and the newest position may be added as the tip.
    expect(one.points.length).toBeLessThanOrEqual(TRAIL_DRAW_CAP + 1);
    expect(whole.points.length).toBeLessThanOrEqual(TRAIL_DRAW_CAP + 1);
    // From the first position to the newest: the lorry is drawn where it last was.
    expect(one.points[0]).toEqual({ lat: day[0].lat, lng: day[0].lng });
    expect(one.points.at(-1)).toEqual({ lat: day.at(-1)!.lat, lng: day.at(-1)!.lng });
    // Every position lies near the drawn line (checked on a sample; the tolerance may have grown).
    const worst = Math.max(
      ...timed.filter((_, i) => i % 97 === 0).map((p) => offLine(p, one.points)),
    );
    // 64 m, which leaves room for four doublings of the tolerance.
    expect(worst).toBeLessThan(TRAIL_TOLERANCE_M * 16);
    // Adding thins whenever the cap is passed, the constructor only after all positions are in;
    // both must end at the same tolerance.
    expect(whole.points).toEqual(one.points);
  });
});
