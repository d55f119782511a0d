import { and, asc, count, eq, sql } from 'drizzle-orm';

import { Broadcast, type Stream } from '@/core/container';
import type { Fix } from '@/core/location/fix';
import { OFFSET_STEP_MS, onServerClock, type ServerTime, type Stamp } from '@/core/serverClock';

import type { ApiClient } from './api/apiClient';
import { isApiError } from './api/apiError';
import { DalvaraPaths } from './api/paths';
import type { AppDatabase } from './local/database';
import { tableName, type GpsPoint } from './local/schema';
import type { UuidGenerator } from './local/uuid';
import { classifyFailure } from './sync/failures';

export type { GpsPoint } from './local/schema';

export const GPS_BATCH_SIZE = 500;
export const GPS_TRAIL_CAP = 2000;
export const TRACK_PATH = DalvaraPaths.driverTrack;

/** Reasons for which the backend wants a point sent again later. */
const KEEP_REASONS = new Set(['server_error', 'future']);

/** A reading stamped this close to the phone's clock was stamped by it. */
export const READING_NEAR_MS = 10 * 60_000;

/** Points refused as "future" are corrected and sent again at most this often in one upload. */
const FUTURE_ROUNDS = 3;

/** The server's clock as the buffer needs it: the corrected time, the offset, the phone's own. */
export interface GpsClock extends ServerTime {
  deviceNow(): Date;
}

export interface GpsBufferDeps {
  db: AppDatabase;
  api: Pick<ApiClient, 'post'>;
  uuid: UuidGenerator;
  /** The signed-in user's id now; an upload stops once it is no longer the owner it started for. */
  ownerOf?: () => string | null | undefined;
  /** Puts the readings' times on the server's clock; without it they are sent as read. */
  clock?: GpsClock;
}

/**
 * How a reading's time falls on the server's clock. A reading is stamped by the phone's clock,
 * or by another one (a GNSS fix may carry the satellites' time): whichever of the phone's clock and
 * the server's the time lies nearer to tells which, since a reading reaches the app within
 * minutes. The phone's time is corrected by the offset, another clock's is taken as it is.
 */
export function readingStamp(time: Date, clock: GpsClock | undefined): Stamp {
  if (!clock) return { at: time, offsetMs: null };
  const t = time.getTime();
  const device = clock.deviceNow().getTime();
  const offset = clock.offsetMs;
  const fromPhone = Math.abs(t - device);
  if (offset === null)
    return fromPhone <= READING_NEAR_MS ? { at: time, offsetMs: null } : { at: time, offsetMs: 0 };
  if (fromPhone <= Math.abs(t - (device + offset)))
    return { at: new Date(t + offset), offsetMs: offset };
  return { at: time, offsetMs: 0 };
}

/** The valid fix the buffer stores; `Fix` from the location layer. */
export type GpsFix = Pick<
  Fix,
  'lat' | 'lng' | 'time' | 'accuracy' | 'speed' | 'heading' | 'battery' | 'valid'
>;

const presentNonNegative = (v: number | null | undefined) =>
  v === null || v === undefined || !Number.isFinite(v) || v < 0 ? null : v;

function pointJson(p: GpsPoint, clock: GpsClock | undefined) {
  return {
    id: p.id,
    trip_id: p.tripId,
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    speed: p.speed,
    heading: p.heading,
    battery: p.battery,
    recorded_at: onServerClock(p.recordedAt, p.clockOffsetMs, clock).toISOString(),
  };
}

/** Ids the answer asks to keep for a later retry, with the reason. */
function keptIds(answer: unknown): Map<string, string> {
  const kept = new Map<string, string>();
  if (typeof answer !== 'object' || answer === null) return kept;
  const rejected = (answer as { rejected?: unknown }).rejected;
  if (!Array.isArray(rejected)) return kept;
  for (const r of rejected) {
    if (typeof r !== 'object' || r === null) continue;
    const { id, reason } = r as { id?: unknown; reason?: unknown };
    if (id === undefined || id === null) continue;
    if (typeof reason === 'string' && KEEP_REASONS.has(reason)) kept.set(String(id), reason);
  }
  return kept;
}

/** The buffer's statements, built once per database: every recorded position passes here. */
function statements(db: AppDatabase) {
  const t = db.gpsPoints;
  const p = sql.placeholder;
  const oldestFirst = [asc(t.recordedAt), sql`rowid`] as const;
  return {
    insert: db.inserter(t),
    count: db.orm
      .select({ n: count() })
      .from(t)
      .where(eq(t.owner, p('owner')))
      .prepare(),
    batch: db.orm
      .select()
      .from(t)
      .where(eq(t.owner, p('owner')))
      .orderBy(...oldestFirst)
      .limit(p('limit'))
      .prepare(),
    ofTrip: db.orm
      .select()
      .from(t)
      .where(and(eq(t.owner, p('owner')), eq(t.tripId, p('tripId'))))
      .orderBy(...oldestFirst)
      .prepare(),
  };
}

const byRecordedAt = (a: GpsPoint, b: GpsPoint) => a.recordedAt.getTime() - b.recordedAt.getTime();

/**
 * Recorded positions wait here until the backend has them, then stay a while in memory so the
 * driver's map can still draw the whole trail. One upload at a time.
 */
export class GpsBuffer {
  private readonly db: AppDatabase;
  private readonly api: Pick<ApiClient, 'post'>;
  private readonly uuid: UuidGenerator;
  private readonly ownerOf: (() => string | null | undefined) | undefined;
  private readonly clock: GpsClock | undefined;
  private readonly changes = new Broadcast<number>();
  /** Uploaded points per owner + "|" + trip id, oldest first, at most `GPS_TRAIL_CAP` each. */
  private readonly sentTrail = new Map<string, GpsPoint[]>();
  private running: Promise<boolean> | undefined;
  private readonly q: ReturnType<typeof statements>;
  /**
   * The last pending count per owner and the table's write number it is exact for. Recording
   * adds a point every few seconds for hours; counting the table after each would grow with it.
   */
  private readonly counted = new Map<string, { n: number; at: number }>();

  constructor(deps: GpsBufferDeps) {
    this.db = deps.db;
    this.api = deps.api;
    this.uuid = deps.uuid;
    this.ownerOf = deps.ownerOf;
    this.clock = deps.clock;
    this.q = statements(deps.db);
  }

  /** The number of an owner's points still waiting, after every add and every uploaded batch. */
  get pendingChanges(): Stream<number> {
    return this.changes.stream;
  }

  /** Stores a valid fix as a new point of (owner, trip); invalid fixes are dropped. */
  add(owner: string, tripId: string, fix: GpsFix): Promise<void> {
    if (!fix.valid) return Promise.resolve();
    const stamp = readingStamp(fix.time, this.clock);
    const before = this.db.writes(this.db.gpsPoints);
    // Chained rather than awaited: a trip records for hours and this runs for every position.
    return this.q
      .insert({
        id: this.uuid(),
        owner,
        tripId,
        lat: fix.lat,
        lng: fix.lng,
        accuracy: fix.accuracy ?? null,
        speed: presentNonNegative(fix.speed),
        heading: presentNonNegative(fix.heading),
        battery: fix.battery ?? null,
        recordedAt: stamp.at,
        clockOffsetMs: stamp.offsetMs,
      })
      .then(() => {
        this.adjustCount(owner, before, 1);
        return this.pending(owner);
      })
      .then((n) => this.changes.add(n));
  }

  /** The number of stored points of `owner`. */
  pending(owner: string): Promise<number> {
    const before = this.db.writes(this.db.gpsPoints);
    const known = this.counted.get(owner);
    if (known && known.at === before) return Promise.resolve(known.n);
    return this.q.count.all({ owner }).then(([row]) => {
      const n = row?.n ?? 0;
      // Only a count no write overtook is exact for the write number it is filed under.
      if (this.db.writes(this.db.gpsPoints) === before) this.counted.set(owner, { n, at: before });
      return n;
    });
  }

  /**
   * Uploads the owner's points, oldest first, in batches. True when none is left, false when it
   * stopped early (no network, server trouble, or only points the server asked to keep). A call
   * during an upload shares it, whatever its owner.
   */
  flush(owner: string): Promise<boolean> {
    if (this.running) return this.running;
    const run = this.upload(owner).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** The trip's whole known path: uploaded points kept in memory plus stored ones, by time. */
  async trail(owner: string, tripId: string): Promise<GpsPoint[]> {
    const stored = await this.q.ofTrip.all({ owner, tripId });
    const all = [...(this.sentTrail.get(`${owner}|${tripId}`) ?? []), ...stored];
    return all.sort(byRecordedAt);
  }

  /** Closes the change stream (provider disposal). */
  dispose(): void {
    this.changes.close();
  }

  private async upload(owner: string): Promise<boolean> {
    const t = this.db.gpsPoints;
    let futureRounds = 0;
    for (;;) {
      // Another user's token would carry these points: the server drops them as not that user's
      // trip, and they would be lost.
      if (this.ownerOf && this.ownerOf() !== owner) return false;
      const batch = await this.q.batch.all({ owner, limit: GPS_BATCH_SIZE });
      if (batch.length === 0) {
        this.changes.add(0);
        return true;
      }

      let kept: Map<string, string>;
      const sent = batch.map((p) => pointJson(p, this.clock));
      try {
        const answer = await this.api.post(TRACK_PATH, { points: sent });
        // The API's answer is always an object: an empty or bare 2xx came from something in
        // between (a Wi-Fi login, a proxy), and the points may never have reached the server.
        if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
        kept = keptIds(answer);
      } catch (e) {
        if (!isApiError(e)) throw e;
        // Kept for the next upload: nothing reached the server, the answer was not the API's
        // (a Wi-Fi login page, a proxy's page), or the session is over. The API's own 500 is
        // kept too, however often: points wait without holding anything else back.
        if (e.endsSession || classifyFailure(e, 1) === 'temporary') return false;
        // A refusal the API itself gave drops the batch: it would be refused again for ever.
        kept = new Map();
      }

      // Ahead of the server's clock: the answer has just told the offset, so the point goes again
      // corrected by it. One the offset does not change would only be refused again, batch after
      // batch: its time cannot be placed, and it is dropped.
      const later: { point: GpsPoint; at: Date; offsetMs: number }[] = [];
      const offset = this.clock?.offsetMs ?? null;
      batch.forEach((p, i) => {
        if (kept.get(p.id) !== 'future') return;
        kept.delete(p.id);
        if (offset === null || futureRounds >= FUTURE_ROUNDS) return;
        const own = p.recordedAt.getTime() - (p.clockOffsetMs ?? 0);
        const at = new Date(own + offset);
        if (Math.abs(at.getTime() - Date.parse(sent[i].recorded_at)) < OFFSET_STEP_MS) return;
        kept.set(p.id, 'future');
        later.push({ point: p, at, offsetMs: offset });
      });
      if (later.length > 0) {
        futureRounds += 1;
        for (const { point, at, offsetMs } of later) {
          await this.db.orm
            .update(t)
            .set({ recordedAt: at, clockOffsetMs: offsetMs })
            .where(eq(t.id, point.id));
        }
      }

      const remove = batch.filter((p) => !kept.has(p.id));
      if (remove.length === 0 && later.length === 0) return false;
      if (remove.length === 0) continue;
      this.remember(remove);
      const before = this.db.writes(t);
      const removed = await this.removeIds(remove.map((p) => p.id));
      this.adjustCount(owner, before, -removed);
      this.changes.add(await this.pending(owner));
    }
  }

  /**
   * Carries the owner's known count over our own write of `delta` rows, provided it was the only
   * write since the figure was taken; otherwise the next `pending` counts afresh.
   */
  private adjustCount(owner: string, before: number, delta: number): void {
    const known = this.counted.get(owner);
    const after = this.db.writes(this.db.gpsPoints);
    if (known && known.at === before && after === before + 1) {
      this.counted.set(owner, { n: known.n + delta, at: after });
    }
  }

  /** Deletes points by id in one statement; returns how many went. */
  private async removeIds(ids: readonly string[]): Promise<number> {
    const t = this.db.gpsPoints;
    const sqlText = `DELETE FROM "${tableName(t)}" WHERE "${t.id.name}" IN (${ids.map(() => '?').join(', ')})`;
    return (await this.db.run(sqlText, ids)).changes;
  }

  private remember(points: readonly GpsPoint[]): void {
    const touched = new Set<GpsPoint[]>();
    for (const p of points) {
      const key = `${p.owner}|${p.tripId}`;
      let list = this.sentTrail.get(key);
      if (!list) this.sentTrail.set(key, (list = []));
      list.push(p);
      touched.add(list);
    }
    for (const list of touched) {
      if (list.length > GPS_TRAIL_CAP) list.splice(0, list.length - GPS_TRAIL_CAP);
    }
  }
}
