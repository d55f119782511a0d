/** A point of a drawn track, in degrees. */
export interface TrailPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A recorded position as the line takes it: where, and when (milliseconds since the epoch). */
export interface TimedTrailPoint extends TrailPoint {
  readonly at: number;
}

/** How far the drawn line may pass from a recorded position, at first, in metres. */
export const TRAIL_TOLERANCE_M = 4;
/** The most points drawn: past it the tolerance doubles and the line is thinned again. */
export const TRAIL_DRAW_CAP = 4000;
/** The most positions one drawn segment stands for; bounds the work of each new one. */
const WINDOW = 64;

const M_PER_DEG = 111_320;

/**
 * A day's track for drawing: every recorded position in time order, and a line through few of
 * them that passes within the tolerance of all (a straight road becomes two points). Each new
 * position costs a bounded amount of work, so a 12-hour day at one reading a second is drawn
 * whole and kept up to date without reading the stored positions again. The line always ends at
 * the newest position: the lorry is drawn there.
 */
export class TrailLine {
  private readonly lat: number[] = [];
  private readonly lng: number[] = [];
  private readonly at: number[] = [];
  /** Indices of the positions the line goes through, but the newest (which it always ends at). */
  private kept: number[] = [];
  /** The drawn points of `kept`, made once each. */
  private keptPoints: TrailPoint[] = [];
  private tolerance = TRAIL_TOLERANCE_M;
  private drawn: readonly TrailPoint[] = [];

  constructor(points: Iterable<TimedTrailPoint> = []) {
    for (const p of points) this.push(p);
    this.rebuild();
  }

  /** The positions taken so far. */
  get size(): number {
    return this.at.length;
  }

  /** The line to draw, oldest first; a new array after each change. */
  get points(): readonly TrailPoint[] {
    return this.drawn;
  }

  /** Adds a position; one older than the newest (a late batch) is put in its place. */
  add(p: TimedTrailPoint): void {
    const n = this.at.length;
    if (n > 0 && p.at < this.at[n - 1]) {
      let i = n;
      while (i > 0 && this.at[i - 1] > p.at) i--;
      this.lat.splice(i, 0, p.lat);
      this.lng.splice(i, 0, p.lng);
      this.at.splice(i, 0, p.at);
      this.rebuild();
      return;
    }
    this.push(p);
    this.extend(this.at.length - 1);
    this.capped();
    this.draw();
  }

  private push(p: TimedTrailPoint): void {
    this.lat.push(p.lat);
    this.lng.push(p.lng);
    this.at.push(p.at);
  }

  /** Takes position `n` (the newest) into the line. */
  private extend(n: number): void {
    if (this.kept.length === 0) {
      this.keep(0);
      return;
    }
    const anchor = this.kept[this.kept.length - 1];
    // The segment to the newest would miss a position: the line turns at the one before.
    if (n - anchor > WINDOW || !this.covers(anchor, n)) this.keep(n - 1);
  }

  private keep(i: number): void {
    this.kept.push(i);
    this.keptPoints.push({ lat: this.lat[i], lng: this.lng[i] });
  }

  /** Past the cap, the line is thinned again with twice the tolerance, as often as needed. */
  private capped(): void {
    while (this.kept.length > TRAIL_DRAW_CAP) {
      this.tolerance *= 2;
      this.thin();
    }
  }

  /** Whether every position between `a` and `b` lies within the tolerance of the segment. */
  private covers(a: number, b: number): boolean {
    const cos = Math.cos((this.lat[a] * Math.PI) / 180);
    const bx = (this.lng[b] - this.lng[a]) * cos * M_PER_DEG;
    const by = (this.lat[b] - this.lat[a]) * M_PER_DEG;
    const len2 = bx * bx + by * by;
    const tol2 = this.tolerance * this.tolerance;
    for (let i = a + 1; i < b; i++) {
      const px = (this.lng[i] - this.lng[a]) * cos * M_PER_DEG;
      const py = (this.lat[i] - this.lat[a]) * M_PER_DEG;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * bx + py * by) / len2)) : 0;
      const dx = px - t * bx;
      const dy = py - t * by;
      if (dx * dx + dy * dy > tol2) return false;
    }
    return true;
  }

  private thin(): void {
    this.kept = [];
    this.keptPoints = [];
    for (let i = 0; i < this.at.length; i++) this.extend(i);
  }

  private rebuild(): void {
    this.tolerance = TRAIL_TOLERANCE_M;
    this.thin();
    this.capped();
    this.draw();
  }

  private draw(): void {
    const n = this.at.length;
    if (n === 0) {
      this.drawn = [];
      return;
    }
    const tip = { lat: this.lat[n - 1], lng: this.lng[n - 1] };
    // The newest is the last kept one only before a second position came.
    this.drawn =
      this.kept[this.kept.length - 1] === n - 1
        ? this.keptPoints.slice()
        : [...this.keptPoints, tip];
  }
}
