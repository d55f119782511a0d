import { Fmt } from '@/core/format';

/**
 * Rounds a ringgit amount to two decimals the way money is shown: written with two decimals and
 * read back, so 12.345 gives 12.35 while 1.005 (stored just below the half) gives 1.0.
 */
export function round2(x: number): number {
  return Fmt.money(x);
}

/** The sum of the amounts, rounded to two decimals. */
export function sum2(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return round2(total);
}
