/**
 * @jest-environment node
 */
import { barHeights } from './weekBars';

describe('week chart', () => {
  test('all zero: seven 4 px bars', () => {
    expect(barHeights([0, 0, 0, 0, 0, 0, 0])).toEqual([4, 4, 4, 4, 4, 4, 4]);
    // The largest value is 10, so 5 gives 4 + 80 * 5 / 10 = 44.
    expect(barHeights([0, 5, 10])).toEqual([4, 44, 84]);
  });
});
