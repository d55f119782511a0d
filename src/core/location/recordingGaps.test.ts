/** @jest-environment node */
import { PrefKeys } from '@/core/prefs/prefKeys';
import { MemoryPrefs } from '@/testing/memoryPrefs';

import {
  GAP_MIN_MOVE_M,
  LAST_READING_WRITE_MS,
  RecordingGaps,
  gapBetween,
  type GapReading,
} from './recordingGaps';

// Jalan Tun Razak, Kuala Lumpur; 0.009 degrees of latitude are about 1 km.
const LAT = 3.16;
const LNG = 101.71;
const T0 = Date.UTC(2025, 2, 4, 2, 5, 0); // 10:05 in Malaysia
const MIN = 60_000;

/**
 * Takes minutes, not seconds, and kilometres north; the default accuracy of 8 m takes 16 m off the
 * distance between two such points.
 */
const at = (min: number, northKm = 0, accuracy: number | null = 8): GapReading => ({
  lat: LAT + northKm * 0.009,
  lng: LNG,
  time: new Date(T0 + min * MIN),
  accuracy,
});

describe('a gap between two readings', () => {
  // The silence needed is the longer of 10 minutes and ten intervals: at 120 s that is 20 minutes,
  // so 10 minutes fail and 25 pass. Exactly 10 minutes counts at the short interval. The
  // approximate row leaves 1500 - 800 - 8 = 692 m, under the 1000 m needed.
  test.each<[string, GapReading, number | null, boolean]>([
    ['47 min and 12 km: the app was ended while the lorry drove', at(47, 12), 5, true],
    [
      '47 min without moving: waiting at a stop (the service reports only moves)',
      at(47, 0.05),
      5,
      false,
    ],
    ['47 min, 900 m: a short drive a recording may skip', at(47, 0.9), 5, false],
    ['4 min and 4 km: a long tunnel', at(4, 4), 5, false],
    ['10 min and 3 km: the shortest gap counted', at(10, 3), 5, true],
    ['10 min at an interval of 2 min: fewer than 10 readings missed', at(10, 3), 120, false],
    ['25 min at an interval of 2 min', at(25, 8), 120, true],
    ['an unknown interval counts as the shortest', at(10, 3), null, true],
    ['1.5 km apart with 800 m of accuracy (approximate location)', at(30, 1.5, 800), 5, false],
    ['a reading older than the last one (a late batch)', at(-30, 10), 5, false],
  ])('%s', (_name, after, interval, gap) => {
    const found = gapBetween(at(0), after, interval);
    expect(found !== null).toBe(gap);
    if (found) {
      expect(found.from).toEqual(new Date(T0));
      expect(found.to).toEqual(after.time);
      // `movedM` is the whole line, with the accuracies not taken off, so a gap that just
      // qualifies here still exceeds the minimum by 16 m.
      expect(found.movedM).toBeGreaterThan(GAP_MIN_MOVE_M);
    }
  });
});

describe('the watch over a recording', () => {
  test('finds the gap a restarted process closes, from what the ended one kept', async () => {
    const prefs = new MemoryPrefs();
    const before = new RecordingGaps({ prefs: () => prefs });
    // Readings run from 0 to 115 s. The first is written at once, then those at 30, 60 and 90 s;
    // the next write would fall due at 120 s.
    for (let s = 0; s < 120; s += 5) {
      before.observe('u1', 't1', { ...at(0), time: new Date(T0 + s * 1000) }, 5);
    }
    // Written at most every 30 s while readings come: the process, ended after its reading of
    // 10:06:55, left the one of 10:06:30.
    expect(JSON.parse(prefs.stored[PrefKeys.lastReading])).toMatchObject({
      owner: 'u1',
      trip: 't1',
      at: T0 + 90_000,
      iv: 5,
    });
    expect(LAST_READING_WRITE_MS).toBe(30_000);

    // The app is opened again at 10:52, 12 km further on.
    const restarted = prefs.reopen();
    const after = new RecordingGaps({ prefs: () => restarted });
    const seen: unknown[] = [];
    after.changes.listen((g) => seen.push(g));
    // No interval is passed, so the 5 s stored with the last reading is used. The silence is
    // measured from the stored reading, 45.5 minutes before this one, not from the last one
    // observed.
    const gap = after.observe('u1', 't1', at(47, 12));
    expect(gap).toMatchObject({ owner: 'u1', tripId: 't1', from: new Date(T0 + 90_000) });
    expect(gap?.to).toEqual(new Date(T0 + 47 * MIN));
    expect(seen).toEqual([gap]);
    // Kept until the driver has seen it, through another restart too.
    await Promise.resolve();
    // `observe` starts the write of the gap without awaiting it. A new instance has nothing in
    // memory, so its `gap` getter reads the preferences.
    expect(new RecordingGaps({ prefs: () => restarted.reopen() }).gap).toEqual(gap);
    await after.dismiss();
    expect(after.gap).toBeNull();
    expect(restarted.stored[PrefKeys.recordingGap]).toBeUndefined();
    expect(seen).toEqual([gap, null]);
  });

  test('readings of another trip or owner start afresh; the last one is written before the background', async () => {
    const prefs = new MemoryPrefs();
    const gaps = new RecordingGaps({ prefs: () => prefs });
    gaps.observe('u1', 't1', at(0), 5);
    // An hour and 20 km would be a gap within one trip; a changed trip or owner skips the
    // comparison and writes the new reading at once.
    expect(gaps.observe('u1', 't2', at(60, 20), 5)).toBeNull();
    expect(gaps.observe('u2', 't2', at(120, 40), 5)).toBeNull();
    // Only 10 s after the last write, so this reading stays in memory until `flush` writes it.
    gaps.observe('u2', 't2', { ...at(120, 40), time: new Date(T0 + 120 * MIN + 10_000) }, 5);
    expect(JSON.parse(prefs.stored[PrefKeys.lastReading]).at).toBe(T0 + 120 * MIN);
    await gaps.flush();
    expect(JSON.parse(prefs.stored[PrefKeys.lastReading]).at).toBe(T0 + 120 * MIN + 10_000);
    expect(gaps.lastReading('u2', 't2')?.time).toEqual(new Date(T0 + 120 * MIN + 10_000));
    // One last reading is held in all, so the reading of `u2` has replaced that of `u1`.
    expect(gaps.lastReading('u1', 't1')).toBeNull();

    await gaps.forget('u2', 't2');
    expect(prefs.stored[PrefKeys.lastReading]).toBeUndefined();
    // With the last reading forgotten there is nothing to compare with, however long the silence
    // or far the move.
    expect(gaps.observe('u2', 't2', at(500, 80), 5)).toBeNull();
  });

  test("a sign-out forgets that user's, a sign-in of another everyone else's", async () => {
    const prefs = new MemoryPrefs();
    const gaps = new RecordingGaps({ prefs: () => prefs });
    gaps.observe('u1', 't1', at(0), 5);
    // Thirty minutes and 10 km make a gap, so `u1` now owns both a gap and a last reading for the
    // wipes below to spare or remove.
    gaps.observe('u1', 't1', at(30, 10), 5);
    await gaps.wipe('u1', { othersThan: true });
    expect(gaps.gap?.owner).toBe('u1');
    expect(gaps.lastReading('u1', 't1')).not.toBeNull();
    await gaps.wipe('u2');
    expect(gaps.gap?.owner).toBe('u1');
    await gaps.wipe('u1');
    expect(gaps.gap).toBeNull();
    expect(gaps.lastReading('u1', 't1')).toBeNull();
    expect(prefs.stored).toEqual({});
  });

  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['no time', JSON.stringify({ owner: 'u1', trip: 't1', lat: LAT, lng: LNG })],
    ['a text for a number', JSON.stringify({ owner: 'u1', trip: 't1', at: 'x', lat: 1, lng: 2 })],
  ])('a stored value that cannot be read (%s) counts as none', (_name, raw) => {
    // The same raw value goes under both keys, so the parsing of the gap and of the last reading
    // are both tried. Had a last reading been accepted, the observation below could have reported
    // a gap.
    const prefs = new MemoryPrefs({ [PrefKeys.lastReading]: raw, [PrefKeys.recordingGap]: raw });
    const gaps = new RecordingGaps({ prefs: () => prefs });
    expect(gaps.gap).toBeNull();
    expect(gaps.observe('u1', 't1', at(47, 12), 5)).toBeNull();
  });

  test('a store that refuses writes loses nothing of this process', () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = true;
    const lines: string[] = [];
    const gaps = new RecordingGaps({ prefs: () => prefs, log: (l) => lines.push(l) });
    gaps.observe('u1', 't1', at(0), 5);
    // The last reading is set in memory before any write is tried, and a failed write is caught,
    // so the second reading still has the first to compare with.
    expect(gaps.observe('u1', 't1', at(30, 10), 5)).not.toBeNull();
    expect(gaps.gap?.tripId).toBe('t1');
  });
});
