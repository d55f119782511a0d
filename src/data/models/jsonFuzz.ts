/**
 * Seeded random JSON values for property tests of the record readers.
 *
 * Values lean towards what trips readers up: numbers as texts, dates as numbers, nulls where
 * objects are expected, and objects that carry the reader's own member names with values of
 * the wrong type. Runs are repeatable: the same seed gives the same values.
 */

/** A small fast PRNG (mulberry32); returns floats in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TRICKY_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -3.7,
  12.9,
  1.005,
  12.345,
  0.00005,
  90,
  -180,
  100000000000,
  100000000001,
  1714530600,
  1714530600000,
  8.64e15,
  8.64e15 + 1,
  1e21,
  -1e300,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
];

const TRICKY_TEXTS = [
  '',
  ' ',
  '   ',
  '0',
  '1',
  '-1',
  '12',
  '12.5',
  ' 7 ',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  't',
  'true',
  'TRUE',
  'false',
  'yes',
  'null',
  '2024-05-01',
  '2024-05-01T10:00:00Z',
  '2024-05-01T10:00:00+08:00',
  '2024-02-30',
  '+275760-09-13T00:00:00Z',
  '99999-01-01',
  'soon',
  'planned',
  'arrived',
  'done',
  'skipped',
  'failed',
  'started',
  'completed',
  'pending',
  'ms',
  'en',
  '\u0000',
  '😀',
  '{"a":1}',
  '[]',
];

/** Values no JSON text can hold, for readers that are also handed arbitrary values. */
const NON_JSON = [undefined, Number.NaN, Infinity, -Infinity];

export interface FuzzOptions {
  /** Member names to favour in generated objects (the reader's own keys). */
  keys?: readonly string[];
  /** Also produce values that JSON cannot carry (undefined, NaN, infinities). */
  nonJson?: boolean;
  maxDepth?: number;
}

export function randomJson(rnd: () => number, opts: FuzzOptions = {}, depth = 0): unknown {
  const keys = opts.keys ?? [];
  const maxDepth = opts.maxDepth ?? 4;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const r = rnd();
  const nested = depth < maxDepth;
  if (nested && r < 0.22) {
    const obj: Record<string, unknown> = {};
    const n = Math.floor(rnd() * (keys.length > 0 ? 8 : 4));
    for (let i = 0; i < n; i++) {
      const key = keys.length > 0 && rnd() < 0.85 ? pick(keys) : randomText(rnd);
      obj[key] = randomJson(rnd, opts, depth + 1);
    }
    return obj;
  }
  if (nested && r < 0.34) {
    const n = Math.floor(rnd() * 5);
    return Array.from({ length: n }, () => randomJson(rnd, opts, depth + 1));
  }
  if (r < 0.42) return null;
  if (r < 0.48) return rnd() < 0.5;
  if (r < 0.58) return pick(TRICKY_NUMBERS) * (rnd() < 0.2 ? -1 : 1);
  if (r < 0.66) return (rnd() - 0.5) * 10 ** Math.floor(rnd() * 16);
  if (r < 0.86) return pick(TRICKY_TEXTS);
  if (opts.nonJson && r < 0.9) return pick(NON_JSON);
  return randomText(rnd);
}

function randomText(rnd: () => number): string {
  const n = Math.floor(rnd() * 8);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(32 + Math.floor(rnd() * 0x2fd0));
  return s;
}

/**
 * Runs `check` on `runs` generated values. A failure names the run and the value so it can be
 * replayed as a fixed case.
 */
export function forAllJson(
  check: (value: unknown) => void,
  opts: FuzzOptions & { runs?: number; seed?: number } = {},
): void {
  const seed = opts.seed ?? 20240501;
  const runs = opts.runs ?? 500;
  const rnd = seededRandom(seed);
  for (let run = 0; run < runs; run++) {
    const value = randomJson(rnd, opts);
    try {
      check(value);
    } catch (e) {
      let shown: string;
      try {
        shown = JSON.stringify(value) ?? String(value);
      } catch {
        shown = String(value);
      }
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(`run ${run} (seed ${seed}) failed for ${shown}: ${message}`);
    }
  }
}
