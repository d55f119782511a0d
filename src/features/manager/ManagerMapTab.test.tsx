/*
 * Drives the live map screen against a fake world with canned server answers, a clock that moves
 * only when told to, and recorded navigation and phone launches. `lorry` builds one server row
 * with a chosen age, and `mapTab` sets the answers, shows the screen and returns the world for
 * checks. The tests cover filtering and search, row contents, ageing positions, permissions and
 * the refresh timer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { registerStrings } from '@/core/i18n';

import { ManagerMapTab } from './ManagerMapTab';
import { ALL, flush, managerWorld, type ManagerWorld } from '@/testing/managerScreens.testkit';

// The expectations compare real English and Malay wordings, so the strings must be registered
// before any screen is rendered.
registerStrings();

/**
 * Held outside the tests so that `afterEach` can dispose of the world even when a test fails
 * halfway.
 */
let world: ManagerWorld | undefined;

afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * `i` sets the ids and the vehicle name and moves each lorry 0.01 degrees further, so no two share
 * a spot.
 */
function lorry(
  now: Date,
  i: number,
  f: {
    name: string;
    plate: string;
    /**
     * Age of the position in seconds: 240 gives a `recorded_at` four minutes before `now`.
     */
    ageSec: number;
    speed: number | null;
    closed?: number;
    /**
     * Four stops if left out; 0 makes a trip without stops, whose row has no progress bar.
     */
    total?: number;
  },
) {
  return {
    trip_id: `t${i}`,
    vehicle: { plate: f.plate, name: `Lori ${i}` },
    driver: { id: `d${i}`, name: f.name },
    trip: { stops_closed: f.closed ?? 1, stops_total: f.total ?? 4 },
    lat: 3.1 + i / 100,
    lng: 101.6 + i / 100,
    recorded_at: new Date(now.getTime() - f.ageSec * 1000).toISOString(),
    speed: f.speed,
  };
}

/**
 * The world comes first because the ages are measured from its clock, and the answers must be in
 * place before the screen is shown and asks for them.
 */
async function mapTab(permissions: string[], lang: 'ms' | 'en' = 'en') {
  world = await managerWorld({ permissions }, { lang });
  const now = world.t.clock.now();
  // Two lorries count as moving, at 40 and 18.4 km/h. The one at 3 km/h is too slow, and the one
  // at 60 km/h counts as stopped because its position is already 300 seconds old.
  world.answer('/manager/live', {
    data: [
      lorry(now, 0, { name: 'Siva Kumar', plate: 'VBA 3307', ageSec: 240, speed: 40 }),
      lorry(now, 1, { name: 'Bala Raj', plate: 'BQT 2274', ageSec: 60, speed: 3, total: 0 }),
      lorry(now, 2, { name: 'Tan Wei Ming', plate: 'BMK 9152', ageSec: 30, speed: 18.4 }),
      lorry(now, 3, { name: 'Devi', plate: 'WVC 6610', ageSec: 300, speed: 60 }),
    ],
  });
  // Only d0 can be called: d2 has an empty number, and d1 and d3 are not listed at all.
  world.answer('/manager/drivers', {
    data: [
      { id: 'd0', name: 'Siva Kumar', phone: '+60 12-345 6789' },
      { id: 'd2', name: 'Tan Wei Ming', phone: '' },
    ],
  });
  await world.show(<ManagerMapTab />);
  await flush();
  return world;
}

/**
 * Gives the chip elements in filter order, not their texts, so a test can also press them and read
 * their props.
 */
const chipTexts = () =>
  [0, 1, 2].map((f) => screen.getByTestId(`live-filter-${f}`)).map((el) => el);

describe('live map', () => {
  test('chips count every lorry; moving filter plus a stopped lorry search empties map and sheet', async () => {
    await mapTab(ALL);
    const [all, moving, stopped] = chipTexts();
    expect(all).toHaveTextContent('All 4');
    expect(moving).toHaveTextContent('Moving 2');
    expect(stopped).toHaveTextContent('Stopped 2');
    expect(screen.getAllByTestId(/^live-row-/)).toHaveLength(4);
    expect(screen.getAllByTestId(/^lorry-pin-/)).toHaveLength(4);

    // Rows keep their number from the full list when filtered, so 0 and 2 remain rather than 0 and
    // 1.
    await fireEvent.press(moving);
    expect(moving.props.accessibilityState).toEqual({ selected: true });
    expect(screen.getAllByTestId(/^live-row-/).map((r) => r.props.testID)).toEqual([
      'live-row-0',
      'live-row-2',
    ]);
    // The search matches lorry 1, which is stopped, so together with the moving filter nothing is
    // left. The chips below still count all four.
    await fireEvent.changeText(screen.getByTestId('live-search'), 'bala');
    expect(screen.getByTestId('live-none')).toHaveTextContent('No lorries on the road now.');
    expect(screen.queryAllByTestId(/^lorry-pin-/)).toHaveLength(0);
    expect(screen.getByTestId('live-filter-0')).toHaveTextContent('All 4');
    expect(screen.getByTestId('live-filter-1')).toHaveTextContent('Moving 2');
  });

  test('a row: ago text, speed, progress only with stops, and a call button with a number', async () => {
    const w = await mapTab(ALL, 'ms');
    expect(screen.getByTestId('live-row-0')).toHaveTextContent(/Siva Kumar4 min lalu/);
    expect(screen.getByTestId('live-row-0')).toHaveTextContent(/Bergerak 40 km\/j/);
    // 18.4 km/h is rounded to 18.
    expect(screen.getByTestId('live-row-2')).toHaveTextContent(/Bergerak 18 km\/j/);
    expect(screen.getByTestId('live-row-1')).toHaveTextContent(/Berhenti/);
    expect(screen.getByTestId('live-progress-0')).toBeTruthy();
    expect(screen.queryByTestId('live-progress-1')).toBeNull();
    // Only Siva has a number in the phone book.
    expect(screen.queryByTestId('live-call-2')).toBeNull();
    await fireEvent.press(screen.getByTestId('live-call-0'));
    // The spaces and the hyphen of the listed number are gone from the link.
    expect(w.launcher.opened).toEqual(['tel:+60123456789']);
    await fireEvent.press(screen.getByTestId('live-row-3'));
    expect(w.nav.pushed).toEqual(['/m/trip/t3']);
  });

  test.each([
    ['en', 'Last position 25 min ago', 'Lori 4 · 25 min ago'],
    ['ms', 'Kedudukan terakhir 25 min lalu', 'Lori 4 · 25 min lalu'],
  ] as const)(
    'a lorry silent for 25 minutes is marked, not shown as live (%s)',
    async (lang, state, label) => {
      // Builds its own world because it needs other ages than `mapTab` gives. Rows are numbered by
      // place in the answer, so the lorry made with i = 4 is row 2 but is still labelled "Lori 4".
      world = await managerWorld({ permissions: ALL }, { lang });
      const now = world.t.clock.now();
      world.answer('/manager/live', {
        data: [
          lorry(now, 0, { name: 'Siva Kumar', plate: 'VBA 3307', ageSec: 240, speed: 40 }),
          // 9 min 59 s: still live; 25 min: its phone has gone quiet.
          lorry(now, 3, { name: 'Devi', plate: 'WVC 6610', ageSec: 599, speed: 0 }),
          lorry(now, 4, { name: 'Rosli', plate: 'BKL 77', ageSec: 25 * 60, speed: 50 }),
        ],
      });
      await world.show(<ManagerMapTab />);
      await flush();
      expect(screen.getByTestId('live-state-0')).toHaveTextContent(/^(Moving|Bergerak) 40 km/);
      expect(screen.getByTestId('live-state-1')).not.toHaveTextContent(state);
      expect(screen.getByTestId('live-state-2')).toHaveTextContent(state);
      // Greyed, with its age on the pin; the live ones keep their colours.
      expect(screen.getByTestId('lorry-pin-2-stale')).toHaveTextContent(label);
      expect(screen.getByTestId('lorry-pin-0')).toBeTruthy();
      expect(screen.getByTestId('lorry-pin-1')).toBeTruthy();
      // Half a minute on, the second one's position is ten minutes old: the next tick marks it.
      await act(() => world!.t.clock.advance(30_000));
      // 599 + 30 = 629 seconds, which reads as 10 minutes, so the same sentence is expected with
      // 10 in place of 25.
      expect(screen.getByTestId('live-state-1')).toHaveTextContent(state.replace('25', '10'));
    },
  );

  test('without the drivers permission there are no call buttons and the drivers are not read', async () => {
    const w = await mapTab(['map.view', 'trips.view', 'index.view']);
    expect(screen.getAllByTestId(/^live-row-/)).toHaveLength(4);
    expect(screen.queryAllByTestId(/^live-call-/)).toHaveLength(0);
    // The drivers must not even be requested, beyond the buttons being hidden.
    expect(w.calls('/manager/drivers')).toHaveLength(0);
  });

  test('refreshes every 30 s while shown and online, not offline, not after it is gone', async () => {
    const w = await mapTab(ALL);
    const reads = () => w.calls('/manager/live').length;
    // Taken as the baseline, so the test does not depend on how many reads the first showing
    // makes.
    const first = reads();
    await act(async () => {
      await w.t.clock.advance(29_000);
    });
    expect(reads()).toBe(first);
    await act(async () => {
      await w.t.clock.advance(1_000);
    });
    await flush();
    expect(reads()).toBe(first + 1);

    await act(async () => {
      w.t.connectivity.set(false);
      await w.t.clock.advance(30_000);
    });
    await flush();
    expect(reads()).toBe(first + 1);

    await act(async () => {
      w.t.connectivity.set(true);
    });
    await flush();
    await screen.unmount();
    // Counted after the unmount, so a read caused by coming back online does not disturb the
    // check. The 60 seconds that follow would hold two ticks.
    const before = reads();
    await act(async () => {
      await w.t.clock.advance(60_000);
    });
    await flush();
    expect(reads()).toBe(before);
  });
});
