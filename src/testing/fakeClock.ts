import type { Clock, TimerHandle, Timers } from '@/data/local/clock';

interface Scheduled {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** Lets pending promise chains run (a few macrotask turns). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A clock and timers that move only when told. Timers fire in due order as time is advanced,
 * each seeing `now()` at its own due time.
 */
export class FakeClock implements Clock, Timers {
  private ms: number;
  /** Wall time minus monotonic time: what `set` has moved the wall clock by. */
  private skew: number;
  private nextId = 1;
  private readonly timers = new Map<number, Scheduled>();

  constructor(start: Date | number = new Date(2025, 2, 4, 10, 15, 0)) {
    this.ms = typeof start === 'number' ? start : start.getTime();
    this.skew = this.ms;
  }

  now(): Date {
    return new Date(this.ms);
  }

  /** Milliseconds of real time passed (what `advance` moved), untouched by `set`: performance.now. */
  elapsed(): number {
    return this.ms - this.skew;
  }

  /** Sets the time without firing timers (a jump of the device clock). */
  set(to: Date | number): void {
    const next = typeof to === 'number' ? to : to.getTime();
    this.skew += next - this.ms;
    this.ms = next;
  }

  /**
   * Moves to `to` as if the time had passed while no timer could fire (a test starting at a
   * given moment; a page asleep): the wall and the monotonic clock both move.
   */
  skipTo(to: Date | number): void {
    this.ms = typeof to === 'number' ? to : to.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way; after each one the
   * promise chains it started get to run.
   */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.ms = Math.max(this.ms, next.due);
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this.ms = end;
    await settle();
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id)))
        best = t;
    }
    return best;
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.ms + Math.max(0, ms), every, callback });
    return id;
  }
}
