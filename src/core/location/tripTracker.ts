import type { TimerHandle } from '@/core/time';
import { Broadcast, type Stream } from '@/core/container';
import { tr, type Lang } from '@/core/i18n';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';

import { LocGate, readsPositions, type Fix } from './fix';
import { RecordingRefused, type LocationSource } from './locationSource';

/** The tenant's recording settings (`DvConfig` carries them). */
export interface RecordingConfig {
  readonly gpsDistanceM: number;
  readonly gpsIntervalSec: number;
}

export interface TrackerTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface TripTrackerDeps {
  /** Asked at each use, so the source can be replaced (tests, platforms). */
  source: () => LocationSource;
  /**
   * Where every reading goes: the GPS buffer's `add` (it drops invalid fixes), told the settings
   * the reading was recorded with.
   */
  addFix: (owner: string, tripId: string, fix: Fix, config: RecordingConfig) => Promise<void>;
  prefs: () => PrefsStore;
  /** The language of the notification texts: the language setting. */
  lang: () => Lang;
  timers: TrackerTimers;
  /** Debug lines (ignored position errors, failed inserts). */
  log?: (line: string) => void;
}

/** Delays after a final stop at which a notification left behind by the service is removed. */
export const NOTICE_CLEAR_DELAYS_MS = [700, 2000] as const;

const MARK_SEPARATOR = '|';

/** Reads "owner|tripId"; anything of another shape is no marker. */
export function parseMarker(text: string | undefined): { owner: string; tripId: string } | null {
  if (text === undefined) return null;
  const parts = text.split(MARK_SEPARATOR);
  if (parts.length !== 2) return null;
  return { owner: parts[0], tripId: parts[1] };
}

/**
 * Records the position of one running trip into the GPS buffer, in the background too, and keeps
 * a marker in the preferences so that the recording resumes after the process was killed.
 */
export class TripTracker {
  private readonly deps: TripTrackerDeps;
  private readonly broadcast = new Broadcast<boolean>();
  private readonly serviceBroadcast = new Broadcast<boolean>();
  private cancel: (() => Promise<void>) | null = null;
  /** The settings of the running recording, to open it again after a refusal. */
  private config: RecordingConfig | null = null;
  private _serviceRefused = false;
  /** The recording `cancel` ends; a refusal reported by an older one is no longer news. */
  private recording: object | null = null;
  private _tripId: string | null = null;
  private _owner: string | null = null;
  private readonly noticeTimers = new Set<TimerHandle>();
  private disposed = false;
  /** The calls in their order: each start, stop and resume waits for the one before to end. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: TripTrackerDeps) {
    this.deps = deps;
  }

  /** Yes when a recording starts, no when it stops (also before a restart). */
  get changes(): Stream<boolean> {
    return this.broadcast.stream;
  }

  /**
   * Whether the phone refused the running recording its background service: positions are then
   * read only while the app is in front, until `retryRefused` gets the service started.
   */
  get serviceRefused(): boolean {
    return this._serviceRefused;
  }

  /** Every change of `serviceRefused`. */
  get serviceChanges(): Stream<boolean> {
    return this.serviceBroadcast.stream;
  }

  /** Whether a trip is being recorded now. */
  get hasActiveTrip(): boolean {
    return this.cancel !== null && this._tripId !== null;
  }

  get tripId(): string | null {
    return this._tripId;
  }

  get owner(): string | null {
    return this._owner;
  }

  /** The settings the running recording was opened with, or null. */
  get recordingConfig(): RecordingConfig | null {
    return this.hasActiveTrip ? this.config : null;
  }

  /**
   * Runs `call` once every call asked for before it has ended. Two starts in one tick, or a
   * start racing a resume or a stop, would otherwise both open a recording, and the one no
   * longer referenced would outlive every stop.
   */
  private serial<T>(call: () => Promise<T>): Promise<T> {
    const run = this.queue.then(call, call);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Starts recording `tripId` for `owner`. Answers the readiness check: when positions cannot be
   * read nothing changes; approximate location is recorded (rough positions beat none) and
   * answered as such, so the driver is told. The same trip of the same owner is not restarted.
   */
  start(
    owner: string,
    tripId: string,
    config: RecordingConfig,
    options: { ask?: boolean } = {},
  ): Promise<LocGate> {
    return this.serial(() => this.startNow(owner, tripId, config, options));
  }

  private async startNow(
    owner: string,
    tripId: string,
    config: RecordingConfig,
    options: { ask?: boolean },
  ): Promise<LocGate> {
    if (this.disposed) return LocGate.ok;
    const ask = options.ask ?? true;
    const source = this.deps.source();
    const gate = await source.ensure({ ask });
    if (!readsPositions(gate)) return gate;
    if (this.hasActiveTrip && this._tripId === tripId && this._owner === owner) return gate;
    await this.stopNow({ keep: true });
    if (this.disposed) return LocGate.ok;
    if (ask) await source.askNotifications();

    this._tripId = tripId;
    this._owner = owner;
    this.cancelNoticeTimers();
    await this.writeMarker(owner + MARK_SEPARATOR + tripId);

    this.open(source, owner, tripId, config);
    this.broadcast.add(true);
    return gate;
  }

  /**
   * Opens the running recording again when the phone refused its background service, so the
   * service is asked for once more; the app calls it when it comes back to the foreground, the
   * only time Android lets the service start. Nothing happens otherwise.
   */
  retryRefused(): Promise<void> {
    return this.serial(() => this.reopenNow(true));
  }

  /**
   * Opens the running recording afresh, whatever the phone said of it: a recording that went
   * silent (the phone ended its service without a word) gets its service started again.
   */
  reopen(): Promise<void> {
    return this.serial(() => this.reopenNow(false));
  }

  private async reopenNow(onlyRefused: boolean): Promise<void> {
    const { config, _owner: owner, _tripId: tripId } = this;
    if (this.disposed || (onlyRefused && !this._serviceRefused) || !this.cancel) return;
    if (config === null || owner === null || tripId === null) return;
    const cancel = this.cancel;
    this.recording = null;
    try {
      await cancel();
    } catch (e) {
      this.log('[dv-track] stop failed: ' + String(e));
    }
    if (this.disposed || this._tripId !== tripId) return;
    this.setServiceRefused(false);
    this.open(this.deps.source(), owner, tripId, config);
  }

  private setServiceRefused(refused: boolean): void {
    if (this._serviceRefused === refused) return;
    this._serviceRefused = refused;
    this.serviceBroadcast.add(refused);
  }

  /** Opens the recording stream of `tripId`; its readings go to the GPS buffer as they come. */
  private open(
    source: LocationSource,
    owner: string,
    tripId: string,
    config: RecordingConfig,
  ): void {
    const lang = this.deps.lang();
    const stream = source.record(
      tr(lang, 'track.notifTitle'),
      tr(lang, 'track.notifBody'),
      tr(lang, 'track.channel'),
      config.gpsDistanceM,
      config.gpsIntervalSec,
    );
    const recording = {};
    this.recording = recording;
    this.config = config;
    this.cancel = stream.listen(
      (fix) => {
        // Each reading is stored as it comes, without waiting for the one before.
        this.deps.addFix(owner, tripId, fix, config).catch((e: unknown) => {
          this.log('[dv-track] could not store a position: ' + String(e));
        });
      },
      (e) => {
        if (e instanceof RecordingRefused && e.reason !== 'service') {
          this.serial(() => this.refusedNow(recording, e, config)).catch((err: unknown) => {
            this.log('[dv-track] could not handle a refusal: ' + String(err));
          });
          return;
        }
        if (e instanceof RecordingRefused) {
          // A foreground watch stands in for the refused service: positions come while the app
          // is in front. The driver is told, and the service is asked for again at the next
          // return to the foreground.
          this.log('[dv-track] recording refused: service');
          if (this.recording === recording) this.setServiceRefused(true);
          return;
        }
        // The service keeps running; a failed reading is simply not recorded.
        this.log('[dv-track] position error: ' + String(e));
      },
    );
  }

  /**
   * The phone refused to keep `recording` alive. Without the permission nothing records at all:
   * the driver is told (no longer recording) and the marker stays, so that "Record again" or the
   * next start of the app takes the trip up. A start that reached the system after the app had
   * gone to the background is opened again: the service then starts once the app is in the
   * foreground, while meanwhile the app, in the background without it, could not read positions.
   */
  private async refusedNow(
    recording: object,
    refusal: RecordingRefused,
    config: RecordingConfig,
  ): Promise<void> {
    // A stop or another start came first: what was refused is already over.
    if (this.disposed || this.recording !== recording) return;
    this.log('[dv-track] recording refused: ' + refusal.reason);
    const cancel = this.cancel;
    const owner = this._owner;
    const tripId = this._tripId;
    // A start refused for being in the background still counts as recording while its stream
    // ends, so that whoever stops only a running recording does not leave this one behind.
    if (refusal.reason === 'permission') {
      this.cancel = null;
      this.recording = null;
    }
    try {
      await cancel?.();
    } catch (e) {
      this.log('[dv-track] stop failed: ' + String(e));
    }
    if (refusal.reason === 'permission') {
      this.setServiceRefused(false);
      this.broadcast.add(false);
      return;
    }
    if (this.disposed || owner === null || tripId === null) return;
    this.open(this.deps.source(), owner, tripId, config);
  }

  /**
   * Ends the running recording. Unless `keep`, the recording is over for good: the marker is
   * removed and the notification cleared (twice, as the service may outlive the first call).
   */
  stop(options: { keep?: boolean } = {}): Promise<void> {
    return this.serial(() => this.stopNow(options));
  }

  private async stopNow(options: { keep?: boolean }): Promise<void> {
    const cancel = this.cancel;
    this.cancel = null;
    this.recording = null;
    this.setServiceRefused(false);
    if (cancel) {
      try {
        await cancel();
      } catch (e) {
        this.log('[dv-track] stop failed: ' + String(e));
      }
    }
    if (!options.keep) {
      this._tripId = null;
      this._owner = null;
      await this.removeMarker();
      for (const ms of NOTICE_CLEAR_DELAYS_MS) this.clearNoticeLater(ms);
    }
    this.broadcast.add(false);
  }

  /**
   * After a restart: records again, without permission dialogs, the trip of this owner's marker
   * while it still runs; forgets a marker whose trip no longer runs; leaves another user's
   * marker alone.
   */
  resume(
    owner: string,
    isRunning: (tripId: string) => boolean,
    config: RecordingConfig,
  ): Promise<void> {
    return this.serial(() => this.resumeNow(owner, isRunning, config));
  }

  private async resumeNow(
    owner: string,
    isRunning: (tripId: string) => boolean,
    config: RecordingConfig,
  ): Promise<void> {
    const marker = parseMarker(this.deps.prefs().getString(PrefKeys.activeTrip));
    if (marker) {
      if (marker.owner !== owner) return;
      if (isRunning(marker.tripId)) {
        await this.startNow(owner, marker.tripId, config, { ask: false });
      } else if (this.hasActiveTrip && this._tripId === marker.tripId) {
        await this.stopNow({});
      } else {
        // Finished (here before the process was ended, or in the office): the service an earlier
        // process left running would keep the GPS and its notification on for nothing.
        await this.removeMarker();
        await this.endLeftOver();
      }
    } else if (!this.hasActiveTrip) {
      // A service and notification left behind by a killed process (a malformed marker counts
      // as none).
      await this.endLeftOver();
    }
  }

  private async endLeftOver(): Promise<void> {
    const source = this.deps.source();
    await source.endLeftOver();
    await source.clearNotification();
  }

  /** Ends the recording subscription and the change stream; the marker stays for a restart. */
  dispose(): void {
    this.disposed = true;
    const cancel = this.cancel;
    this.cancel = null;
    this.recording = null;
    if (cancel) void cancel().catch(() => {});
    this.cancelNoticeTimers();
    this.broadcast.close();
    this.serviceBroadcast.close();
  }

  private clearNoticeLater(ms: number): void {
    const { timers } = this.deps;
    const handle = timers.setTimeout(() => {
      this.noticeTimers.delete(handle);
      void this.deps.source().clearNotification();
    }, ms);
    this.noticeTimers.add(handle);
  }

  private cancelNoticeTimers(): void {
    for (const h of this.noticeTimers) this.deps.timers.clearTimeout(h);
    this.noticeTimers.clear();
  }

  private async writeMarker(text: string): Promise<void> {
    try {
      await this.deps.prefs().setString(PrefKeys.activeTrip, text);
    } catch (e) {
      // Recording goes on; only a restart would not find it.
      this.log('[dv-track] could not store the marker: ' + String(e));
    }
  }

  private async removeMarker(): Promise<void> {
    try {
      await this.deps.prefs().remove(PrefKeys.activeTrip);
    } catch (e) {
      this.log('[dv-track] could not remove the marker: ' + String(e));
    }
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}
