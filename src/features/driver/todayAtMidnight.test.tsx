/*
 * Renders the driver's Today screen under a test clock around midnight in Kuala Lumpur and checks
 * the header date, the other-day label and which trip is offered. A test builds its world with
 * `driverScreens`, sets the clock before the first render, and then either advances it inside
 * `act` and flushes, or renders once after midnight. Clock times are given in UTC, eight hours
 * behind the local time the screen shows.
 */
import { act, screen } from 'expo-router/testing-library';

import {
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

let w: DriverScreens | undefined;

test("Today left open across midnight: the date and the trip's day move on; the trip started at 23:55 stays, recording, its start queued", async () => {
  w = await driverScreens((b) => {
    b.trips = [
      tripJson('A', 'planned', [stopJson('S1', 1), stopJson('S2', 2)], { date: '2025-03-05' }),
    ];
  });
  // Wednesday 5 March, 23:55 in Kuala Lumpur.
  w.t.clock.skipTo(Date.UTC(2025, 2, 5, 15, 55));
  await w.render('/d');
  expect(screen.getByTestId('home-header')).toHaveTextContent(/^Wednesday, 5 Mar/);
  expect(screen.queryByTestId('trip-other-day')).toBeNull();

  // With the backend down the start can only be queued, which leaves one pending write and a
  // recording trip to carry over midnight.
  w.backend.down = true;
  await tap(w.t, 'trip-start');
  await tap(w.t, 'reason-confirm');
  expect(screen.getByTestId('trip-recording')).toBeTruthy();
  expect(await w.pending()).toBe(1);

  // 00:05: the backend is back but has not had the start (busy), and lists the day's trips only.
  w.backend.down = false;
  w.backend.refuse.set('/driver/trips/A/start', { status: 503, body: { error: 'server' } });
  // A is no longer listed while its start still waits, so its staying on screen cannot come from
  // the reloaded list.
  w.backend.unlisted.add('A');
  // Marks how many requests were answered so far; the slice below then holds only those made from
  // here on.
  const asked = w.backend.answered.length;
  await act(() => w!.t.clock.advance(10 * 60_000));
  await flush(w.t);

  expect(screen.getByTestId('home-header')).toHaveTextContent(/^Thursday, 6 Mar/);
  expect(screen.getByTestId('trip-other-day')).toHaveTextContent('YESTERDAY');
  expect(screen.getByTestId('trip-title')).toHaveTextContent('T-A');
  expect(screen.getByTestId('trip-recording')).toBeTruthy();
  expect(await w.pending()).toBe(1);
  // The list was asked again after midnight, without a restart or a pull.
  const since = w.backend.answered.slice(asked).map((r) => `${r.method} ${r.url.split('?')[0]}`);
  expect(since).toContain('GET /api/dalvara/v1/driver/trips');
});

test('a quiet Today left open across midnight moves on by itself', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'started', [stopJson('S1', 1)], { date: '2025-03-05' })];
  });
  // 15:59:30 UTC is 23:59:30 in Kuala Lumpur, so the 60 seconds advanced below end at 00:00:30 on
  // the 6th.
  w.t.clock.skipTo(Date.UTC(2025, 2, 5, 15, 59, 30));
  await w.render('/d', { lang: 'ms' });
  expect(screen.getByTestId('home-header')).toHaveTextContent(/^Rabu, 5 Mac/);
  expect(screen.queryByTestId('trip-other-day')).toBeNull();
  await act(() => w!.t.clock.advance(60_000));
  await flush(w.t);
  expect(screen.getByTestId('home-header')).toHaveTextContent(/^Khamis, 6 Mac/);
  expect(screen.getByTestId('trip-other-day')).toHaveTextContent('SEMALAM');
});

test("after midnight Today offers the new day's trip, not yesterday's never started", async () => {
  w = await driverScreens((b) => {
    b.trips = [
      tripJson('A', 'planned', [stopJson('S1', 1)], { date: '2025-03-05' }),
      tripJson('B', 'planned', [stopJson('S2', 1)], { date: '2025-03-06' }),
    ];
  });
  // Thursday 6 March, 00:10 in Kuala Lumpur: A is yesterday's, B today's.
  w.t.clock.skipTo(Date.UTC(2025, 2, 5, 16, 10));
  await w.render('/d');
  // No trip is running, so `chooseTrip` takes the planned one dated today: B, although A comes
  // first in the list.
  expect(screen.getByTestId('trip-title')).toHaveTextContent('T-B');
  expect(screen.queryByTestId('trip-other-day')).toBeNull();
});
