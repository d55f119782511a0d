import { and, asc, count, desc, eq, isNull, sql } from 'drizzle-orm';

import { Broadcast, type Stream } from '@/core/container';
import type { Fix } from '@/core/location/fix';
import { JumpFilter } from '@/core/location/jumpFilter';

import type { ApiClient } from './api/apiClient';
import { isApiError } from './api/apiError';
import { DalvaraPaths } from './api/paths';
import type { AppDatabase } from './local/database';
import { tableName, type GpsPoint } from './local/schema';
import type { UuidGenerator } from './local/uuid';
import { classifyFailure } from './sync/failures';

export type { GpsPoint } from './local/schema';

export const GPS_BATCH_SIZE = 500;
/**
 * How long an uploaded point stays for the driver's trail: the day's trip, and one still running
 * from the day before, are drawn whole, after a restart too.
 */
export const SENT_KEEP_MS = 48 * 3600_000;
export const TRACK_PATH = DalvaraPaths.driverTrack;

/** Reasons for which the backend wants a point sent again later. */
const KEEP_REASONS = new Set(['server_error', 'future']);

export interface GpsBufferDeps {
  db: AppDatabase;
  api: Pick<ApiClient, 'post'>;
  uuid: UuidGenerator;
  /** The signed-in user's id now; an upload stops once it is no longer the owner it started for. */
  ownerOf?: () => string | null | undefined;
  /** The time an upload is marked with; the system clock unless a test says. */
  now?: () => Date;
}

/** A point just stored for (owner, trip): what the trail adds in memory. */
export interface StoredPoint {
  readonly owner: string;
  readonly tripId: string;
  readonly point: GpsPoint;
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

/** The buffer's statements, built once per database: every recorded position passes here. */
function statements(db: AppDatabase) {
  const t = db.gpsPoints;
  const p = sql.placeholder;
  const oldestFirst = [asc(t.recordedAt), sql`rowid`] as const;
  const waiting = and(eq(t.owner, p('owner')), isNull(t.sentAt));
  return {
    insert: db.inserter(t),
    count: db.orm.select({ n: count() }).from(t).where(waiting).prepare(),
    batch: db.orm
      .select()
      .from(t)
      .where(waiting)
      .orderBy(...oldestFirst)
      .limit(p('limit'))
      .prepare(),
    ofTrip: db.orm
      .select()
      .from(t)
      .where(and(eq(t.owner, p('owner')), eq(t.tripId, p('tripId'))))
      .orderBy(...oldestFirst)
      .prepare(),
    lastOfTrip: db.orm
      .select()
      .from(t)
      .where(and(eq(t.owner, p('owner')), eq(t.tripId, p('tripId'))))
      .orderBy(desc(t.recordedAt), sql`rowid desc`)
      .limit(1)
      .prepare(),
  };
}

/**
 * Recorded positions wait here until the backend has them, then stay, marked sent, so that the
 * driver's map can draw the whole day's trail. A reading thrown impossibly far from the lorry is
 * held back until the next one says whether it was real, and dropped when it was not. One upload
 * at a time.
 */
export class GpsBuffer {
  private readonly db: AppDatabase;
  private readonly api: Pick<ApiClient, 'post'>;
  private readonly uuid: UuidGenerator;
  private readonly ownerOf: (() => string | null | undefined) | undefined;
  private readonly now: () => Date;
  private readonly changes = new Broadcast<number>();
  private readonly stored = new Broadcast<StoredPoint>();
  private running: Promise<boolean> | undefined;
  private readonly q: ReturnType<typeof statements>;
  /**
   * The last pending count per owner and the table's write number it is exact for. Recording
   * adds a point every few seconds for hours; counting the table after each would grow with it.
   */
  private readonly counted = new Map<string, { n: number; at: number }>();
  /**
   * Per owner + "|" + trip: its readings in the order they came, each through the trip's jump
   * filter, whose last kept reading is read from the table the first time.
   */
  private readonly trips = new Map<
    string,
    { filter: Promise<JumpFilter<GpsFix>>; tail: Promise<void> }
  >();
  /** Readings dropped as thrown since the buffer was made (for the figures of a run). */
  dropped = 0;

  constructor(deps: GpsBufferDeps) {
    this.db = deps.db;
    this.api = deps.api;
    this.uuid = deps.uuid;
    this.ownerOf = deps.ownerOf;
    this.now = deps.now ?? (() => new Date());
    this.q = statements(deps.db);
  }

  /** The number of an owner's points still waiting, after every add and every uploaded batch. */
  get pendingChanges(): Stream<number> {
    return this.changes.stream;
  }

  /** Every point right after it was stored: the trail adds it without reading the table. */
  get storedPoints(): Stream<StoredPoint> {
    return this.stored.stream;
  }

  /**
   * Stores a valid fix as a new point of (owner, trip); invalid fixes are dropped, and so is a
   * thrown one once the next reading shows it (a reading that needs an impossible speed waits
   * for the next). Readings of one trip are taken in the order they came.
   */
  add(owner: string, tripId: string, fix: GpsFix): Promise<void> {
    if (!fix.valid) return Promise.resolve();
    const key = `${owner}|${tripId}`;
    let trip = this.trips.get(key);
    if (!trip) {
      const filter = this.q.lastOfTrip
        .all({ owner, tripId })
        .then(([last]) => new JumpFilter<GpsFix>(last ? { ...last, time: last.recordedAt } : null))
        .catch(() => new JumpFilter<GpsFix>());
      trip = { filter, tail: Promise.resolve() };
      this.trips.set(key, trip);
    }
    const entry = trip;
    const done = entry.tail.then(async () => {
      const { keep, dropped } = (await entry.filter).next(fix);
      if (dropped) this.dropped += 1;
      for (const f of keep) await this.insert(owner, tripId, f);
    });
    // The next reading waits for this one, whatever became of it.
    entry.tail = done.catch(() => undefined);
    return done;
  }

  private insert(owner: string, tripId: string, fix: GpsFix): Promise<void> {
    const before = this.db.writes(this.db.gpsPoints);
    const point: GpsPoint = {
      id: this.uuid(),
      owner,
      tripId,
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy ?? null,
      speed: presentNonNegative(fix.speed),
      heading: presentNonNegative(fix.heading),
      battery: fix.battery ?? null,
      // Stored in whole seconds: the trail shows it as the table will give it back.
      recordedAt: new Date(Math.floor(fix.time.getTime() / 1000) * 1000),
      sentAt: null,
    };
    return this.q
      .insert(point)
      .then(() => {
        this.adjustCount(owner, before, 1);
        this.stored.add({ owner, tripId, point });
        return this.pending(owner);
      })
      .then((n) => this.changes.add(n));
  }

  /** The number of stored points of `owner` still waiting to be uploaded. */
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

  /** The trip's whole known path, sent and waiting, oldest first, as the table orders it. */
  trail(owner: string, tripId: string): Promise<GpsPoint[]> {
    return this.q.ofTrip.all({ owner, tripId });
  }

  /** Closes the change streams (provider disposal). */
  dispose(): void {
    this.changes.close();
    this.stored.close();
  }

  private async upload(owner: string): Promise<boolean> {
    const t = this.db.gpsPoints;
    for (;;) {
      // Another user's token would carry these points: the server drops them as not that user's
      // trip, and they would be lost.
      if (this.ownerOf && this.ownerOf() !== owner) return false;
      const batch = await this.q.batch.all({ owner, limit: GPS_BATCH_SIZE });
      if (batch.length === 0) {
        this.changes.add(0);
        return true;
      }

      let kept: Set<string>;
      try {
        const answer = await this.api.post(TRACK_PATH, { points: batch.map(pointJson) });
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
        kept = new Set();
      }

      const done = batch.filter((p) => !kept.has(p.id));
      if (done.length === 0) return false;
      const before = this.db.writes(t);
      const marked = await this.markSent(done.map((p) => p.id));
      this.adjustCount(owner, before, -marked);
      this.changes.add(await this.pending(owner));
      await this.forgetOld(owner);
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

  /** Marks points by id as taken by the backend in one statement; returns how many. */
  private async markSent(ids: readonly string[]): Promise<number> {
    const t = this.db.gpsPoints;
    const sqlText = `UPDATE "${tableName(t)}" SET "${t.sentAt.name}" = ? WHERE "${t.id.name}" IN (${ids.map(() => '?').join(', ')})`;
    const at = Math.floor(this.now().getTime() / 1000);
    return (await this.db.run(sqlText, [at, ...ids])).changes;
  }

  /** Deletes the owner's points sent longer ago than the trail needs them. */
  private async forgetOld(owner: string): Promise<void> {
    const t = this.db.gpsPoints;
    const cutoff = Math.floor((this.now().getTime() - SENT_KEEP_MS) / 1000);
    await this.db.run(
      `DELETE FROM "${tableName(t)}" WHERE "${t.owner.name}" = ? AND "${t.sentAt.name}" < ?`,
      [owner, cutoff],
    );
  }
}
