/*
 * Drives the driver's Today tab at /d against a scripted backend, phone location and system, and
 * checks what the driver reads and what is sent. A typical test sets the trips, renders the page,
 * taps through a dialog, and then looks at the page and at the requests the backend received.
 * Changes from outside, such as new trips, positions or a return to the app, are made inside act
 * and followed by a flush before the page is read. The wording of the finish dialog is tested
 * directly on a trip detail, without rendering.
 */
import { act, screen, within } from 'expo-router/testing-library';

import { Fmt } from '@/core/format';
import { BackgroundGate, LocGate } from '@/core/location/fix';
import { RecordingRefused } from '@/core/location/locationSource';
import { TripDetail } from '@/data/models/trip';

import { finishSheet, tripAction } from './tripActions';
import { refreshAll } from './useCurrentTrip';
import {
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

/**
 * Shared by the tests of the file; a test that renders assigns it first. The callbacks given to
 * act need the non-null mark because TypeScript does not carry the assignment into a closure.
 */
let w: DriverScreens | undefined;

/**
 * Makes stops S1 to Sn, numbered from 1. The extra function gets that same number and not the
 * array index: for two stops it is called with 1 and 2.
 */
const stops = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => stopJson(`S${i + 1}`, i + 1, extra(i + 1)));

describe('which trip the Today tab shows', () => {
  test('a planned trip wins over a completed one, and can be started', async () => {
    // The completed trip stands first in the list, so showing T-B cannot come from simply taking
    // the first one.
    w = await driverScreens((b) => {
      b.trips = [
        tripJson(
          'A',
          'completed',
          stops(1, () => ({ status: 'done' })),
        ),
        tripJson('B', 'planned', stops(2)),
      ];
    });
    await w.render('/d');
    expect(screen.getByTestId('trip-title')).toHaveTextContent('T-B');
    expect(screen.getByTestId('trip-start')).toBeTruthy();
    expect(screen.queryByTestId('trip-done')).toBeNull();
  });

  test('only a completed trip with its detail loaded shows the summary', async () => {
    // One stop of each closed status, with money collected on the delivered one alone, so each
    // figure of the summary can be traced to its stop.
    w = await driverScreens((b) => {
      b.trips = [
        tripJson(
          'A',
          'completed',
          [
            stopJson('S1', 1, { status: 'done', amount_collected: 80 }),
            stopJson('S2', 2, { status: 'failed', fail_reason: 'Kedai tutup' }),
            stopJson('S3', 3, { status: 'skipped' }),
          ],
          { started_at: '2025-03-04T01:00:00Z', finished_at: '2025-03-04T03:30:00Z' },
        ),
      ];
    });
    await w.render('/d');
    expect(screen.getByTestId('trip-done')).toBeTruthy();
    expect(screen.getByText('Well done, Aminah!')).toBeTruthy();
    // Skipped and failed stops count together as not delivered.
    expect(within(screen.getByTestId('done-ok')).getByText('1')).toBeTruthy();
    expect(within(screen.getByTestId('done-fail')).getByText('2')).toBeTruthy();
    // From 01:00 to 03:30 is 2.5 hours. The expected text comes from the same formatter, so this
    // checks the difference of the times and not the wording of a duration.
    expect(screen.getByTestId('done-time')).toHaveTextContent(
      new RegExp(Fmt.duration(2.5 * 3600_000, 'en')),
    );
    // A failed stop shows its reason, a skipped one without a reason its status.
    // A preset reason picked in Malay reads in the language of the screen.
    expect(screen.getByTestId('done-missed-S2')).toHaveTextContent('Kedai S2Shop closed');
    expect(screen.getByTestId('done-missed-S3')).toHaveTextContent('Kedai S3Skipped');
    // RM 80 is S1's collected amount; the trip is completed but not settled, so the hand-over is
    // still asked for.
    expect(screen.getByTestId('hand-over')).toHaveTextContent(/^Hand RM 80\.00 to your manager/);
  });

  test('a cancelled trip keeps the card with its chip and no big button', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'cancelled', stops(2))];
    });
    await w.render('/d');
    expect(screen.getByTestId('trip-card')).toBeTruthy();
    expect(screen.getByTestId('trip-status')).toHaveTextContent('Cancelled');
    // The summary is in the list as well: a cancelled trip is over, but must not be shown as a
    // finished one.
    for (const key of ['trip-start', 'trip-continue', 'trip-finish', 'trip-done']) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
  });

  test('no trip at all: the no-trip card in Malay', async () => {
    w = await driverScreens((b) => {
      b.trips = [];
    });
    await w.render('/d', { lang: 'ms' });
    expect(screen.getByTestId('no-trip')).toHaveTextContent(/^Tiada perjalanan hari ini/);
  });
});

test('nine stops list six and "See 3 more"; the link lists all and then "Show fewer"', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(9))];
  });
  await w.render('/d');
  // A function, so that each check queries the page again; a stored result would still hold the
  // rows from before the tap.
  const rows = () => screen.queryAllByTestId(/^stop-row-/);
  expect(rows()).toHaveLength(6);
  expect(screen.getByTestId('stops-more')).toHaveTextContent('See 3 more');
  await tap(w.t, 'stops-more');
  expect(rows()).toHaveLength(9);
  expect(screen.getByTestId('stops-more')).toHaveTextContent('Show fewer');
});

test("a long trip's stops are drawn only near the screen, the see-more link after the last", async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(300))];
  });
  await w.render('/d');
  await tap(w.t, 'stops-more');
  // The lower bound proves that the list was expanded, the upper one that part of the 300 rows was
  // left undrawn. The exact number depends on the list's window and is not fixed here.
  const drawn = screen.queryAllByTestId(/^stop-row-/).length;
  expect(drawn).toBeGreaterThan(6);
  expect(drawn).toBeLessThan(300);
  expect(screen.getByTestId('stops-more')).toHaveTextContent('Show fewer');
});

test.each([
  [30, ['S31', 'S32', 'S33', 'S34', 'S35', 'S36']],
  // Near the end the window reaches back to stay full.
  [57, ['S55', 'S56', 'S57', 'S58', 'S59', 'S60']],
])(
  'a long trip with %d stops delivered lists from the current stop; the done ones stay a tap away',
  async (delivered, listed) => {
    // With 30 delivered the current stop is S31 and the six rows run from there to S36. With 57
    // delivered just S58 to S60 are open, so the six rows start at S55. Either way 54 of the 60
    // stay behind the link.
    w = await driverScreens((b) => {
      b.trips = [
        tripJson(
          'A',
          'started',
          stops(60, (i) => ({ status: i <= delivered ? 'done' : 'planned' })),
        ),
      ];
    });
    await w.render('/d');
    // The prefix "stop-row-" is nine characters long, so the slice leaves the stop's id.
    const rows = () =>
      screen.queryAllByTestId(/^stop-row-/).map((r) => String(r.props.testID).slice(9));
    expect(rows()).toEqual(listed);
    expect(screen.getByTestId('trip-continue')).toHaveTextContent(`Go to stop ${delivered + 1}`);
    expect(screen.getByTestId('stops-more')).toHaveTextContent('See 54 more');
    // Expanded, the stops before come in above the ones in view: the current stop stays put.
    await tap(w.t, 'stops-more');
    const drawn = rows();
    expect(drawn).toEqual(expect.arrayContaining(listed));
    // The stop just before the first listed one: S30 in the first case and S54 in the second.
    // Opening it shows that a delivered stop outside the collapsed list can still be reached.
    const before = `S${Number(listed[0].slice(1)) - 1}`;
    expect(drawn).toContain(before);
    await tap(w.t, `stop-row-${before}`);
    expect(screen.getByTestId('stop-name')).toHaveTextContent(`Kedai ${before}`);
  },
);

// The stop left for later is an extra row in front when it lies outside the usual six. With 30
// delivered and S31 postponed, the button goes to S32, the window is S32 to S37, and S31 makes
// seven rows. Left are S31 and the 29 planned stops, 30 in all. In the last case S12 is itself the
// current stop, so the list stays at six.
test.each([
  // [stops delivered, where the stop left for later is, what the list shows, the button, left]
  [30, 31, ['S31', 'S32', 'S33', 'S34', 'S35', 'S36', 'S37'], 'Go to stop 32', 30],
  [2, 1, ['S1', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8'], 'Go to stop 3', 59],
  // Every other stop closed: the driver is sent back to it, and the trip is not finished yet.
  [60, 12, ['S12', 'S13', 'S14', 'S15', 'S16', 'S17'], 'Go to stop 12', 1],
])(
  'with %d delivered, the stop %d left for later (skipped when he arrived elsewhere) stays in view and counts as left',
  async (delivered, later, listed, button, left) => {
    // The postponed stop is picked out before the delivered count is looked at, so S1 stays
    // skipped even in the case where the first two stops count as delivered.
    w = await driverScreens((b) => {
      b.trips = [
        tripJson(
          'A',
          'started',
          stops(60, (i) =>
            i === later
              ? { status: 'skipped', later: true, fail_reason: 'Datang semula nanti' }
              : {
                  status: i <= delivered || (delivered === 60 && i !== later) ? 'done' : 'planned',
                },
          ),
        ),
      ];
    });
    await w.render('/d');
    const rows = () =>
      screen.queryAllByTestId(/^stop-row-/).map((r) => String(r.props.testID).slice(9));
    expect(rows()).toEqual(listed);
    expect(screen.getByTestId(`stop-row-${'S' + later}`)).toHaveTextContent(/Come back later/);
    expect(screen.getByTestId('trip-continue')).toHaveTextContent(button);
    // Matters most in the last case, where 59 stops are done: the skipped status alone would close
    // S12 and offer the finish too early.
    expect(screen.queryByTestId('trip-finish')).toBeNull();
    expect(screen.getByTestId('trip-card')).toHaveTextContent(new RegExp(`${left}Left`));
    // Seven listed rows leave 53 behind the link, six leave 54.
    expect(screen.getByTestId('stops-more')).toHaveTextContent(`See ${60 - listed.length} more`);
  },
);

test("a long trip's collapsed rows, after the current stop moves on, lie in route order", async () => {
  // Builds the same trip at a given progress, so the two states differ in nothing but the number
  // of delivered stops.
  const trip = (delivered: number) =>
    tripJson(
      'A',
      'started',
      stops(60, (i) => ({ status: i <= delivered ? 'done' : 'planned' })),
    );
  w = await driverScreens((b) => {
    b.trips = [trip(30)];
  });
  await w.render('/d');
  // In the order of the page's elements, which is what a screen reader reads and tabs through.
  const rows = () =>
    screen.queryAllByTestId(/^stop-row-/).map((r) => String(r.props.testID).slice(9));
  expect(rows()).toEqual(['S31', 'S32', 'S33', 'S34', 'S35', 'S36']);
  // The backend's answer is replaced first and then fetched with refreshAll; replacing it alone
  // would not change the page.
  w.backend.trips = [trip(31)];
  await act(() => refreshAll(w!.t.container, 'A'));
  await flush(w.t);
  // S31 leaves at the top and S37 joins at the bottom. A row added in the wrong place would show
  // here, since the comparison keeps the order of the elements.
  expect(rows()).toEqual(['S32', 'S33', 'S34', 'S35', 'S36', 'S37']);
});

test('the finish asks why while a stop left for later is undelivered', () => {
  const detail = TripDetail.fromMap(
    tripJson('A', 'started', [
      stopJson('S1', 1, { status: 'skipped', later: true, fail_reason: 'Datang semula nanti' }),
      stopJson('S2', 2, { status: 'done' }),
    ]),
  );
  // S1 is skipped but marked for later, so it is the one open stop in the text. Fields of the
  // sheet that are not named here are not checked.
  expect(finishSheet('en', detail)).toMatchObject({
    body: '1 stop is still open. Why finish now?',
    reasons: ['Shop closed', 'Come back later'],
  });
});

test('stops added by the office while the start dialog is open: the 30 listed become 32, the start goes on', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(30))];
  });
  await w.render('/d');
  await tap(w.t, 'trip-start');
  const backend = w.backend;
  // The refresh runs behind the open dialog, which must survive it: the odometer is typed and
  // confirmed afterwards.
  backend.trips = [tripJson('A', 'planned', stops(32))];
  await act(() => refreshAll(w!.t.container, 'A'));
  await flush(w.t);
  // The planned trip still lists six, so 32 stops leave 26.
  expect(screen.getByTestId('stops-more')).toHaveTextContent('See 26 more');
  await type(w.t, 'reason-odometer', '1234');
  await tap(w.t, 'reason-confirm');
  expect(screen.getByTestId('trip-status')).toHaveTextContent('On the way');
  // The whole array is compared, so a second start request would fail the test. The odometer goes
  // out as a number although it was typed as text.
  expect(backend.json('/driver/trips/A/start')).toEqual([
    expect.objectContaining({ odometer: 1234 }),
  ]);
});

describe('the big button of a running trip', () => {
  // The first row grants driver.edit and the second grants nothing, which shows that continuing
  // depends on the open stop and not on the permission.
  test.each([
    {
      name: 'every stop closed: finish',
      perms: ['driver.edit'],
      statuses: ['done', 'skipped'],
      key: 'trip-finish',
    },
    {
      name: 'a stop open: continue, even without drive permission',
      perms: [],
      statuses: ['done', 'planned'],
      key: 'trip-continue',
    },
  ])('$name', async ({ perms, statuses, key }) => {
    w = await driverScreens((b) => {
      b.permissions = perms;
      b.trips = [
        tripJson(
          'A',
          'started',
          stops(2, (i) => ({ status: statuses[i - 1] })),
        ),
      ];
    });
    await w.render('/d');
    expect(screen.getByTestId(key)).toBeTruthy();
    // S1 is done and S2 planned, so the button must name stop 2; the finish button carries no stop
    // number to check.
    if (key === 'trip-continue') expect(screen.getByTestId(key)).toHaveTextContent('Go to stop 2');
  });
});

test('the cash plate: to collect on a planned trip, collected of due once started', async () => {
  w = await driverScreens((b) => {
    b.trips = [
      tripJson(
        'A',
        'planned',
        stops(2, () => ({ amount_due: 75 })),
      ),
    ];
  });
  await w.render('/d');
  // Two stops with RM 75 due each make RM 150.
  expect(screen.getByTestId('trip-cash')).toHaveTextContent(/Cash to collect.*RM 150\.00/);
  // The first set of screens is closed before the second is built in the same test, so the later
  // queries cannot meet the planned trip's page.
  await w.close();

  w = await driverScreens((b) => {
    b.trips = [
      tripJson(
        'A',
        'started',
        stops(2, (i) =>
          i === 1 ? { amount_due: 75, amount_collected: 50, status: 'done' } : { amount_due: 75 },
        ),
      ),
    ];
  });
  await w.render('/d');
  // RM 50 comes from S1, paid short of its 75. The due side stays at the full 150 and is not
  // reduced by what was collected.
  expect(screen.getByTestId('trip-cash')).toHaveTextContent(/Cash collected.*RM 50 of RM 150/);
});

test('starting: the dialog takes the odometer (digits only), the trip starts and is queued', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(2))];
  });
  await w.render('/d');
  await tap(w.t, 'trip-start');
  expect(screen.getByText('Start the trip?')).toBeTruthy();
  // The letter is dropped while typing, so the field itself already holds 1234 before the dialog
  // is confirmed.
  await type(w.t, 'reason-odometer', '12a34');
  expect(screen.getByTestId('reason-odometer').props.value).toBe('1234');
  await tap(w.t, 'reason-confirm');
  expect(screen.getByTestId('trip-status')).toHaveTextContent('On the way');
  // One request is expected, with the odometer as a number; other fields of the body are left
  // open.
  expect(w.backend.json('/driver/trips/A/start')).toEqual([
    expect.objectContaining({ odometer: 1234 }),
  ]);
});

test('a skipped or failed stop is closed but not counted as done', async () => {
  w = await driverScreens((b) => {
    b.trips = [
      tripJson('A', 'started', [
        stopJson('S1', 1, { status: 'done' }),
        stopJson('S2', 2, { status: 'skipped' }),
        stopJson('S3', 3, { status: 'failed', fail_reason: 'Kedai tutup' }),
        stopJson('S4', 4),
      ]),
    ];
  });
  await w.render('/d');
  // Of four stops S1 is done and S4 is left. S2 and S3 are in neither count, so done and left need
  // not add up to the total.
  expect(screen.getByTestId('trip-card')).toHaveTextContent(/4Stops1Done1Left/);
});

describe('a trip of another day', () => {
  // The test clock stands on Tuesday 4 March 2025.
  test.each([
    ['2025-03-04', 'started', 'en', null],
    ['2025-03-03', 'started', 'en', 'YESTERDAY'],
    ['2025-03-05', 'planned', 'en', 'TOMORROW'],
    ['2025-03-07', 'planned', 'ms', 'JUMAAT, 7 MAC'],
  ] as const)(
    'dated %s (%s, %s) names its day on the card: %s',
    async (date, status, lang, day) => {
      // The date is set on the trip while the clock stays put, so the same page gives today,
      // yesterday, tomorrow or a full date. Three days ahead is already written out, as Friday 7
      // March in Malay.
      w = await driverScreens((b) => {
        b.trips = [tripJson('A', status, stops(2), { date })];
      });
      await w.render('/d', { lang });
      const card = screen.getByTestId('trip-card');
      if (day === null) {
        expect(screen.queryByTestId('trip-other-day')).toBeNull();
        expect(card).toHaveTextContent(/^TODAY'S TRIP/);
      } else {
        expect(screen.getByTestId('trip-other-day')).toHaveTextContent(day);
        // Both languages are excluded in one pattern, so the check holds whichever language the
        // row uses.
        expect(card).not.toHaveTextContent(/TODAY'S TRIP|PERJALANAN HARI INI/);
      }
    },
  );

  test('says so in the start dialog before the trip is started', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', stops(2), { date: '2025-03-05' })];
    });
    await w.render('/d');
    await tap(w.t, 'trip-start');
    expect(screen.getByText(/^This trip is for tomorrow, not today\. The lorry/)).toBeTruthy();
    await tap(w.t, 'reason-cancel');
    // Cancelling must leave the backend untouched: the warning comes before the start is sent, not
    // after.
    expect(w.backend.json('/driver/trips/A/start')).toEqual([]);
  });
});

test('finishing a trip whose stops are all closed asks no reason and shows the summary', async () => {
  w = await driverScreens((b) => {
    b.trips = [
      tripJson(
        'A',
        'started',
        stops(2, () => ({ status: 'done' })),
      ),
    ];
  });
  await w.render('/d');
  await tap(w.t, 'trip-finish');
  expect(
    screen.getByText('Make sure every delivery is done. Location recording will stop.'),
  ).toBeTruthy();
  // With no stop open there is nothing to explain, so the dialog has no reason field and can be
  // confirmed at once.
  expect(screen.queryByTestId('reason-text')).toBeNull();
  await tap(w.t, 'reason-confirm');
  expect(screen.getByTestId('trip-done')).toBeTruthy();
  // The first finish request is taken. It must not name stops to close, because both are already
  // done.
  const [body] = w.backend.json('/driver/trips/A/finish');
  expect(body).not.toHaveProperty('close_stop_ids');
});

test('the finish dialog with open stops asks why and offers two reasons', () => {
  const detail = TripDetail.fromMap(
    tripJson('A', 'started', [
      stopJson('S1', 1, { status: 'done' }),
      stopJson('S2', 2),
      stopJson('S3', 3, { status: 'arrived' }),
    ]),
  );
  // S2 is planned and S3 arrived; both count as open, as arriving alone does not close a stop.
  expect(finishSheet('en', detail)).toMatchObject({
    body: '2 stops are still open. Why finish now?',
    reasons: ['Shop closed', 'Come back later'],
  });
  // The arrived stop goes before the planned one even though S2 comes earlier in the route: the
  // driver is sent back to where he already stands.
  expect(tripAction(detail.trip, detail, true)).toEqual({
    kind: 'continue',
    seq: 3,
    stopId: 'S3',
  });
});

test('a recording the phone refuses for the permission shows not recording, and Record again takes it up', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(2))];
  });
  await w.render('/d');
  // Set before the start, because confirming the dialog is what makes the phone try to record.
  w.location.refuseNext = 'permission';
  await tap(w.t, 'trip-start');
  await tap(w.t, 'reason-confirm');

  // The trip is under way although the recording was refused: the refusal must not undo or block
  // the start.
  expect(screen.getByTestId('trip-status')).toHaveTextContent('On the way');
  expect(screen.queryByTestId('trip-recording')).toBeNull();
  const box = screen.getByTestId('trip-not-recording');
  expect(box).toHaveTextContent(/^The trip location is not being recorded\./);
  expect(within(box).getByTestId('trip-record')).toHaveTextContent('Record again');

  await tap(w.t, 'trip-record');
  expect(screen.getByTestId('trip-recording')).toHaveTextContent(
    /^The trip location is being recorded\./,
  );
  expect(screen.queryByTestId('trip-not-recording')).toBeNull();
  // Exactly one listener after the second attempt, so the refused one has left none behind that
  // would report positions twice.
  expect(w.location.listening).toBe(1);
});

test('positions the full phone refuses while recording: a banner until one is kept again', async () => {
  w = await driverScreens((b) => {
    b.trips = [tripJson('A', 'planned', stops(2))];
  });
  await w.render('/d');
  await tap(w.t, 'trip-start');
  await tap(w.t, 'reason-confirm');
  // The recording is fine before the disk fills up, so the banner that follows is due to the
  // refused position and not to the start.
  expect(screen.getByTestId('trip-recording')).toBeTruthy();
  expect(screen.queryByTestId('storage-full-note')).toBeNull();

  // The disk has no room for another position.
  await w.t.db.exec(
    "CREATE TRIGGER no_room BEFORE INSERT ON gps_points BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  // The trigger aborts the insert with SQLite's own message for a full disk, so the error travels
  // the real way from the database to the banner.
  w.location.emit({ lat: 3.151, lng: 101.691 });
  await flush(w.t);
  expect(screen.getByTestId('storage-full-note')).toHaveTextContent(
    'Phone storage is full: the trip location cannot be saved. Free up some space.',
  );

  // Space is freed: the next position is kept and the banner goes.
  await w.t.db.exec('DROP TRIGGER no_room');
  w.location.emit({ lat: 3.152, lng: 101.692 });
  await flush(w.t);
  // Keeping one position is enough to clear the banner; nothing has to be tapped.
  expect(screen.queryByTestId('storage-full-note')).toBeNull();
});

describe('what the phone costs the recording, told on the trip card', () => {
  test('after the first start "Allow all the time" is explained and asked; declined, the notice says what that costs', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', stops(2))];
    });
    // The permission is missing now and the request is answered with a refusal as well. The two
    // are set apart so that later steps can change one without the other.
    w.location.backgroundGate = BackgroundGate.denied;
    w.location.backgroundAnswer = BackgroundGate.denied;
    await w.render('/d');
    await tap(w.t, 'trip-start');
    await tap(w.t, 'reason-confirm');

    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(/^Keep recording when Dalvara is closed/);
    expect(dialog).toHaveTextContent(/choose "Allow all the time"\./);
    expect(screen.getByTestId('confirm-no')).toHaveTextContent('Not now');
    await tap(w.t, 'confirm-yes');
    // The system is asked after the driver agrees to the app's own explanation, and just once.
    expect(w.location.backgroundAsks).toBe(1);
    const notice = screen.getByTestId('rec-background');
    expect(notice).toHaveTextContent(/^The location is recorded only while Dalvara is open\./);

    // Android no longer asks: the button opens the app's settings.
    w.location.backgroundAnswer = BackgroundGate.deniedForever;
    // The notice's button asks the system again before it turns to the settings: the count of
    // requests goes from 1 to 2, and the settings open because the answer is now a permanent
    // refusal.
    await tap(w.t, 'rec-background-settings');
    expect(w.location.backgroundAsks).toBe(2);
    expect(w.settingsOpened.count).toBe(1);

    // Explained once only: recording again (after the phone took the permission back) asks
    // nothing.
    await act(async () => w!.location.emitError(new RecordingRefused('permission')));
    await flush(w.t);
    await tap(w.t, 'trip-record');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId('rec-background')).toBeTruthy();

    // Allowed in the settings: back in the app, the notice goes.
    w.location.backgroundGate = BackgroundGate.granted;
    // The permission changed outside the app, so it is the return to the app that makes the page
    // look at it again.
    await act(async () => w!.t.lifecycle.emit('resumed'));
    await flush(w.t);
    expect(screen.queryByTestId('rec-background')).toBeNull();
  });

  test('location refused for good: the message offers the phone settings', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', stops(2))];
    });
    // A permanent refusal is in place before the start, so the system's request can no longer help
    // and the dialog leads to the settings.
    w.location.gate = LocGate.deniedForever;
    await w.render('/d', { lang: 'ms' });
    await tap(w.t, 'trip-start');
    await tap(w.t, 'reason-confirm');
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      /^Kebenaran Lokasi ditolak\. Benarkan dalam Tetapan telefon\./,
    );
    expect(screen.getByTestId('confirm-yes')).toHaveTextContent('Buka Tetapan');
    await tap(w.t, 'confirm-yes');
    expect(w.settingsOpened.count).toBe(1);
    // Opening the settings does not change the permission by itself, so the trip stays marked as
    // not recording.
    expect(screen.getByTestId('trip-not-recording')).toBeTruthy();
  });

  test.each([
    [
      'en',
      "The lorry's location has not been recorded since {t}. The phone may have stopped the recording.",
      'Record again',
      /^The phone's battery saver can stop the recording\./,
      'Allow',
    ],
    [
      'ms',
      'Lokasi lori tidak direkod sejak {t}. Telefon mungkin telah menghentikan rakaman.',
      'Rekod semula',
      /^Penjimat bateri telefon boleh menghentikan rakaman\./,
      'Benarkan',
    ],
  ] as const)(
    'in %s: battery optimisation is asked at the first start; a silent recording is told, with its ways out',
    async (lang, silentText, again, batteryText, allow) => {
      w = await driverScreens((b) => {
        b.trips = [tripJson('A', 'planned', stops(2))];
      });
      // The phone optimises the app's battery use and the request to be exempted will be declined,
      // which keeps the battery notice possible for later.
      w.sistem.optimised = true;
      w.sistem.exemptOnAsk = false;
      await w.render('/d', { lang });
      await tap(w.t, 'trip-start');
      await tap(w.t, 'reason-confirm');
      // The system's own request, once; declined, nothing is said while the recording is fine.
      expect(w.sistem.exemptionAsks).toBe(1);
      // The declined request is kept quiet until there is a sign of harm; the notice appears below
      // together with the silent recording.
      expect(screen.queryByTestId('rec-battery')).toBeNull();

      // A reading, then the phone ends the service without a word.
      const at = Fmt.time(w.t.clock.now(), lang);
      // The time for the expected text was taken before this reading and before the clock moves,
      // because the message names the last reading and not the moment the silence was noticed.
      await act(async () =>
        w!.location.emit({ lat: 3.15, lng: 101.69, accuracy: 6, time: w!.t.clock.now() }),
      );
      w.sistem.serviceRunning = false;
      // The service ends without an error, so the page can learn of it just by checking as time
      // passes; one minute of the test clock is enough here.
      await act(() => w!.t.clock.advance(60_000));
      await flush(w.t);
      // Inexact matching looks for the sentence anywhere in the notice, which also holds the text
      // of its button.
      expect(screen.getByTestId('rec-silent')).toHaveTextContent(silentText.replace('{t}', at), {
        exact: false,
      });
      expect(screen.getByTestId('rec-silent-again')).toHaveTextContent(again);
      expect(screen.getByTestId('rec-battery')).toHaveTextContent(batteryText);
      expect(screen.getByTestId('rec-battery-allow')).toHaveTextContent(allow);

      await tap(w.t, 'rec-battery-allow');
      expect(w.sistem.exemptionAsks).toBe(2);
      // Counted just before the tap, so the check is for one more recording and does not depend on
      // how many were opened earlier.
      const opened = w.location.records.length;
      w.sistem.serviceRunning = true;
      await tap(w.t, 'rec-silent-again');
      expect(w.location.records).toHaveLength(opened + 1);
      expect(screen.queryByTestId('rec-silent')).toBeNull();
      // Started a second time, it is not asked again.
      expect(w.sistem.exemptionAsks).toBe(2);
    },
  );

  test('approximate location, a refused service and a gap each have their notice and way out', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', stops(2))];
    });
    // Approximate location and the refused service are set together, to show that neither notice
    // hides the other and that the recording goes on under both.
    w.location.gate = LocGate.approximate;
    w.location.refuseNext = 'service';
    await w.render('/d');
    await tap(w.t, 'trip-start');
    await tap(w.t, 'reason-confirm');
    // Recorded all the same.
    expect(screen.getByTestId('trip-recording')).toBeTruthy();
    expect(screen.getByTestId('rec-approximate')).toHaveTextContent(
      /^Precise location is off, so the lorry's position is only approximate\./,
    );
    await tap(w.t, 'rec-approximate-settings');
    expect(w.settingsOpened.count).toBe(1);
    expect(screen.getByTestId('rec-service')).toHaveTextContent(
      /^The phone did not allow recording in the background\./,
    );
    // Back in the app the service is asked for again (refused once more here), and the retry
    // button asks too.
    w.location.refuseNext = 'service';
    // The return to the app makes the second recording attempt, after the one at the start; the
    // count of 2 below proves it. The refusal was set again because each one is used up by a
    // single attempt.
    await act(async () => w!.t.lifecycle.emit('resumed'));
    await flush(w.t);
    expect(w.location.records).toHaveLength(2);
    expect(screen.getByTestId('rec-service')).toBeTruthy();
    // No refusal is waiting any more, so this third attempt succeeds and the notice goes.
    await tap(w.t, 'rec-service-retry');
    expect(w.location.records).toHaveLength(3);
    expect(screen.queryByTestId('rec-service')).toBeNull();

    // The driver comes back after the phone ended the app: 47 minutes and 12 km unrecorded.
    const from = Date.UTC(2025, 2, 4, 2, 5, 0);
    // Months count from 0 in Date.UTC, so 2 is March. 02:05 UTC is shown as 10:05 am, eight hours
    // on, and 47 minutes later is 10:52 am. The step of 0.108 degrees of latitude is about 12 km,
    // so the gap is long in both time and distance.
    await act(async () => {
      w!.location.emit({ lat: 3.16, lng: 101.71, accuracy: 6, time: new Date(from) });
      w!.location.emit({
        lat: 3.268,
        lng: 101.71,
        accuracy: 6,
        time: new Date(from + 47 * 60_000),
      });
    });
    await flush(w.t);
    expect(screen.getByTestId('rec-gap')).toHaveTextContent(
      /^The lorry's location was not recorded from 10:05 am to 10:52 am\. The phone may have closed Dalvara to save battery\./,
    );
    // The gap lies in the past and cannot be mended, so its notice is closed by the driver, unlike
    // the others here, which go when their cause is gone.
    await tap(w.t, 'rec-gap-close');
    expect(screen.queryByTestId('rec-gap')).toBeNull();

    // Precise turned on in the settings: back in the app, that notice goes too.
    w.location.gate = LocGate.ok;
    // The same return to the app that retried the service also reads the precision again, so no
    // button is needed.
    await act(async () => w!.t.lifecycle.emit('resumed'));
    await flush(w.t);
    expect(screen.queryByTestId('rec-approximate')).toBeNull();
  });
});
