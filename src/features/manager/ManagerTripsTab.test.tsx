/*
 * Each test starts its own managerWorld, seeds that backend's trip lists by day or week key, opens
 * '/m' and reads the rendered tab through test IDs. The shared w holds the current world so that
 * afterEach can dispose of it. Seeding goes in the callback given to managerWorld, because the tab
 * loads its first list as soon as it opens. After a press, act and then settled let the state
 * changes and loads finish before anything is checked. The expected dates, sums and clock times
 * depend on the testkit's fixed day, Wednesday 5 March 2025.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  FULL,
  TODAY,
  TOMORROW,
  VIEW_ONLY,
  WEEK,
  managerWorld,
  openAt,
  pathname,
  settled,
  tripJson,
  type ManagerWorld,
} from '@/testing/tripScreens.testkit';
import { BAR_GREEN, BAR_TEAL } from './tripsRules';

/**
 * Undefined until managerWorld resolves, so the cleanup uses ?. for a test whose setup failed.
 * Resetting it afterwards keeps a later failed setup from disposing of the previous test's world a
 * second time.
 */
let w: ManagerWorld | undefined;
afterEach(async () => {
  await w?.dispose();
  w = undefined;
});

/**
 * Looks for the fill inside one card, since the same test ID occurs in other cards too. The style
 * is flattened first because a style prop may be a nested array, where backgroundColor could not
 * be read directly.
 */
const barColor = (cardId: string) =>
  StyleSheet.flatten(
    within(screen.getByTestId(`trip-card-${cardId}`)).getByTestId('trip-card-bar-fill').props.style,
  ).backgroundColor;

/**
 * Three trips whose stop totals, 3 + 5 + 2, make the 10 stops the summary test expects. Changing a
 * total here changes that text too. Each call builds new objects, so one test's seeded trips are
 * not shared with another.
 */
function todayTrips() {
  return [
    // Planned and nobody drives it yet.
    tripJson('T1', { driver: null, progress: { total: 3 } }),
    // Cancelled half-way: 4 of 5 closed.
    tripJson('T2', {
      status: 'cancelled',
      progress: { total: 5, done: 2, skipped: 1, failed: 1 },
      started_at: '2025-03-05T00:30:00Z',
    }),
    tripJson('T3', {
      status: 'completed',
      progress: { total: 2, done: 2 },
      started_at: '2025-03-05T00:30:00Z',
      finished_at: '2025-03-05T04:05:00Z',
    }),
  ];
}

describe('trips tab', () => {
  test('today: summary, cards with their bars and clock lines, the driver warning', async () => {
    w = await managerWorld(FULL, (b) => b.lists.set(TODAY, todayTrips()));
    await openAt(w, '/m');

    // The count includes cancelled and completed trips and those without a driver: three trips, 3
    // + 5 + 2 = 10 stops.
    expect(screen.getByTestId('trips-summary')).toHaveTextContent(
      'Wednesday, 5 Mar · 3 trips · 10 stops',
    );
    // The list keeps the loader's order (running, planned, then the rest).
    const t1 = within(screen.getByTestId('trip-card-T1'));
    expect(t1.getByText('WXY 1234 · No driver yet')).toBeTruthy();
    expect(t1.getByTestId('trip-card-nodriver')).toBeTruthy();
    expect(t1.getByText('Needs a driver before the trip starts')).toBeTruthy();
    expect(t1.getByTestId('trip-card-assign')).toHaveTextContent('Assign');
    expect(t1.getByText('Not started')).toBeTruthy();
    expect(t1.getByText('TR-T1')).toBeTruthy();

    const t2 = within(screen.getByTestId('trip-card-T2'));
    expect(t2.getByText('4/5 stops')).toBeTruthy();
    // Skipped and failed stops count as closed along with done ones: 2 + 1 + 1 = 4 of 5, which is
    // 80 percent.
    expect(t2.getByTestId('trip-card-bar').props.accessibilityValue.now).toBe(80);
    // The stored time is UTC and the card shows local time eight hours ahead, so 00:30Z reads 8:30
    // am. In the same way T3's 04:05Z finish reads 12:05 pm.
    expect(t2.getByText('Started 8:30 am')).toBeTruthy();
    expect(t2.getByText('Cancelled')).toBeTruthy();
    expect(t2.queryByTestId('trip-card-need-driver')).toBeNull();
    // A cancelled trip is not painted as a finished one on the list.
    expect(barColor('T2')).toBe(BAR_TEAL);

    const t3 = within(screen.getByTestId('trip-card-T3'));
    expect(t3.getByText('Done 12:05 pm')).toBeTruthy();
    expect(barColor('T3')).toBe(BAR_GREEN);
    // The avatar is looked up with hidden elements included, so the check also holds when the
    // initials are kept from screen readers.
    expect(t3.getByTestId('trip-card-avatar', { includeHiddenElements: true })).toHaveTextContent(
      'AZ',
    );
  });

  // The noun follows the total, not the number closed: 0 of 1 takes "stop", while 1 of 2 takes
  // "stops".
  test('a trip of one stop counts "0/1 stop"; two stops count "1/2 stops"', async () => {
    w = await managerWorld(FULL, (b) =>
      b.lists.set(TODAY, [
        tripJson('T1', { progress: { total: 1 } }),
        tripJson('T2', { progress: { total: 2, done: 1 } }),
      ]),
    );
    await openAt(w, '/m');
    expect(within(screen.getByTestId('trip-card-T1')).getByText('0/1 stop')).toBeTruthy();
    expect(within(screen.getByTestId('trip-card-T2')).getByText('1/2 stops')).toBeTruthy();
  });

  test('tomorrow and this week read their own lists; the week is grouped by day', async () => {
    w = await managerWorld(FULL, (b) => {
      b.lists.set(TODAY, todayTrips());
      b.lists.set(TOMORROW, [tripJson('T9', { date: TOMORROW })]);
      // Not in date order: the loader sorts by status first.
      b.lists.set(WEEK, [
        tripJson('T9', { date: TOMORROW, progress: { total: 6 } }),
        tripJson('T1', { date: '2025-03-03' }),
        tripJson('T2', { date: TOMORROW }),
      ]);
    });
    await openAt(w, '/m');

    // The segments are numbered from 0 in label order, so seg-1 is tomorrow and seg-2 is this
    // week.
    await act(async () => fireEvent.press(screen.getByTestId('seg-1')));
    await settled();
    // T9 is seeded for tomorrow without a progress value, so the 4 stops come from tripJson's
    // default total.
    expect(screen.getByTestId('trips-summary')).toHaveTextContent(
      'Thursday, 6 Mar · 1 trip · 4 stops',
    );
    // T1 is only in today's list here, so its absence shows that the rows were replaced and not
    // added to.
    expect(screen.queryByTestId('trip-card-T1')).toBeNull();
    expect(within(screen.getByTestId('trip-card-T9')).getByText('TR-T9')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('seg-2')));
    await settled();
    // T9 has 6 stops in the week's list, and T1 and T2 have the default 4 each: 6 + 4 + 4 = 14.
    // Tomorrow's own copy of T9 has 4, so this sum also proves that the week's list was read.
    expect(screen.getByTestId('trips-summary')).toHaveTextContent('This week · 3 trips · 14 stops');
    const days = screen.getAllByTestId(/^trips-day-/).map((d) => d.props.testID as string);
    // The seeded list starts with 6 March, so this order can only come from sorting the days. Days
    // without trips get no title.
    expect(days).toEqual(['trips-day-2025-03-03', 'trips-day-2025-03-06']);
    expect(screen.getByTestId('trips-day-2025-03-03')).toHaveTextContent('Monday, 3 Mar');
    expect(screen.getByTestId('trips-day-2025-03-06')).toHaveTextContent('Thursday, 6 Mar');
    for (const d of days) expect(screen.getByTestId(d).props.accessibilityRole).toBe('header');
    // A day's trips follow its title, before the next day's.
    const rows = screen
      .getAllByTestId(/^(trips-day-.*|trip-card-T\d)$/)
      .map((e) => e.props.testID as string);
    expect(rows[0]).toBe('trips-day-2025-03-03');
    expect(rows[1]).toBe('trip-card-T1');
    expect(rows[2]).toBe('trips-day-2025-03-06');
    // Sorted before comparing, because only membership of the day matters here, not the order of
    // the two trips within it.
    expect(rows.slice(3).sort()).toEqual(['trip-card-T2', 'trip-card-T9']);
    expect(within(screen.getByTestId('trip-card-T1')).getByText('TR-T1')).toBeTruthy();
    // Earlier range changes sent queries of their own, so the week's query only has to be among
    // them. It runs from Monday to Sunday around Wednesday 5 March, both ends included.
    const weekQueries = w.backend.gets('/manager/trips').map((r) => r.url.split('?')[1]);
    expect(weekQueries).toContain('from=2025-03-03&to=2025-03-09');
  });

  test('new button and cards open their pages', async () => {
    w = await managerWorld(FULL, (b) => {
      b.lists.set(TODAY, todayTrips());
      b.details.set('T2', { trip: tripJson('T2', { status: 'cancelled' }), stops: [] });
    });
    await openAt(w, '/m');

    await act(async () => fireEvent.press(screen.getByTestId('trips-new')));
    await settled();
    expect(pathname()).toBe('/m/new-trip');
    // The page's own back button has to lead to the tab again, as the card pressed next is on it.
    await act(async () => fireEvent.press(screen.getByTestId('page-back')));
    await settled();
    expect(pathname()).toBe('/m');

    await act(async () => fireEvent.press(screen.getByTestId('trip-card-T2')));
    await settled();
    expect(pathname()).toBe('/m/trip/T2');
  });

  test('a manager who may not create trips: no new button, no assign hint, no empty body', async () => {
    w = await managerWorld(VIEW_ONLY, (b) => b.lists.set(TODAY, todayTrips()));
    await openAt(w, '/m');
    expect(screen.queryByTestId('trips-new')).toBeNull();
    const t1 = within(screen.getByTestId('trip-card-T1'));
    // The warning is about the trip and stays for a manager with view rights; only the assign hint
    // depends on the right to create.
    expect(t1.getByText('Needs a driver before the trip starts')).toBeTruthy();
    expect(t1.queryByTestId('trip-card-assign')).toBeNull();

    // Nothing is seeded for tomorrow, so this segment reaches the empty state under the same
    // permissions.
    await act(async () => fireEvent.press(screen.getByTestId('seg-1')));
    await settled();
    expect(screen.getByTestId('trips-empty')).toHaveTextContent('No trips');
    expect(screen.queryByText('Tap New to give a driver work.')).toBeNull();
  });

  test('in Malay; an empty day invites a manager who may create trips', async () => {
    w = await managerWorld(FULL);
    await openAt(w, '/m', { lang: 'ms' });
    expect(screen.getByText('Perjalanan')).toBeTruthy();
    expect(screen.getByTestId('trips-new')).toHaveTextContent('Buat baru');
    expect(screen.getByTestId('trips-summary')).toHaveTextContent(
      'Rabu, 5 Mac · 0 perjalanan · 0 hentian',
    );
    // Title and body are separate texts that are joined without a space when the content is read,
    // hence "perjalananTekan". The retry label in the failed state joins its message in the same
    // way.
    expect(screen.getByTestId('trips-empty')).toHaveTextContent(
      'Tiada perjalananTekan Buat baru untuk beri kerja kepada pemandu.',
    );
  });

  test('a failed first load is told apart from an empty day; retry and pulling down load it', async () => {
    w = await managerWorld(FULL, (b) => {
      b.readsDown = true;
      b.lists.set(TODAY, todayTrips());
    });
    await openAt(w, '/m');
    // Never "No trips — tap New": that would invite a second copy of trips that exist.
    expect(screen.queryByTestId('trips-empty')).toBeNull();
    expect(screen.getByTestId('trips-failed')).toHaveTextContent(
      'Cannot reach the server. Try again shortly.Try again',
    );
    // With no list loaded the summary keeps the date but gives no counts, since "0 trips" would
    // claim something that is not known.
    expect(screen.getByTestId('trips-summary')).toHaveTextContent('Wednesday, 5 Mar');
    expect(screen.getByTestId('trips-summary')).not.toHaveTextContent(/trips/);
    // With the phone offline, the internet is what to check.
    await act(async () => w!.t.connectivity.set(false));
    await settled();
    expect(screen.getByTestId('trips-failed')).toHaveTextContent(
      'Could not load. Check the internet and try again.Try again',
    );
    await act(async () => w!.t.connectivity.set(true));

    // Try again while still down: the failed state again, not the empty one.
    await act(async () => fireEvent.press(screen.getByTestId('trips-retry')));
    await settled();
    expect(screen.getByTestId('trips-failed')).toBeTruthy();
    expect(screen.queryByTestId('trips-empty')).toBeNull();

    // Reads work again from here, and the same button that failed above now brings in the seeded
    // trips.
    w.backend.readsDown = false;
    await act(async () => fireEvent.press(screen.getByTestId('trips-retry')));
    await settled();
    expect(screen.getByTestId('trip-card-T1')).toBeTruthy();
    expect(screen.getByTestId('trips-summary')).toHaveTextContent(/· 3 trips ·/);

    // Emptying the backend's list makes the pull visible: the three cards can only give way to the
    // empty state if the list was fetched again. The handler is called straight from the
    // refreshControl prop, without simulating a drag.
    w.backend.lists.set(TODAY, []);
    const scroll = screen.getByTestId('trips-tab');
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await settled();
    expect(screen.getByTestId('trips-empty')).toBeTruthy();
  });
});
