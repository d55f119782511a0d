/** @jest-environment node */
import { vincentyMetres, vincentyRaw } from './vincenty';

describe('Vincenty distance on WGS-84', () => {
  test('the classic geodesy example: Flinders Peak to Buninyong is 54,972.271 m', () => {
    const flinders = { lat: -(37 + 57 / 60 + 3.7203 / 3600), lng: 144 + 25 / 60 + 29.5244 / 3600 };
    const buninyong = {
      lat: -(37 + 39 / 60 + 10.1561 / 3600),
      lng: 143 + 55 / 60 + 35.3839 / 3600,
    };
    expect(vincentyRaw(flinders, buninyong)).toBeCloseTo(54972.271, 2);
    expect(vincentyMetres(flinders, buninyong)).toBe(54972);
  });

  test.each([
    {
      name: 'the same point',
      a: { lat: 3.139, lng: 101.6869 },
      b: { lat: 3.139, lng: 101.6869 },
      m: 0,
    },
    // One hundredth of a degree of latitude near the equator is about 1,106 m (not 1,112 m on
    // a sphere): the ellipsoid is flatter there.
    {
      name: 'north along a meridian in KL',
      a: { lat: 3.15, lng: 101.69 },
      b: { lat: 3.16, lng: 101.69 },
      m: 1106,
    },
    { name: 'along the equator', a: { lat: 0, lng: 0 }, b: { lat: 0, lng: 1 }, m: 111319 },
  ])('$name', ({ a, b, m }) => {
    expect(vincentyMetres(a, b)).toBe(m);
    expect(vincentyMetres(b, a)).toBe(m);
  });
});
