import type { Stream } from '@/core/container';
import { systemClock, type Clock, type Timers, type TimerHandle } from '@/data/local/clock';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle';
import type { SyncResult } from './syncResult';

export const PUMP_INTERVAL_MS = 20_000;
/** A return to the foreground refreshes the user record when it is older than this. */
export const RESUME_REFRESH_AGE_MS = 10_000;
/** The periodic tick refreshes the user record when it is older than this. */
export const TICK_REFRESH_AGE_MS = 300_000;
/** A position recorded starts a run when none has started for this long. */
export const READING_RUN_MS = PUMP_INTERVAL_MS;

export interface SyncPumpDeps {
  /** The signed-in user's id now, or none. */
  ownerOf: () => string | null | undefined;
  /** `SyncService.flush`. */
  flush: (force: boolean) => Promise<SyncResult>;
  /** The outbox's change stream (enqueue, discard, wipe). */
  outboxChanges: Stream<void>;
  /**
   * Connectivity as it changes: true online, false offline, null not known yet. The listener is
   * told of every new value.
   */
  onlineChanges: (listener: (online: boolean | null) => void) => () => void;
  lifecycle: AppLifecycle;
  timers: Timers;
  /** Asks the session controller to refresh the user record if it is older than the given age. */
  refreshMe: (ifOlderThanMs: number) => unknown;
  /**
   * Once per position the recording stores, in the background too, where the platform stops
   * timers (the interval with them): the positions themselves keep the uploads going.
   */
  readings?: Stream<unknown>;
  /** Ends requests past their time-out (their timers stop in the background too). */
  expireOverdue?: () => void;
  /** The time the readings' runs are spaced by; the device's unless a test says. */
  clock?: Clock;
  /** Where swallowed failures go (debug log). */
  onError?: (error: unknown) => void;
}

/**
 * Decides when the sync service runs: at creation, whenever the outbox changes, when the network
 * comes back, when the app returns to the foreground, every 20 s, after a recorded position when
 * no run has started for 20 s (the interval stops with the app in the background; the recording
 * does not), and when asked. Every trigger but the timer and the positions forces (ignores
 * back-off).
 */
export class SyncPump {
  private readonly deps: SyncPumpDeps;
  private readonly subscriptions: (() => void)[] = [];
  private readonly timer: TimerHandle;
  private startup: TimerHandle | undefined;
  private online: boolean | null = null;
  private disposed = false;
  private last: SyncResult | null = null;
  /** When the last run was asked for (epoch ms). */
  private lastKick = Number.NEGATIVE_INFINITY;
  private readonly clock: Clock;

  constructor(deps: SyncPumpDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.subscriptions.push(deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)));
    if (deps.readings) this.subscriptions.push(deps.readings.listen(() => this.reading()));
    this.subscriptions.push(deps.outboxChanges.listen(() => void this.kick({ force: true })));
    this.subscriptions.push(
      deps.onlineChanges((online) => {
        const was = this.online;
        this.online = online;
        if (online === true && was !== true) void this.kick({ force: true });
      }),
    );
    this.timer = deps.timers.setInterval(() => void this.tick(), PUMP_INTERVAL_MS);
    this.startup = deps.timers.setTimeout(() => {
      this.startup = undefined;
      void this.kick({ force: true });
    }, 0);
  }

  /** The result of the last run that completed, or none. */
  get lastResult(): SyncResult | null {
    return this.last;
  }

  /**
   * Runs the sync service (or joins its run) for the signed-in user. None when nobody is signed
   * in. Never fails: an unexpected error gives the previous result.
   */
  async kick(options: { force?: boolean } = {}): Promise<SyncResult | null> {
    if (this.disposed || !this.deps.ownerOf()) return null;
    this.lastKick = this.clock.now().getTime();
    try {
      const result = await this.deps.flush(options.force ?? false);
      this.last = result;
      return result;
    } catch (e) {
      this.deps.onError?.(e);
      return this.last;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    void this.kick({ force: true }).then(() => this.refresh(RESUME_REFRESH_AGE_MS));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.subscriptions.splice(0)) off();
    this.deps.timers.clearInterval(this.timer);
    if (this.startup !== undefined) this.deps.timers.clearTimeout(this.startup);
  }

  /** A position was stored: a run unless one started within `READING_RUN_MS`; back-off holds. */
  private reading(): void {
    if (this.disposed) return;
    if (this.clock.now().getTime() - this.lastKick < READING_RUN_MS) return;
    try {
      this.deps.expireOverdue?.();
    } catch (e) {
      this.deps.onError?.(e);
    }
    void this.kick();
  }

  private async tick(): Promise<void> {
    await this.kick();
    this.refresh(TICK_REFRESH_AGE_MS);
  }

  private refresh(ageMs: number): void {
    if (this.disposed) return;
    try {
      const r = this.deps.refreshMe(ageMs);
      if (r instanceof Promise) r.catch((e: unknown) => this.deps.onError?.(e));
    } catch (e) {
      this.deps.onError?.(e);
    }
  }
}
