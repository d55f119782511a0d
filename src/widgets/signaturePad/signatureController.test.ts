/*
 * Checks the signature model without rendering a pad: change notices, what counts as empty, and
 * the pixels of the export. `pad` gives a controller a size, `draw` feeds it strokes, and `toPng`
 * output is decoded again so that colours can be read at chosen positions. The last group calls
 * the drawing helpers directly.
 */
import { decode } from 'fast-png';

import {
  EXPORT_INK,
  SignatureController,
  isDot,
  rasterise,
  strokePath,
} from './signatureController';

const WHITE = [255, 255, 255];
/**
 * Takes red, green and blue from the packed ink, leaving out the top byte: 0xFF0F172A gives 15,
 * 23, 42.
 */
const INK = [(EXPORT_INK >>> 16) & 0xff, (EXPORT_INK >>> 8) & 0xff, EXPORT_INK & 0xff];

function pad(width = 320, height = 144): SignatureController {
  const c = new SignatureController();
  c.size = { width, height };
  return c;
}

/**
 * Replays strokes through the same two calls the pad makes on touch. Each stroke needs at least
 * one point, and each point notifies listeners once.
 */
function draw(c: SignatureController, ...strokes: [number, number][][]): void {
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    c._start({ x: first[0], y: first[1] });
    for (const [x, y] of rest) c._add({ x, y });
  }
}

/** The decoded PNG's pixel at (x, y) as RGB. */
function pixelAt(png: ReturnType<typeof decode>, x: number, y: number): number[] {
  // Samples are stored row by row: in a 640-wide image with 3 channels, (500, 220) starts at (220
  // * 640 + 500) * 3 = 423900.
  const o = (y * png.width + x) * png.channels;
  return Array.from(png.data.slice(o, o + 3));
}

describe('SignatureController', () => {
  it('tells its listeners of every change and keeps strokes in order', () => {
    const c = pad();
    let heard = 0;
    const off = c.subscribe(() => heard++);
    c._add({ x: 1, y: 1 }); // no stroke yet: nothing to continue
    expect(c.strokes).toEqual([]);
    draw(c, [
      [1, 2],
      [3, 4],
    ]);
    draw(c, [[5, 6]]);
    expect(c.strokes).toEqual([
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
      [{ x: 5, y: 6 }],
    ]);
    // Two points in the first stroke and one in the second; the ignored `_add` gave no notice.
    expect(heard).toBe(3);
    c.clear();
    expect(c.strokes).toEqual([]);
    expect(heard).toBe(4);
    off();
    draw(c, [[1, 1]]);
    expect(heard).toBe(4);
  });

  it('counts taps alone as empty and makes no PNG of them', () => {
    const c = pad();
    expect(c.isEmpty).toBe(true);
    // Emptiness depends on the points in each stroke, so three one-point strokes still do not
    // count.
    draw(c, [[10, 10]], [[50, 60]], [[90, 20]]);
    expect(c.isEmpty).toBe(true);
    expect(c.toPng()).toBeNull();
    draw(c, [
      [10, 10],
      [20, 10],
    ]);
    expect(c.isEmpty).toBe(false);
  });

  it('makes no PNG before the pad has a size', () => {
    const c = new SignatureController();
    draw(c, [
      [10, 10],
      [100, 100],
    ]);
    expect(c.toPng()).toBeNull();
  });

  it('exports a 320 x 144 pad as a 640 x 288 PNG, dark ink on the strokes and white elsewhere', () => {
    const c = pad(320, 144);
    // A horizontal line, a diagonal, and a tap drawn as a dot.
    draw(
      c,
      [
        [20, 40],
        [300, 40],
      ],
      [
        [20, 130],
        [120, 80],
      ],
      [[250, 110]],
    );
    const bytes = c.toPng()!;
    const png = decode(bytes);
    expect([png.width, png.height]).toEqual([640, 288]);

    // On the strokes (at twice the scale): full ink.
    for (const x of [40, 200, 400, 600]) expect(pixelAt(png, x, 80)).toEqual(INK);
    expect(pixelAt(png, 140, 210)).toEqual(INK); // on the diagonal: (70, 105) logical
    expect(pixelAt(png, 500, 220)).toEqual(INK); // the dot's centre
    // The pen is 3 logical pixels wide: 6 at this scale; 2 pixels off the line is still ink.
    expect(pixelAt(png, 300, 78)).toEqual(INK);
    // Row 82 has its centre at 82.5, which is 2.5 from the line at 80. With a radius of 3 the
    // cover is 3 + 0.5 - 2.5 = 1, still full; row 83 would get 0.
    expect(pixelAt(png, 300, 82)).toEqual(INK);
    // Away from every stroke: white.
    for (const [x, y] of [
      [0, 0],
      [639, 287],
      [300, 70],
      [300, 90],
      [500, 230],
      [620, 80],
    ]) {
      expect(pixelAt(png, x, y)).toEqual(WHITE);
    }

    // Every dark pixel lies within the pen's reach of a stroke.
    let dark = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // Red falls from 255 without cover to 15 at full cover, so fainter edge pixels, below
        // about 0.23 cover, are skipped.
        if (pixelAt(png, x, y)[0] > 200) continue;
        dark++;
        // Back to pad units from the pixel's centre: x = 40 gives 20.25.
        const lx = (x + 0.5) / 2;
        const ly = (y + 0.5) / 2;
        // The pen reaches 1.5 and its smoothed edge 0.25 more, so a limit of 2 leaves a little
        // slack.
        const nearLine = lx >= 18 && lx <= 302 && Math.abs(ly - 40) <= 2;
        // Projects the point onto the diagonal, whose squared length is 100 * 100 + 50 * 50 =
        // 12500. At (70, 105) this is (5000 + 1250) / 12500 = 0.5, the middle. The clamp makes
        // points past an end measure to that end.
        const t = Math.max(0, Math.min(1, ((lx - 20) * 100 + (ly - 130) * -50) / 12500));
        const nearDiagonal = Math.hypot(lx - (20 + 100 * t), ly - (130 - 50 * t)) <= 2;
        const nearDot = Math.hypot(lx - 250, ly - 110) <= 2;
        expect(nearLine || nearDiagonal || nearDot).toBe(true);
      }
    }
    // Without this, an image with no ink would pass the loop above unchecked.
    expect(dark).toBeGreaterThan(1000);
  });

  it('gives the same bytes for the same strokes', () => {
    const a = pad();
    const b = pad();
    for (const c of [a, b])
      draw(c, [
        [10, 10],
        [60, 90],
        [200, 30],
      ]);
    expect(Buffer.from(a.toPng()!).equals(Buffer.from(b.toPng()!))).toBe(true);
  });
});

describe('stroke drawing helpers', () => {
  it('describe a stroke as one path through its points, and a single point as a dot', () => {
    expect(
      strokePath([
        { x: 1, y: 2 },
        { x: 3, y: 4 },
        { x: 5, y: 6 },
      ]),
    ).toBe('M1 2 L3 4 L5 6');
    expect(isDot([{ x: 1, y: 2 }])).toBe(true);
    expect(isDot([])).toBe(false);
  });

  it('rasterise keeps crossings at the same ink (cover is a union, not a sum)', () => {
    const img = rasterise(
      [
        [
          { x: 0, y: 5 },
          { x: 10, y: 5 },
        ],
        [
          { x: 5, y: 0 },
          { x: 5, y: 10 },
        ],
      ],
      { width: 10, height: 10 },
      1,
      0xff000000,
    );
    // Reads the red byte; with black ink, 0 is full cover and 255 is none.
    const at = (x: number, y: number) => img.data[(y * img.width + x) * 3];
    expect(at(5, 5)).toBe(0);
    expect(at(2, 5)).toBe(0);
    expect(at(0, 0)).toBe(255);
  });
});
