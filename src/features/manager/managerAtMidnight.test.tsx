/*
 * Checks that manager screens left open across midnight in Kuala Lumpur move on to the new day by
 * themselves. Each test sets its world's clock to 23:59:30 local time before opening a screen,
 * then advances it 60 s to 00:00:30 on 6 March. The home test runs on one test kit and the two
 * trip tests on another, so each kind of world has its own variable and both are disposed after
 * every test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { registerStrings } from '@/core/i18n';

import { ALL, flush, managerWorld, type ManagerWorld } from '@/testing/managerScreens.testkit';
import {
  TODAY,
  TOMORROW,
  managerWorld as tripsWorld,
  openAt,
  settled,
  tripJson,
  type ManagerWorld as TripsWorld,
} from '@/testing/tripScreens.testkit';

registerStrings();

// Wednesday 5 March 2025, 30 s before midnight in Kuala Lumpur.
const BEFORE_MIDNIGHT = Date.UTC(2025, 2, 5, 15, 59, 30);

const dashboard = (tripsToday: number) => ({
  kpi: { trips_today: tripsToday, on_road: 2, stops_done: 1, stops_total: 9, cash_collected: 95 },
  chart7d: [],
});

let home: ManagerWorld | undefined;
let trips: TripsWorld | undefined;
afterEach(async () => {
  await home?.dispose();
  await trips?.dispose();
  home = undefined;
  trips = undefined;
});

test('home left open across midnight: the greeting and the figures are the new day’s', async () => {
  home = await managerWorld({ permissions: ALL }, { lang: 'ms' });
  const w = home;
  // Set before the screen opens, so the first greeting and the first figures belong to 5 March.
  w.t.clock.skipTo(BEFORE_MIDNIGHT);
  w.answer('/manager/dashboard', dashboard(4));
  w.answer('/manager/settlements', { data: [] });
  w.answer('/manager/live', { data: [] });
  await w.open('/m');
  await flush();
  expect(screen.getByTestId('home-header')).toHaveTextContent(/Selamat malam/);
  expect(screen.getByTestId('kpi-trips-value')).toHaveTextContent('4');

  // The backend's figures of the new day.
  w.answer('/manager/dashboard', dashboard(2));
  // Counted just before the clock moves: passing midnight must cost exactly one more request,
  // neither none nor a burst.
  const asked = w.calls('/manager/dashboard').length;
  await act(() => w.t.clock.advance(60_000));
  await flush();
  expect(w.calls('/manager/dashboard')).toHaveLength(asked + 1);
  expect(screen.getByTestId('kpi-trips-value')).toHaveTextContent('2');
  expect(screen.getByTestId('home-header')).toHaveTextContent(/Selamat pagi/);
});

test("the trips tab left open across midnight shows the new day's trips", async () => {
  trips = await tripsWorld(undefined, (b) => {
    // Each date holds a different trip, so the card on screen tells which day's list was loaded.
    b.lists.set(TODAY, [tripJson('T1')]);
    b.lists.set(TOMORROW, [tripJson('T9', { date: TOMORROW })]);
  });
  const w = trips;
  w.clock.skipTo(BEFORE_MIDNIGHT);
  await openAt(w, '/m');
  expect(screen.getByTestId('trips-summary')).toHaveTextContent(/^Wednesday, 5 Mar/);
  expect(screen.getByTestId('trip-card-T1')).toBeTruthy();

  await act(() => w.clock.advance(60_000));
  await settled();
  expect(screen.getByTestId('trips-summary')).toHaveTextContent(/^Thursday, 6 Mar/);
  expect(screen.getByTestId('trip-card-T9')).toBeTruthy();
  expect(screen.queryByTestId('trip-card-T1')).toBeNull();
  // The part after "?" is compared whole, so the date must be the only query parameter.
  expect(w.backend.gets('/manager/trips').map((r) => r.url.split('?')[1])).toContain(
    `date=${TOMORROW}`,
  );
});

test('a new trip for tomorrow picked before midnight and created after it is for the date picked', async () => {
  trips = await tripsWorld(undefined, (b) => {
    b.vehicles = [{ id: 'v1', plate: 'WXY 1234' }];
    b.drivers = [{ id: 'd1', name: 'Ahmad Zaki' }];
  });
  const w = trips;
  w.clock.skipTo(BEFORE_MIDNIGHT);
  await openAt(w, '/m/new-trip');
  // Settles after each press, so the next press meets the screen the previous one left behind.
  const press = async (id: string) => {
    await act(async () => fireEvent.press(screen.getByTestId(id)));
    await settled();
  };
  await press('new-day-1');
  await press('new-vehicle-v1');
  await press('new-driver-d1');

  await act(() => w.clock.advance(60_000));
  await settled();
  // The date he picked is today's now.
  expect(screen.getByTestId('new-day-0')).toBeSelected();
  expect(screen.getByTestId('new-day-0')).toHaveTextContent(/6 Mar 2025/);
  await press('trip-create');
  expect(w.backend.posts('/manager/trips')).toEqual([expect.objectContaining({ date: TOMORROW })]);
});
