/*
 * Drives the driver's screens through a test backend and checks what is shown, in three groups:
 * moving between tabs, the cash tab and the map tab. Each test builds its screens with its own
 * trips and cash, sets any failure or map mode, and only then renders a route, so that the first
 * load already meets those conditions. Taps, the simulated back key and switches of connectivity
 * follow, with pending work flushed before the next check where it is needed.
 */
import { act, screen } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { Fix } from '@/core/location/fix';
import { gpsBufferProvider } from '@/state/providers';

import {
  OWNER,
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

/**
 * Assigned anew at the start of each test, so no test relies on the screens of another. Callbacks
 * write `w!` because TypeScript does not carry the narrowing of a `let` into a closure.
 */
let w: DriverScreens | undefined;

describe('tabs are routes', () => {
  // The back key's listeners, the newest last; as on a phone, the newest that takes a press ends it.
  let backs: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    backs = [];
    // Each registration gets its own wrapper `h`, so removing one drops just that one even if the
    // same handler was added twice. `backs` is replaced, not changed in place, on removal.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      const h = () => handler({} as Parameters<typeof handler>[0]);
      backs.push(h);
      return { remove: () => void (backs = backs.filter((x) => x !== h)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Resolves to true when some listener took the press and to false when none did. The list is
  // copied before `reverse`, which would otherwise turn the stored order round, and `some` stops
  // at the first listener that returns true. The flush lets the resulting navigation or dialog
  // settle before the caller looks.
  const back = async (s: DriverScreens) => {
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = [...backs].reverse().some((h) => h() === true);
    });
    await flush(s.t);
    return handled;
  };
  const selected = (i: number) => expect(screen.getByTestId(`nav-item-${i}`)).toBeSelected();

  // The tabs are visited as cash, map, profile, so a back key that retraced them would land on the
  // map; one press must reach Today instead. The next two presses are both taken but leave a
  // single dialog, and the app goes to the background just once, after the confirmation, with the
  // address still `/d`.
  test('a tap opens the tab at its address; back goes to Today, then asks before leaving, once however often pressed', async () => {
    w = await driverScreens((b) => {
      b.trips = [];
      b.cash = { data: [], total: { cash: 0, other: 0, credit: 0 } };
    });
    await w.render('/d');
    for (const [i, path, marker] of [
      [2, '/d/cash', 'cash-scroll'],
      [1, '/d/map', 'map-empty'],
      [3, '/d/profile', 'profile-sign-out'],
    ] as const) {
      await tap(w.t, `nav-item-${i}`);
      expect(screen).toHavePathname(path);
      expect(screen.getAllByTestId(marker).length).toBeGreaterThan(0);
      selected(i);
      // Only the shown tab is mounted.
      expect(screen.queryByTestId('home-avatar')).toBeNull();
    }
    expect(await back(w)).toBe(true);
    expect(screen).toHavePathname('/d');
    expect(screen.getByTestId('home-avatar')).toBeTruthy();
    selected(0);

    expect(await back(w)).toBe(true);
    expect(await back(w)).toBe(true);
    expect(screen.getAllByTestId('confirm-dialog')).toHaveLength(1);
    expect(w.backgrounds.count).toBe(0);
    await tap(w.t, 'confirm-yes');
    expect(w.backgrounds.count).toBe(1);
    expect(screen).toHavePathname('/d');
  });

  // The first press only leaves the cash tab, so the background count stays 0. The second, made on
  // Today with the recording on, raises it to 1 with no dialog in between.
  test('while a trip is recorded, back on Today leaves at once', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1), stopJson('S2', 2)])];
    });
    await w.render('/d');
    await tap(w.t, 'trip-record');
    expect(screen.getByTestId('trip-recording')).toBeTruthy();
    await tap(w.t, 'nav-item-2');
    await back(w);
    expect(screen).toHavePathname('/d');
    expect(w.backgrounds.count).toBe(0);
    await back(w);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(w.backgrounds.count).toBe(1);
  });

  // Rendering starts at the tab's own address, so Today was never visited before it; back must
  // still lead there.
  test.each([
    ['/d/map', 1, 'map-empty'],
    ['/d/cash', 2, 'cash-scroll'],
    ['/d/profile', 3, 'profile-sign-out'],
  ] as const)(
    'a link to %s opens that tab; back from it goes to Today',
    async (path, i, marker) => {
      w = await driverScreens((b) => {
        b.trips = [];
        b.cash = { data: [], total: { cash: 0, other: 0, credit: 0 } };
      });
      await w.render(path);
      expect(screen).toHavePathname(path);
      expect(screen.getAllByTestId(marker).length).toBeGreaterThan(0);
      selected(i);
      await back(w);
      expect(screen).toHavePathname('/d');
      expect(screen.getByTestId('home-avatar')).toBeTruthy();
      selected(0);
    },
  );

  test('the avatar on Today opens the profile tab', async () => {
    w = await driverScreens((b) => {
      b.trips = [];
    });
    await w.render('/d');
    await tap(w.t, 'home-avatar');
    expect(screen).toHavePathname('/d/profile');
    selected(3);
  });
});

describe('cash tab', () => {
  // With 120 the line for other payments shows the amount; with 0 it must be absent, not a line
  // reading RM 0.00.
  test.each([
    { other: 120, line: 'Other payments (transfer, QR): RM 120.00' },
    { other: 0, line: null },
  ])('totals with other payments $other', async ({ other, line }) => {
    w = await driverScreens((b) => {
      b.trips = [];
      // The rows add up to the total, 200.5 + 150 = 350.5, and one is settled and one is not, to
      // cover both labels. The second date is a plain word, to reach the case where parsing fails.
      b.cash = {
        data: [
          { trip_no: 'T-9', date: '2026-03-02', settled: true, cash: 200.5, stops_paid: 3 },
          { trip_no: 'T-10', date: 'semalam', settled: false, cash: 150, stops_paid: 2 },
        ],
        total: { cash: 350.5, other, credit: 0 },
      };
    });
    await w.render('/d');
    await tap(w.t, 'nav-item-2');
    expect(screen.getByTestId('cash-in-hand')).toHaveTextContent('RM 350.50');
    if (line) expect(screen.getByTestId('cash-other')).toHaveTextContent(line);
    else expect(screen.queryByTestId('cash-other')).toBeNull();
    expect(screen.getByTestId('cash-row-0')).toHaveTextContent(/Monday, 2 Mar · 3 stops paid/);
    expect(screen.getByTestId('cash-settled-0')).toHaveTextContent('Confirmed');
    // A date that does not parse is shown as it came.
    expect(screen.getByTestId('cash-row-1')).toHaveTextContent(/semalam · 2 stops paid/);
    expect(screen.getByTestId('cash-waiting-1')).toHaveTextContent('Not confirmed yet');
  });

  test('in Malay, and the empty list', async () => {
    w = await driverScreens((b) => {
      b.trips = [];
      b.cash = { data: [], total: { cash: 0, other: 0, credit: 0 } };
    });
    await w.render('/d', { lang: 'ms' });
    await tap(w.t, 'nav-item-2');
    expect(screen.getByTestId('cash-empty')).toHaveTextContent('Tiada tunai di tangan anda.');
  });

  // The backend goes down after the screens are built but before they are rendered, so the tab has
  // no earlier value to fall back on. The list is empty while the total says 75, so the RM 75.00
  // after the retry has to come from the total and not from adding up rows.
  test('a failed first load offers a retry that loads again', async () => {
    w = await driverScreens((b) => {
      b.trips = [];
      b.cash = { data: [], total: { cash: 75, other: 0, credit: 0 } };
    });
    w.backend.down = true;
    await w.render('/d');
    await tap(w.t, 'nav-item-2');
    expect(screen.getByTestId('cash-failed')).toBeTruthy();
    w.backend.down = false;
    await tap(w.t, 'cash-retry');
    expect(screen.getByTestId('cash-in-hand')).toHaveTextContent('RM 75.00');
  });
});

describe('map tab', () => {
  // For a running trip S1 and S2 are done, S4 is skipped, and S3 and S5 to S8 are planned, which
  // makes S3 the current stop. For `completed` all eight are done.
  const eight = (status: string) =>
    tripJson(
      'A',
      status,
      Array.from({ length: 8 }, (_, i) =>
        stopJson(`S${i + 1}`, i + 1, {
          status:
            status === 'completed' ? 'done' : i < 2 ? 'done' : i === 3 ? 'skipped' : 'planned',
        }),
      ),
      { route: { name: 'Ampang pagi' } },
    );

  // Stores three points going north under the owner and trip `A`, the id that `eight` uses; under
  // another id the map would find no track. The tests call it before rendering.
  async function withTrack(s: DriverScreens) {
    const buffer = s.t.container.read(gpsBufferProvider);
    for (const lat of [3.15, 3.151, 3.152]) {
      await buffer.add(
        OWNER,
        'A',
        Fix.of({ lat, lng: 101.7, time: s.t.clock.now(), accuracy: 8 }),
      );
    }
  }

  // S3 is the first stop still planned, hence "Stop 3 of 8" and the `next` pin. The kind is part
  // of each pin's test id, so finding the id also proves the state it is drawn in.
  test('a running trip: the pill reads stop 3 of 8, the current stop is next, the lorry is on the track', async () => {
    w = await driverScreens((b) => {
      b.trips = [eight('started')];
    });
    await withTrack(w);
    await w.render('/d');
    await tap(w.t, 'nav-item-1');
    expect(screen.getByTestId('map-pill-text')).toHaveTextContent('Stop 3 of 8');
    expect(screen.getByTestId('pin-S3-next')).toBeTruthy();
    // S4 was skipped: it does not look like a stop still to visit.
    expect(screen.getByTestId('pin-S4-skip')).toBeTruthy();
    expect(screen.getByTestId('pin-S5-todo')).toBeTruthy();
    expect(screen.getByTestId('lorry-pin')).toBeTruthy();
    // Tapping a pin opens that stop.
    await tap(w.t, 'map-pin-S5');
    expect(screen.getByTestId('stop-pill')).toHaveTextContent(/^Stop 5 of 8/);
  });

  // The same track is stored as in the running case, so the missing lorry comes from the trip's
  // status and not from a lack of points.
  test('a finished trip: the route name, no next pin and no lorry even with a track', async () => {
    w = await driverScreens((b) => {
      b.trips = [eight('completed')];
    });
    await withTrack(w);
    await w.render('/d');
    await tap(w.t, 'nav-item-1');
    await flush(w.t);
    expect(screen.getByTestId('map-pill-text')).toHaveTextContent('Ampang pagi');
    expect(screen.queryAllByTestId(/-next$/)).toHaveLength(0);
    expect(screen.queryByTestId('lorry-pin')).toBeNull();
  });

  test("the trip's map is kept on a connection, progress told on Today; offline the map is drawn from it", async () => {
    w = await driverScreens((b) => {
      b.trips = [eight('started')];
    });
    // Holding leaves the download part way, so the 50% line can be read before `release` lets it
    // finish.
    w.maps.mode = 'hold';
    await w.render('/d');
    expect(screen.getByTestId('kept-map-keeping')).toHaveTextContent(
      'Keeping the map for offline use: 50%',
    );
    // The stops' area at the zooms a driver uses.
    expect(w.maps.requests).toHaveLength(1);
    expect(w.maps.requests[0].regions[0]).toMatchObject({ minZoom: 10, maxZoom: 14 });
    await act(async () => w!.maps.release());
    await flush(w.t);
    expect(screen.getByTestId('kept-map-kept')).toHaveTextContent(
      "The trip's map is kept for offline use (1.0 MB)",
    );
    // The connection is cut only once the map is kept. Both the tab and the stop screen opened
    // from its pin must then draw pins without the notice about the internet.
    await act(async () => w!.t.connectivity.set(false));
    await flush(w.t);
    await tap(w.t, 'nav-item-1');
    expect(screen.queryByTestId('map-needs-net')).toBeNull();
    expect(screen.getByTestId('pin-S3-next')).toBeTruthy();
    await tap(w.t, 'map-pin-S3');
    expect(screen.queryByTestId('map-needs-net')).toBeNull();
    expect(screen.getByTestId('pin-S3-next')).toBeTruthy();
  });

  // The connection changes while the map tab stays open, so the view has to swap both ways without
  // being opened again: to the list when offline and back to pins when online, although nothing
  // was kept.
  test('offline with nothing kept the map says it needs the internet and lists the stops, each opening its stop; back online it is drawn', async () => {
    w = await driverScreens((b) => {
      b.trips = [eight('started')];
    });
    // The trip's map could not be kept (no style, a dead host).
    w.maps.mode = 'fail';
    await w.render('/d');
    expect(screen.getByTestId('kept-map-failed')).toHaveTextContent(
      'The map could not be kept for offline use yet. It is tried again when there is a connection.',
    );
    await tap(w.t, 'nav-item-1');
    await act(async () => w!.t.connectivity.set(false));
    await flush(w.t);
    expect(screen.getByTestId('map-needs-net')).toHaveTextContent(
      "The map needs the internet. Today's stops are below.",
    );
    expect(screen.queryByTestId('pin-S3-next')).toBeNull();
    // The pattern is anchored at both ends, so it counts the rows themselves and not elements
    // whose ids merely start the same way.
    expect(screen.queryAllByTestId(/^stop-row-S\d$/)).toHaveLength(8);
    await act(async () => w!.t.connectivity.set(true));
    await flush(w.t);
    expect(screen.getByTestId('pin-S3-next')).toBeTruthy();
    expect(screen.queryByTestId('map-needs-net')).toBeNull();
    // Offline once more, this time to follow a row: S5 opens its stop screen, and a row listed
    // there leads on to S6.
    await act(async () => w!.t.connectivity.set(false));
    await flush(w.t);
    await tap(w.t, 'stop-row-S5');
    expect(screen.getByTestId('stop-pill')).toHaveTextContent(/^Stop 5 of 8/);
    // The stop screen says the same above its sheet, with the other stops.
    expect(screen.getByTestId('map-needs-net')).toBeTruthy();
    expect(screen.queryByTestId('pin-S5-next')).toBeNull();
    await tap(w.t, 'stop-row-S6');
    expect(screen.getByTestId('stop-pill')).toHaveTextContent(/^Stop 6 of 8/);
  });

  // A stop without coordinates gives no pin, and this trip has no track stored. Both are needed
  // for the text, as either one alone would bring up the map.
  test('no pins and no track: the no-locations text', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', [stopJson('S1', 1, { lat: null, lng: null })])];
    });
    await w.render('/d');
    await tap(w.t, 'nav-item-1');
    expect(screen.getByTestId('map-empty')).toHaveTextContent('No locations to show yet.');
  });
});
