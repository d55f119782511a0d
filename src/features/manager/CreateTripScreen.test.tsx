/*
 * Drives the create-trip screen against a test backend, from the lists it offers to what follows a
 * press of the create button. A test builds a world from a set of permissions and a function that
 * fills the backend, opens the route, presses elements by test id, and then compares the requests
 * sent, the jobs left in the outbox, the toast and the route. The world is shared through `w`,
 * which the helpers read and the cleanup disposes of. Backend switches such as `holdWrites`,
 * `writeAnswer` or `readsDown` have to be set before the step they are meant to affect.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { managerActionsProvider, outboxProvider } from '@/state/providers';

import {
  FULL,
  OWNER,
  TODAY,
  TOMORROW,
  managerWorld,
  openAt,
  pathname,
  settled,
  type ManagerWorld,
  type TripsBackend,
} from '@/testing/tripScreens.testkit';
import { BAR_TEAL } from './tripsRules';
import { SEARCH_WAIT_MS } from './usePagedSearch';

/**
 * Cleared after each test, so the cleanup never disposes of the same world twice when a later test
 * fails before building its own.
 */
let w: ManagerWorld | undefined;
afterEach(async () => {
  await w?.dispose();
  w = undefined;
});

/** May plan trips (with lorries and drivers) but not see the open orders. */
const NO_ORDERS = ['trips.edit', 'vehicles.view', 'drivers.view'];

/**
 * Fills the backend with one active and one inactive lorry and driver, so that the filtering can
 * be seen, and with three orders that differ on purpose: A has an address and a due date, B has
 * nothing to pay, C has an amount with a fraction. Tests that need other data call this first and
 * then overwrite parts of it.
 */
function lists(b: TripsBackend) {
  b.vehicles = [
    { id: 'v1', plate: 'WXY 1234', name: 'Isuzu 3 tan' },
    { id: 'v2', plate: 'OLD 1', active: false },
  ];
  b.drivers = [
    { id: 'd1', name: 'Ahmad Zaki', phone: '012-3456789' },
    { id: 'd2', name: 'Gone Driver', active: false },
  ];
  b.orders = [
    {
      id: 'A',
      order_no: 'OR-1',
      name: 'Kedai Ali',
      address: 'Jalan Ampang',
      amount_due: 120,
      due_date: '2025-03-06',
    },
    { id: 'B', order_no: 'OR-2', name: 'Kedai Bala', amount_due: 0 },
    { id: 'C', order_no: 'OR-3', name: 'Kedai Chong', amount_due: 80.5 },
  ];
}

/**
 * Waits for the world to settle after the press, so that the next line sees the result of the tap
 * and not a state half-way.
 */
const press = async (id: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
  await settled();
};

/**
 * Read afresh at each call, so it gives the create requests sent up to that moment.
 */
const creates = () => w!.backend.posts('/manager/trips');

describe('create trip', () => {
  test('offers the two days with their dates and only active lorries and drivers', async () => {
    w = await managerWorld(FULL, lists);
    await openAt(w, '/m/new-trip');
    expect(screen.getByText('New trip')).toBeTruthy();
    expect(within(screen.getByTestId('new-day-0')).getByText('5 Mar 2025')).toBeTruthy();
    expect(within(screen.getByTestId('new-day-1')).getByText('6 Mar 2025')).toBeTruthy();
    expect(screen.getByTestId('new-day-0')).toBeSelected();
    // The pattern has no space between plate and name because the texts of a row's children are
    // joined without one.
    expect(screen.getByTestId('new-vehicle-v1')).toHaveTextContent(/WXY 1234Isuzu 3 tan/);
    expect(screen.queryByTestId('new-vehicle-v2')).toBeNull();
    expect(screen.getByTestId('new-driver-d1')).toHaveTextContent(/Ahmad Zaki012-3456789/);
    expect(screen.queryByTestId('new-driver-d2')).toBeNull();
    const a = within(screen.getByTestId('new-order-A'));
    expect(a.getByText('OR-1 · Kedai Ali')).toBeTruthy();
    expect(a.getByText('Jalan Ampang')).toBeTruthy();
    expect(a.getByText('RM 120')).toBeTruthy();
    // B has nothing due and shows no amount at all, not "RM 0". Whole amounts go without decimals
    // (120 is "RM 120"), others with two (80.5 is "RM 80.50").
    expect(within(screen.getByTestId('new-order-B')).queryByText(/RM/)).toBeNull();
    expect(within(screen.getByTestId('new-order-C')).getByText('RM 80.50')).toBeTruthy();
  });

  test('orders ticked A, B, C, A unticked and ticked again go as B, C, A for tomorrow', async () => {
    w = await managerWorld(FULL, lists);
    // Starts on the trips tab and opens the form by its button, so there is a screen to return to
    // once the trip is created.
    await openAt(w, '/m');
    await act(async () => fireEvent.press(screen.getByTestId('trips-new')));
    await settled();
    expect(pathname()).toBe('/m/new-trip');

    await press('new-day-1');
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('new-order-A');
    // B is ticked by its check box and A by its row: both must toggle the order, and A is unticked
    // below by the box after being ticked by the row.
    await press('new-order-check-B');
    await press('new-order-C');
    await press('new-order-check-A');
    expect(screen.getByTestId('new-order-A')).not.toBeChecked();
    await press('new-order-A');
    // The style prop may be a nested array, so it is flattened before the colour is read.
    const border = StyleSheet.flatten(screen.getByTestId('new-order-A').props.style).borderColor;
    expect(border).toBe(BAR_TEAL);

    await press('trip-create');
    // Arrays are compared position by position, so this checks the order too: [A, B, C] loses A,
    // and the second tick puts it at the end.
    expect(creates()).toEqual([
      expect.objectContaining({
        date: TOMORROW,
        vehicle_id: 'v1',
        driver_id: 'd1',
        order_ids: ['B', 'C', 'A'],
      }),
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent('New trip created.');
    expect(pathname()).toBe('/m');
  });

  test('without a lorry or a driver nothing is queued', async () => {
    w = await managerWorld(FULL, lists);
    await openAt(w, '/m/new-trip', { lang: 'ms' });
    await press('new-driver-d1');
    await press('trip-create');
    expect(screen.getByTestId('toast-error')).toHaveTextContent('Pilih lori dan pemandu dahulu.');
    // Looks into the outbox and not only at the requests, since a job could be queued without
    // having been sent yet.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
    expect(pathname()).toBe('/m/new-trip');
  });

  test('a second tap while creating does nothing; the button spins meanwhile', async () => {
    w = await managerWorld(FULL, lists);
    // Keeps the answer to the create back until `release()`, so that the repeated taps fall while
    // it is still under way.
    w.backend.holdWrites = true;
    await openAt(w, '/m/new-trip');
    await press('new-vehicle-v1');
    await press('new-driver-d1');

    await press('trip-create');
    expect(screen.getByTestId('trip-create-busy')).toBeTruthy();
    await press('trip-create');
    await press('trip-create');
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(1);

    await act(async () => w!.backend.release());
    await settled();
    // Counted again after the release: the extra taps were dropped, not merely put off until the
    // first create was done.
    expect(creates()).toHaveLength(1);
    expect(creates()[0]).toEqual(
      expect.objectContaining({ date: TODAY, order_ids: [], vehicle_id: 'v1', driver_id: 'd1' }),
    );
  });

  test('a refusal shows the backend sentence and keeps the screen and its choices', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.writeAnswer = {
        status: 422,
        body: {
          error: 'invalid',
          message: 'Lori sudah ada perjalanan. / The lorry already has a trip.',
        },
      };
    });
    await openAt(w, '/m/new-trip');
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('new-order-C');
    await press('trip-create');
    // The backend's message holds Malay and English around " / ". The match is on the whole text,
    // so showing both halves would fail here.
    expect(screen.getByTestId('toast-error')).toHaveTextContent('The lorry already has a trip.');
    expect(pathname()).toBe('/m/new-trip');
    expect(screen.getByTestId('new-vehicle-v1')).toBeSelected();
    expect(screen.getByTestId('new-order-C')).toBeChecked();
    // The busy state has to end as well, because taps are ignored while it lasts and the kept
    // choices could not be sent again.
    expect(screen.queryByTestId('trip-create-busy')).toBeNull();
  });

  test('a lorry already on a trip that day is asked about; confirmed, the trip is made, declined, nothing is', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.asks.set('/manager/trips', [
        {
          code: 'vehicle_busy',
          vehicle: { id: 'v1', plate: 'WXY 1234' },
          trip: { trip_no: 'TR-T1' },
        },
      ]);
    });
    await openAt(w, '/m/new-trip', { via: '/m' });
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('trip-create');
    // The dialog holds more text than the question, such as its buttons, so only a part is
    // matched.
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      'Lorry WXY 1234 already has trip TR-T1 that day.',
      { exact: false },
    );
    await press('confirm-no');
    // Nothing made and nothing kept of the question; the choices stay for another lorry.
    expect(pathname()).toBe('/m/new-trip');
    // A job left behind by the declined question could still be sent later and make the trip after
    // all.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toEqual([]);
    expect(screen.getByTestId('new-vehicle-v1')).toHaveProp('accessibilityState', {
      selected: true,
    });

    await press('trip-create');
    await press('confirm-yes');
    // Three requests: the declined try, the second try, which is asked again because a "no" is not
    // remembered, and its repeat after "yes", which carries the confirmed code.
    expect(creates().map((b) => b.confirm ?? null)).toEqual([null, null, ['vehicle_busy']]);
    expect(screen.getByTestId('toast')).toHaveTextContent('New trip created.');
    expect(pathname()).toBe('/m');
  });

  test('a trip created in the run that refused an older job is told created, and the screen closes', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.writeAnswer = { status: 503, body: { error: 'busy', message: 'busy' } };
    });
    // An assignment made while the backend was busy waits on the phone ...
    await w.t.container.read(managerActionsProvider).assign('T9', TODAY, 'd1', 'v1', 1);
    // ... and is refused in the run that sends the new trip.
    w.backend.writeAnswer = null;
    // Sets the answer for this one path, so the waiting assignment gets a 409 while the create in
    // the same run goes through.
    w.backend.answerAt.set('/manager/trips/T9/assign', {
      status: 409,
      body: { error: 'conflict', message: 'Perjalanan sudah berubah. / The trip has changed.' },
    });
    await openAt(w, '/m/new-trip', { via: '/m' });
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('trip-create');

    expect(creates()).toHaveLength(1);
    expect(screen.getByTestId('toast')).toHaveTextContent('New trip created.');
    // The older job's refusal must not be told as the result of the new trip; it is found among
    // the failed jobs below.
    expect(screen.queryByTestId('toast-error')).toBeNull();
    expect(pathname()).toBe('/m');
    // Pressing create again would be a second trip: the screen is gone, the refusal is listed.
    const failed = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    expect(failed.map((j) => j.kind)).toEqual(['manager.trip.assign']);
  });

  test('while the backend is busy the trip waits on the phone and the screen closes', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.writeAnswer = { status: 503, body: { error: 'busy', message: 'busy' } };
    });
    await openAt(w, '/m/new-trip', { via: '/m' });
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('trip-create');
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Saved on the phone. It will be sent when there is internet.',
    );
    expect(pathname()).toBe('/m');
    // The closed screen alone would not show that the trip was kept; the one pending job does.
    expect(await w.t.container.read(outboxProvider).countPending(OWNER)).toBe(1);
  });

  test('a manager who may not see orders gets no order section and sends none', async () => {
    w = await managerWorld(NO_ORDERS, lists);
    await openAt(w, '/m/new-trip');
    expect(screen.queryByTestId('new-orders')).toBeNull();
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    await press('trip-create');
    expect(creates()).toEqual([expect.objectContaining({ order_ids: [] })]);
    // The section is not just hidden: without the permission the orders are not even asked for.
    expect(w.backend.gets('/manager/orders')).toHaveLength(0);
  });

  test('orders are searched on the backend by number, customer or area; a ticked order the search hides still goes', async () => {
    w = await managerWorld(FULL, lists);
    await openAt(w, '/m/new-trip');
    await press('new-vehicle-v1');
    await press('new-driver-d1');
    // Ticked before any search, so that there is a chosen order for the later searches to hide.
    await press('new-order-B');
    // Types the text and moves the clock on by the search's waiting time; without that step the
    // rows of the search before would still be showing.
    const search = async (text: string) => {
      await act(async () => fireEvent.changeText(screen.getByTestId('new-orders-search'), text));
      await act(() => w!.clock.advance(SEARCH_WAIT_MS));
      await settled();
    };
    // The searches take the number, the name and the address in turn, with letter case ignored,
    // and end with a word that all three names share.
    for (const [text, shown] of [
      ['or-3', ['C']],
      ['ALI', ['A']],
      ['ampang', ['A']],
      ['kedai', ['A', 'B', 'C']],
    ] as const) {
      await search(text);
      // The pattern ends after a single letter, which leaves out the check boxes and due dates,
      // whose ids begin with "new-order-" too.
      expect(screen.queryAllByTestId(/^new-order-[A-C]$/).map((e) => e.props.testID)).toEqual(
        shown.map((id) => `new-order-${id}`),
      );
    }
    // Filtering the loaded orders on the phone would give the same rows, so the request itself is
    // looked for.
    expect(w.backend.gets('/manager/orders').some((r) => r.url.includes('q=ampang'))).toBe(true);
    await search('ampang');
    await press('new-order-A');
    // Counts B as well, though "ampang" matches only A and B's row is not shown.
    expect(screen.getByTestId('new-orders-chosen')).toHaveTextContent('2 orders chosen');
    await search('zzz');
    expect(screen.getByTestId('new-no-orders')).toHaveTextContent('No orders match.');
    await press('trip-create');
    // By now the search hides both orders; they still go, in the order they were ticked.
    expect(creates()).toEqual([expect.objectContaining({ order_ids: ['B', 'A'] })]);
  });

  test('offline, a search looks through the orders already read', async () => {
    w = await managerWorld(FULL, lists);
    await openAt(w, '/m/new-trip');
    // The orders have to be read once while the backend answers, as they are all the offline
    // search has to look through.
    expect(screen.getByTestId('new-order-C')).toBeTruthy();
    w.backend.readsDown = true;
    await act(async () => fireEvent.changeText(screen.getByTestId('new-orders-search'), 'chong'));
    await act(() => w!.clock.advance(SEARCH_WAIT_MS));
    await settled();
    expect(screen.queryAllByTestId(/^new-order-[A-C]$/).map((e) => e.props.testID)).toEqual([
      'new-order-C',
    ]);
  });

  test('an order shows the day it is due for, when it has one', async () => {
    w = await managerWorld(FULL, lists);
    await openAt(w, '/m/new-trip');
    expect(screen.getByTestId('new-order-due-A')).toHaveTextContent('For 6 Mar 2025');
    expect(screen.queryByTestId('new-order-due-B')).toBeNull();
  });

  test('no open orders says so', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.orders = [];
    });
    await openAt(w, '/m/new-trip');
    expect(screen.getByTestId('new-no-orders')).toHaveTextContent('No open orders.');
  });

  test('lists that could not be loaded say so, with a retry, instead of offering nothing', async () => {
    w = await managerWorld(FULL, (b) => {
      lists(b);
      b.readsDown = true;
    });
    await openAt(w, '/m/new-trip');
    for (const id of ['new-vehicles-failed', 'new-drivers-failed', 'new-orders-failed']) {
      expect(screen.getByTestId(id)).toHaveTextContent(/^Cannot reach the server/);
    }
    // A failed load must not read as an empty list: "No open orders." would be untrue here.
    expect(screen.queryByTestId('new-no-orders')).toBeNull();
    w.backend.readsDown = false;
    await press('new-vehicles-failed-retry');
    await press('new-orders-failed-retry');
    expect(screen.queryByTestId('new-vehicles-failed')).toBeNull();
    expect(screen.getByTestId('new-vehicle-v1')).toBeTruthy();
    expect(screen.getByTestId('new-order-A')).toBeTruthy();
    expect(screen.queryByTestId('new-orders-failed')).toBeNull();
    // Each list has its own retry. Only the lorries and the orders were asked for again, so the
    // drivers' message stays although the backend is back.
    expect(screen.getByTestId('new-drivers-failed')).toBeTruthy();
  });
});
