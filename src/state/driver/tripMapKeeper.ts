import { StateHolder, type Ref, type Source } from '@/core/container';
import {
  KEEP_BUDGET_BYTES,
  areaKey,
  keepPlan,
  type GeoPoint,
  type KeepOutcome,
  type OfflineMaps,
} from '@/core/mapArea';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import type { Clock } from '@/data/local/clock';

/**
 * Where the map of the driver's trip stands on this phone: being kept (with how far it has come),
 * kept, kept in part (the size bound, or tiles that could not be had), not kept (no connection
 * yet, or it failed), or not possible here.
 */
export interface KeptMapState {
  readonly tripId: string | null;
  readonly status: 'none' | 'keeping' | 'kept' | 'partial' | 'failed' | 'unavailable';
  /** Resources done of all while keeping; bytes kept so far, or in all once kept. */
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
}

export const NOTHING_KEPT: KeptMapState = Object.freeze({
  tripId: null,
  status: 'none',
  done: 0,
  total: 0,
  bytes: 0,
});

/** What is kept of a trip's map, as the preferences keep it. */
interface Kept {
  readonly id: string;
  readonly owner: string;
  readonly tripId: string;
  /** The trip's day ("2025-03-05"): its map goes once the day is over. */
  readonly day: string;
  readonly status: 'kept' | 'partial';
  readonly bytes: number;
}

/** The trip the driver works on, as far as its map is concerned. */
export interface MapTrip {
  readonly id: string;
  /** The trip's day. */
  readonly date: string;
  /** Its stops' pins, in route order. */
  readonly points: readonly GeoPoint[];
}

export interface TripMapKeeperDeps {
  readonly maps: Source<OfflineMaps>;
  readonly prefs: Source<PrefsStore>;
  /** The business day ("2025-03-05"); kept maps of trips of earlier days go. */
  readonly day: Source<string>;
  readonly clock: Source<Clock>;
}

/** A failed keeping is tried again after this long, when the trip is looked at again. */
export const KEEP_RETRY_MS = 5 * 60_000;

function readKept(raw: string | undefined): Kept[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (k): k is Kept =>
        typeof k === 'object' &&
        k !== null &&
        typeof k.id === 'string' &&
        typeof k.owner === 'string' &&
        typeof k.tripId === 'string' &&
        typeof k.day === 'string' &&
        (k.status === 'kept' || k.status === 'partial') &&
        typeof k.bytes === 'number',
    );
  } catch {
    return [];
  }
}

/**
 * Keeps the map of the driver's trip for offline use: when the trip's stops are known and the
 * phone is online (the day's trip loaded, a trip started), the stops' area at the zooms a driver
 * uses, within 30 MB. One map per trip and area: stops moved in the office keep the new area,
 * and the old one goes once the new one is kept. A trip's map goes when its day is over (unless
 * it is still the trip worked on), and a user's maps at their sign-out.
 */
export class TripMapKeeper extends StateHolder<KeptMapState> {
  private readonly deps: TripMapKeeperDeps;
  private keeping: {
    id: string;
    abort: AbortController;
    /** The store's keeping itself: settled once nothing more of it is written. */
    settled: Promise<unknown>;
    done: Promise<void>;
  } | null = null;
  private wanted: { owner: string; tripId: string; id: string } | null = null;
  private readonly failedAt = new Map<string, number>();
  /** Changes of what is kept, one at a time: the record list is read, changed and written. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: TripMapKeeperDeps) {
    super();
    this.deps = deps;
  }

  build(ref: Ref): KeptMapState {
    const off = ref.listen(this.deps.day, () => void this.sweep());
    ref.onDispose(() => {
      off();
      this.keeping?.abort.abort();
    });
    return NOTHING_KEPT;
  }

  /**
   * The trip worked on now, by `owner`, and whether the phone is online: its map is kept when it
   * is not yet (and the phone online), else what is kept is told. Called again whenever any of it
   * changes; a call for what is kept or being kept already does nothing.
   */
  want(owner: string, trip: MapTrip, online: boolean): void {
    if (!this.mounted) return;
    const maps = this.use(this.deps.maps);
    if (!maps.available) {
      this.set({ ...NOTHING_KEPT, tripId: trip.id, status: 'unavailable' });
      return;
    }
    const plan = keepPlan(trip.points);
    if (!plan) {
      this.wanted = null;
      this.set({ ...NOTHING_KEPT, tripId: trip.id });
      return;
    }
    const id = `${owner}|${trip.id}|${areaKey(plan.regions)}`;
    this.wanted = { owner, tripId: trip.id, id };
    const record = this.records().find((k) => k.id === id);
    if (this.keeping?.id === id) return;
    if (this.keeping) this.keeping.abort.abort();
    if (record) {
      this.set({
        tripId: trip.id,
        status: record.status,
        done: 0,
        total: 0,
        bytes: record.bytes,
      });
      void this.sweep();
      return;
    }
    const failed = this.failedAt.get(id);
    const now = this.use(this.deps.clock).now().getTime();
    if (!online || (failed !== undefined && now - failed < KEEP_RETRY_MS)) {
      this.set({
        ...NOTHING_KEPT,
        tripId: trip.id,
        status: failed !== undefined ? 'failed' : 'none',
      });
      return;
    }
    this.start(maps, owner, trip, id, plan.regions);
  }

  /** Whether the map of `tripId` can be drawn without a connection (kept whole or in part). */
  isKept(tripId: string): boolean {
    const s = this.state;
    return s.tripId === tripId && (s.status === 'kept' || s.status === 'partial');
  }

  private start(
    maps: OfflineMaps,
    owner: string,
    trip: MapTrip,
    id: string,
    regions: Parameters<typeof areaKey>[0],
  ): void {
    const abort = new AbortController();
    let percent = -1;
    this.set({ ...NOTHING_KEPT, tripId: trip.id, status: 'keeping' });
    const settled = maps.keep(
      { id, regions, budgetBytes: KEEP_BUDGET_BYTES },
      (p) => {
        if (abort.signal.aborted || !this.mounted) return;
        // Told as a whole percent: a pack reports many times a second.
        const now = p.total > 0 ? Math.floor((100 * p.done) / p.total) : 0;
        if (now === percent) return;
        percent = now;
        this.set({
          tripId: trip.id,
          status: 'keeping',
          done: p.done,
          total: p.total,
          bytes: p.bytes,
        });
      },
      abort.signal,
    );
    const done = settled
      .catch((e: unknown): KeepOutcome => ({ kind: 'failed', why: String(e) }))
      // Stopped (a sign-out, another trip): whatever it answers is not recorded.
      .then((outcome) => (abort.signal.aborted ? undefined : this.ended(owner, trip, id, outcome)));
    this.keeping = { id, abort, settled, done };
    void done.finally(() => {
      if (this.keeping?.abort === abort) this.keeping = null;
    });
  }

  private async ended(
    owner: string,
    trip: MapTrip,
    id: string,
    outcome: KeepOutcome,
  ): Promise<void> {
    if (outcome.kind === 'cancelled' || !this.mounted) return;
    const current = this.wanted?.id === id;
    if (outcome.kind === 'failed') {
      this.failedAt.set(id, this.use(this.deps.clock).now().getTime());
      if (current) this.set({ ...NOTHING_KEPT, tripId: trip.id, status: 'failed' });
      return;
    }
    this.failedAt.delete(id);
    const status = outcome.kind === 'kept' ? 'kept' : 'partial';
    await this.change((list) => [
      ...list.filter((k) => k.id !== id),
      { id, owner, tripId: trip.id, day: trip.date, status, bytes: outcome.bytes },
    ]);
    if (current && this.mounted)
      this.set({ tripId: trip.id, status, done: 0, total: 0, bytes: outcome.bytes });
    await this.sweep();
  }

  /**
   * Removes what is no longer needed: the earlier area of the trip worked on, maps of trips of
   * earlier days (the trip worked on stays, also after midnight), and maps no record names (left by
   * a process ended while keeping, other than the one being kept).
   */
  sweep(): Promise<void> {
    return this.serial(async () => {
      if (!this.mounted) return;
      const maps = this.use(this.deps.maps);
      if (!maps.available) return;
      const today = this.use(this.deps.day);
      const wanted = this.wanted;
      const list = this.records();
      const stays = (k: Kept) =>
        k.id === wanted?.id ||
        (k.day >= today && !(wanted && k.owner === wanted.owner && k.tripId === wanted.tripId));
      const gone = list.filter((k) => !stays(k));
      for (const k of gone) await maps.remove(k.id).catch(() => undefined);
      const kept = list.filter(stays);
      if (gone.length > 0) await this.write(kept);
      const named = new Set(kept.map((k) => k.id));
      const leftOver = (await maps.kept().catch(() => [])).filter(
        (m) => !named.has(m.id) && m.id !== this.keeping?.id && m.id !== wanted?.id,
      );
      for (const m of leftOver) await maps.remove(m.id).catch(() => undefined);
    });
  }

  /** Removes `owner`'s kept maps (a sign-out), or with `othersThan` everyone else's. */
  wipe(owner: string, options: { othersThan?: boolean } = {}): Promise<void> {
    const hit = (o: string) => (options.othersThan ? o !== owner : o === owner);
    // A keeping stopped now may still write what it had on its way (its last tiles, its list):
    // the removal waits for it, or that would stay behind.
    const keeping = this.keeping;
    const stopping =
      keeping && hit(keeping.id.split('|')[0] ?? '')
        ? keeping.settled.catch(() => undefined)
        : null;
    if (stopping) keeping?.abort.abort();
    if (this.wanted && hit(this.wanted.owner)) {
      this.keeping?.abort.abort();
      this.wanted = null;
      if (this.mounted) this.set(NOTHING_KEPT);
    }
    return this.serial(async () => {
      await stopping;
      const maps = this.use(this.deps.maps);
      const list = this.records();
      for (const k of list.filter((x) => hit(x.owner)))
        await maps.remove(k.id).catch(() => undefined);
      // A map being kept when the user signed out has no record yet: its name says whose it is.
      for (const m of await maps.kept().catch(() => [])) {
        if (hit(m.id.split('|')[0] ?? '')) await maps.remove(m.id).catch(() => undefined);
      }
      await this.write(list.filter((x) => !hit(x.owner)));
    });
  }

  private records(): Kept[] {
    return readKept(this.use(this.deps.prefs).getString(PrefKeys.keptMaps));
  }

  private change(edit: (list: Kept[]) => Kept[]): Promise<void> {
    return this.serial(() => this.write(edit(this.records())));
  }

  private async write(list: Kept[]): Promise<void> {
    try {
      await this.use(this.deps.prefs).setString(PrefKeys.keptMaps, JSON.stringify(list));
    } catch {
      // Not written: the next start finds the map unnamed and keeps it again.
    }
  }

  private serial(call: () => Promise<void>): Promise<void> {
    const run = this.queue.then(call, call);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private set(next: KeptMapState): void {
    if (this.mounted) this.state = next;
  }

  private use<T>(source: Source<T>): T {
    return this.ref.read(source);
  }
}
