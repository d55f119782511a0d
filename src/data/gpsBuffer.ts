import { and, asc, count, eq, inArray, sql } from 'drizzle-orm';

import { Broadcast, type Stream } from '@/core/container';
import type { Fix } from '@/core/location/fix';

import type { ApiClient } from './api/apiClient';
import { isApiError } from './api/apiError';
import type { AppDatabase } from './local/database';
import type { GpsPoint } from './local/schema';
import type { UuidGenerator } from './local/uuid';
import { isTemporary } from './sync/failures';

export type { GpsPoint } from './local/schema';

export const GPS_BATCH_SIZE = 500;
export const GPS_TRAIL_CAP = 2000;
export const TRACK_PATH = '/driver/track';

/** Reasons for which the backend wants a point sent again later. */
const KEEP_REASONS = new Set(['server_error', 'future']);

export interface GpsBufferDeps {
  db: AppDatabase;
  api: Pick<ApiClient, 'post'>;
  uuid: UuidGenerator;
}

/** The valid fix the buffer stores; `Fix` from the location layer. */
export type GpsFix = Pick<
  Fix,
  'lat' | 'lng' | 'time' | 'accuracy' | 'speed' | 'heading' | 'battery' | 'valid'
>;

const presentNonNegative = (v: number | null | undefined) =>
  v === null || v === undefined || !Number.isFinite(v) || v < 0 ? null : v;

function pointJson(p: GpsPoint) {
  return {
    id: p.id,
    trip_id: p.tripId,
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    speed: p.speed,
    heading: p.heading,
    battery: p.battery,
    recorded_at: p.recordedAt.toISOString(),
  };
}

/** Ids the answer asks to keep for a later retry. */
function keptIds(answer: unknown): Set<string> {
  const kept = new Set<string>();
  if (typeof answer !== 'object' || answer === null) return kept;
  const rejected = (answer as { rejected?: unknown }).rejected;
  if (!Array.isArray(rejected)) return kept;
  for (const r of rejected) {
    if (typeof r !== 'object' || r === null) continue;
    const { id, reason } = r as { id?: unknown; reason?: unknown };
    if (id === undefined || id === null) continue;
    if (typeof reason === 'string' && KEEP_REASONS.has(reason)) kept.add(String(id));
  }
  return kept;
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
  private readonly changes = new Broadcast<number>();
  /** Uploaded points per owner + "|" + trip id, oldest first, at most `GPS_TRAIL_CAP` each. */
  private readonly sentTrail = new Map<string, GpsPoint[]>();
  private running: Promise<boolean> | undefined;

  constructor(deps: GpsBufferDeps) {
    this.db = deps.db;
    this.api = deps.api;
    this.uuid = deps.uuid;
  }

  /** The number of an owner's points still waiting, after every add and every uploaded batch. */
  get pendingChanges(): Stream<number> {
    return this.changes.stream;
  }

  /** Stores a valid fix as a new point of (owner, trip); invalid fixes are dropped. */
  async add(owner: string, tripId: string, fix: GpsFix): Promise<void> {
    if (!fix.valid) return;
    await this.db.orm.insert(this.db.gpsPoints).values({
      id: this.uuid(),
      owner,
      tripId,
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy ?? null,
      speed: presentNonNegative(fix.speed),
      heading: presentNonNegative(fix.heading),
      battery: fix.battery ?? null,
      recordedAt: fix.time,
    });
    this.changes.add(await this.pending(owner));
  }

  /** The number of stored points of `owner`. */
  async pending(owner: string): Promise<number> {
    const t = this.db.gpsPoints;
    const [row] = await this.db.orm.select({ n: count() }).from(t).where(eq(t.owner, owner));
    return row?.n ?? 0;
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
    const t = this.db.gpsPoints;
    const stored = await this.db.orm
      .select()
      .from(t)
      .where(and(eq(t.owner, owner), eq(t.tripId, tripId)))
      .orderBy(asc(t.recordedAt), sql`rowid`);
    const all = [...(this.sentTrail.get(`${owner}|${tripId}`) ?? []), ...stored];
    return all.sort(byRecordedAt);
  }

  /** Closes the change stream (provider disposal). */
  dispose(): void {
    this.changes.close();
  }

  private async upload(owner: string): Promise<boolean> {
    const t = this.db.gpsPoints;
    for (;;) {
      const batch = await this.db.orm
        .select()
        .from(t)
        .where(eq(t.owner, owner))
        .orderBy(asc(t.recordedAt), sql`rowid`)
        .limit(GPS_BATCH_SIZE);
      if (batch.length === 0) {
        this.changes.add(0);
        return true;
      }

      let kept: Set<string>;
      try {
        kept = keptIds(await this.api.post(TRACK_PATH, { points: batch.map(pointJson) }));
      } catch (e) {
        if (!isApiError(e)) throw e;
        // Kept for the next upload: nothing reached the server, or the session is over.
        if (isTemporary(e) || e.endsSession) return false;
        // Any other refusal drops the batch: it would be refused again for ever.
        kept = new Set();
      }

      const remove = batch.filter((p) => !kept.has(p.id));
      if (remove.length === 0) return false;
      this.remember(remove);
      await this.db.orm.delete(t).where(
        inArray(
          t.id,
          remove.map((p) => p.id),
        ),
      );
      this.changes.add(await this.pending(owner));
    }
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
