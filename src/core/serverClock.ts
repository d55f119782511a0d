import { Broadcast, type Stream } from '@/core/container';

import type { Clock } from './time';

/**
 * The server's time as the phone knows it: the phone's own clock corrected by the offset its
 * backend's answers told. Drivers' phones are set by hand, a day ahead or hours behind; the times
 * a driver's work carries (a delivery, a position) and the business day the screens show follow
 * the server's clock, not the phone's.
 */
export interface ServerTime extends Clock {
  /** The server's time now: the phone's clock plus the offset (the phone's own while none is known). */
  now(): Date;
  /** What is added to the phone's clock to read the server's; null until an answer has told. */
  readonly offsetMs: number | null;
}

/**
 * A later reading closer than this to the offset in use is the same offset: the Date header
 * tells whole seconds, and the way there and back blurs it further.
 */
export const OFFSET_STEP_MS = 2_000;

/**
 * The phone's clock falling this far behind the time that really passed was put back by hand (or
 * by the network): the offset follows at once, before any answer tells it.
 */
export const CLOCK_JUMP_MS = 60_000;

export interface ServerClockDeps {
  /** The phone's own clock. */
  readonly device: Clock;
  /**
   * Milliseconds that only ever go forward at the pace of real time (performance.now), whatever
   * is done to the phone's clock. Without it, a clock put back is noticed at the next answer only.
   */
  readonly monotonic?: () => number;
  /** The offset to start from (a test's phone whose clock is known to be right); none by default. */
  readonly offsetMs?: number | null;
}

/**
 * Learns the offset from the time stamped on the API's answers (`observe`). A clock put back
 * while no answer comes is followed by comparing the phone's clock with the monotonic one; a
 * clock put forward cannot be told apart from the phone having slept, and waits for the next
 * answer. Nothing is kept across restarts: a phone whose clock was changed while the app was
 * closed would otherwise correct its work by an offset that no longer holds.
 */
export class ServerClock implements ServerTime {
  private offset: number | null;
  private readonly changes = new Broadcast<number | null>();
  private lastSeen: { wall: number; mono: number } | null = null;
  private notifying = false;

  constructor(private readonly deps: ServerClockDeps) {
    this.offset = deps.offsetMs ?? null;
  }

  get offsetMs(): number | null {
    this.followJumps();
    return this.offset;
  }

  now(): Date {
    this.followJumps();
    return new Date(this.deps.device.now().getTime() + (this.offset ?? 0));
  }

  /** The phone's own clock now. */
  deviceNow(): Date {
    return this.deps.device.now();
  }

  /** Monotonic milliseconds (for timing a request); 0 without a monotonic clock. */
  elapsedMs(): number {
    return this.deps.monotonic?.() ?? 0;
  }

  /** The offset after each change of it: learnt, changed by an answer, or a clock put back. */
  get changed(): Stream<number | null> {
    return this.changes.stream;
  }

  /**
   * An answer of the API stamped `serverMs` (its Date header: whole seconds, so the server's time
   * then lies up to a second later) and took `roundTripMs` there and back.
   */
  observe(serverMs: number, roundTripMs: number): void {
    if (!Number.isFinite(serverMs)) return;
    this.followJumps();
    const trip = Number.isFinite(roundTripMs) && roundTripMs > 0 ? roundTripMs : 0;
    const sample = Math.round(serverMs + 500 + trip / 2 - this.deps.device.now().getTime());
    // A slow answer tells the time less well: it changes the offset only by more than it blurs.
    if (this.offset !== null && Math.abs(sample - this.offset) < OFFSET_STEP_MS + trip / 2) return;
    this.setOffset(sample);
  }

  private followJumps(): void {
    const mono = this.deps.monotonic;
    if (!mono) return;
    const seen = { wall: this.deps.device.now().getTime(), mono: mono() };
    const last = this.lastSeen;
    this.lastSeen = seen;
    if (!last || this.offset === null) return;
    const putBack = seen.mono - last.mono - (seen.wall - last.wall);
    if (putBack > CLOCK_JUMP_MS) this.setOffset(this.offset + putBack);
  }

  private setOffset(next: number): void {
    this.offset = next;
    // Told after the reading that found it: a screen rendering (which reads the time) must not
    // have state changed under it.
    if (this.notifying) return;
    this.notifying = true;
    queueMicrotask(() => {
      this.notifying = false;
      this.changes.add(this.offset);
    });
  }
}

/** A moment of the user's work as the phone stamps it: the time and the offset it was corrected by. */
export interface Stamp {
  readonly at: Date;
  /** Null when no offset was known: `at` is the phone's own time. */
  readonly offsetMs: number | null;
}

/** Now, on the server's clock when the clock knows it (a plain clock is the phone's own). */
export function stampNow(clock: Clock & { readonly offsetMs?: number | null }): Stamp {
  // Read after the time: reading the time may find the phone's clock was put back.
  const at = clock.now();
  return { at, offsetMs: clock.offsetMs ?? null };
}

/**
 * When a stamp of the phone falls on the server's clock: as it was stored when it had been
 * corrected (its offset known then), else corrected by the offset known now.
 */
export function onServerClock(at: Date, storedOffsetMs: number | null, clock?: ServerTime): Date {
  if (storedOffsetMs !== null) return at;
  const offset = clock?.offsetMs ?? null;
  return offset === null ? at : new Date(at.getTime() + offset);
}
