/** @jest-environment node */
import { Fix, LocGate } from './fix';

const time = new Date('2024-05-01T02:00:00Z');

describe('Fix', () => {
  // The limits of 90 and 180 degrees are themselves valid, and only the exact pair (0, 0) is
  // rejected: a longitude of 0.0001 is enough to pass.
  test.each<[number, number, boolean]>([
    [3.139, 101.687, true],
    [90, 180, true],
    [-90, -180, true],
    [0, 0.0001, true],
    [0, 0, false],
    [90.0001, 0, false],
    [0, -180.5, false],
    [Number.NaN, 101, false],
    [3, Infinity, false],
    [-Infinity, 3, false],
  ])('(%p, %p) valid %p', (lat, lng, valid) => {
    expect(Fix.valid(Fix.of({ lat, lng, time, accuracy: 5 }))).toBe(valid);
  });

  test('a negative speed or heading means the device has none', () => {
    const f = Fix.of({ lat: 3, lng: 101, time, accuracy: 5, speed: -1, heading: -1, battery: 80 });
    expect([f.speed, f.heading, f.battery]).toEqual([null, null, 80]);
    // Zero is a real speed, the lorry standing still, so it must not turn into null; the battery
    // left out here does.
    const g = Fix.of({ lat: 3, lng: 101, time, accuracy: null, speed: 0, heading: 359.5 });
    expect([g.speed, g.heading, g.battery, g.accuracy]).toEqual([0, 359.5, null, null]);
  });

  test('is frozen', () => {
    expect(Object.isFrozen(Fix.of({ lat: 1, lng: 1, time, accuracy: 1 }))).toBe(true);
  });
});

test('LocGate members', () => {
  // Object.values follows declaration order, so adding, renaming or reordering a member fails
  // here.
  expect(Object.values(LocGate)).toEqual([
    'ok',
    'serviceOff',
    'denied',
    'deniedForever',
    'approximate',
  ]);
});
