/*
 * Drives pacedReadings with a hand-moved elapsed counter in place of its monotonic clock, while
 * the readings carry wall-clock stamps of their own. Keeping the two apart shows that the interval
 * is timed by the counter alone.
 */
import type { DeviceReading, UpdateOptions } from './locationDevice';
import { pacedReadings } from './deviceLocation.web';

const options: UpdateOptions = {
  title: '',
  body: '',
  channel: '',
  minDistanceM: 50,
  intervalSec: 30,
};

/** A reading `i` steps of 100 m north, stamped `time`. */
const reading = (i: number, time: number): DeviceReading => ({
  lat: 3.1 + i * 0.0009,
  lng: 101.6,
  time: new Date(time),
  accuracy: 5,
  speed: null,
  heading: null,
});

describe("the browser's readings are paced as the phone's service paces them", () => {
  test.each([
    ['the computer clock runs on', 0],
    ['the computer clock is put back an hour', -3_600_000],
    ['the computer clock is put forward a day', 86_400_000],
  ])('%s: every reading 30 s and 100 m after the last is kept', (_label, jump) => {
    let elapsed = 0;
    const kept: DeviceReading[] = [];
    const paced = pacedReadings(
      options,
      (r) => kept.push(r),
      () => elapsed,
    );
    const wall = Date.UTC(2026, 2, 4, 2, 0, 0);
    paced(reading(0, wall));
    // Each step is exactly 30 s, and the soon check uses a strict less-than, so it passes. With
    // the first reading, 101 are kept.
    for (let i = 1; i <= 100; i++) {
      elapsed += 30_000;
      paced(reading(i, wall + jump + i * 30_000));
    }
    expect(kept).toHaveLength(101);
  });

  test('a reading too soon or too near is left out', () => {
    let elapsed = 0;
    const kept: DeviceReading[] = [];
    const paced = pacedReadings(
      options,
      (r) => kept.push(r),
      () => elapsed,
    );
    paced(reading(0, 0));
    elapsed += 10_000;
    paced(reading(1, 10_000));
    elapsed += 30_000;
    // 40 s after the kept reading but only about 11 m from it, so distance alone drops it; the
    // next one is about 200 m away.
    paced({ ...reading(0, 40_000), lat: 3.1 + 0.0001 });
    elapsed += 1;
    paced(reading(2, 40_001));
    expect(kept.map((r) => r.time.getTime())).toEqual([0, 40_001]);
  });
});
