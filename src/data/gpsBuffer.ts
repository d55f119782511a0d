import { Broadcast, type Stream } from '@/core/container';
import { Fix } from '@/core/location/fix';
import { JumpFilter } from '@/core/location/jumpFilter';
import { OFFSET_STEP_MS, type ServerTime, type Stamp } from '@/core/serverClock';

import type { ApiClient } from './api/apiClient';
import { isApiError, type ApiError } from './api/apiError';
import { DalvaraPaths } from './api/paths';
import { systemClock, type Clock } from './local/clock';
import type { AppDatabase } from './local/database';
import { allColumns, rowReader, tableName, type GpsPoint } from './local/schema';
import type { UuidGenerator } from './local/uuid';
import { backoffDelay, classifyFailure } from './sync/failures';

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

/** A reading stamped this close to the phone's clock was stamped by it. */
export const READING_NEAR_MS = 10 * 60_000;

/** Points refused as "future" are corrected and sent again at most this often in one upload. */
const FUTURE_ROUNDS = 3;

/** The server's clock as the buffer needs it: the corrected time, the offset, the phone's own. */
export interface GpsClock extends ServerTime {
  deviceNow(): Date;
  /**
   * A phone time of a reading stamped while the offset was not known, on the server's clock;
   * null while it still is not (the point waits). Without it, corrected by the offset known now.
   */
  settle?(phoneMs: number): number | null;
}

export interface GpsBufferDeps {
  db: AppDatabase;
  api: Pick<ApiClient, 'post'>;
  uuid: UuidGenerator;
  /** The signed-in user's id now; an upload stops once it is no longer the owner it started for. */
  ownerOf?: () => string | null | undefined;
  /** Puts the readings' times on the server's clock; without it they are sent as read. */
  serverClock?: GpsClock;
  /** The time the back-off is measured in; the device's unless a test says. */
  clock?: Clock;
  /** Uniform in [0, 1); the back-off jitter. */
  random?: () => number;
  /** The time an upload is marked with; the back-off's clock unless a test says. */
  now?: () => Date;
}

/** A point just stored for (owner, trip): what the trail adds in memory. */
export interface StoredPoint {
  readonly owner: string;
  readonly tripId: string;
  readonly point: GpsPoint;
}

/** How a call of `flush` may go. */
export interface GpsFlushOptions {
  /** Ignore the back-off after failed uploads (the user asked, the network came back). */
  readonly force?: boolean;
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
export type GpsFix = Fix;

const presentNonNegative = (v: number | null | undefined) =>
  v === null || v === undefined || !Number.isFinite(v) || v < 0 ? null : v;

function pointJson(p: GpsPoint, clock: GpsClock | undefined) {
  const at = recordedOnServer(p, clock);
  if (at === null) return null;
  return {
    id: p.id,
    trip_id: p.tripId,
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    speed: p.speed,
    heading: p.heading,
    battery: p.battery,
    recorded_at: at.toISOString(),
  };
}

function recordedOnServer(p: GpsPoint, clock: GpsClock | undefined): Date | null {
  if (p.clockOffsetMs !== null || !clock) return p.recordedAt;
  if (clock.settle) {
    const settled = clock.settle(p.recordedAt.getTime());
    return settled === null ? null : new Date(settled);
  }
  const offset = clock.offsetMs;
  return offset === null ? p.recordedAt : new Date(p.recordedAt.getTime() + offset);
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
  const read = rowReader(t);
  const points = `SELECT ${allColumns(t)} FROM gps_points`;
  const waiting = 'owner = ? AND sent_at IS NULL';
  const ofTrip = 'owner = ? AND trip_id = ?';
  const batch = `${points} WHERE ${waiting} ORDER BY recorded_at, rowid LIMIT ?`;
  const trail = `${points} WHERE ${ofTrip} ORDER BY recorded_at, rowid`;
  const last = `${points} WHERE ${ofTrip} ORDER BY recorded_at DESC, rowid DESC LIMIT 1`;
  const count = `SELECT count(*) FROM gps_points WHERE ${waiting}`;
  return {
    insert: db.inserter(t),
    count: (owner: string) => db.values(count, [owner]).then(([[n]]) => Number(n)),
    batch: (owner: string, limit: number) => db.select(read, batch, [owner, limit]),
    ofTrip: (owner: string, tripId: string) => db.select(read, trail, [owner, tripId]),
    lastOfTrip: (owner: string, tripId: string) =>
      db.select(read, last, [owner, tripId]).then(([point]) => point),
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
  private readonly serverClock: GpsClock | undefined;
  private readonly changes = new Broadcast<number>();
  private readonly stored = new Broadcast<StoredPoint>();
  private readonly now: () => Date;
  private running: Promise<boolean> | undefined;
  private readonly q: ReturnType<typeof statements>;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly added = new Broadcast<void>();
  /** Uploads failed in a row for a temporary reason, and when the next may go (epoch ms). */
  private failures = 0;
  private nextUploadAt = 0;
  /**
   * Points the backend has accepted whose rows could not be marked sent (the disk full): owner by
   * point id. They are marked before anything else is uploaded, never sent again.
   */
  private readonly uploaded = new Map<string, string>();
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
    this.serverClock = deps.serverClock;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    const clock = this.clock;
    this.now = deps.now ?? (() => clock.now());
    this.q = statements(deps.db);
  }

  /** The number of an owner's points still waiting, after every add and every uploaded batch. */
  get pendingChanges(): Stream<number> {
    return this.changes.stream;
  }

  /** Once after each point stored: the recording's readings, also while the app is behind another. */
  get points(): Stream<void> {
    return this.added.stream;
  }

  /** Whether an upload now would wait for the back-off of failed ones (unless forced). */
  get backingOff(): boolean {
    return this.clock.now().getTime() < this.nextUploadAt;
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
    if (!Fix.valid(fix)) return Promise.resolve();
    const key = `${owner}|${tripId}`;
    let trip = this.trips.get(key);
    if (!trip) {
      const filter = this.q
        .lastOfTrip(owner, tripId)
        .then((last) => new JumpFilter<GpsFix>(last ? { ...last, time: last.recordedAt } : null))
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
    const stamp = readingStamp(fix.time, this.serverClock);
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
      recordedAt: new Date(Math.floor(stamp.at.getTime() / 1000) * 1000),
      clockOffsetMs: stamp.offsetMs,
      sentAt: null,
    };
    // Chained rather than awaited: a trip records for hours and this runs for every position.
    return this.q
      .insert(point)
      .then(() => {
        this.adjustCount(owner, before, 1);
        this.stored.add({ owner, tripId, point });
        this.added.add();
        return this.pending(owner);
      })
      .then((n) => this.changes.add(n));
  }

  /** The number of stored points of `owner` still waiting to be uploaded. */
  pending(owner: string): Promise<number> {
    const before = this.db.writes(this.db.gpsPoints);
    const known = this.counted.get(owner);
    if (known && known.at === before) return Promise.resolve(known.n);
    return this.q.count(owner).then((stored) => {
      const n = Math.max(0, stored - this.uploadedOf(owner));
      // Only a count no write overtook is exact for the write number it is filed under.
      if (this.db.writes(this.db.gpsPoints) === before) this.counted.set(owner, { n, at: before });
      return n;
    });
  }

  /**
   * Uploads the owner's points, oldest first, in batches. True when none is left, false when it
   * stopped early (no network, server trouble, only points the server asked to keep, or the disk
   * refusing to delete what was sent). After a failed upload the next one waits as a write does
   * (5 s doubling to 5 min, or the server's own wait), unless `force`. A call during an upload
   * shares it, whatever its owner.
   */
  flush(owner: string, options: GpsFlushOptions = {}): Promise<boolean> {
    if (this.running) return this.running;
    if (!options.force && this.backingOff) return Promise.resolve(false);
    const run = this.upload(owner).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** The trip's whole known path, sent and waiting, oldest first, as the table orders it. */
  trail(owner: string, tripId: string): Promise<GpsPoint[]> {
    return this.q.ofTrip(owner, tripId);
  }

  /** Closes the change streams (provider disposal). */
  dispose(): void {
    this.changes.close();
    this.stored.close();
    this.added.close();
  }

  private uploadedOf(owner: string): number {
    if (this.uploaded.size === 0) return 0;
    let n = 0;
    for (const of of this.uploaded.values()) if (of === owner) n++;
    return n;
  }

  /** A temporary failure: the next upload waits (the server's wait, when it gave one). */
  private failed(e: ApiError | null): false {
    this.failures += 1;
    const wait =
      e?.retryAfter !== null && e?.retryAfter !== undefined
        ? e.retryAfter * 1000
        : backoffDelay(this.failures, this.random);
    this.nextUploadAt = this.clock.now().getTime() + wait;
    return false;
  }

  private answered(): void {
    this.failures = 0;
    this.nextUploadAt = 0;
  }

  /**
   * Marks sent the points an earlier upload had delivered but could not mark. False when the disk
   * still refuses: nothing more is uploaded until it takes them.
   */
  private async markUploaded(owner: string): Promise<boolean> {
    if (this.uploaded.size === 0) return true;
    const ids = [...this.uploaded.keys()];
    try {
      await this.markSent(ids);
    } catch {
      return false;
    }
    for (const id of ids) this.uploaded.delete(id);
    this.counted.delete(owner);
    this.changes.add(await this.pending(owner));
    return true;
  }

  private async upload(owner: string): Promise<boolean> {
    const t = this.db.gpsPoints;
    let futureRounds = 0;
    if (!(await this.markUploaded(owner))) return false;
    for (;;) {
      // Another user's token would carry these points: the server drops them as not that user's
      // trip, and they would be lost.
      if (this.ownerOf && this.ownerOf() !== owner) return false;
      const batch = await this.q.batch(owner, GPS_BATCH_SIZE);
      if (batch.length === 0) {
        this.changes.add(0);
        return true;
      }

      let kept: Map<string, string>;
      const sent: NonNullable<ReturnType<typeof pointJson>>[] = [];
      for (const p of batch) {
        const json = pointJson(p, this.serverClock);
        // A point read while the server's time was not known waits until it is: sent on the
        // phone's clock it would be stored hours off (the backend takes any time after the day).
        if (json === null) return false;
        sent.push(json);
      }
      try {
        const answer = await this.api.post(TRACK_PATH, { points: sent });
        // The API's answer is always an object: an empty or bare 2xx came from something in
        // between (a Wi-Fi login, a proxy), and the points may never have reached the server.
        if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
          return this.failed(null);
        kept = keptIds(answer);
      } catch (e) {
        if (!isApiError(e)) throw e;
        // The session is over: the next session's upload is not held back by this one's.
        if (e.endsSession) return false;
        // Kept for the next upload: nothing reached the server, or the answer was not the
        // API's (a Wi-Fi login page, a proxy's page). The API's own 500 is kept too, however
        // often: points wait without holding anything else back.
        if (classifyFailure(e, 1) === 'temporary') return this.failed(e);
        // A refusal the API itself gave drops the batch: it would be refused again for ever.
        kept = new Map();
      }

      // Ahead of the server's clock: the answer has just told the offset, so the point goes again
      // corrected by it. One the offset does not change would only be refused again, batch after
      // batch: its time cannot be placed, and it is dropped.
      const later: { point: GpsPoint; at: Date; offsetMs: number }[] = [];
      const offset = this.serverClock?.offsetMs ?? null;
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
          await this.db.run(
            'UPDATE gps_points SET recorded_at = ?, clock_offset_ms = ? WHERE id = ?',
            [t.recordedAt.write(at), offsetMs, point.id],
          );
        }
      }

      const done = batch.filter((p) => !kept.has(p.id));
      if (done.length === 0) {
        // Corrected by the offset the answer told: they go again at once (a bounded number of
        // rounds, see above).
        if (later.length > 0) continue;
        // Every point asked to be kept otherwise: sent again only after a wait, not on every run.
        return this.failed(null);
      }
      this.answered();
      const before = this.db.writes(t);
      let marked: number;
      try {
        marked = await this.markSent(done.map((p) => p.id));
      } catch {
        // The backend has them; the disk refused to mark them. They are marked before the next
        // upload, never sent again.
        for (const p of done) this.uploaded.set(p.id, owner);
        this.counted.delete(owner);
        this.changes.add(await this.pending(owner));
        return false;
      }
      this.adjustCount(owner, before, -marked);
      await this.forgetOld(owner);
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

  /** Marks points by id as taken by the backend in one statement; returns how many. */
  private async markSent(ids: readonly string[]): Promise<number> {
    const t = this.db.gpsPoints;
    const sqlText = `UPDATE "${tableName(t)}" SET "${t.sentAt.name}" = ? WHERE "${t.id.name}" IN (${ids.map(() => '?').join(', ')})`;
    const at = Math.floor(this.now().getTime() / 1000);
    return (await this.db.run(sqlText, [at, ...ids])).changes;
  }

  /** Deletes the owner's points sent longer ago than the trail needs them; a refusal waits. */
  private async forgetOld(owner: string): Promise<void> {
    const t = this.db.gpsPoints;
    const cutoff = Math.floor((this.now().getTime() - SENT_KEEP_MS) / 1000);
    try {
      await this.db.run(
        `DELETE FROM "${tableName(t)}" WHERE "${t.owner.name}" = ? AND "${t.sentAt.name}" < ?`,
        [owner, cutoff],
      );
    } catch {
      // Old points are only room: the next upload deletes them.
    }
  }
}
