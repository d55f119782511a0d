import type { Stream } from '@/core/container';
import { TrailLine, type TrailPoint } from '@/core/location/trailLine';

import type { GpsBuffer, StoredPoint } from './gpsBuffer';
import type { GpsPoint } from './local/schema';

const timed = (p: GpsPoint) => ({ lat: p.lat, lng: p.lng, at: p.recordedAt.getTime() });

/**
 * A trip's drawn track: read from the table once, then each position the buffer stores is added
 * in memory (a day at one reading a second would otherwise read and sort tens of thousands of
 * rows every second). Emits the line first, then after every new position of the trip.
 */
export function trailFeed(
  buffer: Pick<GpsBuffer, 'trail' | 'storedPoints'>,
  owner: string,
  tripId: string,
): Stream<readonly TrailPoint[]> {
  return {
    listen(onData, onError) {
      let live = true;
      let line: TrailLine | null = null;
      // Points stored while the table is read: some of them are in what it gives, some not.
      const early: GpsPoint[] = [];
      const off = buffer.storedPoints.listen((s: StoredPoint) => {
        if (!live || s.owner !== owner || s.tripId !== tripId) return;
        if (!line) {
          early.push(s.point);
          return;
        }
        line.add(timed(s.point));
        onData(line.points);
      });
      buffer.trail(owner, tripId).then(
        (points) => {
          if (!live) return;
          const read = new Set<string>();
          if (early.length > 0) {
            const from = Math.min(...early.map((p) => p.recordedAt.getTime()));
            for (let i = points.length - 1; i >= 0 && points[i].recordedAt.getTime() >= from; i--)
              read.add(points[i].id);
          }
          line = new TrailLine(points.map(timed));
          for (const p of early) if (!read.has(p.id)) line.add(timed(p));
          early.length = 0;
          onData(line.points);
        },
        (e: unknown) => {
          if (live) onError?.(e);
        },
      );
      return () => {
        live = false;
        off();
      };
    },
  };
}
