import { Broadcast, type Stream } from '@/core/container';

import type { Clock } from './time';

/**
 * The server's time as the phone knows it. Drivers' phones are set by hand, a day ahead or hours
 * behind, and are set right again by the network at any moment; the times a driver's work carries
 * (a delivery, a position) and the business day the screens show follow the server's clock, not
 * the phone's.
 */
export interface ServerTime extends Clock {
  /** The server's time now, as well as the phone can tell (see `ServerClock.now`). */
  now(): Date;
  /**
   * What is added to the phone's clock now to read the server's; null while it is not known
   * (no answer has told it since the phone could follow its clock).
   */
  readonly offsetMs: number | null;
  /** The phone's steady time now, kept by work stamped while the offset is not known. */
  phoneNow?(): Date;
}

/**
 * A later reading closer than this to the offset in use is the same offset: the Date header
 * tells whole seconds, and the way there and back blurs it further.
 */
export const OFFSET_STEP_MS = 2_000;

/** The phone's clock moving this far against the time that really passed is told as a change. */
export const CLOCK_JUMP_MS = 60_000;

/** Milliseconds that only ever go forward at the pace of real time, whatever is done to the phone's clock. */
export interface Elapsed {
  now(): number;
  /**
   * Names the run of this clock: readings with the same name go on from one another, across
   * restarts of the app too (the phone's time since boot names its boot). Null for a clock that
   * starts anew with the app.
   */
  readonly epoch: string | null;
  /** Whether it goes on while the phone sleeps (the time since boot does; a page's clock may not). */
  readonly countsSleep: boolean;
}

/** What is kept of the server's clock across restarts: its time at one moment, and that moment. */
export interface SavedClock {
  /** The server's time then. */
  readonly server: number;
  /** The phone's clock then. */
  readonly wall: number;
  /** The phone's time since boot then, and which boot; null where the phone cannot tell. */
  readonly elapsed: number | null;
  readonly epoch: string | null;
}

/** Where the saved clock is kept (the preferences). */
export interface ClockStore {
  load(): SavedClock | null;
  save(saved: SavedClock): void;
}

export interface ServerClockDeps {
  /** The phone's own clock. */
  readonly device: Clock;
  /**
   * The app's monotonic clock (performance.now): it may stop while the phone sleeps, and starts
   * anew with the app. Without it, and without `boot`, changes of the phone's clock are not seen.
   */
  readonly monotonic?: () => number;
  /** The phone's time since boot, counting sleep, where the platform gives it (Android). */
  readonly boot?: Elapsed | null;
  /** Keeps what the answers told across restarts. */
  readonly store?: ClockStore | null;
  /** The offset to start from (a test's phone whose clock is known to be right); none by default. */
  readonly offsetMs?: number | null;
}

/**
 * The server's clock on the phone. The phone's own clock is followed by a monotonic clock from
 * the moment the app starts ("the phone's steady time"), so that the phone's clock being set
 * back or forward while the app runs changes nothing: the server's time is the steady time plus
 * the offset the API's answers told (`observe`). A clock that stops while the phone sleeps (a
 * page's) takes the phone's clock for the time asleep (`paused`, `resumed`); the time since boot
 * needs nothing of the kind.
 *
 * What a restart keeps: the server's time of the last answer, with the phone's time since boot
 * then. Started again in the same boot, the phone knows the server's time at once, whatever was
 * done to its clock meanwhile. After a reboot, or where there is no time since boot (the web
 * build), it cannot know whether its clock was changed while the app was not running: until an
 * answer tells, the offset saved is only presumed. It shows the day by it, but stamps the work
 * on its own clock, which is put on the server's once the offset is known again.
 */
export class ServerClock implements ServerTime {
  /** The server's time minus the phone's steady time; null until known. */
  private offset: number | null;
  /** The same, as saved by an earlier run of the app and not confirmed since; shown, never stamped. */
  private presumed: number | null = null;
  /** The phone's steady time at a reading of the monotonic clock. */
  private base: { wall: number; mono: number };
  private paused_: { wall: number; mono: number } | null = null;
  /** The API has answered without telling its time: the phone's own time is all there is. */
  private untold = false;
  private readonly changes = new Broadcast<number | null>();
  private notifying = false;
  /** The offset to the phone's clock last told to listeners. */
  private lastTold: number | null = null;

  constructor(private readonly deps: ServerClockDeps) {
    this.base = { wall: deps.device.now().getTime(), mono: this.tick() };
    this.offset = deps.offsetMs ?? null;
    if (deps.offsetMs === undefined) this.restore();
    this.lastTold = this.shownOffsetMs;
  }

  /** The server's time now: known, else presumed from an earlier run, else the phone's own. */
  now(): Date {
    this.watchJumps();
    return new Date(this.nowMs());
  }

  get offsetMs(): number | null {
    this.watchJumps();
    return this.offset === null ? null : this.nowMs() - this.deps.device.now().getTime();
  }

  /** The offset the screens tell the driver: known, else the one presumed from an earlier run. */
  get shownOffsetMs(): number | null {
    const o = this.offset ?? this.presumed;
    return o === null ? null : this.phoneMs() + o - this.deps.device.now().getTime();
  }

  /** Whether the server's time is known (not only presumed). */
  get known(): boolean {
    return this.offset !== null;
  }

  /**
   * Whether work stamped on the phone's time can be put on the server's now: the offset is
   * known, or the API answers without telling it (and the phone's time is all there is).
   */
  get canSettle(): boolean {
    return this.offset !== null || this.untold;
  }

  /** The phone's own clock now. */
  deviceNow(): Date {
    return this.deps.device.now();
  }

  /**
   * The phone's steady time now: its clock as it stood when the app started, gone on by the
   * time that passed since. What work is stamped with while the offset is not known.
   */
  phoneNow(): Date {
    return new Date(this.phoneMs());
  }

  /** A steady time of this run of the app on the server's clock; null while not known. */
  settle(phoneMs: number): number | null {
    if (this.offset !== null) return phoneMs + this.offset;
    return this.untold ? phoneMs : null;
  }

  /** Monotonic milliseconds (for timing a request). */
  elapsedMs(): number {
    return this.tick();
  }

  /** The offset to the phone's clock (as `shownOffsetMs`) after each change of it. */
  get changed(): Stream<number | null> {
    return this.changes.stream;
  }

  /**
   * An answer of the API stamped `serverMs` (its Date header: whole seconds, so the server's time
   * then lies up to a second later) and took `roundTripMs` there and back.
   */
  observe(serverMs: number, roundTripMs: number): void {
    if (!Number.isFinite(serverMs)) return;
    const trip = Number.isFinite(roundTripMs) && roundTripMs > 0 ? roundTripMs : 0;
    const sample = Math.round(serverMs + 500 + trip / 2 - this.phoneMs());
    // A slow answer tells the time less well: it changes the offset only by more than it blurs.
    if (this.offset !== null && Math.abs(sample - this.offset) < OFFSET_STEP_MS + trip / 2) return;
    this.offset = sample;
    this.presumed = null;
    this.save();
    this.tell();
  }

  /** An answer of the API came without its time. */
  answeredUntold(): void {
    this.untold = true;
  }

  /** The app went to the background: a page's monotonic clock may stop while the phone sleeps. */
  paused(): void {
    if (this.countsSleep) return;
    this.paused_ ??= { wall: this.deps.device.now().getTime(), mono: this.tick() };
  }

  /**
   * The app is in front again. The monotonic clock may have missed the time asleep: the phone's
   * clock tells it, unless it ran slower than the monotonic one (it was put back meanwhile).
   */
  resumed(): void {
    const p = this.paused_;
    this.paused_ = null;
    if (!p || this.countsSleep) return;
    const mono = this.tick();
    const asleep = this.deps.device.now().getTime() - p.wall - (mono - p.mono);
    if (asleep > 0) this.base = { wall: this.base.wall + asleep, mono: this.base.mono };
    this.watchJumps();
  }

  private get countsSleep(): boolean {
    return this.deps.boot?.countsSleep ?? false;
  }

  private tick(): number {
    const boot = this.deps.boot;
    if (boot) return boot.now();
    return this.deps.monotonic?.() ?? this.deps.device.now().getTime();
  }

  private phoneMs(): number {
    if (!this.deps.boot && !this.deps.monotonic) return this.deps.device.now().getTime();
    return this.base.wall + (this.tick() - this.base.mono);
  }

  private nowMs(): number {
    return this.phoneMs() + (this.offset ?? this.presumed ?? 0);
  }

  /** Takes up what an earlier run of the app saved: known in the same boot, else presumed. */
  private restore(): void {
    let saved: SavedClock | null = null;
    try {
      saved = this.deps.store?.load() ?? null;
    } catch {
      saved = null;
    }
    if (!saved) return;
    const boot = this.deps.boot;
    const sameBoot =
      boot &&
      saved.epoch !== null &&
      saved.epoch === boot.epoch &&
      saved.elapsed !== null &&
      boot.now() >= saved.elapsed;
    if (sameBoot && saved.elapsed !== null) {
      this.offset = Math.round(saved.server + (this.tick() - saved.elapsed) - this.phoneMs());
    } else {
      this.presumed = Math.round(saved.server - saved.wall);
    }
  }

  private save(): void {
    const store = this.deps.store;
    if (!store) return;
    const boot = this.deps.boot;
    try {
      store.save({
        server: this.nowMs(),
        wall: this.deps.device.now().getTime(),
        elapsed: boot ? boot.now() : null,
        epoch: boot?.epoch ?? null,
      });
    } catch {
      // Not kept: the next start learns the offset again from an answer.
    }
  }

  /** Tells listeners when the phone's clock moved against the server's by more than a jump. */
  private watchJumps(): void {
    const shown = this.shownOffsetMs;
    if (shown === null || this.lastTold === null) return;
    if (Math.abs(shown - this.lastTold) > CLOCK_JUMP_MS) this.tell();
  }

  private tell(): void {
    this.lastTold = this.shownOffsetMs;
    // Told after the reading that found it: a screen rendering (which reads the time) must not
    // have state changed under it.
    if (this.notifying) return;
    this.notifying = true;
    queueMicrotask(() => {
      this.notifying = false;
      this.changes.add(this.shownOffsetMs);
    });
  }
}

/**
 * A moment of the user's work as the phone stamps it: the time on the server's clock as well as
 * the phone can tell (what the screens show), and the offset that time was corrected by.
 */
export interface Stamp {
  readonly at: Date;
  /** Null when no offset was known: `phoneAt` is what is kept, and put right once it is. */
  readonly offsetMs: number | null;
  /** The phone's steady time of the moment, kept when no offset is known. */
  readonly phoneAt?: Date;
}

/** Now, on the server's clock when the clock knows it (a plain clock is the phone's own). */
export function stampNow(
  clock: Clock & { readonly offsetMs?: number | null; phoneNow?: () => Date },
): Stamp {
  // Read after the time: reading the time may find the phone's clock was changed.
  const at = clock.now();
  const offsetMs = clock.offsetMs ?? null;
  if (offsetMs !== null || !clock.phoneNow) return { at, offsetMs };
  return { at, offsetMs, phoneAt: clock.phoneNow() };
}

/** What work stamped at `stamp` keeps: its time on the server's clock, or the phone's own. */
export function keptTime(stamp: Stamp): { at: Date; offsetMs: number | null } {
  return stamp.offsetMs === null && stamp.phoneAt
    ? { at: stamp.phoneAt, offsetMs: null }
    : { at: stamp.at, offsetMs: stamp.offsetMs };
}

/**
 * When a kept stamp falls on the server's clock: as it was kept when it had been corrected (its
 * offset known then), else its phone time corrected by the offset known now; null while that is
 * not known. Without a server clock, as kept.
 */
export function onServerClock(
  at: Date,
  storedOffsetMs: number | null,
  clock?: Pick<ServerClock, 'settle'>,
): Date | null {
  if (storedOffsetMs !== null || !clock) return at;
  const settled = clock.settle(at.getTime());
  return settled === null ? null : new Date(settled);
}
