/**
 * Rounds a ringgit amount to two decimals by writing it with two decimals and reading it back,
 * so the result is what a receipt would print: 12.345 gives 12.35, while 1.005 (stored just
 * below the half) gives 1.0.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x;
  // `|| 0` turns the -0 of amounts like -0.001 into a plain zero.
  return Number(x.toFixed(2)) || 0;
}

/** The sum of the amounts, rounded to two decimals. */
export function sum2(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return round2(total);
}
