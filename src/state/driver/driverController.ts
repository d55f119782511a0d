// Longer than our usual file, on purpose: the trips list and one trip's controller are kept
// together because every write of a trip patches the list in the same step (and undoes that
// patch when refused), and both read the same kept-unsent rules; apart, each would reach into
// the other's cache.
import { AsyncValue, type Broadcast, type Ref, type Source } from '@/core/container';
import { Fix, readsPositions, type LocGate } from '@/core/location/fix';
import type { LocationSource } from '@/core/location/locationSource';
import type { RecordingConfig } from '@/core/location/tripTracker';
import { stampNow, type ServerTime, type Stamp } from '@/core/serverClock';
import { isApiError } from '@/data/api/apiError';
import { DalvaraPaths } from '@/data/api/paths';
import { CacheFirst, type LoaderDeps, type RefreshOptions } from '@/data/cacheFirst';
import { DalvaraApi, type WriteSpec } from '@/data/dalvaraApi';
import { sortDriverTrips, placeholderDetail } from '@/data/loaders/trips';
import { DvConfig } from '@/data/models/account';
import { isJsonMap, rowsOf } from '@/data/models/json';
import { Stop, Trip, TripDetail, TripStatus } from '@/data/models/trip';
import type { OutboxJob, OutboxWrite } from '@/data/outbox';
import { storeWrite, type Stored, type WritePump } from '@/data/sync/writePath';
import { WriteResult } from '@/data/sync/writeResult';

import { ArrivalDoubt, DriverRules } from './driverRules';
import { Outcome, outcomeOfGate, type ActionResult } from './outcome';
import { LEAVE_REASON, withQueued } from './queuedWrites';

/** What the driver's trip list needs besides a loader's collaborators. */
export interface DriverTripsDeps extends LoaderDeps {
  readonly outbox: Source<Pick<TripOutbox, 'hasPendingFor'>>;
  readonly tracker: Source<TripRecorder & { readonly owner: string | null }>;
}

/** A trip the office took off the driver lately: given to another driver, or cancelled. */
export interface TripLeft {
  readonly id: string;
  readonly tripNo: string;
  readonly reason: 'reassigned' | 'cancelled';
  readonly at: Date | null;
  /** Whom it was given to, when the backend says. */
  readonly to: string | null;
}

/** The trips taken off the driver that a list answer names; null when it names none (a cached list). */
export function tripsLeftOf(json: unknown): TripLeft[] | null {
  if (!isJsonMap(json) || !Array.isArray(json.left)) return null;
  const left: TripLeft[] = [];
  for (const row of json.left) {
    if (!isJsonMap(row) || typeof row.id !== 'string' || row.id === '') continue;
    const reason = row.reason === 'cancelled' ? 'cancelled' : 'reassigned';
    const at = typeof row.at === 'string' ? new Date(row.at) : null;
    const to = isJsonMap(row.to) && typeof row.to.name === 'string' ? row.to.name : null;
    left.push({
      id: row.id,
      tripNo: typeof row.trip_no === 'string' ? row.trip_no : '',
      reason,
      at: at && Number.isFinite(at.getTime()) ? at : null,
      to,
    });
  }
  return left;
}

/** The driver's signed-in trips: running first, then planned, then the rest. */
export class DriverTripsController extends CacheFirst<Trip[]> {
  /** The trips the last answer said were taken off the driver (see `TripLeft`). */
  private taken: readonly TripLeft[] = [];
  /** The listed trips that keep their local version in the answer being applied. */
  private held = new Map<string, Trip>();
  /** Refreshes on their way; `held` is forgotten when the last one ends. */
  private refreshing = 0;

  constructor(private readonly list: DriverTripsDeps) {
    super(list);
  }

  get path(): string {
    return DalvaraPaths.driverTrips;
  }

  get cacheKey(): string {
    return 'driver/trips';
  }

  /** The trips the office took off the driver lately, as the last answer named them. */
  get left(): readonly TripLeft[] {
    return this.taken;
  }

  decode(json: unknown): Trip[] {
    this.taken = tripsLeftOf(json) ?? this.taken;
    const trips = rowsOf(json).map((row) => {
      const trip = Trip.fromMap(row);
      return this.held.get(trip.id) ?? trip;
    });
    // One the office took off him is not kept for its waiting writes: they go (or are refused)
    // all the same, and kept it would go on recording positions the backend throws away.
    const gone = new Set(this.taken.map((l) => l.id));
    const kept = keptUnsent(trips, this.held).filter((t) => !gone.has(t.id));
    return sortDriverTrips([...trips, ...kept]);
  }

  empty(): Trip[] {
    return [];
  }

  /**
   * A server answer is applied, but a listed trip with writes still waiting keeps its local
   * counters and status: the answer was made without them (the trip's detail holds the same way).
   * Left out of the answer, it stays listed (`keptUnsent`).
   */
  override async canApplyServer(): Promise<boolean> {
    this.held = new Map();
    const owner = this.ref.read(this.deps.owner);
    const current = this.state;
    if (!owner || !current.hasValue) return true;
    const outbox = this.ref.read(this.list.outbox);
    for (const trip of current.value) {
      if (await outbox.hasPendingFor(owner, trip.id)) this.held.set(trip.id, trip);
    }
    return true;
  }

  override async refresh(options: RefreshOptions = {}): Promise<void> {
    this.refreshing += 1;
    try {
      await super.refresh(options);
    } finally {
      // Another refresh still on its way applies its answer with the trips it found held.
      this.refreshing -= 1;
      if (this.refreshing === 0) this.held = new Map();
    }
    if (!this.mounted || this.lastError !== undefined || !this.state.hasValue) return;
    // A recorded trip that the office closed, cancelled or took away is recorded no more.
    const tracker = this.ref.read(this.list.tracker);
    const recorded = tracker.tripId;
    if (recorded === null || tracker.owner !== this.ref.read(this.deps.owner)) return;
    const listed = this.state.value.find((t) => t.id === recorded);
    if (!listed || Trip.isClosed(listed)) await tracker.stop();
  }

  /**
   * Puts a changed trip in place of the listed one with the same id (a trip not in the list is
   * not added) and stores the list.
   */
  async patch(trip: Trip): Promise<void> {
    if (!this.mounted) return;
    // A list asked for before this change must not bring the old counters back.
    this.generation += 1;
    const replace = (list: readonly Trip[]) => list.map((t) => (t.id === trip.id ? trip : t));
    const owner = this.ref.read(this.deps.owner);
    const current = this.state;
    if (!current.hasValue) {
      // The list is still loading: writing an empty list now would wipe the cached one, so the
      // change goes into the cached copy, which the load in flight shows or replaces.
      if (!owner) return;
      const cache = this.ref.read(this.deps.cache);
      const cached = await cache.get(owner, this.cacheKey);
      // Signed out meanwhile: the entry read is wiped, and must stay so.
      if (cached === undefined || !this.stillFor(owner)) return;
      const list = replace(this.decode(cached));
      await cache.put(
        owner,
        this.cacheKey,
        list.map((t) => Trip.toMap(t)),
      );
      return;
    }
    const list = replace(current.value);
    this.state = AsyncValue.data(list);
    if (owner) {
      await this.ref.read(this.deps.cache).put(
        owner,
        this.cacheKey,
        list.map((t) => Trip.toMap(t)),
      );
    }
  }
}

/**
 * The listed trips with writes still waiting that the answer leaves out: they stay, as the phone
 * has them, until their writes are settled. A trip started at 23:55 whose start has not reached
 * the backend is still planned for yesterday there, and a backend that lists the day's trips only
 * would take it off Today (and its recording with it) at midnight. (A trip cancelled in the office
 * is not among them: its detail is not taken while its writes wait, and the backend's refusal of
 * them settles them.)
 */
function keptUnsent(answered: readonly Trip[], held: ReadonlyMap<string, Trip>): Trip[] {
  const listed = new Set(answered.map((t) => t.id));
  return [...held.values()].filter((t) => !listed.has(t.id));
}

/** What a trip's actions need of the outbox. */
export interface TripOutbox {
  enqueue(
    owner: string,
    write: OutboxWrite,
    options?: { tapAt?: Date; clockOffsetMs?: number | null },
  ): Promise<string>;
  jobs(owner: string, options?: { state?: 'pending' | 'failed' }): Promise<OutboxJob[]>;
  /** The owner's pending jobs about `subject`, in queue order. */
  pendingFor(owner: string, subject: string): Promise<OutboxJob[]>;
  hasPendingFor(owner: string, subject: string): Promise<boolean>;
  /** The parked job at `path` waiting to be made again (see `Outbox.parkedRedo`), or null. */
  parkedRedo(owner: string, path: string): Promise<OutboxJob | null>;
}

/** What a trip's actions need of the trip recording. */
export interface TripRecorder {
  readonly tripId: string | null;
  start(
    owner: string,
    tripId: string,
    config: RecordingConfig,
    options?: { ask?: boolean },
  ): Promise<LocGate>;
  stop(options?: { keep?: boolean }): Promise<void>;
}

/**
 * The collaborators of a trip's controller beyond the loader's, handed over by the service graph
 * (the controller does not import the providers, so the graph can import it).
 */
export interface TripDeps extends LoaderDeps {
  readonly outbox: Source<TripOutbox>;
  readonly syncPump: Source<WritePump>;
  /** Every job right after the backend answered it (sent, or refused and parked). */
  readonly sentJobs: Source<Broadcast<OutboxJob>>;
  /**
   * The server's clock: the time written into the local state is the job's tap time, both on the
   * server's clock as far as the phone knows it.
   */
  readonly clock: Source<ServerTime>;
  readonly driverTrips: Source<DriverTripsController>;
  readonly location: Source<LocationSource>;
  readonly tracker: Source<TripRecorder>;
  /** Deletes the proof files nothing refers to any more. */
  readonly proofSweep: Source<{ run(): Promise<number> }>;
  /** The proof drafts of the trip's stops. */
  readonly podDrafts: Source<{ dropTrip(owner: string, tripId: string): Promise<void> }>;
  /** The signed-in session's tenant settings; null without a session. */
  readonly config: (ref: Ref) => DvConfig | null;
}

/**
 * The backend itself says the trip is not there for this driver. A proxy's or a Wi-Fi login's
 * 404 or 403 page says nothing about the trip: the driver may still be working it.
 */
function isGone(error: unknown): boolean {
  return (
    isApiError(error) && error.fromApi && (error.statusCode === 404 || error.statusCode === 403)
  );
}

export interface ArriveOptions {
  /** Why the driver arrives far from the customer. */
  reason?: string | null;
  /**
   * The driver confirmed this stop over the doubt `arrive` answered; `leaveReason` is the skip
   * reason, in the driver's language, of a stop still arrived. `shown` is the doubt he was asked
   * about: when another stop than the one it named stands arrived now, the question is asked
   * again rather than a stop skipped that he was never told of.
   */
  confirmed?: { readonly leaveReason: string; readonly shown?: ArrivalDoubt | null } | null;
}

/** What `arrive` answers: how it went, or the doubt to put to the driver first. */
export type ArriveResult = ActionResult | ArrivalDoubt;

/** What an arrival the driver confirmed out of route order tells the office. */
export const OUT_OF_ORDER = 'out_of_order';

/**
 * The stop a confirmed arrival would skip is not the one the driver was told of: another stop
 * stands arrived now (another phone arrived there, say, while the question was open).
 */
function leavesAnother(now: ArrivalDoubt, shown: ArrivalDoubt | null | undefined): boolean {
  if (shown === undefined) return false;
  return now.arrived !== null && now.arrived.id !== shown?.arrived?.id;
}

/** A reason with something in it, else null. */
function given(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined) return null;
  return reason.trim() === '' ? null : reason.trim();
}

/**
 * One of the driver's trips with its stops, and the driver's actions on it. Every action shows
 * its result at once, queues the write, keeps the result on the phone and asks the pump to send
 * it now; the server's version comes back once the last write of the trip has been sent. What
 * the phone keeps of the trip is read back with the writes still queued applied on it, so that
 * a restart at any moment shows exactly what is queued.
 */
export class TripController extends CacheFirst<TripDetail> {
  private readonly trip: TripDeps;
  /** Actions between showing their change and having stored its write. */
  private storing = 0;

  constructor(
    deps: TripDeps,
    readonly tripId: string,
  ) {
    super(deps);
    this.trip = deps;
  }

  get path(): string {
    return DalvaraPaths.driverTrip(this.tripId);
  }

  get cacheKey(): string {
    return `trip/${this.tripId}`;
  }

  decode(json: unknown): TripDetail {
    return TripDetail.fromMap(isJsonMap(json) ? json : {}, this.now());
  }

  empty(): TripDetail {
    return placeholderDetail(this.tripId);
  }

  protected override attach(ref: Ref): void {
    const off = ref.read(this.trip.sentJobs).stream.listen((job) => {
      if (job.subject !== this.tripId) return;
      // An answer asked for before the backend had this write may come back after it left the
      // outbox, when nothing vetoes it any more: it would undo the write on screen.
      this.generation += 1;
      void this._afterSent();
    });
    ref.onDispose(off);
  }

  /** No server answer replaces the local state while a write of this trip is stored or waits. */
  override async canApplyServer(): Promise<boolean> {
    const owner = this.owner();
    if (!owner) return true;
    const waiting = await this.ref.read(this.trip.outbox).hasPendingFor(owner, this.tripId);
    // Read after the query: a write stored meanwhile may not have been visible to it.
    return !waiting && this.storing === 0;
  }

  override async refresh(options: RefreshOptions = {}): Promise<void> {
    await super.refresh(options);
    if (!this.mounted) return;
    if (isGone(this.lastError)) {
      // Not the driver's trip any more (reassigned or removed in the office): nothing of it is
      // recorded, and the list is asked again so that it drops out there too.
      await this.stopRecording();
      if (this.mounted) await this.ref.read(this.trip.driverTrips).refresh({ silent: true });
      return;
    }
    const trip = this.current()?.trip;
    if (!trip) return;
    if (trip.tripNo !== '') await this.ref.read(this.trip.driverTrips).patch(trip);
    if (!this.mounted) return;
    if (Trip.isClosed(trip)) await this.stopRecording();
    // Cancelled in the office: no work of the driver's any more; the list asked again drops it.
    if (trip.status === TripStatus.cancelled && this.mounted)
      await this.ref.read(this.trip.driverTrips).refresh({ silent: true });
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  async start(odometer: number | null = null): Promise<ActionResult> {
    const detail = this.current();
    if (!detail) return WriteResult.queued;
    const now = this._stamp(detail);
    const written = await this._write(
      DriverRules.start(detail, now.at),
      DalvaraApi.startTrip({ tripId: this.tripId, odometer }),
      now,
    );
    // A start the backend did not take, or that the phone could not keep, records nothing.
    if (written.isFailure) return written;
    const owner = this.owner();
    if (!owner) return written;
    const gate = await this.ref.read(this.trip.tracker).start(owner, this.tripId, this._cfg());
    return outcomeOfGate(gate) ?? written;
  }

  /**
   * Arrives at a stop. Unless the driver has already confirmed it, an arrival that is doubtful
   * (another stop still arrived, out of route order, another open stop clearly nearer) answers
   * the doubt and records nothing; confirmed over a doubt that has changed since in the stop it
   * would skip, it answers the new doubt. A confirmed arrival skips for now, with
   * `confirmed.leaveReason`, the stop still arrived, in the same write: one stop is arrived at a
   * time, and the skipped stop keeps its arrival, stays open and can still be delivered.
   */
  async arrive(stop: Stop, options: ArriveOptions = {}): Promise<ArriveResult> {
    if (!this.current()) return WriteResult.queued;
    const reason = given(options.reason);
    const fix = await this.fixNow();
    // Read again: the location check may have waited on a permission dialog.
    const detail = this.current();
    if (!detail) return WriteResult.queued;
    const confirmed = options.confirmed ?? null;
    const doubt = DriverRules.arrivalDoubt(detail, stop.id, fix);
    if (doubt && (!confirmed || leavesAnother(doubt, confirmed.shown))) return doubt;
    if (!reason && this._cfg().geofenceEnforced && DriverRules.needsReasonToArrive(stop, fix)) {
      return Outcome.needReason;
    }
    const now = this._stamp(detail);
    // Only an arrival that happens moves the driver off the stop he was at.
    const left = doubt?.arrived ?? null;
    const leave = left
      ? { stopId: left.id, reason: given(confirmed?.leaveReason) ?? LEAVE_REASON }
      : null;
    const shown = leave ? DriverRules.leave(detail, leave.stopId, now.at, leave.reason) : detail;
    return this._write(
      DriverRules.arrive(shown, stop.id, now.at),
      DalvaraApi.arrive({
        tripId: this.tripId,
        stopId: stop.id,
        lat: fix?.lat ?? null,
        lng: fix?.lng ?? null,
        accuracy: fix?.accuracy ?? null,
        fixAt: fix?.time ?? null,
        reason: reason ?? (!fix ? 'no_gps' : doubt?.outOfOrder ? OUT_OF_ORDER : null),
        leave,
      }),
      now,
    );
  }

  async done(
    stop: Stop,
    paymentMethod: string,
    photoPath: string | null,
    receiverName: string,
    signaturePath: string | null,
    amount: number,
  ): Promise<ActionResult> {
    const spec = DalvaraApi.done({
      tripId: this.tripId,
      stopId: stop.id,
      paymentMethod,
      photoPath,
      receiverName,
      signaturePath,
      amount,
    });
    // A delivery whose photo or signature the backend refused is made again in the refused one's
    // place in the queue (the outbox puts it there), with the time it was first made: the stop
    // may show as done already, and shows the proof as it is now.
    const owner = this.owner();
    const parked = owner
      ? await this.ref
          .read(this.trip.outbox)
          .parkedRedo(owner, spec.path)
          .catch(() => null)
      : null;
    const detail = this.current();
    if (!detail) return WriteResult.queued;
    const now: Stamp = parked
      ? {
          at: parked.tapAt,
          offsetMs: parked.clockOffsetMs,
          ...(parked.clockOffsetMs === null ? { phoneAt: parked.tapAt } : {}),
        }
      : this._stamp(detail);
    return this._write(
      DriverRules.done(detail, stop.id, now.at, paymentMethod, receiverName, amount, {
        again: parked !== null,
      }),
      spec,
      now,
    );
  }

  async close(stop: Stop, status: 'skipped' | 'failed', reason: string): Promise<ActionResult> {
    const detail = this.current();
    if (!detail) return WriteResult.queued;
    const now = this._stamp(detail);
    return this._write(
      DriverRules.close(detail, stop.id, now.at, status, reason),
      DalvaraApi.close({ tripId: this.tripId, stopId: stop.id, status, reason }),
      now,
    );
  }

  async finish(
    odometer: number | null = null,
    reason: string | null = null,
  ): Promise<ActionResult> {
    const detail = this.current();
    if (!detail) return WriteResult.queued;
    const why = given(reason);
    if (!detail.allClosed && !why) return Outcome.needReason;
    const open = detail.stops.filter((s) => !Stop.isClosed(s)).map((s) => s.id);
    const now = this._stamp(detail);
    const written = await this._write(
      DriverRules.finish(detail, now.at, why),
      DalvaraApi.finishTrip({ tripId: this.tripId, closeStopIds: open, odometer, reason: why }),
      now,
    );
    // Not stored: the trip is still running on the phone, and so is its recording.
    if (written.isFailedLocally) return written;
    await this.stopRecording();
    // Nothing more can be delivered on it; and the recording service may have kept the app
    // alive for days without a start's clean-up.
    const owner = this.owner();
    const sweep = this.ref.read(this.trip.proofSweep);
    if (owner) {
      void this.ref
        .read(this.trip.podDrafts)
        .dropTrip(owner, this.tripId)
        .catch(() => undefined)
        .then(() => sweep.run());
    } else void sweep.run();
    return written;
  }

  /** Starts the trip's recording again (after it was refused or stopped by the phone). */
  async record(): Promise<ActionResult> {
    const owner = this.owner();
    if (!owner) return WriteResult.queued;
    const gate = await this.ref.read(this.trip.tracker).start(owner, this.tripId, this._cfg());
    return outcomeOfGate(gate) ?? Outcome.recording;
  }

  /** Stops the recording when it is this trip's (another trip's goes on). */
  async stopRecording(): Promise<void> {
    const tracker = this.ref.read(this.trip.tracker);
    if (tracker.tripId === this.tripId) await tracker.stop();
  }

  // -------------------------------------------------------------------------------------------
  // Steps shared by the actions

  /**
   * Shows a locally changed detail, stores its write, sends what can be sent now while it keeps
   * the detail on the phone, and says how this write went. The detail is kept only once its write is
   * stored: a restart in between shows the trip as it was, with nothing queued, never a change
   * whose write does not exist (and one after the write, before the detail is kept, shows the
   * change from the queued write, see `fromPhone`). No server answer is applied until the write
   * is stored: one asked for in between comes from a backend that has not had the write. A write
   * the phone could not store takes its change back; one the backend refused brings the
   * server's version back.
   */
  async _write(detail: TripDetail, spec: WriteSpec, time: Stamp): Promise<WriteResult> {
    const owner = this.owner();
    const before = this.current();
    if (!owner) {
      this._show(detail);
      return WriteResult.queued;
    }
    const outbox = this.ref.read(this.trip.outbox);
    const pump = this.ref.read(this.trip.syncPump);
    this.storing += 1;
    let stored: Stored;
    let sending: ReturnType<WritePump['kick']> | undefined;
    try {
      stored = await storeWrite({
        outbox,
        owner,
        write: spec,
        stamp: time,
        show: () => this._show(detail),
        stored: () => {
          sending = pump.kick({ force: true });
        },
        keep: () => this._keep(detail),
        undo: () => (before ? this._undo(before) : undefined),
      });
    } finally {
      this.storing -= 1;
    }
    if ('failed' in stored || !this.mounted)
      return 'failed' in stored ? stored.failed : WriteResult.queued;
    const run = await (sending ?? pump.kick({ force: true }));
    const result = run ? run.outcomeOf(stored.clientId) : WriteResult.queued;
    if (result.isRefused && this.mounted) {
      // The change did not happen: off the screen at once (unless a later action has changed
      // the screen since), then the trip as the server has it.
      if (before && this.current() === detail) await this._undo(before).catch(() => undefined);
      // Not awaited: the driver is told now, not after a fetch that may hang on a bad network.
      void this.refresh({ silent: true });
    }
    return result;
  }

  /** Puts back the detail shown before a write that could not be stored. */
  async _undo(before: TripDetail): Promise<void> {
    if (!this.mounted) return;
    this.generation += 1;
    this.state = AsyncValue.data(before);
    const owner = this.owner();
    if (!owner) return;
    try {
      await this.ref.read(this.deps.cache).put(owner, this.cacheKey, before.toMap());
    } finally {
      await this.ref.read(this.trip.driverTrips).patch(before.trip);
    }
  }

  /**
   * Shows a locally changed detail; a refresh already in flight drops its answer. The early copy
   * of the trip (the web build's) goes: until the change is kept it would show the trip as it
   * was to a page reloaded meanwhile, while its write may already be queued.
   */
  _show(detail: TripDetail): void {
    this.generation += 1;
    this.state = AsyncValue.data(detail);
    const owner = this.owner();
    if (owner) this.ref.read(this.deps.cache).forget?.(owner, this.cacheKey);
  }

  /** Keeps a detail on the phone, and the trip's counters and status in the list of trips. */
  async _keep(detail: TripDetail): Promise<void> {
    const owner = this.owner();
    if (!owner) return;
    await this.ref.read(this.deps.cache).put(owner, this.cacheKey, detail.toMap());
    if (this.mounted) await this.ref.read(this.trip.driverTrips).patch(detail.trip);
  }

  /**
   * The kept copy of the trip with the writes still queued applied on it (see `withQueued`); a
   * copy that lacks some of them (the app was stopped between storing a write and keeping its
   * change) is kept again as they leave it. The copy as it is when the queue cannot be read.
   */
  protected override async fromPhone(value: TripDetail, owner: string): Promise<TripDetail> {
    let queued: OutboxJob[];
    try {
      queued = await this.ref.read(this.trip.outbox).pendingFor(owner, this.tripId);
    } catch {
      return value;
    }
    if (queued.length === 0) return value;
    const shown = withQueued(value, queued);
    const map = shown.toMap();
    if (JSON.stringify(map) === JSON.stringify(value.toMap())) return value;
    if (this.stillFor(owner)) {
      void this.ref
        .read(this.deps.cache)
        .put(owner, this.cacheKey, map)
        .then(() =>
          this.mounted ? this.ref.read(this.trip.driverTrips).patch(shown.trip) : undefined,
        )
        .catch(() => undefined);
    }
    return shown;
  }

  /**
   * When an action on `detail` happens: now on the server's clock, never before its last action.
   * While the offset is not known, the phone's own time is what its job keeps (and is put on the
   * server's clock once known); the screen shows the time as well as it can be told.
   */
  _stamp(detail: TripDetail): Stamp {
    const now = stampNow(this.ref.read(this.trip.clock));
    return { ...now, at: DriverRules.stampAfter(detail, now.at) };
  }

  /** The signed-in session's settings, or the defaults without a session. */
  _cfg(): DvConfig {
    return this.trip.config(this.ref) ?? DvConfig.defaults;
  }

  /** After a write of this trip was sent: once none is left waiting, fetch the server's version. */
  async _afterSent(): Promise<void> {
    if (!this.mounted) return;
    const owner = this.owner();
    if (!owner) return;
    if (await this.ref.read(this.trip.outbox).hasPendingFor(owner, this.tripId)) return;
    if (!this.mounted) return;
    await this.refresh({ silent: true });
  }

  // -------------------------------------------------------------------------------------------

  /** The detail on screen (kept through a reload or an error), or null before the first load. */
  private current(): TripDetail | null {
    if (!this.mounted) return null;
    const state = this.state;
    return state.hasValue ? state.value : null;
  }

  private owner(): string | null {
    if (!this.mounted) return null;
    return this.ref.read(this.deps.owner) ?? null;
  }

  /**
   * One current position when location may be used; a failed read, or one that is no position
   * at all (such as 0, 0), counts as none.
   */
  private async fixNow(): Promise<Fix | null> {
    const source = this.ref.read(this.trip.location);
    try {
      // An approximate position is sent with its accuracy, which says how far off it may be.
      if (!readsPositions(await source.ensure())) return null;
      const fix = await source.current();
      return fix && Fix.valid(fix) ? fix : null;
    } catch {
      return null;
    }
  }
}
