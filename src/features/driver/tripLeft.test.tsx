/*
 * Covers what Today shows once a trip has gone from the driver's list and the backend reports it
 * as left. Both scenarios first get the trip on screen, then change the backend's `unlisted` and
 * `left` records and make the app load again, by a second render or by a refresh of the trips
 * provider. They check that a notice takes the trip's place, that a saved delivery draft opens
 * from it, and that recording ends.
 */
import { screen, within } from 'expo-router/testing-library';

import { driverTripsProvider, podDraftsProvider, tripTrackerProvider } from '@/state/providers';

import {
  OWNER,
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

let w: DriverScreens | undefined;

describe('a trip the office took off the driver', () => {
  test.each<[string, Record<string, unknown>, string]>([
    [
      'given to another driver',
      { reason: 'reassigned', to: { id: 'd2', name: 'Rosli Hamzah' } },
      'Perjalanan T-A telah diberi kepada Rosli Hamzah pada 6:05 pagi. Penghantaran anda tetap diterima.',
    ],
    [
      'cancelled',
      { reason: 'cancelled', to: null },
      'Pejabat telah membatalkan perjalanan T-A pada 6:05 pagi. Penghantaran anda tetap diterima.',
    ],
  ])(
    '%s: Today says where it went, and the delivery begun at its stop can be finished',
    async (_l, how, said) => {
      w = await driverScreens((b) => {
        b.trips = [tripJson('A', 'started', [stopJson('S1', 1, { status: 'arrived' })])];
      });
      await w.render('/d', { lang: 'ms' });
      // Makes sure the trip was on Today to begin with, so that what follows tests its removal.
      expect(screen.getByTestId('trip-title')).toHaveTextContent('T-A');
      // Photo and receiver taken at S1; then the office takes the trip away.
      await w.t.container
        .read(podDraftsProvider)
        .save(OWNER, 'A', 'S1', { receiver: 'Ali', amount: '320' });
      w.backend.unlisted.add('A');
      w.backend.left = [
        { id: 'A', trip_no: 'T-A', date: '2025-03-04', at: '2025-03-03T22:05:00Z', ...how },
      ];
      await w.render('/d', { lang: 'ms' });
      await flush(w.t);

      expect(screen.getByTestId('no-trip')).toBeTruthy();
      // The `at` of 22:05 UTC on 3 March is 06:05 on the 4th in Malaysia, hence "6:05 pagi" in the
      // expected text.
      expect(within(screen.getByTestId('trip-left-A')).getByText(said)).toBeTruthy();
      await tap(w.t, 'trip-left-draft-A');
      expect(screen.getByTestId('pod-screen')).toBeTruthy();
      // "Ali" comes from the draft saved above: the delivery screen picked it up although the trip
      // is no longer listed.
      expect(screen.getByTestId('pod-receiver').props.value).toBe('Ali');
    },
  );
});

test('a trip taken off the driver while his writes for it wait leaves Today, and its recording stops', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', [stopJson('S1', 1)])];
  });
  await w.render('/d');
  // The start does not get through (the backend is busy): it waits, and the trip is recorded.
  w.backend.refuse.set('/driver/trips/A/start', { status: 503, body: { error: 'server' } });
  await tap(w.t, 'trip-start');
  await tap(w.t, 'reason-confirm');
  expect(screen.getByTestId('trip-recording')).toBeTruthy();
  expect(await w.pending()).toBe(1);

  w.backend.unlisted.add('A');
  w.backend.left = [
    {
      id: 'A',
      trip_no: 'T-A',
      reason: 'reassigned',
      at: '2025-03-04T02:20:00Z',
      to: { id: 'd2', name: 'Rosli Hamzah' },
    },
  ];
  // Reloads the trips without rendering the route again, so the open screen itself has to react to
  // the change.
  await w.t.container.read(driverTripsProvider.notifier).refresh();
  await flush(w.t);
  expect(screen.queryByTestId('trip-recording')).toBeNull();
  expect(screen.getByTestId('no-trip')).toBeTruthy();
  expect(screen.getByTestId('trip-left-A')).toBeTruthy();
  // The tracker is asked as well, because a missing badge alone would not show that the recording
  // has stopped.
  expect(w.t.container.read(tripTrackerProvider).tripId).toBeNull();
});
