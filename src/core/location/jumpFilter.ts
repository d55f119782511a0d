import { greatCircleM, type GeoPoint } from './distance';

/*
 * Now and then a receiver throws one reading kilometres off (a reflection between tall
 * buildings, a wrong satellite lock), while saying it is accurate to 20 m. Kept, it moves the
 * lorry on the office's map and draws a spike into the trail. Such a reading needs a speed no
 * lorry has from the last reading kept, and the reading after it is back where the lorry is.
 * Everything else is kept: coarse readings (60-80 m), crawling in a jam, standing at a stop, and
 * the first reading after a tunnel, which is far from the last one but not impossibly so.
 */

/** Faster than any lorry on Malaysian roads, with room to spare (180 km/h). */
export const MAX_SPEED_MPS = 50;
/** A move this short is never a jump, however little time it took: it is the receiver's noise. */
export const JUMP_FLOOR_M = 200;
/** The accuracy counted for a reading that gives none. */
const UNKNOWN_ACCURACY_M = 50;

/** What the filter reads of a reading. */
export interface TimedPoint extends GeoPoint {
  readonly time: Date;
  /** Metres; null when unknown. */
  readonly accuracy: number | null;
}

const slackOf = (p: TimedPoint) =>
  p.accuracy !== null && Number.isFinite(p.accuracy) && p.accuracy > 0
    ? p.accuracy
    : UNKNOWN_ACCURACY_M;

/**
 * Whether going from `from` to `to` needs an impossible speed: the distance beyond both readings'
 * accuracy, over the time between them (at least a second; readings out of order count by the
 * time between them).
 */
export function impossibleJump(from: TimedPoint, to: TimedPoint): boolean {
  const beyond = greatCircleM(from, to) - slackOf(from) - slackOf(to);
  if (!(beyond > JUMP_FLOOR_M)) return false;
  const seconds = Math.max(Math.abs(to.time.getTime() - from.time.getTime()) / 1000, 1);
  return beyond / seconds > MAX_SPEED_MPS;
}

/**
 * Follows one trip's readings in order and says which to keep. A reading that jumps impossibly
 * from the last one kept is held back until the next arrives: kept (with the next) when the next
 * carries on from it and not from the last one kept, else dropped. A held reading is neither
 * position nor trail until then.
 */
export class JumpFilter<T extends TimedPoint> {
  private anchor: TimedPoint | null;
  private held: T | null = null;

  /** `last` is the trip's last kept reading (from an earlier run of the app), when known. */
  constructor(last: TimedPoint | null = null) {
    this.anchor = last;
  }

  /** The reading held back, waiting for the next one to confirm it. */
  get waiting(): T | null {
    return this.held;
  }

  /** Takes the next reading; gives the readings to keep now, in order, and one dropped. */
  next(reading: T): { keep: T[]; dropped: T | null } {
    let dropped: T | null = null;
    const held = this.held;
    if (held) {
      this.held = null;
      // The next reading carries on from the held one and not from where the lorry was: two
      // readings agree that it is there (the last kept one was the odd one). One that could
      // follow either (the first after a tunnel, minutes later) leaves the lorry where it was.
      const fromAnchor = this.anchor === null || !impossibleJump(this.anchor, reading);
      if (!fromAnchor && !impossibleJump(held, reading)) {
        this.anchor = reading;
        return { keep: [held, reading], dropped: null };
      }
      dropped = held;
    }
    if (this.anchor && impossibleJump(this.anchor, reading)) {
      this.held = reading;
      return { keep: [], dropped };
    }
    this.anchor = reading;
    return { keep: [reading], dropped };
  }
}
