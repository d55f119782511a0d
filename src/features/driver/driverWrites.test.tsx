import { act, fireEvent, screen } from 'expo-router/testing-library';

import { outboxProvider, tripTrackerProvider } from '@/state/providers';

import {
  OWNER,
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type DriverScreens,
} from './driverScreens.testkit';

let w: DriverScreens | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** A started trip: S1 planned (where the phone is), S2 planned, S3 done. */
const running = () =>
  tripJson('A', 'started', [
    stopJson('S1', 1, { lat: 3.15 }),
    stopJson('S2', 2),
    stopJson('S3', 3, { status: 'done' }),
  ]);

/** Two taps within one frame: the second comes before the first one's "busy" is drawn. */
async function doubleTap(s: DriverScreens, testID: string): Promise<void> {
  const button = screen.getByTestId(testID);
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await flush(s.t);
}

describe('a write button tapped twice at once writes once', () => {
  test.each([
    {
      name: 'Start trip',
      trip: () => tripJson('A', 'planned', [stopJson('S1', 1)]),
      url: '/d',
      button: 'trip-start',
      then: ['reason-confirm'],
      path: '/driver/trips/A/start',
    },
    {
      name: 'Finish trip',
      trip: () => tripJson('A', 'started', [stopJson('S1', 1, { status: 'done' })]),
      url: '/d',
      button: 'trip-finish',
      then: ['reason-confirm'],
      path: '/driver/trips/A/finish',
    },
    {
      name: 'I have arrived',
      trip: running,
      url: '/d/trip/A/stop/S1',
      button: 'stop-arrive',
      then: [],
      path: '/driver/stops/S1/arrive',
    },
    {
      name: 'Skip for now',
      trip: running,
      url: '/d/trip/A/stop/S1',
      button: 'stop-skip',
      then: ['reason-choice-0', 'reason-confirm'],
      path: '/driver/stops/S1/close',
    },
    {
      name: 'Finish delivery',
      trip: () => tripJson('A', 'started', [stopJson('S1', 1, { status: 'arrived' })]),
      url: '/d/trip/A/stop/S1/pod',
      button: 'pod-finish',
      then: [],
      path: '/driver/stops/S1/done',
    },
  ])('$name', async ({ trip, url, button, then, path }) => {
    w = await driverScreens((b) => {
      b.trips = [trip()];
    });
    await w.render(url);
    await doubleTap(w, button);
    // The dialog's own buttons are tapped twice as well: still one write.
    for (const id of then) await doubleTap(w, id);
    expect(screen.queryByTestId('reason-confirm')).toBeNull();
    expect(w.backend.posts(path)).toHaveLength(1);
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(0);
  });

  test('Record again starts one recording, and Stop recording ends it', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await w.render('/d');
    await doubleTap(w, 'trip-record');
    expect(w.location.records).toHaveLength(1);
    expect(w.location.listening).toBe(1);
    expect(screen.getByTestId('trip-recording')).toBeTruthy();

    await doubleTap(w, 'trip-record-stop');
    expect(w.location.listening).toBe(0);
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    expect(screen.getByTestId('trip-not-recording')).toBeTruthy();
  });
});

describe('a write the backend refuses', () => {
  test('is told at once with its sentence, the stop stays open, and the sheet says what it was', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
      b.refuse.set('/driver/stops/S1/arrive', {
        status: 409,
        body: { error: 'trip_closed', message: 'Perjalanan sudah ditutup / The trip is closed' },
      });
    });
    await w.render('/d', { lang: 'ms' });
    await tap(w.t, 'stop-row-S1');
    await tap(w.t, 'stop-arrive');

    expect(screen.getByTestId('toast-error')).toHaveTextContent('Perjalanan sudah ditutup');
    expect(screen.queryByTestId('toast')).toBeNull();
    // Still to be arrived at, as the server has it.
    expect(screen.getByTestId('stop-arrive')).toBeTruthy();
    expect(screen.queryByTestId('stop-done')).toBeNull();

    const [job] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    await tap(w.t, 'stop-back');
    expect(screen.getByTestId('home-header')).toBeTruthy();
    expect(screen.getByTestId('home-badge')).toHaveTextContent('1');
    await tap(w.t, 'home-notifications');
    expect(screen.getByTestId(`refused-what-${job.clientId}`)).toHaveTextContent(
      'Sampai di hentian',
    );
    expect(screen.getByTestId(`refused-${job.clientId}`)).toHaveTextContent(
      /Perjalanan sudah ditutup/,
    );
  });

  test('a delivery the phone cannot store says so and keeps the proof page', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1, { status: 'arrived' })])];
    });
    await w.render('/d/trip/A/stop/S1/pod');
    await w.t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await tap(w.t, 'pod-finish');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Not saved on the phone. Nothing was changed. Try again.',
    );
    expect(screen.getByTestId('pod-finish')).toBeTruthy();
    expect(w.backend.posts('/driver/stops/S1/done')).toHaveLength(0);
  });
});
