/** @jest-environment node */
import { greatCircleM, shownMetres } from './distance';

// Each row fixes both the raw distance and the whole-metre figure. One degree is 6,371,000 × π /
// 180 = 111194.93 m, so changing the sphere's radius fails every row except the one with identical
// points.
describe('distances', () => {
  test.each([
    {
      name: 'the same point',
      a: { lat: 3.139, lng: 101.6869 },
      b: { lat: 3.139, lng: 101.6869 },
      m: 0,
      shown: 0,
    },
    {
      name: 'one degree of latitude',
      a: { lat: 0, lng: 0 },
      b: { lat: 1, lng: 0 },
      m: 111194.93,
      shown: 111195,
    },
    {
      name: 'one degree along the equator',
      a: { lat: 0, lng: 0 },
      b: { lat: 0, lng: 1 },
      m: 111194.93,
      shown: 111195,
    },
    {
      name: 'north along a meridian in KL',
      a: { lat: 3.15, lng: 101.69 },
      b: { lat: 3.16, lng: 101.69 },
      m: 1111.95,
      shown: 1112,
    },
    {
      name: 'across the date line, the short way',
      a: { lat: 0, lng: 179.5 },
      b: { lat: 0, lng: -179.5 },
      m: 111194.93,
      shown: 111195,
    },
    {
      name: 'antipodes',
      a: { lat: 0, lng: 0 },
      b: { lat: 0, lng: 180 },
      m: 20015086.8,
      shown: 20015087,
    },
  ])('$name', ({ a, b, m, shown }) => {
    expect(greatCircleM(a, b)).toBeCloseTo(m, 1);
    // Swapping the points only flips the signs of the differences, which the haversine squares
    // away. Across the date line the raw difference is 359 degrees, yet its half-angle sine
    // matches that of 1 degree.
    expect(greatCircleM(b, a)).toBeCloseTo(m, 1);
    expect(shownMetres(a, b)).toBe(shown);
  });

  test('the figure shown is whole metres rounded up, so it never reads less than the distance', () => {
    const from = { lat: 3.1, lng: 101.6 };
    // Dividing by the metres in one degree places this point 150.2 m due north. Rounding to
    // nearest would show 150, level with a 150 m radius the point lies outside.
    const to = { lat: 3.1 + 150.2 / 111194.92664455873, lng: 101.6 };
    expect(greatCircleM(from, to)).toBeCloseTo(150.2, 6);
    expect(shownMetres(from, to)).toBe(151);
  });
});
