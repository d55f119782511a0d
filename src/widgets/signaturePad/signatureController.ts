import { encode } from 'fast-png';

/** A point on the pad, in logical pixels from its top-left corner. */
export interface SigPoint {
  readonly x: number;
  readonly y: number;
}

/** The pad's size in logical pixels. */
export interface SigSize {
  readonly width: number;
  readonly height: number;
}

/** Width of the pen in logical pixels; a single tap is a dot of half this radius. */
export const PEN_WIDTH = 3;
/** The exported signature's ink, whatever the theme: 0xFF0F172A. */
export const EXPORT_INK = 0xff0f172a;
/** The exported image is drawn at twice the pad's scale. */
export const EXPORT_SCALE = 2;

/**
 * SVG path data of one stroke as the pad draws it (stroked with `PEN_WIDTH`, round caps and
 * joins): a line through the points in order. A one-point stroke is drawn as a dot of radius
 * `PEN_WIDTH / 2` instead (see `isDot`).
 */
export function strokePath(stroke: readonly SigPoint[]): string {
  return stroke.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
}

/** A one-point stroke, drawn as a filled dot. */
export function isDot(stroke: readonly SigPoint[]): boolean {
  return stroke.length === 1;
}

type Listener = () => void;

/**
 * The signature being drawn: strokes of points, and the pad's size. Listeners hear of every
 * change. The exported PNG is dark ink on white at twice the pad's scale, so the same strokes
 * give the same bytes on every platform.
 */
export class SignatureController {
  private _strokes: SigPoint[][] = [];
  private _size: SigSize = { width: 0, height: 0 };
  private _version = 0;
  private readonly listeners = new Set<Listener>();

  /** The strokes in drawing order, each a list of points in order. */
  get strokes(): readonly (readonly SigPoint[])[] {
    return this._strokes;
  }

  /** The pad's size; zero until the pad was laid out. */
  get size(): SigSize {
    return this._size;
  }

  set size(size: SigSize) {
    this._size = { width: size.width, height: size.height };
  }

  /** Counts changes; a cheap snapshot for views that re-render on change. */
  get version(): number {
    return this._version;
  }

  /** Registers a listener; returns its removal. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts a new stroke at `point`. */
  _start(point: SigPoint): void {
    this._strokes = [...this._strokes, [{ x: point.x, y: point.y }]];
    this.notify();
  }

  /** Continues the last stroke, when there is one. */
  _add(point: SigPoint): void {
    const last = this._strokes.length - 1;
    if (last < 0) return;
    const strokes = this._strokes.slice();
    strokes[last] = [...strokes[last], { x: point.x, y: point.y }];
    this._strokes = strokes;
    this.notify();
  }

  clear(): void {
    this._strokes = [];
    this.notify();
  }

  /**
   * Puts back strokes drawn before (a kept draft), on a pad of `drawnOn` until the pad has been
   * laid out and has a size of its own.
   */
  restore(strokes: readonly (readonly SigPoint[])[], drawnOn: SigSize): void {
    this._strokes = strokes.map((s) => s.map((p) => ({ x: p.x, y: p.y })));
    if (this._size.width === 0 || this._size.height === 0)
      this._size = { width: drawnOn.width, height: drawnOn.height };
    this.notify();
  }

  /** Taps alone do not make a signature: every stroke has fewer than two points. */
  get isEmpty(): boolean {
    return this._strokes.every((s) => s.length < 2);
  }

  /** The signature as a PNG, or null when it is empty or the pad has no size yet. */
  toPng(): Uint8Array | null {
    const { width, height } = this._size;
    if (this.isEmpty || !(width > 0) || !(height > 0)) return null;
    const image = rasterise(this._strokes, this._size, EXPORT_SCALE, EXPORT_INK);
    if (image.width === 0 || image.height === 0) return null;
    return encode({ width: image.width, height: image.height, data: image.data, channels: 3 });
  }

  private notify(): void {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }
}

/** An RGB image, three bytes per pixel, rows top to bottom. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Draws strokes on white: a pen of `PEN_WIDTH` logical pixels with round caps and joins, which
 * is the union of discs swept along each segment. Edges are smoothed by each pixel's distance
 * to the pen's outline; overlapping segments take the strongest cover, so crossings do not
 * darken.
 */
export function rasterise(
  strokes: readonly (readonly SigPoint[])[],
  size: SigSize,
  scale: number,
  ink: number,
  penWidth: number = PEN_WIDTH,
): RgbImage {
  const width = Math.max(0, Math.round(size.width * scale));
  const height = Math.max(0, Math.round(size.height * scale));
  const cover = new Float32Array(width * height);
  const radius = (penWidth / 2) * scale;
  const sqrt = Math.sqrt;

  const capsule = (ax: number, ay: number, bx: number, by: number) => {
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - radius - 1));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + radius + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - radius - 1));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + radius + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - (ax + t * dx);
        const ey = py - (ay + t * dy);
        const a = radius + 0.5 - sqrt(ex * ex + ey * ey);
        if (a <= 0) continue;
        const i = y * width + x;
        const c = a >= 1 ? 1 : a;
        if (c > cover[i]) cover[i] = c;
      }
    }
  };

  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    if (stroke.length === 1) {
      const p = stroke[0];
      capsule(p.x * scale, p.y * scale, p.x * scale, p.y * scale);
      continue;
    }
    for (let k = 1; k < stroke.length; k++) {
      const a = stroke[k - 1];
      const b = stroke[k];
      capsule(a.x * scale, a.y * scale, b.x * scale, b.y * scale);
    }
  }

  const inkR = (ink >>> 16) & 0xff;
  const inkG = (ink >>> 8) & 0xff;
  const inkB = ink & 0xff;
  const data = new Uint8Array(width * height * 3);
  data.fill(255);
  const n = cover.length;
  for (let i = 0; i < n; i++) {
    const c = cover[i];
    if (c === 0) continue;
    const o = i * 3;
    // Values stay within 0-255, so adding a half and truncating rounds them.
    data[o] = (255.5 + (inkR - 255) * c) | 0;
    data[o + 1] = (255.5 + (inkG - 255) * c) | 0;
    data[o + 2] = (255.5 + (inkB - 255) * c) | 0;
  }
  return { width, height, data };
}
