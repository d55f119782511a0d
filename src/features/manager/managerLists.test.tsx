/*
 * Drives the manager's list, menu, report and route pages against a test backend whose answers are
 * given per path. The local open() builds a world, registers the answers, shows the page and waits
 * for it to load; the tests then press and type by test id and check the text drawn, the requests
 * the backend received and the links handed to the launcher. The current world sits in one shared
 * variable, which the clean-up after each test disposes, so a test that builds its own world has
 * to store it there too. The settlement tests go furthest, following an approval from the question
 * through the reading of the count to the toast.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { registerStrings } from '@/core/i18n';
import { sendJson } from '@/testing/httpServer';

import { ManagerMenuTab } from './ManagerMenuTab';
import { ALL, flush, managerWorld, type ManagerWorld } from '@/testing/managerScreens.testkit';
import { CustomersScreen } from './CustomersScreen';
import { ReportsScreen } from './ReportsScreen';
import { RoutesScreen } from './RoutesScreen';
import { SettlementsScreen } from './SettlementsScreen';
import { VehiclesScreen } from './VehiclesScreen';
import { MTab } from './managerTabs';

registerStrings();

let world: ManagerWorld | undefined;

afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * Answers are registered before the page is shown, because loading starts with the render and a
 * late answer would miss the first request. Without options the page runs in English with all
 * permissions. The returned world lets a test inspect requests and opened links.
 */
async function open(
  ui: ReactElement,
  answers: Record<string, unknown>,
  opts: { permissions?: string[]; lang?: 'ms' | 'en'; mode?: 'light' | 'dark' } = {},
) {
  world = await managerWorld({ permissions: opts.permissions ?? ALL }, { lang: opts.lang ?? 'en' });
  for (const [path, body] of Object.entries(answers)) world.answer(path, body);
  await world.show(ui, opts.mode);
  await flush();
  return world;
}

describe('vehicles', () => {
  // Days left sit on both sides of each border: 30 and 31, then 0 and -1. v2 has an empty paper
  // list while v3 has no list at all, and the two are shown differently.
  const vehicles = {
    data: [
      {
        id: 'v1',
        plate: 'BQT 2274',
        name: 'Lori kotak',
        papers: [
          { kind: 'roadtax', label: '', days_left: 30 },
          { kind: 'insurance', label: 'Takaful', days_left: 31 },
          { kind: 'grant', label: '', days_left: 0 },
          { kind: 'permit', label: '', days_left: -1 },
        ],
      },
      { id: 'v2', plate: 'VBA 3307', papers: [] },
      { id: 'v3', plate: 'WVC 6610', name: 'Van' },
    ],
  };

  test('paper chips: label or kind, days text and tone; no list, no line; an empty list says so', async () => {
    await open(<VehiclesScreen />, { '/manager/vehicles': vehicles });
    const chip = (i: number) => screen.getByTestId(`vehicle-v1-paper-${i}`);
    expect(chip(0)).toHaveTextContent('Road tax · 30 days left');
    expect(chip(1)).toHaveTextContent('Takaful · 31 days left');
    expect(chip(2)).toHaveTextContent('grant · Expires today');
    expect(chip(3)).toHaveTextContent('Permit · Expired 1 day ago');
    // The style may be a nested array, so it is flattened before the colour is read. 30 days and 0
    // days share the amber tone, 31 is already green, and only a paper past its date (-1) gets the
    // danger tone.
    const bg = (i: number) =>
      (StyleSheet.flatten(chip(i).props.style) as { backgroundColor?: string }).backgroundColor;
    // amber, green, amber, danger
    expect([0, 1, 2, 3].map(bg)).toEqual(['#FFF5E3', '#EBF7EE', '#FFF5E3', '#FDEEE6']);
    expect(screen.getByTestId('vehicle-v2-nopapers')).toHaveTextContent('No papers recorded');
    // No paper list means nothing is known, so the row must not claim that no papers are recorded,
    // as v2's does.
    expect(screen.getByTestId('vehicle-v3')).not.toHaveTextContent(/papers|days/);
  });

  test('a search of spaces shows every item; the subtitle counts the unfiltered list', async () => {
    await open(<VehiclesScreen />, { '/manager/vehicles': vehicles }, { lang: 'ms' });
    expect(screen.getByTestId('vehicles-screen')).toHaveTextContent(/3 dalam senarai/);
    await fireEvent.changeText(screen.getByTestId('list-search'), '   ');
    expect(screen.getAllByTestId(/^vehicle-v\d$/)).toHaveLength(3);
    // Spaces around the term are dropped and case is ignored: " van " finds the vehicle named
    // "Van". The pattern ends after one digit, so chip ids such as vehicle-v1-paper-0 are not
    // counted as rows.
    await fireEvent.changeText(screen.getByTestId('list-search'), ' van ');
    expect(screen.getAllByTestId(/^vehicle-v\d$/).map((e) => e.props.testID)).toEqual([
      'vehicle-v3',
    ]);
    expect(screen.getByTestId('vehicles-screen')).toHaveTextContent(/3 dalam senarai/);
    await fireEvent.changeText(screen.getByTestId('list-search'), 'zzz');
    expect(screen.getByTestId('list-empty')).toHaveTextContent('Tiada kenderaan.');
  });

  test('nothing cached and the load fails: load failed with a retry that loads again', async () => {
    // Read by the handler at each request, so flipping it later changes the next answer without
    // registering a new one.
    let fail = true;
    const w = await open(<VehiclesScreen />, {
      '/manager/vehicles': (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
        fail ? sendJson(res, 500, { error: 'boom' }) : sendJson(res, 200, vehicles),
    });
    expect(screen.getByTestId('list-failed')).toHaveTextContent(/Cannot reach the server/);
    fail = false;
    await fireEvent.press(screen.getByTestId('list-retry'));
    await flush();
    expect(screen.getAllByTestId(/^vehicle-v\d$/)).toHaveLength(3);
    // A lower bound: the failed load and the retry make two requests, and further ones do no harm
    // here.
    expect(w.calls('/manager/vehicles').length).toBeGreaterThanOrEqual(2);
  });
});

describe('customers', () => {
  test('a pinned customer opens the map search; the call button dials digits and "+" only', async () => {
    const w = await open(<CustomersScreen />, {
      '/manager/customers': {
        data: [
          { name: 'Kedai Ali', phone: '03-8888 1234', address: 'Jalan 1', lat: 3.1, lng: 101.6 },
          { name: 'Kedai Bala', phone: null, address: null },
        ],
      },
    });
    // The row itself opens the map at the pin, latitude first; the call button inside it is a
    // separate target.
    await fireEvent.press(screen.getByTestId('customer-0'));
    expect(w.launcher.opened).toEqual([
      'https://www.google.com/maps/search/?api=1&query=3.1,101.6',
    ]);
    await fireEvent.press(screen.getByTestId('customer-0-call'));
    // The dash and the space of "03-8888 1234" are gone. Only the last link is read, since the map
    // link is still first in the list.
    expect(w.launcher.opened.at(-1)).toBe('tel:0388881234');
    // A customer without a phone gets no call button.
    expect(screen.queryByTestId('customer-1-call')).toBeNull();
  });

  test('a long list builds only the rows near the screen; the search reaches the last one', async () => {
    // Far more rows than fit a screen. The subtitle must still count all 1500, while fewer than 50
    // rows may be built.
    const n = 1500;
    const data = Array.from({ length: n }, (_, i) => ({
      name: `Kedai ${String(i).padStart(4, '0')}`,
      phone: `012-${String(i).padStart(4, '0')}`,
    }));
    const w = await open(<CustomersScreen />, { '/manager/customers': { data } });
    expect(screen.getByTestId('customers-screen')).toHaveTextContent(
      new RegExp(`${n} in the list`),
    );
    const built = screen.getAllByTestId(/^customer-\d+$/);
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(50);
    // The last row is not built yet, so finding it below proves that the search runs over the data
    // and not over the rows drawn.
    expect(screen.queryByTestId(`customer-${n - 1}`)).toBeNull();

    await fireEvent.changeText(screen.getByTestId('list-search'), 'kedai 1499');
    expect(screen.getAllByTestId(/^customer-\d+$/)).toHaveLength(1);
    // Row ids are positions in the filtered list: the customer at index 1499 becomes customer-0
    // once it is the only match.
    expect(screen.getByTestId('customer-0')).toHaveTextContent('Kedai 1499');
    await fireEvent.press(screen.getByTestId('customer-0-call'));
    expect(w.launcher.opened.at(-1)).toBe('tel:0121499');
  });
});

describe('settlements', () => {
  // Differences chosen around one sen: s1 is over by 0.004, s2 by 0.01, and s3 is short by 10.
  // Only s3 is still uncounted, with the status "open".
  const list = {
    data: [
      {
        id: 's1',
        trip_id: 't1',
        trip_no: 'DV-1218-02',
        driver: { name: 'Rosli' },
        cash_due: 100,
        cash_collected: 100.004,
        count_status: 'pending',
      },
      {
        id: 's2',
        trip_id: 't2',
        trip_no: 'DV-1219-01',
        driver: { name: 'Siva' },
        cash_due: 100,
        cash_collected: 100.01,
        count_status: 'pending',
      },
      {
        id: 's3',
        trip_id: 't3',
        trip_no: 'DV-1219-02',
        driver: { name: 'Tan' },
        cash_due: 50,
        cash_collected: 40,
        count_status: 'open',
      },
    ],
  };

  test('variance lines, the approve button only for counted cash with the right', async () => {
    await open(<SettlementsScreen />, { '/manager/settlements': list });
    // 0.004 is less than one sen, so it counts as no difference and draws no line.
    expect(screen.queryByTestId('settlement-s1-variance')).toBeNull();
    // Each difference says which way it goes.
    expect(screen.getByTestId('settlement-s2-variance')).toHaveTextContent(/^Over RM.0\.01$/);
    expect(screen.getByTestId('settlement-s3-variance')).toHaveTextContent(/^Short RM.10\.00$/);
    expect(screen.getByTestId('settle-s1')).toBeTruthy();
    expect(screen.queryByTestId('settle-s3')).toBeNull();
    expect(screen.getByTestId('settlement-s3')).toHaveTextContent(/The cash is not counted yet/);
  });

  test('without the approve right a counted settlement waits for a manager', async () => {
    // The right to see settlements is given without the right to approve them, so the row explains
    // the wait instead of offering the button.
    await open(
      <SettlementsScreen />,
      { '/manager/settlements': list },
      { permissions: ['index.view', 'settlement.view'] },
    );
    expect(screen.queryByTestId('settle-s1')).toBeNull();
    expect(screen.getByTestId('settlement-s1')).toHaveTextContent(
      /Counted\. Waiting for a manager/,
    );
  });

  type Case = [string, unknown, number, string, boolean, boolean];
  // A number as the detail answer is the HTTP status of a failed count read; an object is the body
  // of a successful one. The third column is the status of the approval request, which matters
  // only when the count read lets the approval go on.
  test.each<Case>([
    // name, detail answer, approve status, toast text, error toast, entry still listed
    ['approved', { count: { seen: 472 } }, 200, 'Cash approved.', false, false],
    ['a count of 0 goes ahead', { count: { seen: 0 } }, 200, 'Cash approved.', false, false],
    ['queued', { count: { seen: '472' } }, 503, 'Saved on the phone.', false, false],
    ['not counted', { count: {} }, 200, 'The cash is not counted yet.', true, true],
    ['offline', 500, 200, 'Approving cash needs the internet.', true, true],
    ['refused with a sentence', { count: { seen: 1 } }, 409, 'The count changed.', true, true],
  ])('approve: %s', async (_name, detail, approveStatus, text, error, listed) => {
    // The list keeps answering with s1 in every case. When the entry is gone at the end, it was
    // taken out by approve() itself and not by a fresh list.
    const w = await open(<SettlementsScreen />, {
      '/manager/settlements': list,
      '/manager/settlements/s1': (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
        typeof detail === 'number'
          ? sendJson(res, detail, { error: 'x' })
          : sendJson(res, 200, detail),
      '/manager/settlements/s1/approve': (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
        approveStatus === 409
          ? sendJson(res, 409, {
              error: 'conflict',
              message: 'Kiraan sudah berubah. / The count changed.',
            })
          : sendJson(res, approveStatus, approveStatus === 200 ? { ok: true } : { error: 'busy' }),
    });
    await fireEvent.press(screen.getByTestId('settle-s1'));
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(/Approve RM 100\.00 cash for DV-1218-02\?/);
    await fireEvent.press(within(dialog).getByTestId('confirm-yes'));
    await flush();
    // The toast depends on answers that may arrive after the flush, so it is awaited. Errors use a
    // test id of their own, which also tells the two kinds apart.
    await waitFor(() => expect(screen.getByTestId(error ? 'toast-error' : 'toast')).toBeTruthy());
    // The dots are escaped to match literally. The pattern is not anchored, so the toast may say
    // more than the expected text, as long as it contains it.
    expect(screen.getByTestId(error ? 'toast-error' : 'toast')).toHaveTextContent(
      new RegExp(text.replace(/\./g, '\\.')),
    );
    if (listed) expect(screen.getByTestId('settlement-s1')).toBeTruthy();
    else expect(screen.queryByTestId('settlement-s1')).toBeNull();
    const approvals = w.calls('/manager/settlements/s1/approve');
    // With status 200 and the entry still listed, the approval stopped at the count check ("not
    // counted", "offline"), so no request may have gone out. In the other four cases at least one
    // must have: "queued" and "refused" by their status, the two approved ones because the entry
    // left.
    expect(approvals.length > 0).toBe(approveStatus !== 200 || !listed);
  });

  test('a second tap on Approve while the count is read asks nothing and approves once', async () => {
    // The promise runs its callback at once, so countRead is set before it is used; the "!" tells
    // TypeScript so.
    let countRead!: () => void;
    const held = new Promise<void>((r) => (countRead = r));
    // Leaves the request open until the test calls countRead(), which holds the approval between
    // the confirmation and the count.
    const w = await open(<SettlementsScreen />, {
      '/manager/settlements': list,
      '/manager/settlements/s1': (_req: unknown, res: Parameters<typeof sendJson>[0]) =>
        void held.then(() => sendJson(res, 200, { count: { seen: 100 } })),
      '/manager/settlements/s1/approve': { ok: true },
    });
    await fireEvent.press(screen.getByTestId('settle-s1'));
    await fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByTestId('confirm-yes'));
    await flush();
    // The second tap must fall while the count is being read, so the test waits until that request
    // has reached the backend.
    await waitFor(() => expect(w.calls('/manager/settlements/s1')).toHaveLength(1));

    // The entry is still listed while its count is read; its button is held.
    await fireEvent.press(screen.getByTestId('settle-s1'));
    await flush();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Lets the held count through; only now can the first approval go on to its own request.
    countRead();
    await flush();
    await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent('Cash approved.'));
    // Exactly one approval and no error toast: the second tap was ignored, not queued for later or
    // reported as a failure.
    expect(w.calls('/manager/settlements/s1/approve')).toHaveLength(1);
    expect(screen.queryByTestId('toast-error')).toBeNull();
  });

  test('cancelling the question approves nothing', async () => {
    const w = await open(<SettlementsScreen />, { '/manager/settlements': list }, { lang: 'ms' });
    await fireEvent.press(screen.getByTestId('settle-s1'));
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(/Lulus tunai RM 100\.00 untuk/);
    await fireEvent.press(screen.getByTestId('confirm-no'));
    await flush();
    // The count is read only after "yes", so a cancelled question does not cost even that request.
    expect(w.calls('/manager/settlements/s1')).toHaveLength(0);
    expect(screen.getByTestId('settlement-s1')).toBeTruthy();
  });
});

describe('menu, reports and routes', () => {
  test('"Peta" in Malay leaves the operations section with the map; the cash tile counts settlements', async () => {
    // The tab reports the chosen destination through onGo and does not switch by itself, so a mock
    // is enough to see it.
    const onGo = jest.fn();
    await open(
      <ManagerMenuTab onGo={onGo} />,
      {
        '/manager/settlements': { data: [{ id: 'a' }, { id: 'b' }] },
      },
      { lang: 'ms' },
    );
    // The tile is named by what it shows: its label and the count on its badge.
    expect(screen.getByTestId('tile-cash')).toHaveAccessibleName(/Tunai/);
    // The badge is the number of settlements in the answer; rows with nothing but an id are enough
    // for it.
    expect(screen.getByTestId('tile-cash-badge')).toHaveTextContent('2');
    expect(screen.getByTestId('tile-reports')).toHaveAccessibleName('Laporan');
    await fireEvent.changeText(screen.getByTestId('menu-search'), ' peta');
    // The pattern stops after the letters, so ids such as tile-cash-badge are left out. Sections
    // without a match disappear along with their tiles.
    expect(screen.getAllByTestId(/^tile-[a-z]+$/).map((e) => e.props.testID)).toEqual(['tile-map']);
    expect(screen.getByTestId('menu-section-mgr.secOps')).toHaveTextContent(/OPERASI/);
    expect(screen.queryByTestId('menu-section-mgr.secData')).toBeNull();
    await fireEvent.press(screen.getByTestId('tile-map'));
    expect(onGo).toHaveBeenCalledWith(MTab.map);
  });

  // With only zeros the largest value is 0 as well, and a height scaled by it would be 0 divided
  // by 0. Each bar is expected to keep a height of 4 instead.
  test('the week charts with all values 0: seven 4 px bars and totals of 0', async () => {
    await open(<ReportsScreen />, {
      '/manager/dashboard': {
        kpi: {},
        chart7d: Array.from({ length: 7 }, (_, i) => ({
          date: `2025-03-0${i + 3}`,
          deliveries: 0,
          cash: 0,
        })),
      },
    });
    expect(screen.getByTestId('chart-deliveries-total')).toHaveTextContent('Total 0');
    expect(screen.getByTestId('chart-cash-total')).toHaveTextContent('Total RM 0');
    for (let i = 0; i < 7; i++) {
      const bar = screen.getByTestId(`chart-cash-bar-${i}`);
      expect(bar).toHaveStyle({ height: 4 });
    }
    expect(screen.getByTestId('chart-deliveries-bar-0')).toHaveProp(
      'accessibilityLabel',
      'Monday: 0 deliveries',
    );
    expect(screen.getByTestId('chart-cash-bar-6')).toHaveProp(
      'accessibilityLabel',
      'Sunday: RM\u00a00.00',
    );
  });

  test.each([
    ['en', ['Monday: 1 delivery', 'Sunday: 7 deliveries'], 'Sunday: RM\u00a095.00', 'Sun'],
    ['ms', ['Isnin: 1 hantaran', 'Ahad: 7 hantaran'], 'Ahad: RM\u00a095.00', 'Ahd'],
  ] as const)(
    '%s: a bar is read with its day in full and its unit',
    async (lang, days, cash, sun) => {
      // One delivery on Monday and seven on Sunday cover the singular and the plural in English;
      // Malay uses the same word for both.
      const counts = [1, 0, 0, 0, 0, 0, 7];
      await open(
        <ReportsScreen />,
        {
          '/manager/dashboard': {
            kpi: {},
            chart7d: counts.map((n, i) => ({
              date: `2025-03-0${i + 3}`,
              deliveries: n,
              cash: i === 6 ? 95 : 0,
            })),
          },
        },
        { lang },
      );
      const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel;
      expect([label('chart-deliveries-bar-0'), label('chart-deliveries-bar-6')]).toEqual(days);
      expect(label('chart-cash-bar-6')).toBe(cash);
      // The short day name is drawn for the eye; the bar's name says the day in full.
      const chart = within(screen.getByTestId('chart-deliveries'));
      // The short name is hidden from accessibility, so it is found only when hidden elements are
      // included; the plain query below must find none. Otherwise a screen reader would read the
      // day twice.
      expect(chart.getAllByText(sun, { includeHiddenElements: true })).toHaveLength(1);
      expect(chart.queryAllByText(sun)).toHaveLength(0);
    },
  );

  test.each([
    ['reports', () => <ReportsScreen />],
    ['routes', () => <RoutesScreen />],
  ])(
    '%s: the way back shows even when the stack lists the page only after its first render',
    async (_name, ui) => {
      // Built by hand and not through open(), because the navigator has to be changed after the
      // world exists and before the page is shown.
      world = await managerWorld({ permissions: ALL }, { lang: 'en' });
      world.answer('/manager/dashboard', { kpi: {}, chart7d: [] });
      let asked = 0;
      // The first question gets false (0 > 0), each later one true. A page that asks only during
      // its first render would never show its back button.
      world.nav.canGoBack = () => asked++ > 0;
      await world.show(ui());
      await flush();
      await fireEvent.press(screen.getByTestId('page-back'));
      expect(world.nav.backs).toBe(1);
    },
  );

  test('routes open the web page', async () => {
    const w = await open(<RoutesScreen />, {});
    await fireEvent.press(screen.getByTestId('routes-open-web'));
    // Only the end of the address is checked, so the test does not depend on the host the world is
    // set up with.
    expect(w.launcher.opened).toEqual([expect.stringMatching(/\/app\/dalvara\/routes$/)]);
  });
});
