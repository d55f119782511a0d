/**
 * @jest-environment node
 */
import { Settlement } from '@/data/models/manager';

import { listQuery, showsVariance, telUri } from './listRules';

describe('lists', () => {
  // The second row loses its brackets, space, hyphen and letters; an empty and a missing number
  // both give null instead of a bare "tel:".
  test.each([
    ['+60 12-345 6789', 'tel:+60123456789'],
    ['(03) 8888-1234 ext', 'tel:0388881234'],
    ['', null],
    [null, null],
  ])('tel link of %p', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
  // The cash due is fixed at 100, so `collected` alone sets the difference unless `shortOver` is
  // given.
  const settlement = (collected: number, shortOver: number | null = null): Settlement => ({
    id: 's1',
    tripId: 't1',
    tripNo: 'DV-1',
    driverName: 'Ali',
    cashDue: 100,
    cashCollected: collected,
    date: null,
    countStatus: 'pending',
    shortOver,
  });

  test('variance 100.004 handed over is none; 100.01 is shown', () => {
    expect(showsVariance(settlement(100.004))).toBe(false);
    expect(showsVariance(settlement(100.01))).toBe(true);
    // Compared loosely because 100.01 - 100 is not exactly 0.01 in floating point.
    expect(Settlement.variance(settlement(100.01))).toBeCloseTo(0.01, 10);
    // Collected equals due here, so the difference can only come from `shortOver`; being negative
    // does not hide it.
    expect(showsVariance(settlement(100, -5))).toBe(true);
  });

  test('a search of spaces filters nothing', () => {
    expect(listQuery('   ')).toBeNull();
    expect(listQuery(' AbC ')).toBe('abc');
  });
});
