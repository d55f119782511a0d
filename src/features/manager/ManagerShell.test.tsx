/*
 * Drives the manager screens in a test world that answers backend paths with canned data, then
 * checks what is shown, where a press leads and which requests went out. Most setup goes through
 * shell, which sets the answers before it opens /m; tests that need another address or other
 * answers repeat those steps themselves. The variables world and back are shared: the hooks renew
 * back before a test and dispose of world after it. Calling back plays the phone's back button
 * against the listeners the screens have registered.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { registerStrings } from '@/core/i18n';
import { dashboardProvider } from '@/state/providers';
import { sendJson } from '@/testing/httpServer';

import { ALL, flush, managerWorld, type ManagerWorld } from '@/testing/managerScreens.testkit';

/**
 * The base dashboard answer. It has no papers_expired and no list of papers, so tests that need
 * them spread this object and add their own, leaving the shared one unchanged.
 */
const kpi = {
  kpi: {
    trips_today: 4,
    on_road: 2,
    stops_done: 3,
    stops_total: 15,
    cash_collected: 390.5,
    papers_due: 2,
  },
  chart7d: [],
};

/**
 * Builds a settlements answer with ids s1 to sn; n = 0 gives an empty list. countStatus receives
 * the zero-based index, so index 0 decides the status of s1.
 */
function settlements(n: number, countStatus: (i: number) => string | null = () => 'pending') {
  // The first driver's name starts with two spaces on purpose: the home row has to find "Rosli" as
  // the first word. The collected 472 differs from the 100 due, so a row showing the wrong amount
  // would be noticed.
  return {
    data: Array.from({ length: n }, (_, i) => ({
      id: `s${i + 1}`,
      trip_id: `t${i + 1}`,
      trip_no: `DV-${i + 1}`,
      driver: { name: i === 0 ? '  Rosli bin Hamzah' : `Driver${i + 1} X` },
      cash_due: 100,
      cash_collected: 472,
      count_status: countStatus(i),
    })),
  };
}

// Runs while the module loads, ahead of the tests, because they compare translated wording.
registerStrings();

/**
 * Kept outside the tests so that afterEach can dispose of the world even when an assertion has
 * thrown halfway.
 */
let world: ManagerWorld | undefined;
/**
 * Filled anew by beforeEach. Its result tells whether a listener took the press.
 */
let back: (() => boolean | null | undefined) | undefined;

beforeEach(() => {
  back = undefined;
  // As on a phone, the newest listener that takes the press ends it.
  let listeners: (() => boolean | null | undefined)[] = [];
  // The spread copies the list first, since reverse works in place and would flip the registration
  // order for the next press. some stops at the first handler that returns true, so older ones are
  // not called after that. With no listeners, or none that takes the press, the result is false.
  back = () => [...listeners].reverse().some((h) => h() === true);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    // A new wrapper for each registration, so that remove drops just that one even if the same
    // handler was added twice. The handler gets an empty object as its event.
    const h = () => handler({} as Parameters<typeof handler>[0]);
    listeners.push(h);
    // Removing assigns a new array instead of changing the old one. back reads the variable at the
    // moment of the press, so it sees the current listeners, while a press already under way keeps
    // its own copy.
    return { remove: () => void (listeners = listeners.filter((x) => x !== h)) };
  });
});

afterEach(async () => {
  // This also takes the BackHandler spy away, which is why beforeEach installs it again for the
  // next test.
  jest.restoreAllMocks();
  // The optional call covers a test that has already disposed of its world and cleared the
  // variable.
  await world?.dispose();
  world = undefined;
});

/**
 * The usual start: the home tab at /m, in English and with three settlements unless told
 * otherwise. The world it returns is the shared one, so callers leave the disposal to afterEach.
 */
async function shell(permissions: string[], lang: 'ms' | 'en' = 'en', n = 3) {
  world = await managerWorld({ permissions }, { lang });
  // The answers have to be in place before open, because the screens may ask for them as soon as
  // they appear.
  world.answer('/manager/dashboard', kpi);
  world.answer('/manager/settlements', settlements(n));
  world.answer('/manager/live', { data: [] });
  await world.open('/m');
  await flush();
  return world;
}

/** The text a row shows, its parts run together. */
function textOf(el: { children: unknown[] }): string {
  // Nothing is put between the parts, so a title and the line below it touch. That is why expected
  // texts read like "Road taxExpired 12 days ago".
  return el.children
    .map((c) => (typeof c === 'string' ? c : textOf(c as { children: unknown[] })))
    .join('');
}

/**
 * Just the parts of a rendered node that the walk below reads.
 */
type Node = { props?: { testID?: string }; children?: (Node | string)[] | null };

/** The bar's tabs and quick button in the order they are laid out. */
function barOrder(): string[] {
  // The walk notes a node before its children and takes siblings in order, so the ids come out in
  // the order of the rendered tree. Queries by id alone would not show where the quick button sits
  // among the tabs.
  const out: string[] = [];
  const walk = (n: Node | string | null | undefined) => {
    if (!n || typeof n === 'string') return;
    const id = n.props?.testID;
    // The digit must end the id, so longer ids that merely start like a tab's are left out.
    if (id && /^nav-(item-\d|quick)$/.test(id)) out.push(id);
    n.children?.forEach(walk);
  };
  const tree = screen.toJSON() as Node | Node[] | null;
  // toJSON may give one node, several or null. Wrapping the single case lets one loop serve them,
  // and walk returns at once on null.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return out;
}

/**
 * Uses queryAll, so a bar without tabs gives an empty list and a readable mismatch instead of a
 * thrown lookup.
 */
const tabLabels = () =>
  screen.queryAllByTestId(/^nav-item-\d$/).map((el) => el.props.accessibilityLabel as string);

describe('tabs and the add button', () => {
  test('without the map permission: three tabs, add button between home and trips, the road tile opens trips', async () => {
    await shell(['index.view', 'trips.view', 'trips.edit', 'vehicles.view', 'drivers.view']);
    expect(tabLabels()).toEqual(['Home', 'Trips', 'Menu']);
    // The number in a tab's id is its place among the tabs shown, not a fixed identity. Here
    // nav-item-1 is Trips and nav-item-2 is Menu; with the map allowed, nav-item-1 is Map and
    // Trips moves to nav-item-2.
    expect(barOrder()).toEqual(['nav-item-0', 'nav-quick', 'nav-item-1', 'nav-item-2']);
    expect(screen.getByTestId('nav-quick')).toBeTruthy();
    expect(screen.queryByTestId('live-card')).toBeNull();

    await fireEvent.press(screen.getByTestId('kpi-road'));
    await flush();
    expect(screen.getByTestId('trips-tab')).toBeTruthy();
  });

  test('every permission: four tabs with the add button in the middle, the road tile opens the map', async () => {
    await shell(ALL);
    expect(tabLabels()).toEqual(['Home', 'Map', 'Trips', 'Menu']);
    expect(barOrder()).toEqual([
      'nav-item-0',
      'nav-item-1',
      'nav-quick',
      'nav-item-2',
      'nav-item-3',
    ]);
    // The same tile as in the test above, now with the map permission, so the pair shows that its
    // target depends on the permissions.
    await fireEvent.press(screen.getByTestId('kpi-road'));
    await flush();
    expect(screen.getByTestId('map-tab')).toBeTruthy();
  });

  test('no quick permission: no add button and no quick sheet', async () => {
    await shell(['index.view', 'trips.view', 'orders.view', 'settlement.view']);
    expect(screen.queryByTestId('nav-quick')).toBeNull();
    // Looks for the sheet itself as well as its button, so a sheet left mounted without a way to
    // open it would fail here.
    expect(screen.queryByTestId('quick-sheet')).toBeNull();
    expect(screen.queryByTestId('quick-backdrop')).toBeNull();
  });

  test('the quick sheet: a new trip opens in the app, the others on the web; the scrim closes it', async () => {
    const w = await shell(ALL);
    await fireEvent.press(screen.getByTestId('nav-quick'));
    expect(screen.getByTestId('quick-sheet')).toHaveTextContent(/Add new/);
    await fireEvent.press(screen.getByTestId('quick-trip'));
    // A push inside the app is recorded in nav.pushed, while the web pages below show up in
    // launcher.opened.
    expect(w.nav.pushed).toEqual(['/m/new-trip']);

    // Pairs of a sheet entry and the web page it must open. The names need not match: the customer
    // entry leads to the routes page.
    for (const [key, page] of [
      ['quick-order', 'orders'],
      ['quick-customer', 'routes'],
      ['quick-vehicle', 'vehicles'],
      ['quick-driver', 'drivers'],
    ]) {
      // A choice closes the sheet, so it is opened afresh in each round. Were it still open, this
      // press would close it and the lookup on the next line would throw.
      await fireEvent.press(screen.getByTestId('nav-quick'));
      await fireEvent.press(screen.getByTestId(key));
      // Looks at the latest opened address alone, since the list grows with each round. The
      // closing $ keeps a longer path from passing.
      expect(w.launcher.opened.at(-1)).toMatch(new RegExp(`/app/dalvara/${page}$`));
    }
    await fireEvent.press(screen.getByTestId('nav-quick'));
    // The tabs behind the scrim are out of reach while it is open; the add button closes it.
    expect(screen.queryByTestId('nav-item-0')).toBeNull();
    expect(screen.getByTestId('nav-quick')).toBeExpanded();
    // The scrim is no control for a screen reader, but a tap on it closes the sheet.
    expect(screen.queryByTestId('quick-backdrop')).toBeNull();
    // The default query has just missed the scrim, so hidden elements must be included to reach
    // it. The release event is fired on it directly, in place of a normal press.
    await fireEvent(
      screen.getByTestId('quick-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(screen.queryByTestId('quick-trip')).toBeNull();
    expect(screen.getByTestId('nav-item-0')).toBeTruthy();
  });
});

describe('back', () => {
  // Each row holds the address, the tab's place in the four-tab bar and the id that proves its
  // screen is shown. The places hold for a user with the map permission, hence ALL below.
  test.each([
    ['/m/map', 1, 'map-tab'],
    ['/m/trips', 2, 'trips-tab'],
    ['/m/menu', 3, 'menu-tab'],
  ] as const)('a link to %s opens that tab; back from it goes home', async (path, i, marker) => {
    // Set up by hand because shell opens /m, and this test has to start directly on another tab.
    world = await managerWorld({ permissions: ALL });
    world.answer('/manager/dashboard', kpi);
    world.answer('/manager/settlements', settlements(1));
    world.answer('/manager/live', { data: [] });
    await world.open(path);
    await flush();
    expect(screen).toHavePathname(path);
    expect(screen.getByTestId(marker)).toBeTruthy();
    expect(screen.getByTestId(`nav-item-${i}`)).toBeSelected();
    expect(screen.queryByTestId('home-tab')).toBeNull();
    await act(async () => {
      // true means that a listener took the press. If no screen had registered one, the result
      // would be false and the phone would handle the press itself.
      expect(back?.()).toBe(true);
    });
    await flush();
    expect(screen).toHavePathname('/m');
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    expect(screen.getByTestId('nav-item-0')).toBeSelected();
  });

  // Two presses in a row show the order: the first is used up by the sheet and must leave the
  // address alone, the second leads from trips to home.
  test('an open quick sheet on another tab: back closes the sheet and stays on the tab', async () => {
    world = await managerWorld({ permissions: ALL });
    world.answer('/manager/live', { data: [] });
    await world.open('/m/trips');
    await flush();
    await fireEvent.press(screen.getByTestId('nav-quick'));
    expect(screen.getByTestId('quick-trip')).toBeTruthy();
    await act(async () => {
      expect(back?.()).toBe(true);
    });
    await flush();
    expect(screen.queryByTestId('quick-trip')).toBeNull();
    // Checked between the two presses, because a single press that both closed the sheet and
    // changed tab would otherwise go unnoticed.
    expect(screen).toHavePathname('/m/trips');
    await act(async () => {
      back?.();
    });
    await flush();
    expect(screen).toHavePathname('/m');
  });

  test('a tab tap moves to its address; without the map the bar skips it and the road tile opens trips', async () => {
    await shell(['index.view', 'trips.view', 'trips.edit']);
    // Without the map the bar holds Home, Trips and Menu, so place 2 is the menu and place 1 is
    // trips.
    await fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();
    expect(screen).toHavePathname('/m/menu');
    await fireEvent.press(screen.getByTestId('nav-item-1'));
    await flush();
    expect(screen).toHavePathname('/m/trips');
    await fireEvent.press(screen.getByTestId('nav-item-0'));
    await flush();
    // The tile is on the home tab, so the step back to place 0 has to come first.
    await fireEvent.press(screen.getByTestId('kpi-road'));
    await flush();
    expect(screen).toHavePathname('/m/trips');
  });

  test('trips goes home; on home an open sheet only closes; then it asks before leaving', async () => {
    const w = await shell(ALL);
    // With the full set of permissions the map holds place 1, so trips is place 2 here.
    await fireEvent.press(screen.getByTestId('nav-item-2'));
    expect(screen.getByTestId('trips-tab')).toBeTruthy();
    await act(async () => {
      expect(back?.()).toBe(true);
    });
    expect(screen.getByTestId('home-tab')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('nav-quick'));
    expect(screen.getByTestId('quick-trip')).toBeTruthy();
    await act(async () => {
      back?.();
    });
    expect(screen.queryByTestId('quick-trip')).toBeNull();
    // The press that closes the sheet must not raise the exit question as well; that takes the
    // next press.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    await act(async () => {
      back?.();
    });
    // Kept in a variable so that the Yes button is looked up inside this dialog and not across the
    // whole screen.
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(/Close the app\?/);
    await fireEvent.press(within(dialog).getByTestId('confirm-yes'));
    await flush();
    // Counts the times the app was sent to the background: exactly one after Yes, and 0 in the
    // next test after No.
    expect(w.sistem.backgrounded).toBe(1);
  });

  test('cancelling the exit question keeps the app', async () => {
    const w = await shell(ALL, 'ms');
    await act(async () => {
      back?.();
    });
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(/Tutup aplikasi\?/);
    await fireEvent.press(screen.getByTestId('confirm-no'));
    await flush();
    expect(w.sistem.backgrounded).toBe(0);
    expect(screen.getByTestId('home-tab')).toBeTruthy();
  });
});

describe('home', () => {
  test('three settlements: three rows, no "See all"; the first word of a padded name', async () => {
    await shell(ALL, 'en', 3);
    expect(screen.getAllByTestId(/^attention-settle-/)).toHaveLength(3);
    expect(screen.queryByTestId('attention-see-all')).toBeNull();
    // The anchors cover the whole row: "Rosli" from the padded full name, 472 shown as RM 472.00,
    // then the hint and the pill's label run together.
    expect(screen.getByTestId('attention-settle-s1')).toHaveTextContent(
      /^Rosli handed over RM 472\.00Waiting for you to confirmConfirm$/,
    );
    expect(screen.getByTestId('attention-papers')).toHaveTextContent(/2 lorry papers expire soon/);
  });

  test('the Confirm pill only where the cash has been counted and the user may approve', async () => {
    // Both rounds get the same three settlements. With approval allowed just the 'pending' one has
    // the pill; with settlement.view but no right to approve none has it, so status and permission
    // are both needed.
    const cases = [
      { perms: ALL, pills: ['Confirm', '', ''] },
      { perms: ['index.view', 'settlement.view'], pills: ['', '', ''] },
    ];
    for (const { perms, pills } of cases) {
      world = await managerWorld({ permissions: perms }, { lang: 'en' });
      world.answer('/manager/dashboard', kpi);
      // Counted, not counted yet, and a count the backend has not named.
      world.answer(
        '/manager/settlements',
        settlements(3, (i) => ['pending', null, 'open'][i]),
      );
      world.answer('/manager/live', { data: [] });
      await world.open('/m');
      await flush();
      const rows = ['s1', 's2', 's3'].map((id) => screen.getByTestId(`attention-settle-${id}`));
      // Reduces a row to whether its text ends in "Confirm". The match minds capitals and the end
      // of the text, so "Not confirmed yet" counts as no pill.
      expect(rows.map((r) => (/Confirm$/.test(textOf(r)) ? 'Confirm' : ''))).toEqual(pills);
      expect(textOf(rows[1])).toMatch(/Not confirmed yet$/);
      // The loop builds a second world, and afterEach would reach just the last one. Clearing the
      // variable keeps a disposed world from being disposed of again.
      await world.dispose();
      world = undefined;
    }
  });

  test('lorry papers already expired are named apart from those expiring soon', async () => {
    world = await managerWorld({ permissions: ALL }, { lang: 'en' });
    // papers_due counts the expired ones too: 2 due with 1 expired leaves 2 - 1 = 1 that expires
    // soon, which is also why the wording below is singular.
    world.answer('/manager/dashboard', { ...kpi, kpi: { ...kpi.kpi, papers_expired: 1 } });
    world.answer('/manager/settlements', settlements(0));
    world.answer('/manager/live', { data: [] });
    await world.open('/m');
    await flush();
    expect(screen.getByTestId('attention-papers-expired')).toHaveTextContent(
      /^1 lorry paper has expired/,
    );
    expect(screen.getByTestId('attention-papers')).toHaveTextContent(/^1 lorry paper expires soon/);
  });

  describe('lorry papers for a manager who cannot open the vehicle list', () => {
    // A negative days_left means the paper has expired: -12 reads "Expired 12 days ago", while 1
    // reads "1 day left".
    const paper = (vehicle: string, plate: string, kind: string, label: string, days: number) => ({
      vehicle_id: vehicle,
      plate,
      kind,
      label,
      days_left: days,
    });
    // Four papers that agree with the counts, 4 due of which 1 has expired. The list is already in
    // order of days_left, so the expected rows follow it as written.
    const named = {
      ...kpi,
      kpi: { ...kpi.kpi, papers_due: 4, papers_expired: 1 },
      papers: [
        paper('ve_5', 'BQT 2274', 'roadtax', 'Cukai jalan', -12),
        paper('ve_2', 'VBA 3307', 'insurance', '', 1),
        paper('ve_4', 'WVC 6610', 'puspakom', 'Pemeriksaan PUSPAKOM', 20),
        paper('ve_1', 'WXY 4821', 'permit', 'Permit', 29),
      ],
    };
    // Lacks vehicles.view, which is what sets these tests apart from those with ALL.
    const noVehicles = ['index.view', 'trips.view', 'map.view', 'settlement.view'];
    // Like shell, but the dashboard answer is the caller's and there are no settlements, so the
    // papers are not mixed with cash rows.
    const open = async (permissions: string[], dashboard: unknown) => {
      world = await managerWorld({ permissions }, { lang: 'en' });
      world.answer('/manager/dashboard', dashboard);
      world.answer('/manager/settlements', settlements(0));
      world.answer('/manager/live', { data: [] });
      await world.open('/m');
      await flush();
      return world;
    };
    // Judged by the accessibility role, so a row that looks plain but is still announced as a
    // button would count as pressable.
    const pressable = (id: string) => screen.getByTestId(id).props.accessibilityRole === 'button';

    test('are named lorry by lorry, soonest first, and lead nowhere', async () => {
      const w = await open(noVehicles, named);
      // The pattern has no dash after "paper", so it takes in the rows for single papers as well
      // as ids that begin with attention-papers. Of the four papers three are named, and the
      // fourth becomes "1 more lorry paper".
      const rows = screen.getAllByTestId(/^attention-paper/);
      expect(rows.map(textOf)).toEqual([
        // The usual Malay name the office typed reads in English; a name of its own stays.
        'BQT 2274 · Road taxExpired 12 days ago',
        'VBA 3307 · Insurance1 day left',
        'WVC 6610 · Pemeriksaan PUSPAKOM20 days left',
        '1 more lorry paper',
      ]);
      expect(rows.map((r) => pressable(r.props.testID as string))).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(screen.queryByText(/vehicle list/)).toBeNull();
      // Pressed although they are no buttons, to show that a tap has no effect either.
      for (const r of rows) await fireEvent.press(r);
      expect(w.nav.pushed).toEqual([]);
    });

    test('from a backend that does not name them: the counts, pointing nowhere', async () => {
      await open(noVehicles, { ...named, papers: undefined });
      expect(textOf(screen.getByTestId('attention-papers-expired'))).toBe(
        '1 lorry paper has expired',
      );
      // 4 due minus 1 expired gives 3. toBe compares the whole text, so a trailing hint about the
      // vehicle list would fail.
      expect(textOf(screen.getByTestId('attention-papers'))).toBe('3 lorry papers expire soon');
      expect(pressable('attention-papers')).toBe(false);
      expect(screen.queryByText(/vehicle list/)).toBeNull();
    });

    test('with the vehicle list, the counts open it', async () => {
      const w = await open(ALL, named);
      // With the dash this matches rows for single papers and not attention-papers-expired. The
      // answer does carry the names, yet a user with the vehicle list gets the counts.
      expect(screen.queryAllByTestId(/^attention-paper-/)).toHaveLength(0);
      expect(textOf(screen.getByTestId('attention-papers'))).toBe(
        '3 lorry papers expire soonCheck the vehicle list',
      );
      await fireEvent.press(screen.getByTestId('attention-papers-expired'));
      expect(w.nav.pushed).toEqual(['/m/vehicles']);
    });

    test('without the trips, the trips figure opens nothing', async () => {
      const w = await open(['index.view'], named);
      // index.view shows the figures, but neither trips nor map is allowed, so both tiles must be
      // plain and leave the user on home.
      for (const id of ['kpi-trips', 'kpi-road']) {
        expect(pressable(id)).toBe(false);
        await fireEvent.press(screen.getByTestId(id));
      }
      expect(screen.getByTestId('home-tab')).toBeTruthy();
      expect(w.nav.pushed).toEqual([]);
    });
  });

  test('four settlements: three rows and "See all", which opens the cash check', async () => {
    const w = await shell(ALL, 'ms', 4);
    // Still three rows for four settlements; the fourth is reached through "See all". With exactly
    // three, tested above, that button is absent.
    expect(screen.getAllByTestId(/^attention-settle-/)).toHaveLength(3);
    await fireEvent.press(screen.getByTestId('attention-see-all'));
    expect(screen.getByTestId('attention-see-all')).toHaveTextContent('Lihat semua');
    expect(w.nav.pushed).toEqual(['/m/settlements']);
  });

  test('figures: counted up to exact values; the cash tile opens the settlements', async () => {
    const w = await shell(ALL);
    expect(screen.getByTestId('kpi-trips-value')).toHaveTextContent('4');
    expect(screen.getByTestId('kpi-stops')).toHaveTextContent(/3\/15/);
    // The dashboard sends 390.5, which must be shown with two decimals.
    expect(screen.getByTestId('kpi-cash-value')).toHaveTextContent('RM 390.50');
    await fireEvent.press(screen.getByTestId('kpi-cash'));
    expect(w.nav.pushed).toEqual(['/m/settlements']);
  });

  test('no settlement nor dashboard permission: no attention section and no figures', async () => {
    // A list permission other than the dashboard's: without any, a manager still sees it.
    const w = await shell(['trips.view', 'map.view', 'index.export']);
    expect(screen.queryByTestId('attention')).toBeNull();
    expect(screen.queryByTestId('kpi-trips')).toBeNull();
    // Hiding the figures is not enough: no request may go out for data the user is not allowed to
    // see.
    expect(w.calls('/manager/dashboard')).toHaveLength(0);
    expect(w.calls('/manager/settlements')).toHaveLength(0);
  });

  test('a failed refresh keeps the figures and shows the stale notice, whose retry refreshes', async () => {
    const w = await shell(ALL);
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    // Replaces the answer after the first load has succeeded, so there are figures to keep when
    // the next request gets a 503.
    w.answer('/manager/dashboard', (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
      sendJson(res, 503, { error: 'busy' }),
    );
    // The refresh is awaited inside act, so the state changes it causes are rendered before the
    // notice is looked for.
    await act(async () => {
      await w.t.container.read(dashboardProvider.notifier).refresh();
    });
    expect(screen.getByTestId('stale-notice')).toHaveTextContent(
      /This is the last information on the phone\./,
    );
    expect(screen.getByTestId('kpi-trips-value')).toHaveTextContent('4');
    // Trips go from 4 to 5, so the new figure proves that the retry fetched again and did not
    // merely hide the notice.
    w.answer('/manager/dashboard', { ...kpi, kpi: { ...kpi.kpi, trips_today: 5 } });
    await fireEvent.press(screen.getByTestId('notice-retry'));
    await flush();
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(screen.getByTestId('kpi-trips-value')).toHaveTextContent('5');
  });

  test('nothing loads at first: every part says it failed, none says there is nothing', async () => {
    world = await managerWorld({ permissions: ALL }, { lang: 'en' });
    // One failing answer for the three paths the home tab loads from. No earlier success exists
    // here, so there is nothing old to show.
    const down = (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
      sendJson(res, 503, { error: 'busy' });
    for (const path of ['/manager/dashboard', '/manager/settlements', '/manager/live']) {
      world.answer(path, down);
    }
    await world.open('/m');
    await flush();
    // Message and button label run together, and the anchors make sure that a failed part shows
    // nothing besides them.
    const unreachable = /^Cannot reach the server\. Try again shortly\.Try again$/;
    expect(screen.getByTestId('home-load-failed')).toHaveTextContent(unreachable);
    expect(screen.getByTestId('live-failed')).toHaveTextContent(unreachable);
    expect(screen.queryByTestId('live-card')).toBeNull();
    expect(screen.getByTestId('attention-failed')).toHaveTextContent(unreachable);
    // A failed load must not pass for an empty list, which would tell the manager that no cash is
    // waiting.
    expect(screen.queryByTestId('attention-nothing')).toBeNull();

    // Just these two paths recover. The dashboard keeps failing, so the checks below leave its
    // part out.
    world.answer('/manager/settlements', settlements(1));
    world.answer('/manager/live', { data: [] });
    await fireEvent.press(screen.getByTestId('attention-retry'));
    await fireEvent.press(screen.getByTestId('live-retry'));
    await flush();
    expect(screen.queryByTestId('attention-failed')).toBeNull();
    expect(screen.getByTestId('attention-settle-s1')).toBeTruthy();
    expect(screen.getByTestId('live-card')).toBeTruthy();
  });

  test('shown again with the figures cached, the loaders are refreshed once on entry', async () => {
    const w = await shell(ALL);
    // The counts are noted after the first load and compared by difference, so the test does not
    // depend on how many requests that load made.
    const before = {
      dash: w.calls('/manager/dashboard').length,
      settle: w.calls('/manager/settlements').length,
    };
    // Just the screen goes away. The same world is opened again, so what it has cached is still
    // there, and one further request per path shows the refresh on entry.
    await screen.unmount();
    await w.open('/m');
    await flush();
    expect(w.calls('/manager/dashboard')).toHaveLength(before.dash + 1);
    expect(w.calls('/manager/settlements')).toHaveLength(before.settle + 1);
  });
});
