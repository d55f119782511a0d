/*
 * Opens the trip detail page against a scripted backend and checks both what the screen says and
 * what was sent. A test fills the backend in the callback of `managerWorld`, opens the page with
 * `openAt`, presses buttons inside `act`, and calls `settled` so that pending work finishes before
 * it looks. Results are read from three places: the screen, the backend's recorded requests, and
 * the outbox that keeps unsent writes. Fixture times are in UTC and the page shows them eight
 * hours later, so 01:10Z reads as 9:10 am.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { managerTripProvider, outboxProvider } from '@/state/providers';

import {
  FULL,
  NOW,
  OWNER,
  TODAY,
  VIEW_ONLY,
  managerWorld,
  openAt,
  settled,
  stopJson,
  tripJson,
  type Json,
  type ManagerWorld,
} from '@/testing/tripScreens.testkit';
import { BAR_GREEN, BAR_TEAL } from './tripsRules';

/**
 * The world of the running test, kept here so that the cleanup can dispose of it even when an
 * expectation fails. A test that opens several worlds must dispose of the earlier ones itself,
 * because this variable holds only the latest.
 */
let w: ManagerWorld | undefined;
afterEach(async () => {
  await w?.dispose();
  w = undefined;
});

/**
 * v1 is the lorry the default trip already has, v2 has no name, and v3 is inactive, so the assign
 * sheet must leave it out.
 */
const vehicles = [
  { id: 'v1', plate: 'WXY 1234', name: 'Isuzu 3 tan' },
  { id: 'v2', plate: 'BKL 77', name: null },
  { id: 'v3', plate: 'OLD 1', active: false },
];
/**
 * d1 is the default trip's driver, d2 the one that trips are handed to, and d3 is inactive and
 * must not be offered.
 */
const drivers = [
  { id: 'd1', name: 'Ahmad Zaki' },
  { id: 'd2', name: 'Siti Aminah', phone: '012-3456789' },
  { id: 'd3', name: 'Gone Driver', active: false },
];

/** Five stops: two done, one skipped, one failed, one still planned. */
function fiveStops(): Json[] {
  // The figures in the tests below come from here. Four of the five stops are closed, which makes
  // 80%, and the money due is 50 + 100 = 150, of which 50 was collected. S2 has no proof at all,
  // and S3 has a payment method although it was skipped, which the proof sheet tests rely on.
  return [
    stopJson('S1', 1, {
      status: 'done',
      arrived_at: '2025-03-05T01:00:00Z',
      done_at: '2025-03-05T01:10:00Z',
      payment_method: 'cash',
      amount_due: 50,
      amount_collected: 50,
      pod: { receiver_name: 'Siti' },
    }),
    stopJson('S2', 2, { status: 'done', done_at: '2025-03-05T01:40:00Z' }),
    stopJson('S3', 3, {
      status: 'skipped',
      payment_method: 'cash',
      fail_reason: 'Kedai tutup',
    }),
    stopJson('S4', 4, { status: 'failed', fail_reason: 'Tiada orang' }),
    stopJson('S5', 5, { status: 'planned', amount_due: 100 }),
  ];
}

// Without counters in the trip, the detail counts its stops itself.
const detail = (status: string, stops: Json[] = fiveStops()) => ({
  trip: tripJson('T1', { status, progress: null }),
  stops,
});

/** Proof links expire by the phone's own clock when read; these are an hour off it. */
// The links run out by the server's clock, which is the test's clock.
const inAnHour = () => new Date(NOW.getTime() + 3_600_000).toISOString();
/**
 * 3,600,000 ms is one hour, so a link with this expiry has already run out when the page opens.
 */
const anHourAgo = () => new Date(NOW.getTime() - 3_600_000).toISOString();

/**
 * The fill's style can be a nested list, so it is flattened before the colour is read.
 */
const barColor = () =>
  StyleSheet.flatten(screen.getByTestId('trip-bar-fill').props.style).backgroundColor;

/**
 * Returns a setup function for `managerWorld`, so a test can pass it directly or call it first and
 * then change parts of the backend. Leaving out `stops` gives the five default ones; an empty list
 * gives a trip with none.
 */
function scripted(status: string, stops?: Json[]) {
  return (b: { details: Map<string, Json>; vehicles: Json[]; drivers: Json[] }) => {
    b.details.set('T1', detail(status, stops));
    b.vehicles = vehicles;
    b.drivers = drivers;
  };
}

describe('trip detail', () => {
  test('a started trip: figures, cash, its stops in order with the current one', async () => {
    w = await managerWorld(FULL, scripted('started'));
    await openAt(w, '/m/trip/T1');

    expect(screen.getByText('Laluan T1')).toBeTruthy();
    expect(screen.getByText('TR-T1 · 5 Mar 2025')).toBeTruthy();
    const summary = within(screen.getByTestId('trip-summary'));
    expect(summary.getByText('Ahmad Zaki')).toBeTruthy();
    expect(summary.getByText('WXY 1234')).toBeTruthy();
    expect(summary.getByText('On the way')).toBeTruthy();
    // The "Done" figure counts closed stops, not just delivered ones: two done, one skipped and
    // one failed make 4, which leaves 1 of 5.
    expect(summary.getByLabelText('Stops 5')).toBeTruthy();
    expect(summary.getByLabelText('Done 4')).toBeTruthy();
    expect(summary.getByLabelText('Left 1')).toBeTruthy();
    expect(screen.getByTestId('trip-bar').props.accessibilityValue.now).toBe(80);
    expect(barColor()).toBe(BAR_TEAL);
    // The amounts are 50 collected out of 50 + 100 due. A non-breaking space keeps RM and its
    // figure on one line, so the expected text must hold that character too.
    expect(screen.getByTestId('trip-cash')).toHaveProp(
      'accessibilityLabel',
      'Cash collected RM\u00a050 of RM\u00a0150',
    );
    expect(screen.getByText('In route order')).toBeTruthy();
    // The query returns the rows in tree order, so comparing the whole list checks their order as
    // well as their presence.
    const order = screen.getAllByTestId(/^mgr-stop-/).map((row) => row.props.testID as string);
    expect(order).toEqual(['S1', 'S2', 'S3', 'S4', 'S5'].map((id) => `mgr-stop-${id}`));
  });

  test('a long trip builds only the stops near the screen, in route order; scrolling brings the last', async () => {
    const stops = Array.from({ length: 120 }, (_, i) => stopJson(`S${i + 1}`, i + 1));
    w = await managerWorld(FULL, scripted('started', stops));
    await openAt(w, '/m/trip/T1');

    const built = screen.getAllByTestId(/^mgr-stop-/).map((row) => row.props.testID as string);
    // A loose limit: how many rows are built at first is up to the list, but it must be far below
    // 120. The next check then requires the built ones to be an unbroken run from S1.
    expect(built.length).toBeLessThan(40);
    expect(built).toEqual(built.map((_, i) => `mgr-stop-S${i + 1}`));
    expect(screen.queryByTestId('mgr-stop-S120')).toBeNull();

    const list = screen.getByTestId('mgr-stop-S1').parent;
    // Climbs from the first row to the nearest ancestor that handles scrolling. The null check
    // ends the climb at the root if there is none.
    let scroller = list;
    while (scroller && typeof scroller.props.onScroll !== 'function') scroller = scroller.parent;
    await act(async () => {
      // The test renderer does no layout, so the event carries the sizes itself. The content is
      // 120 * 100 + 900 = 12,900 high and the window 900, so an offset of 12,000 is exactly the
      // end of the list.
      fireEvent.scroll(scroller!, {
        nativeEvent: {
          contentOffset: { x: 0, y: 120 * 100 },
          contentSize: { width: 400, height: 120 * 100 + 900 },
          layoutMeasurement: { width: 400, height: 900 },
        },
      });
    });
    await settled();
    expect(screen.getByTestId('mgr-stop-S120')).toBeTruthy();
  });

  // With no stops there is nothing to divide by, and the bar must still report 0.
  test('a cancelled trip has a green bar here; a trip without stops says so', async () => {
    w = await managerWorld(FULL, scripted('cancelled', []));
    await openAt(w, '/m/trip/T1');
    expect(barColor()).toBe(BAR_GREEN);
    expect(screen.getByTestId('trip-no-stops')).toHaveTextContent('Nothing here yet.');
    expect(screen.getByTestId('trip-bar').props.accessibilityValue.now).toBe(0);
  });

  // The last column says whether both buttons are there. They need a trip that is planned or
  // started and a manager with the rights; a finished or cancelled trip has neither button even
  // for a manager with full rights.
  test.each([
    ['planned', FULL, true],
    ['planned', VIEW_ONLY, false],
    ['started', FULL, true],
    ['started', VIEW_ONLY, false],
    ['completed', FULL, false],
    ['cancelled', FULL, false],
  ])('a %s trip, manager %#: assign and cancel buttons %s', async (status, perms, shown) => {
    w = await managerWorld(perms, scripted(status));
    await openAt(w, '/m/trip/T1');
    // Checked first, so that missing buttons cannot pass merely because the page did not load.
    expect(screen.getByTestId('trip-summary')).toBeTruthy();
    expect(screen.queryByTestId('trip-assign') !== null).toBe(shown);
    // A started trip keeps its cancel button although it cannot be cancelled: pressing it explains
    // why, as a later test shows.
    expect(screen.queryByTestId('trip-cancel') !== null).toBe(shown);
  });

  test('the assign sheet marks a lorry already on the road today', async () => {
    w = await managerWorld(FULL, (b) => {
      scripted('planned')(b);
      // The sheet learns which lorries are out from today's list of trips. T9 is under way with
      // v2; T8 is completed and names no lorry, so it takes the fixture's default one.
      b.lists.set(TODAY, [
        tripJson('T9', { status: 'started', vehicle: { id: 'v2', plate: 'BKL 77' } }),
        tripJson('T8', { status: 'completed' }),
      ]);
    });
    await openAt(w, '/m/trip/T1');
    await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
    await settled();
    const sheet = within(screen.getByTestId('assign-sheet'));
    expect(sheet.getByTestId('assign-vehicle-v2')).toHaveTextContent(/On the way/);
    // v1's trip today is finished: it is free again.
    expect(sheet.getByTestId('assign-vehicle-v1')).not.toHaveTextContent(/On the way/);
  });

  test('assigning sends the chosen pair with the trip version and reloads the trip', async () => {
    w = await managerWorld(FULL, scripted('planned'));
    await openAt(w, '/m/trip/T1');
    // Counted before the change, so that the last expectation can tell a reload from the first
    // load.
    const detailReads = w.backend.gets('/manager/trips/T1').length;

    await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
    await settled();
    const sheet = within(screen.getByTestId('assign-sheet'));
    expect(sheet.getByText('Change lorry / driver')).toBeTruthy();
    // Only active lorries and drivers; the trip's own are chosen at first.
    expect(sheet.queryByTestId('assign-vehicle-v3')).toBeNull();
    expect(sheet.queryByTestId('assign-driver-d3')).toBeNull();
    expect(sheet.getByTestId('assign-vehicle-v1')).toBeSelected();
    expect(sheet.getByText('Isuzu 3 tan')).toBeTruthy();

    await act(async () => fireEvent.press(sheet.getByTestId('assign-vehicle-v2')));
    await act(async () => fireEvent.press(sheet.getByTestId('assign-driver-d2')));
    // Picking v2 must take the mark off v1: the sheet holds one lorry at a time.
    expect(sheet.getByTestId('assign-vehicle-v1')).not.toBeSelected();
    expect(sheet.getByTestId('assign-vehicle-v2-check')).toBeTruthy();
    await act(async () => fireEvent.press(sheet.getByTestId('assign-save')));
    await settled();

    // The version is the one the page loaded with the trip, which lets the backend notice that the
    // trip has changed since. Other fields of the body are left open by `objectContaining`.
    expect(w.backend.posts('/manager/trips/T1/assign')).toEqual([
      expect.objectContaining({ version: 3, vehicle_id: 'v2', driver_id: 'd2' }),
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Trip updated.');
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    // Greater, not an exact number: what matters is that the trip was read again after the save.
    expect(w.backend.gets('/manager/trips/T1').length).toBeGreaterThan(detailReads);
  });

  test('Change lorry / driver and its save tapped twice at once assign once', async () => {
    w = await managerWorld(FULL, scripted('planned'));
    await openAt(w, '/m/trip/T1');
    // Both presses go to the same button inside one `act`, so the screen is not redrawn between
    // them. A guard that relies on the button being drawn as disabled would come too late for the
    // second press.
    const twice = async (id: string) => {
      const button = screen.getByTestId(id);
      await act(async () => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      await settled();
    };
    await twice('trip-assign');
    // The first double tap must not stack two sheets; the second must not send two assignments.
    expect(screen.getAllByTestId('assign-sheet')).toHaveLength(1);
    await twice('assign-save');
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    expect(w.backend.posts('/manager/trips/T1/assign')).toHaveLength(1);
    // One post is not enough proof: a second write could still be waiting in the outbox to be sent
    // later.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
  });

  // The last two columns are what the test then picks, and null means that the trip already has
  // it. In the second row the lorry is there, so only d2 has to be chosen.
  test.each([
    ['no lorry and no driver', null, null, 'Choose a lorry and a driver first.', 'v1', 'd1'],
    ['no driver', { id: 'v1', plate: 'WXY 1234' }, null, 'Choose a driver first.', null, 'd2'],
    ['no lorry', null, { id: 'd1', name: 'Ahmad Zaki' }, 'Choose a lorry first.', 'v2', null],
  ])(
    'a trip with %s: Save says what to choose, keeps the sheet and sends nothing until it is chosen',
    async (_what, vehicle, driver, sentence, pickVehicle, pickDriver) => {
      w = await managerWorld(FULL, (b) => {
        scripted('planned')(b);
        // Replaces the trip that `scripted` has just stored with one holding this row's lorry and
        // driver, and keeps its stops.
        b.details.set('T1', { ...detail('planned'), trip: tripJson('T1', { vehicle, driver }) });
      });
      await openAt(w, '/m/trip/T1');
      await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
      await settled();
      const sheet = within(screen.getByTestId('assign-sheet'));
      // The hint belongs to a Save that could not go through, so it must not stand there when the
      // sheet opens.
      expect(sheet.queryByTestId('assign-missing')).toBeNull();
      await act(async () => fireEvent.press(sheet.getByTestId('assign-save')));
      await settled();
      expect(sheet.getByTestId('assign-missing')).toHaveTextContent(sentence);
      expect(w.backend.posts('/manager/trips/T1/assign')).toEqual([]);
      expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);

      if (pickVehicle) {
        await act(async () => fireEvent.press(sheet.getByTestId(`assign-vehicle-${pickVehicle}`)));
      }
      if (pickDriver) {
        await act(async () => fireEvent.press(sheet.getByTestId(`assign-driver-${pickDriver}`)));
      }
      // The hint goes away as soon as the choice is complete, without another press on Save.
      expect(sheet.queryByTestId('assign-missing')).toBeNull();
      await act(async () => fireEvent.press(sheet.getByTestId('assign-save')));
      await settled();
      expect(screen.queryByTestId('assign-sheet')).toBeNull();
      expect(w.backend.posts('/manager/trips/T1/assign')).toHaveLength(1);
    },
  );

  test('a dismissed assign sheet sends nothing', async () => {
    w = await managerWorld(FULL, scripted('planned'));
    await openAt(w, '/m/trip/T1');
    await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
    await settled();
    await act(async () => fireEvent.press(screen.getByTestId('sheet-close')));
    await settled();
    expect(screen.queryByTestId('assign-sheet')).toBeNull();
    // The outbox is checked because an assignment waiting there would still be sent later,
    // although the sheet was closed.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
  });

  // The backend puts Malay and English into one message, parted by a slash, and the page shows the
  // half in the user's language. The third message has no such halves and is markup, so the fixed
  // text is shown instead of it.
  test.each([
    [
      'en',
      { error: 'conflict', message: 'Perjalanan sudah berubah. / The trip has changed.' },
      'The trip has changed.',
    ],
    [
      'ms',
      { error: 'conflict', message: 'Perjalanan sudah berubah. / The trip has changed.' },
      'Perjalanan sudah berubah.',
    ],
    [
      'en',
      { error: 'conflict', message: '<html>oops</html>' },
      'Not accepted. See why under Notifications, then try again.',
    ],
  ] as const)(
    'a refused assignment in %s shows the backend sentence or the fixed text',
    async (lang, body, text) => {
      w = await managerWorld(FULL, (b) => {
        scripted('planned')(b);
        // Makes the backend answer writes with a conflict while reads go on working, so the page
        // and the sheet still open normally.
        b.writeAnswer = { status: 409, body };
      });
      await openAt(w, '/m/trip/T1', { lang });
      await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
      await settled();
      await act(async () => fireEvent.press(screen.getByTestId('assign-save')));
      await settled();
      expect(screen.getByTestId('toast-error')).toHaveTextContent(text);
    },
  );

  test('an assignment while the backend is busy is kept on the phone', async () => {
    w = await managerWorld(FULL, (b) => {
      scripted('planned')(b);
      // Unlike the 409 above, a 503 is not a final answer. The write stays pending in the outbox,
      // and the toast is an ordinary one rather than an error.
      b.writeAnswer = { status: 503, body: { error: 'busy', message: 'busy' } };
    });
    await openAt(w, '/m/trip/T1');
    await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
    await settled();
    await act(async () => fireEvent.press(screen.getByTestId('assign-save')));
    await settled();
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Saved on the phone. It will be sent when there is internet.',
    );
    expect(await w.t.container.read(outboxProvider).countPending(OWNER)).toBe(1);
  });

  test('a failed first load offers a retry that loads the trip', async () => {
    w = await managerWorld(FULL, (b) => {
      scripted('started')(b);
      b.readsDown = true;
    });
    await openAt(w, '/m/trip/T1');
    // With no trip loaded there is no name to show, so the header falls back to a general title.
    // The trip's own name replaces it after the retry.
    expect(screen.getByText('Trip details')).toBeTruthy();
    expect(screen.getByTestId('trip-load-failed')).toHaveTextContent(
      /Cannot reach the server\. Try again shortly\./,
    );
    // The backend answers again before the press, so the retry has something to load.
    w.backend.readsDown = false;
    await act(async () => fireEvent.press(screen.getByTestId('trip-retry')));
    await settled();
    expect(screen.getByTestId('trip-summary')).toBeTruthy();
    expect(screen.getByText('Laluan T1')).toBeTruthy();
  });
});

describe('the recorded route', () => {
  /** Stops with pins 1 km apart; the lorry stood at S1 08:35-08:52 and is on its way to S5. */
  const pinned = () =>
    fiveStops().map((stop, i) => ({ ...stop, lat: 3.14 + i * 0.01, lng: 101.69 }));
  // Three points from 08:10: the depot, S1 at 08:35 and again at 08:52 (it stood there), on.
  const route = {
    trip_id: 'T1',
    from: '2025-03-05T00:10:00Z',
    recorded: 4_120,
    points: [
      [3.13, 101.68, 0],
      [3.14, 101.69, 1500],
      [3.14, 101.69, 2520],
      [3.16, 101.69, 3600],
    ],
    stops: [
      {
        id: 'S1',
        visits: [{ from: '2025-03-05T00:35:00Z', to: '2025-03-05T00:52:00Z' }],
      },
      { id: 'S2', visits: [] },
    ],
  };
  // The map is a picture of what the page says in words: hidden from screen readers, so its
  // parts are looked for among the hidden.
  const HIDDEN = { includeHiddenElements: true };
  // Throws when no route is drawn, so a test that expects no route has to use a query instead.
  const routeSource = () => screen.getByTestId('maplibre-geojson-dv-route', HIDDEN);
  // Goes through the map's markers for the one with the lorry inside and returns its position,
  // longitude first, or undefined if none has it. The lookup throws when the map has no markers at
  // all, so it suits only maps that show at least a stop.
  const lorryAt = () =>
    screen
      .getAllByTestId('maplibre-marker', HIDDEN)
      .find((m) => within(m).queryByTestId('route-lorry', HIDDEN))?.props.lngLat as
      [number, number] | undefined;

  test('draws the route with the stops, says when the lorry was at each, and replays the day', async () => {
    w = await managerWorld(FULL, (b) => {
      scripted('started', pinned())(b);
      b.routes.set('T1', route);
    });
    await openAt(w, '/m/trip/T1', { lang: 'ms' });
    const card = within(screen.getByTestId('trip-route'));
    expect(card.getByText('Laluan direkod')).toBeTruthy();
    // The last point is 3600 s after 8:10, hence 9:10. The length follows the points: about 1.57
    // km to S1, nothing while the lorry stands there, then about 2.22 km, which makes 3.8 km.
    expect(card.getByTestId('route-span')).toHaveTextContent('8:10 pagi–9:10 pagi · 3.8 km');
    // The backend gives latitude, longitude and seconds, while GeoJSON wants longitude first. The
    // repeated point at S1 is kept, because the stay there is part of the route.
    expect(routeSource().props.data.geometry.coordinates).toEqual([
      [101.68, 3.13],
      [101.69, 3.14],
      [101.69, 3.14],
      [101.69, 3.16],
    ]);
    // Every stop in its state; the running trip's lorry at its newest point.
    for (const pin of ['S1-done', 'S3-skip', 'S4-fail', 'S5-next'])
      expect(card.getByTestId(`route-pin-${pin}`, HIDDEN)).toBeTruthy();
    // The trip is still running, so before any replay the lorry stands at the last point, the one
    // at 3600 s.
    expect(lorryAt()).toEqual([101.69, 3.16]);
    expect(screen.getByTestId('stop-row-note-S1')).toHaveTextContent(
      'Di hentian 8:35 pagi–8:52 pagi',
    );
    // S2 is in the route's answer with an empty list of visits, so its row gets no note.
    expect(screen.queryByTestId('stop-row-note-S2')).toBeNull();

    // The replay runs the day in 20 s: it stands at S1 through its stay, then ends where it is.
    await act(async () => fireEvent.press(screen.getByTestId('route-replay')));
    expect(screen.getByTestId('route-replay')).toHaveProp('accessibilityLabel', 'Henti');
    // Starting the replay takes the lorry back from its newest point to the first one.
    expect(lorryAt()).toEqual([101.68, 3.13]);
    // Half of the 20 s is half of the 3600 s on the road: 1800 s after 8:10 is 8:40. That lies
    // between the two points at S1, 1500 s and 2520 s, so the lorry must be standing there.
    await act(() => w!.clock.advance(10_000));
    expect(screen.getByTestId('route-replay-time')).toHaveTextContent('8:40 pagi');
    expect(lorryAt()).toEqual([101.69, 3.14]);
    // Brings the replay to 20.2 s, a little past its end, so the check does not depend on the
    // exact last tick.
    await act(() => w!.clock.advance(10_200));
    expect(screen.queryByTestId('route-replay-time')).toBeNull();
    // Once finished, the button offers to play again, the time label is gone, and the lorry is
    // back at its newest point.
    expect(screen.getByTestId('route-replay')).toHaveProp('accessibilityLabel', 'Main semula');
    expect(lorryAt()).toEqual([101.69, 3.16]);

    // The lorry drives on: a minute later the page shows the route it has driven since.
    const gets = w.backend.gets('/manager/trips/T1/route').length;
    // The added point is at 3900 s, five minutes after the last one. It is stored before the clock
    // moves, so the next reload finds it.
    w.backend.routes.set('T1', { ...route, points: [...route.points, [3.17, 101.69, 3900]] });
    await act(() => w!.clock.advance(60_000));
    await settled();
    // Exactly one more request: the page reloads the route as the minute passes, without a press
    // and without asking repeatedly.
    expect(w.backend.gets('/manager/trips/T1/route')).toHaveLength(gets + 1);
    expect(lorryAt()).toEqual([101.69, 3.17]);
  });

  test('a finished trip has no lorry on it; a trip without a route says so; a failed load retries', async () => {
    w = await managerWorld(FULL, (b) => {
      scripted('completed', pinned())(b);
      b.routes.set('T1', route);
    });
    await openAt(w, '/m/trip/T1');
    expect(routeSource()).toBeTruthy();
    // The stops' pins are still on the map, so the markers are found and only the lorry is
    // missing. A completed trip has no current position to show.
    expect(lorryAt()).toBeUndefined();
    expect(screen.getByTestId('stop-row-note-S1')).toHaveTextContent('At the stop 8:35 am–8:52 am');
    // Disposed of here because the next line of setup overwrites `w`, and the cleanup would then
    // reach only the last world.
    await w.dispose();

    // No route is stored for T1 in this world, which the page must tell apart from a failed load.
    w = await managerWorld(FULL, scripted('started', pinned()));
    await openAt(w, '/m/trip/T1');
    expect(screen.getByTestId('route-none')).toHaveTextContent('No route recorded yet.');
    expect(screen.queryByTestId('maplibre-geojson-dv-route', HIDDEN)).toBeNull();
    await w.dispose();

    w = await managerWorld(FULL, (b) => {
      scripted('started', pinned())(b);
      b.routes.set('T1', route);
      // Only the route's request fails here. The trip itself loads, so the page stays usable and
      // the failure is confined to the route card.
      b.routesDown = true;
    });
    await openAt(w, '/m/trip/T1');
    expect(screen.getByTestId('route-failed')).toBeTruthy();
    w.backend.routesDown = false;
    await act(async () => fireEvent.press(screen.getByTestId('route-retry')));
    await settled();
    expect(routeSource()).toBeTruthy();
  });
});

describe('handing a trip over, cancelling it, and what arrived late', () => {
  const ASSIGN = '/manager/trips/T1/assign';
  // Goes through the whole sheet and stops right after Save. What comes next differs between the
  // tests: a confirmation, or the toast of a finished assignment.
  const pick = async (vehicle: string, driver: string) => {
    await act(async () => fireEvent.press(screen.getByTestId('trip-assign')));
    await settled();
    const sheet = within(screen.getByTestId('assign-sheet'));
    await act(async () => fireEvent.press(sheet.getByTestId(`assign-vehicle-${vehicle}`)));
    await act(async () => fireEvent.press(sheet.getByTestId(`assign-driver-${driver}`)));
    await act(async () => fireEvent.press(sheet.getByTestId('assign-save')));
    await settled();
  };
  // Presses yes or no in the open confirmation and waits for what follows from it.
  const answer = async (yes: boolean) => {
    await act(async () => fireEvent.press(screen.getByTestId(yes ? 'confirm-yes' : 'confirm-no')));
    await settled();
  };
  // Calls `scripted` first for the lorries and drivers, then stores a T1 that also has a start
  // time and the moment its driver's phone was last heard from: 9:10 am and 9:40 am on the page.
  const running = (b: Parameters<ReturnType<typeof scripted>>[0]) => {
    scripted('started')(b);
    b.details.set('T1', {
      trip: tripJson('T1', {
        status: 'started',
        started_at: '2025-03-05T01:10:00Z',
        driver: { id: 'd1', name: 'Ahmad Zaki', seen_at: '2025-03-05T01:40:00Z' },
      }),
      stops: fiveStops(),
    });
  };

  test('taking a started trip off its driver is asked first, naming when he started and was last heard from', async () => {
    w = await managerWorld(FULL, running);
    await openAt(w, '/m/trip/T1');
    expect(screen.getByTestId('trip-last-heard')).toHaveTextContent(
      "The driver's phone was last heard from at 9:40 am",
    );
    // The lorry stays the same, so the question is about the change of driver alone.
    await pick('v1', 'd2');
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      'Ahmad Zaki started this trip at 9:10 am. The phone was last heard from at 9:40 am. Work already on that phone is still accepted.',
      { exact: false },
    );
    await answer(false);
    expect(w.backend.posts(ASSIGN)).toEqual([]);
    // A no must leave nothing behind, neither a request nor a job that would be sent later.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);

    // His phone talks to the backend meanwhile: the question says so, not what the page showed.
    w.backend.details.set('T1', {
      trip: tripJson('T1', {
        status: 'started',
        started_at: '2025-03-05T01:10:00Z',
        driver: { id: 'd1', name: 'Ahmad Zaki', seen_at: '2025-03-05T02:05:00Z' },
      }),
      stops: fiveStops(),
    });
    // The test has not refreshed the page since the backend's data changed to 02:05Z. If the
    // question now says 10:05 am, the trip was read again before asking.
    await pick('v1', 'd2');
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      'The phone was last heard from at 10:05 am.',
      { exact: false },
    );
    await answer(true);
    // The confirmation travels with the assignment, naming what was agreed to. The declined
    // attempt sent nothing, so this is the only post.
    expect(w.backend.posts(ASSIGN)).toEqual([
      expect.objectContaining({ driver_id: 'd2', confirm: ['started'] }),
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Trip updated.');
  });

  test.each([
    ['confirmed', true],
    ['declined', false],
  ])(
    'a double booking the backend warns of is shown and %s; nothing of the question stays on the phone',
    async (_, yes) => {
      w = await managerWorld(FULL, (b) => {
        scripted('planned')(b);
        // This warning comes from the backend after the first post, unlike the question about a
        // started trip, which is asked before anything is sent. Both clashes are put into one
        // dialog.
        b.asks.set(ASSIGN, [
          {
            code: 'driver_busy',
            driver: { id: 'd2', name: 'Siti Aminah' },
            trip: { trip_no: 'TR-T7' },
          },
          {
            code: 'vehicle_busy',
            vehicle: { id: 'v2', plate: 'BKL 77' },
            trip: { trip_no: 'TR-T8' },
          },
        ]);
      });
      await openAt(w, '/m/trip/T1', { lang: 'ms' });
      await pick('v2', 'd2');
      expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
        'Siti Aminah sudah ada perjalanan TR-T7 pada hari itu.',
        { exact: false },
      );
      expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
        'Lori BKL 77 sudah ada perjalanan TR-T8 pada hari itu.',
        { exact: false },
      );
      await answer(yes);
      const sent = w.backend.posts(ASSIGN);
      // The first post has no `confirm`, turned into null here so the lists can be compared. A yes
      // sends the assignment again with both codes in the order they came; a no leaves the first
      // post alone.
      expect(sent.map((b) => b.confirm ?? null)).toEqual(
        yes ? [null, ['driver_busy', 'vehicle_busy']] : [null],
      );
      // Declining is the manager's own choice, so no error may be shown for it.
      if (yes) expect(screen.getByTestId('toast')).toHaveTextContent('Perjalanan dikemas kini.');
      else expect(screen.queryByTestId('toast-error')).toBeNull();
      // The first post was answered with a question and not carried out. It must not stay in the
      // outbox, or it would be sent again after a no.
      expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
    },
  );

  test('a planned trip is cancelled once confirmed; a started one says why it cannot be, and sends nothing', async () => {
    w = await managerWorld(FULL, scripted('planned'));
    await openAt(w, '/m/trip/T1');
    await act(async () => fireEvent.press(screen.getByTestId('trip-cancel')));
    await settled();
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      'Cancel trip TR-T1? Its orders go back to the open list.',
      { exact: false },
    );
    await answer(true);
    // The cancel request carries the trip's version just as an assignment does.
    expect(w.backend.posts('/manager/trips/T1/cancel')).toEqual([
      expect.objectContaining({ version: 3 }),
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Trip cancelled. Its orders are back in the open list.',
    );
    await w.dispose();

    w = await managerWorld(FULL, running);
    await openAt(w, '/m/trip/T1');
    await act(async () => fireEvent.press(screen.getByTestId('trip-cancel')));
    await settled();
    // No confirmation is offered for something that cannot be done: the press leads straight to
    // the reason.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Ahmad Zaki started this trip at 9:10 am, so it cannot be cancelled. Ask the driver to finish it with a reason, or change the driver.',
    );
    expect(w.backend.posts('/manager/trips/T1/cancel')).toEqual([]);
  });

  test('work that arrived from the former driver is listed with who, when and what became of it', async () => {
    const by = { closed_by: { id: 'd9', name: 'Rosli' } };
    // Builds one late entry. A null `seq` means work on the trip itself and not on a stop, and a
    // null `amount` means no payment. All entries share the same times: tapped at 9:15 am,
    // received at 10:02 am, with the trip handed over between them at 9:30 am.
    const late = (kind: string, seq: number | null, outcome: string, amount: number | null) => ({
      driver: { name: 'Rosli' },
      kind,
      stop: seq === null ? null : { seq, name: `Kedai ${seq}` },
      tapped_at: '2025-03-05T01:15:00Z',
      received_at: '2025-03-05T02:02:00Z',
      outcome,
      after: 'reassigned',
      changed_at: '2025-03-05T01:30:00Z',
      amount,
      payment_method: amount === null ? null : 'cash',
      closed_as: kind === 'stop.done' ? 'done' : kind === 'stop.close' ? 'failed' : null,
    });
    w = await managerWorld(FULL, (b) => {
      scripted('planned')(b);
      // S1 was closed by the former driver although the trip is still planned for the present one,
      // so its row has to name him. The three entries cover an accepted delivery, a start that was
      // not used, and an accepted failure.
      b.details.set('T1', {
        trip: tripJson('T1', { status: 'planned', progress: null }),
        stops: [
          stopJson('S1', 1, { status: 'done', done_at: '2025-03-05T01:15:00Z', ...by }),
          stopJson('S2', 2),
        ],
        late: [
          late('stop.done', 1, 'applied', 320),
          late('trip.start', null, 'trip_reassigned', null),
          late('stop.close', 2, 'applied', null),
        ],
      });
    });
    await openAt(w, '/m/trip/T1');
    const card = screen.getByTestId('trip-late');
    expect(card).toHaveTextContent(/Arrived late/);
    expect(card).toHaveTextContent(/The trip was given to another driver at 9:30 am\./);
    // The texts of neighbouring elements are joined without a space, hence "320.00On" and
    // "amAccepted". The dot after RM stands for whatever space character the amount is written
    // with.
    expect(screen.getByTestId('late-0')).toHaveTextContent(
      /Rosli · Delivery · 1\. Kedai 1 · RM.320\.00On the phone 9:15 am · arrived 10:02 amAccepted/,
    );
    // Any outcome name could come from the backend, so the page must put this one into words:
    // `trip_reassigned` reads as not used, while `applied` reads as accepted.
    expect(screen.getByTestId('late-1')).toHaveTextContent(/Rosli · Start trip.*Not used/);
    expect(screen.getByTestId('late-2')).toHaveTextContent(
      /Rosli · Failed · 2\. Kedai 2.*Accepted/,
    );
    expect(screen.getByTestId('stop-row-S1')).toHaveTextContent(/Delivered 9:15 am · By Rosli/);
    await act(async () => fireEvent.press(screen.getByTestId('stop-row-S1')));
    await settled();
    // The label and the name are separate texts of one row, so they are joined here as well.
    expect(screen.getByTestId('proof-sheet')).toHaveTextContent(/ByRosli/);
  });
});

describe('stop proof sheet', () => {
  // Opens the sheet by pressing the stop's row and returns queries limited to the sheet, because
  // the page behind it shows some of the same texts.
  const openProof = async (stopId: string) => {
    const row = within(screen.getByTestId(`mgr-stop-${stopId}`)).getByTestId(`stop-row-${stopId}`);
    await act(async () => fireEvent.press(row));
    await settled();
    return within(screen.getByTestId('proof-sheet'));
  };

  test('a delivered stop: times, receiver and payment, then the pictures', async () => {
    const stops = fiveStops();
    stops[0] = {
      ...stops[0],
      pod: {
        receiver_name: ' Siti ',
        photo_url: 'http://127.0.0.1:9/p/S1.jpg',
        // The backend gives its links as paths on its own site.
        signature_url: '/api/dalvara/v1/files/pod/S1/signature?exp=9&sig=s',
        expires_at: inAnHour(),
      },
    };
    w = await managerWorld(FULL, scripted('started', stops));
    await openAt(w, '/m/trip/T1');
    const sheet = await openProof('S1');

    expect(sheet.getByText('1. Kedai S1')).toBeTruthy();
    expect(sheet.getByText('1 Jalan Ampang')).toBeTruthy();
    expect(sheet.getByTestId('proof-status')).toHaveTextContent('Done');
    // 01:00Z is 9:00 am on the page. The label and the value follow each other without a space
    // because they are two texts in one row.
    expect(sheet.getByTestId('proof-arrived')).toHaveTextContent('Arrived9:00 am');
    expect(sheet.getByTestId('proof-closed')).toHaveTextContent('Closed9:10 am');
    // The fixture's name has spaces around it, which must be gone here.
    expect(sheet.getByTestId('proof-receiver')).toHaveTextContent("Receiver's nameSiti");
    expect(sheet.getByTestId('proof-payment')).toHaveTextContent('PaymentCash RM 50.00');
    expect(sheet.queryByTestId('proof-note')).toBeNull();
    // A path is loaded from the API's own host (the phone has no page to resolve it against).
    expect(sheet.getByTestId('proof-photo').props.source).toEqual({
      uri: 'http://127.0.0.1:9/p/S1.jpg',
    });
    // The signature's link was only a path, so the API's host is put in front of it. The photo's
    // link was already complete and stays unchanged.
    expect(sheet.getByTestId('proof-signature').props.source).toEqual({
      uri: 'https://dalvara.my/api/dalvara/v1/files/pod/S1/signature?exp=9&sig=s',
    });

    // A spinner while each picture loads; a picture that cannot be opened says so.
    expect(sheet.getByTestId('proof-photo-loading')).toBeTruthy();
    expect(sheet.getByTestId('proof-signature-loading')).toBeTruthy();
    // Nothing is really downloaded, so the test fires the image's events itself. One picture fails
    // and the other loads, which shows that they keep separate states.
    await act(async () => fireEvent(sheet.getByTestId('proof-photo'), 'error'));
    await act(async () => fireEvent(sheet.getByTestId('proof-signature'), 'load'));
    expect(sheet.getByTestId('proof-photo-failed')).toHaveTextContent(
      'The picture could not be opened. Close it and open it again.',
    );
    expect(sheet.queryByTestId('proof-signature-loading')).toBeNull();
    expect(sheet.queryByTestId('proof-signature-failed')).toBeNull();
    // Valid links: nothing is asked again.
    expect(w.backend.gets('/manager/trips/T1').length).toBe(1);
  });

  // The third column lists the expected rows and the last one the note. S3 has a payment method
  // but was skipped, so it gets no payment row; S5 has an amount due but is not delivered, so it
  // has no rows at all.
  test.each([
    ['S3', 'skipped: its reason, no payment row', ['reason'], null],
    ['S5', 'planned: not delivered yet', [], 'This stop is not delivered yet.'],
    ['S2', 'done without any proof', ['closed'], 'No photo or signature for this stop.'],
  ])('stop %s, %s', async (stopId, _what, rows, note) => {
    w = await managerWorld(FULL, scripted('started'));
    await openAt(w, '/m/trip/T1');
    const sheet = await openProof(stopId);
    // The pattern names the data rows only, which keeps the sheet, the status and the note out of
    // the list. Comparing the whole list also catches a row that should not be there.
    const shown = sheet
      .queryAllByTestId(/^proof-(arrived|closed|receiver|payment|reason)$/)
      .map((r) => (r.props.testID as string).slice('proof-'.length));
    expect(shown).toEqual(rows);
    if (note) expect(sheet.getByTestId('proof-note')).toHaveTextContent(note);
    else expect(sheet.queryByTestId('proof-note')).toBeNull();
  });

  test('expired links are asked for once, and the fresh ones are shown', async () => {
    const stops = fiveStops();
    // Only S2 gets a proof, with a link that ran out an hour ago.
    stops[1] = { ...stops[1], pod: { photo_url: 'http://x/old.jpg', expires_at: anHourAgo() } };
    w = await managerWorld(FULL, scripted('started', stops));
    await openAt(w, '/m/trip/T1');
    // A function and not a number, because the count is taken again after each step.
    const reads = () => w!.backend.gets('/manager/trips/T1').length;
    const before = reads();

    const fresh = fiveStops();
    fresh[1] = {
      ...fresh[1],
      pod: { photo_url: 'http://127.0.0.1:9/p/new.jpg', expires_at: inAnHour() },
    };
    // Stored after the page has loaded and before the sheet opens. The page therefore holds the
    // old link, and only a new request can bring the fresh one.
    w.backend.details.set('T1', detail('started', fresh));
    const sheet = await openProof('S2');

    // The fresh detail comes over a real socket: wait for its answer, not for a count of turns.
    await waitFor(() => expect(sheet.getByTestId('proof-photo')).toBeTruthy());
    // One request more than before the sheet opened: the sheet asked by itself, and only once.
    expect(reads()).toBe(before + 1);
    expect(sheet.getByTestId('proof-photo').props.source).toEqual({
      uri: 'http://127.0.0.1:9/p/new.jpg',
    });
    expect(sheet.queryByTestId('proof-note')).toBeNull();

    // Links that come back stale again are not asked for a second time while the sheet is open.
    w.backend.details.set('T1', detail('started', stops));
    // This refresh is made by the test and brings the expired link back. It accounts for one of
    // the two extra reads below; the other is the sheet's own, so a second request by the sheet
    // would make three.
    await act(() => w!.t.container.read(managerTripProvider('T1').notifier).refresh());
    await waitFor(() => expect(sheet.queryByTestId('proof-photo')).toBeNull());
    expect(reads()).toBe(before + 2);
    // The expired link gives no picture, yet the stop does have a proof, so the note about a
    // missing one must not appear.
    expect(sheet.queryByTestId('proof-note')).toBeNull();
  });

  test('a stop that vanished from the detail leaves an empty area', async () => {
    w = await managerWorld(FULL, scripted('started'));
    await openAt(w, '/m/trip/T1');
    await openProof('S4');
    // Keeps S1 to S3, so the stop whose sheet is open is no longer in the trip.
    w.backend.details.set('T1', detail('started', fiveStops().slice(0, 3)));
    await act(() => w!.t.container.read(managerTripProvider('T1').notifier).refresh());
    await settled();
    expect(screen.queryByTestId('proof-sheet')).toBeNull();
    // The sheet is still open but has no stop to describe. It shows an empty block instead of
    // failing on the missing data.
    expect(screen.getByTestId('proof-missing')).toBeTruthy();
  });
});
