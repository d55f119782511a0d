/** The week chart's bar heights. */
/** The height of each bar: 4 px plus up to 80 px in proportion to the largest value. */
export function barHeights(values: readonly number[]): number[] {
  const max = values.reduce((m, v) => (v > m ? v : m), 0);
  return values.map((v) => (max > 0 ? 4 + (80 * Math.max(0, v)) / max : 4));
}
