import { StateHolder, type Ref, type Source } from '@/core/container';
import { BackgroundGate, LocGate } from '@/core/location/fix';
import type { LocationSource } from '@/core/location/locationSource';
import type { RecordingGap, RecordingGaps } from '@/core/location/recordingGaps';
import type { TripTracker } from '@/core/location/tripTracker';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import type { AppSettings } from '@/core/system/devicePorts';
import type { AppLifecycle } from '@/data/sync/appLifecycle';

/**
 * What the driver should know about the recording of the running trip: what the phone costs it
 * (only approximate location, no "Allow all the time", a refused service) and where it went
 * silent. Each is a notice with its way out; nothing of it stops the trip.
 */
export interface RecordingHealthState {
  /** The trip being recorded here, or null: then every other field is at rest. */
  readonly tripId: string | null;
  /** The gap found in this trip's readings and not dismissed yet. */
  readonly gap: RecordingGap | null;
  /** Only approximate location is allowed: positions are kilometres off. */
  readonly approximate: boolean;
  /** Whether positions may be read while the app is not in front. */
  readonly background: BackgroundGate;
  /** The phone refused the recording service: positions come only while the app is in front. */
  readonly serviceRefused: boolean;
}

export const HEALTH_AT_REST: RecordingHealthState = Object.freeze({
  tripId: null,
  gap: null,
  approximate: false,
  background: BackgroundGate.granted,
  serviceRefused: false,
});

/** What the health needs of the tracker. */
export type HealthTracker = Pick<
  TripTracker,
  | 'hasActiveTrip'
  | 'tripId'
  | 'owner'
  | 'changes'
  | 'serviceRefused'
  | 'serviceChanges'
  | 'retryRefused'
>;

/** Its collaborators, handed over by the service graph (this file does not import it). */
export interface RecordingHealthDeps {
  readonly tracker: Source<HealthTracker>;
  readonly source: Source<LocationSource>;
  readonly gaps: Source<RecordingGaps>;
  readonly lifecycle: Source<AppLifecycle>;
  readonly prefs: Source<PrefsStore>;
  readonly settings: Source<AppSettings>;
}

/**
 * Follows the recording: at each start and stop, and each return of the app to the foreground
 * (where the driver may come back from the phone's settings, and where Android lets a refused
 * service start), it reads the permissions again and asks for the refused service once more.
 */
export class RecordingHealth extends StateHolder<RecordingHealthState> {
  private readonly deps: RecordingHealthDeps;
  /** The recording last seen, whose kept readings are forgotten once it is over. */
  private recorded: { owner: string; tripId: string } | null = null;
  /** Counts the checks, so an older one that answers late is dropped. */
  private checks = 0;
  private latest: Promise<RecordingHealthState> = Promise.resolve(HEALTH_AT_REST);

  constructor(deps: RecordingHealthDeps) {
    super();
    this.deps = deps;
  }

  build(ref: Ref): RecordingHealthState {
    const tracker = ref.read(this.deps.tracker);
    const gaps = ref.read(this.deps.gaps);
    const offs = [
      tracker.changes.listen(() => this.followTracker()),
      tracker.serviceChanges.listen(() => this.publish({})),
      gaps.changes.listen(() => this.publish({})),
      ref.read(this.deps.lifecycle).subscribe((s) => {
        if (s === 'resumed') this.returned();
        // The app may be ended in the background: where the recording stood is kept first.
        else if (s === 'paused') void gaps.flush();
      }),
    ];
    ref.onDispose(() => {
      for (const off of offs) off();
    });
    this.remember();
    queueMicrotask(() => void this.check());
    return this.compose(HEALTH_AT_REST);
  }

  /**
   * Whether to explain now, once, why recording needs "Allow all the time" before the system is
   * asked: a trip records, the phone does not allow it yet, and the driver was never asked.
   */
  async shouldExplainBackground(): Promise<boolean> {
    if (!this.mounted || !this.use(this.deps.tracker).hasActiveTrip) return false;
    if (this.use(this.deps.prefs).getBool(PrefKeys.backgroundAsked) === true) return false;
    const bg = await this.use(this.deps.source).background();
    if (this.mounted) this.publish({ background: bg });
    return bg !== BackgroundGate.granted;
  }

  /**
   * The driver's answer to the explanation: yes asks the system, no leaves it as it is. Either
   * way the explanation is not shown again; the notice says what declining costs.
   */
  async answerBackground(yes: boolean): Promise<BackgroundGate> {
    try {
      await this.use(this.deps.prefs).setBool(PrefKeys.backgroundAsked, true);
    } catch {
      // Asked again at the next start at worst.
    }
    const source = this.use(this.deps.source);
    const bg = yes ? await source.askBackground() : await source.background();
    if (this.mounted) this.publish({ background: bg });
    return bg;
  }

  /**
   * The notice's button: the system's own request while it still asks (from Android 11 it opens
   * the app's location page, one tap from "Allow all the time"), else the app's settings.
   */
  async fixBackground(): Promise<void> {
    if (this.state.background === BackgroundGate.denied) {
      const bg = await this.use(this.deps.source).askBackground();
      if (this.mounted) this.publish({ background: bg });
      if (bg !== BackgroundGate.deniedForever) return;
    }
    await this.use(this.deps.settings).open();
  }

  /** Opens the app's page in the phone's settings (precise location, permissions). */
  openSettings(): Promise<boolean> {
    return this.use(this.deps.settings).open();
  }

  /** Asks the phone for the refused service again (the notice's retry). */
  retryService(): Promise<void> {
    return this.use(this.deps.tracker).retryRefused();
  }

  dismissGap(): Promise<void> {
    return this.use(this.deps.gaps).dismiss();
  }

  /** Reads the permissions again; answers the state once it holds them (or a later check's). */
  check(): Promise<RecordingHealthState> {
    const run = this.checkNow(++this.checks);
    this.latest = run;
    return run;
  }

  private async checkNow(n: number): Promise<RecordingHealthState> {
    if (!this.mounted) return HEALTH_AT_REST;
    if (!this.use(this.deps.tracker).hasActiveTrip) {
      this.publish({ approximate: false, background: BackgroundGate.granted });
      return this.state;
    }
    const source = this.use(this.deps.source);
    const [gate, bg] = await Promise.all([source.ensure({ ask: false }), source.background()]);
    // A check asked for later (a start, a return to the app) knows better.
    if (n !== this.checks) return this.latest;
    if (this.mounted) this.publish({ approximate: gate === LocGate.approximate, background: bg });
    return this.mounted ? this.state : HEALTH_AT_REST;
  }

  private use<T>(source: Source<T>): T {
    return this.ref.read(source);
  }

  private returned(): void {
    if (!this.use(this.deps.tracker).hasActiveTrip) return;
    void this.use(this.deps.tracker).retryRefused();
    void this.check();
  }

  private followTracker(): void {
    const before = this.recorded;
    this.remember();
    const tracker = this.use(this.deps.tracker);
    // Over for good (not paused for another user): what was kept of it goes.
    if (before && tracker.tripId === null)
      void this.use(this.deps.gaps).forget(before.owner, before.tripId);
    this.publish({});
    void this.check();
  }

  private remember(): void {
    const { owner, tripId } = this.use(this.deps.tracker);
    this.recorded = owner !== null && tripId !== null ? { owner, tripId } : this.recorded;
    if (tripId === null) this.recorded = null;
  }

  private publish(change: Partial<RecordingHealthState>): void {
    if (!this.mounted) return;
    this.state = this.compose({ ...this.state, ...change });
  }

  /** The state with the tracker's and the gap watch's own parts filled in. */
  private compose(s: RecordingHealthState): RecordingHealthState {
    const tracker = this.use(this.deps.tracker);
    if (!tracker.hasActiveTrip || tracker.tripId === null) return HEALTH_AT_REST;
    const gap = this.use(this.deps.gaps).gap;
    const ours = gap && gap.tripId === tracker.tripId && gap.owner === tracker.owner ? gap : null;
    return {
      tripId: tracker.tripId,
      gap: ours,
      approximate: s.approximate,
      background: s.background,
      serviceRefused: tracker.serviceRefused,
    };
  }
}
