import { StateHolder, type Ref, type Source } from '@/core/container';
import { BackgroundGate, LocGate } from '@/core/location/fix';
import type { LocationSource } from '@/core/location/locationSource';
import type { GapReading, RecordingGap, RecordingGaps } from '@/core/location/recordingGaps';
import { SILENCE_CHECK_MS, movedUnrecorded, silentAfterMs } from '@/core/location/recordingSilence';
import type { TripTracker } from '@/core/location/tripTracker';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import type { AppSettings } from '@/core/system/devicePorts';
import type { Sistem } from '@/core/system/sistem';
import type { TimerHandle } from '@/core/time';
import type { Clock, Timers } from '@/data/local/clock';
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
  /** The recording has gone silent while the trip runs (see `recordingSilence`), or null. */
  readonly silent: SilentRecording | null;
  /** Android's battery optimisation still applies to the app (false where it cannot be told). */
  readonly batteryOptimised: boolean;
}

/** A recording found silent: since when nothing was recorded, and how it was found. */
export interface SilentRecording {
  /** The last reading recorded, or the recording's start when there was none. */
  readonly since: Date;
  /** "service": the recording service is not running; "readings": the lorry moved unrecorded. */
  readonly why: 'service' | 'readings';
}

export const HEALTH_AT_REST: RecordingHealthState = Object.freeze({
  tripId: null,
  gap: null,
  approximate: false,
  background: BackgroundGate.granted,
  serviceRefused: false,
  silent: null,
  batteryOptimised: false,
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
  | 'reopen'
  | 'recordingConfig'
>;

/** Its collaborators, handed over by the service graph (this file does not import it). */
export interface RecordingHealthDeps {
  readonly tracker: Source<HealthTracker>;
  readonly source: Source<LocationSource>;
  readonly gaps: Source<RecordingGaps>;
  readonly lifecycle: Source<AppLifecycle>;
  readonly prefs: Source<PrefsStore>;
  readonly settings: Source<AppSettings>;
  readonly sistem: Source<Sistem>;
  /** The phone's own clock: the readings' times are its times. */
  readonly clock: Source<Clock>;
  readonly timers: Source<Timers>;
}

/**
 * Follows the recording: at each start and stop, and each return of the app to the foreground
 * (where the driver may come back from the phone's settings, and where Android lets a refused
 * service start), it reads the permissions again and asks for the refused service once more.
 * While the app is open and a trip records, it looks every minute whether the recording went
 * silent (`recordingSilence`).
 */
export class RecordingHealth extends StateHolder<RecordingHealthState> {
  private readonly deps: RecordingHealthDeps;
  /** The recording last seen, whose kept readings are forgotten once it is over. */
  private recorded: { owner: string; tripId: string } | null = null;
  /** Counts the checks, so an older one that answers late is dropped. */
  private checks = 0;
  private latest: Promise<RecordingHealthState> = Promise.resolve(HEALTH_AT_REST);
  /** When this process began (or began again) the running recording. */
  private openedAt = 0;
  /** The phone's position asked for while no reading had come yet: where a silence is measured from. */
  private probed: GapReading | null = null;
  private silenceTimer: { handle: TimerHandle; timers: Timers } | null = null;
  /** One silence look at a time: each may wait up to 20 s for a position. */
  private looking = false;
  private foreground = true;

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
        else if (s === 'paused') {
          this.foreground = false;
          this.stopSilenceWatch();
          void gaps.flush();
        }
      }),
    ];
    ref.onDispose(() => {
      for (const off of offs) off();
      this.stopSilenceWatch();
    });
    this.remember();
    this.openedAt = ref.read(this.deps.clock).now().getTime();
    queueMicrotask(() => {
      void this.check();
      this.followSilence();
    });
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

  /**
   * The silent notice's button: the recording is opened afresh (its service started again), and
   * the silence is looked at anew from now.
   */
  async recordAgain(): Promise<void> {
    await this.use(this.deps.tracker).reopen();
    if (!this.mounted) return;
    this.openedAt = this.use(this.deps.clock).now().getTime();
    this.probed = null;
    this.publish({ silent: null });
  }

  /**
   * Once, at the first trip start that records: whether to show the system's request to exempt
   * the app from battery optimisation (it still applies, and the driver was never asked).
   */
  async shouldAskBattery(): Promise<boolean> {
    if (!this.mounted || !this.use(this.deps.tracker).hasActiveTrip) return false;
    const prefs = this.use(this.deps.prefs);
    if (prefs.getBool(PrefKeys.batteryAsked) === true) return false;
    const optimised = await this.use(this.deps.sistem).batteryOptimised();
    if (this.mounted) this.publish({ batteryOptimised: optimised === true });
    return optimised === true;
  }

  /**
   * The system's own request to exempt the app from battery optimisation (the notice's button,
   * and the first trip start's); where the phone has none, the app's settings. The answer is
   * read again when the app comes back to the foreground.
   */
  async askBattery(): Promise<void> {
    try {
      await this.use(this.deps.prefs).setBool(PrefKeys.batteryAsked, true);
    } catch {
      // Asked again at the next start at worst.
    }
    const shown = await this.use(this.deps.sistem).askBatteryExemption();
    if (!shown && this.mounted) await this.use(this.deps.settings).open();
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
      this.publish({
        approximate: false,
        background: BackgroundGate.granted,
        silent: null,
        batteryOptimised: false,
      });
      return this.state;
    }
    const source = this.use(this.deps.source);
    const [gate, bg, optimised] = await Promise.all([
      source.ensure({ ask: false }),
      source.background(),
      this.use(this.deps.sistem).batteryOptimised(),
    ]);
    // A check asked for later (a start, a return to the app) knows better.
    if (n !== this.checks) return this.latest;
    if (this.mounted)
      this.publish({
        approximate: gate === LocGate.approximate,
        background: bg,
        batteryOptimised: optimised === true,
      });
    return this.mounted ? this.state : HEALTH_AT_REST;
  }

  /** The silence watch runs while a trip records and the app is in front. */
  private followSilence(): void {
    if (!this.mounted) return;
    const recording = this.use(this.deps.tracker).hasActiveTrip;
    if (recording && this.foreground) {
      if (this.silenceTimer === null) {
        const timers = this.use(this.deps.timers);
        const handle = timers.setInterval(() => void this.lookForSilence(), SILENCE_CHECK_MS);
        this.silenceTimer = { handle, timers };
      }
    } else {
      this.stopSilenceWatch();
    }
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer === null) return;
    this.silenceTimer.timers.clearInterval(this.silenceTimer.handle);
    this.silenceTimer = null;
  }

  /**
   * Whether the recording went silent: its service known not to run, or, after a quiet spell of
   * several intervals, the phone's own position well away from the last reading. A reading that
   * has come since the silence was found ends it.
   */
  async lookForSilence(): Promise<void> {
    if (this.looking || !this.mounted) return;
    const tracker = this.use(this.deps.tracker);
    const { owner, tripId } = tracker;
    const config = tracker.recordingConfig;
    if (!tracker.hasActiveTrip || owner === null || tripId === null || config === null) return;
    this.looking = true;
    try {
      const now = this.use(this.deps.clock).now().getTime();
      const last = this.use(this.deps.gaps).lastReading(owner, tripId);
      const quietSince = Math.max(last?.time.getTime() ?? -Infinity, this.openedAt);
      const since = new Date(last ? last.time.getTime() : this.openedAt);
      // The service is asked first: that one needs no position, and no quiet spell.
      const running = tracker.serviceRefused
        ? null
        : await this.use(this.deps.sistem).recordingServiceRunning();
      if (!this.mounted || this.use(this.deps.tracker).tripId !== tripId) return;
      if (running === false) {
        this.publish({ silent: { since, why: 'service' } });
        return;
      }
      if (now - quietSince < silentAfterMs(config.gpsIntervalSec)) {
        if (this.state.silent) this.publish({ silent: null });
        return;
      }
      const fix = await this.use(this.deps.source).current();
      if (!this.mounted || !fix || this.use(this.deps.tracker).tripId !== tripId) return;
      const probe: GapReading = {
        lat: fix.lat,
        lng: fix.lng,
        time: fix.time,
        accuracy: fix.accuracy,
      };
      const from = last ?? this.probed;
      if (!from) {
        // Nothing recorded yet: where the lorry is now is what the next look compares with.
        this.probed = probe;
        return;
      }
      if (movedUnrecorded(from, probe, config.gpsDistanceM)) {
        this.publish({ silent: { since, why: 'readings' } });
      } else if (this.state.silent?.why === 'readings') {
        this.publish({ silent: null });
      }
    } finally {
      this.looking = false;
    }
  }

  private use<T>(source: Source<T>): T {
    return this.ref.read(source);
  }

  private returned(): void {
    this.foreground = true;
    this.followSilence();
    if (!this.use(this.deps.tracker).hasActiveTrip) return;
    void this.use(this.deps.tracker).retryRefused();
    void this.check();
    void this.lookForSilence();
  }

  private followTracker(): void {
    const before = this.recorded;
    this.remember();
    const tracker = this.use(this.deps.tracker);
    // Over for good (not paused for another user): what was kept of it goes.
    if (before && tracker.tripId === null)
      void this.use(this.deps.gaps).forget(before.owner, before.tripId);
    // A recording (re)opened here: its silence is measured from now.
    if (tracker.hasActiveTrip) {
      this.openedAt = this.use(this.deps.clock).now().getTime();
      this.probed = null;
    }
    this.publish({ silent: null });
    this.followSilence();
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
      silent: s.silent,
      batteryOptimised: s.batteryOptimised,
    };
  }
}
