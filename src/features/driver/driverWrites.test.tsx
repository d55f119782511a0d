import { act, fireEvent, screen } from 'expo-router/testing-library';

import { outboxProvider, syncPumpProvider, tripTrackerProvider } from '@/state/providers';
import { picture } from '@/testing/pictures';

import {
  OWNER,
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

/**
 * Shared by the tests, and set by each one before its first render. The type keeps `undefined`, so
 * TypeScript forgets the assignment inside a closure; such code needs `w!` or a local constant.
 */
let w: DriverScreens | undefined;

/** A started trip: S1 planned (where the phone is), S2 planned, S3 done. */
const running = () =>
  tripJson('A', 'started', [
    stopJson('S1', 1, { lat: 3.15 }),
    stopJson('S2', 2),
    stopJson('S3', 3, { status: 'done' }),
  ]);

/** Two taps within one frame: the second comes before the first one's "busy" is drawn. */
async function doubleTap(s: DriverScreens, testID: string): Promise<void> {
  // Looked up once, before either press. `getByTestId` throws on several matches, so if an earlier
  // double tap had opened two dialogs, the lookup of the next button would already fail.
  const button = screen.getByTestId(testID);
  // React applies the state updates when the outer `act` ends, so both presses meet the handler of
  // the same render. A guard that lives only in the button's drawn disabled state would let the
  // second press through; two separate `act` calls would hide that.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await flush(s.t);
}

// Each row seeds one trip, opens `url`, double taps `button` and then each ID in `then`, the
// dialog buttons in the order they appear. `path` is the one POST that must come of it all.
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
      // The only stop is already done, so no stop is left open when the finish is tapped.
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
      // The stop has already been arrived at, so the row can open the proof page directly and the
      // delivery is the write under test.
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
    // The dialog has to be gone after the double tap on its confirm button; one still open could
    // be confirmed again.
    expect(screen.queryByTestId('reason-confirm')).toBeNull();
    // Exactly one: this fails for a lost write as well as for a doubled one.
    expect(w.backend.posts(path)).toHaveLength(1);
    // A second write that was queued but not yet sent would not show among the POSTs, so the
    // outbox must be empty too.
    expect(await w.t.container.read(outboxProvider).jobs(OWNER)).toHaveLength(0);
  });

  test('Record again starts one recording, and Stop recording ends it', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await w.render('/d');
    await doubleTap(w, 'trip-record');
    // `records` must hold a single entry after two taps, and `listening` tells how many listeners
    // are running now: it stays 1 through a cancelled stop and falls to 0 after a confirmed one.
    expect(w.location.records).toHaveLength(1);
    expect(w.location.listening).toBe(1);
    expect(screen.getByTestId('trip-recording')).toBeTruthy();

    // Asked first: the lorry would drop off the office's map.
    await tap(w.t, 'trip-record-stop');
    // The title, the message and both button labels run together without spaces because the text
    // of all the dialog's children is joined.
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(
      "Stop recording the location?Your lorry drops off the manager's map until you tap Record again.Stop recording locationCancel",
    );
    // Cancel must leave the recording exactly as it was, so the listener and the label are both
    // checked again before the real stop.
    await tap(w.t, 'confirm-no');
    expect(w.location.listening).toBe(1);
    expect(screen.getByTestId('trip-recording')).toBeTruthy();

    await doubleTap(w, 'trip-record-stop');
    await doubleTap(w, 'confirm-yes');
    expect(w.location.listening).toBe(0);
    // The listener and the tracker are checked apart: the listener could be gone while the tracker
    // still held the trip as active.
    expect(w.t.container.read(tripTrackerProvider).hasActiveTrip).toBe(false);
    expect(screen.getByTestId('trip-not-recording')).toBeTruthy();
  });
});

describe('a write the backend refuses', () => {
  test('is told at once with its sentence, the stop stays open, and the sheet says what it was', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
      // Refusals are keyed by the path of the POST. The message carries both languages, Malay
      // first, with " / " between them.
      b.refuse.set('/driver/stops/S1/arrive', {
        status: 409,
        body: { error: 'trip_closed', message: 'Perjalanan sudah ditutup / The trip is closed' },
      });
    });
    // In Malay the toast has to show the half before the " / "; the tests that render without a
    // `lang` expect the English half.
    await w.render('/d', { lang: 'ms' });
    await tap(w.t, 'stop-row-S1');
    await tap(w.t, 'stop-arrive');

    expect(screen.getByTestId('toast-error')).toHaveTextContent('Perjalanan sudah ditutup');
    expect(screen.queryByTestId('toast')).toBeNull();
    // Still to be arrived at, as the server has it.
    expect(screen.getByTestId('stop-arrive')).toBeTruthy();
    // `stop-done` is the button of a stop that has been arrived at, so its absence shows that the
    // refused arrival was not kept on the phone.
    expect(screen.queryByTestId('stop-done')).toBeNull();

    // The refused write is kept as a failed job, and its `clientId` is part of the test IDs of its
    // row in the notifications sheet.
    const [job] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    await tap(w.t, 'stop-back');
    expect(screen.getByTestId('home-header')).toBeTruthy();
    expect(screen.getByTestId('home-badge')).toHaveTextContent('1');
    await tap(w.t, 'home-notifications');
    // The row names the stop it is for: the driver may have several arrivals refused.
    expect(screen.getByTestId(`refused-what-${job.clientId}`)).toHaveTextContent(
      'Sampai di hentian 1 · Kedai S1',
      { exact: true },
    );
    expect(screen.getByTestId(`refused-${job.clientId}`)).toHaveTextContent(
      /Perjalanan sudah ditutup/,
    );
  });

  test.each([
    ['a name with a slash', 'Syarikat Lim / Tan Hardware'],
    [
      'a long name',
      'Syarikat Perniagaan Borong dan Runcit Lim Brothers Sdn Bhd (Cawangan Jalan Petaling, Kuala Lumpur, Wilayah Persekutuan)',
    ],
    ['a name with "<"', 'Kedai <Ah Seng> & Anak'],
  ])(
    'still arrived elsewhere, %s: the driver is told which stop, in his language only',
    async (_, name) => {
      // The name stands in both halves, so a slash in it looks like the language separator. With
      // "Syarikat Lim / Tan Hardware" the message has three " / " and would split into four
      // pieces, of which the last two together are the English sentence. Taking just the second or
      // the last piece would cut the name.
      const sentence = (n: string) =>
        `Anda masih di hentian 2, ${n}. Siapkan atau langkau hentian itu dulu. / ` +
        `You are still at stop 2, ${n}. Deliver or skip that stop first.`;
      w = await driverScreens((b) => {
        b.trips = [running()];
        // `running` gives S2 none of these names, so the name in the toast can only come from the
        // backend's answer.
        b.refuse.set('/driver/stops/S1/arrive', {
          status: 409,
          body: {
            error: 'other_stop_arrived',
            message: sentence(name),
            stop_id: 'S2',
            seq: 2,
            name,
          },
        });
      });
      await w.render('/d');
      await tap(w.t, 'stop-row-S1');
      await tap(w.t, 'stop-arrive');
      const told = `You are still at stop 2, ${name}. Deliver or skip that stop first.`;
      expect(screen.getByTestId('toast-error')).toHaveTextContent(told, { exact: true });
      const [job] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
      await tap(w.t, 'stop-back');
      await tap(w.t, 'home-notifications');
      // The row holds more than the sentence, so here it only has to contain it.
      expect(screen.getByTestId(`refused-${job.clientId}`)).toHaveTextContent(told, {
        exact: false,
      });
    },
  );

  test('a delivery the phone cannot store says so and keeps the proof page', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1, { status: 'arrived' })])];
    });
    await w.render('/d/trip/A/stop/S1/pod');
    // The trigger makes SQLite abort every insert into the outbox table, as a full disk would. It
    // is created after the page is up and before the tap, so the failing insert is the delivery's
    // own.
    await w.t.db.exec(
      "CREATE TRIGGER no_room BEFORE INSERT ON outbox_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await tap(w.t, 'pod-finish');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Not saved on the phone. Nothing was changed. Try again.',
    );
    expect(screen.getByTestId('pod-finish')).toBeTruthy();
    // The write has to be stored before it is sent: when storing fails, nothing may reach the
    // backend, or the phone and the server would disagree.
    expect(w.backend.posts('/driver/stops/S1/done')).toHaveLength(0);
  });
});

describe("a trip's later writes wait behind its refused delivery", () => {
  // The refusal names the amount as its field. Such a delivery can be tried again or discarded,
  // unlike one refused for its photo, which has to be taken again.
  const REFUSED = {
    status: 422,
    body: {
      error: 'invalid',
      message: 'Jumlah tidak sah. / The amount is not valid.',
      field: 'amount_collected',
    },
  };

  test('queued offline, the finish waits for the driver to decide about the refused delivery', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson('A', 'started', [
          stopJson('S1', 1, { status: 'arrived' }),
          stopJson('S2', 2, { status: 'done' }),
        ]),
      ];
    });
    await w.render('/d');
    await tap(w.t, 'trip-continue');
    await tap(w.t, 'stop-done');
    // Taken down before the proof is finished, so that the delivery and the trip's finish are both
    // queued, in that order: the two pending writes counted below.
    w.backend.down = true;
    await tap(w.t, 'pod-finish');
    await tap(w.t, 'trip-finish');
    await tap(w.t, 'reason-confirm');
    expect(await w.pending()).toBe(2);

    // Back online: the delivery is refused, and the finish queued behind it is not sent.
    w.backend.down = false;
    // Set before the pump is kicked, because the delivery goes out first and must meet the
    // refusal.
    w.backend.refuse.set('/driver/stops/S1/done', REFUSED);
    await act(async () => {
      await w!.t.container.read(syncPumpProvider).kick({ force: true });
    });
    await flush(w.t);
    // The trip looks done on the phone; the page says not all of it was accepted.
    expect(screen.getByTestId('done-refused')).toHaveTextContent(
      /Some of this trip's work was not accepted\./,
    );
    await tap(w.t, 'done-refused-open');
    expect(w.backend.posts('/driver/stops/S1/done')).toHaveLength(1);
    expect(w.backend.posts('/driver/trips/A/finish')).toHaveLength(0);
    const [refused] = await w.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    expect(screen.getByTestId(`refused-${refused.clientId}`)).toHaveTextContent(
      /The amount is not valid\..*This trip's later actions wait until you try this one again or discard it\./,
    );
    expect(screen.getByTestId('notifications-held')).toHaveTextContent(
      '1 of them waits for your decision on the action not accepted below.',
    );
    // Sending again sends nothing of the trip: still waiting for the decision.
    await tap(w.t, 'notifications-send');
    expect(w.backend.posts('/driver/trips/A/finish')).toHaveLength(0);

    // Nothing kicks the pump after this tap: discarding the delivery must by itself release the
    // finish.
    await tap(w.t, `discard-${refused.clientId}`);
    expect(w.backend.posts('/driver/trips/A/finish')).toHaveLength(1);
    expect(await w.pending()).toBe(0);
  });

  test('made while a refused delivery waits, a skip is told that it waits too', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson('A', 'started', [
          stopJson('S1', 1, { status: 'arrived' }),
          stopJson('S2', 2, { lat: 3.15 }),
        ]),
      ];
      // The backend stays reachable in this test, so the skip is held back by the refused delivery
      // alone and not by a lost connection.
      b.refuse.set('/driver/stops/S1/done', REFUSED);
    });
    await w.render('/d/trip/A/stop/S1/pod');
    await tap(w.t, 'pod-finish');
    expect(screen.getByTestId('toast-error')).toHaveTextContent('The amount is not valid.');
    await tap(w.t, 'stop-row-S2');
    await tap(w.t, 'stop-skip');
    await tap(w.t, 'reason-choice-0');
    await tap(w.t, 'reason-confirm');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Saved on the phone. It waits for an earlier action of this trip that was not accepted: open Notifications to try that one again or discard it.',
    );
    expect(w.backend.posts('/driver/stops/S2/close')).toHaveLength(0);
    // The one pending write is the skip; the refused delivery is a failed job and is not counted
    // here.
    expect(await w.pending()).toBe(1);
  });
});

describe('a delivery whose photo the backend refused after the driver moved on', () => {
  // `photo` as the refused field is what turns "Try again" into "Take the photo again"; the rest
  // of the proof is kept.
  const PHOTO_REFUSED = {
    status: 422,
    body: { error: 'invalid', field: 'photo', message: 'Tidak sah / Not valid' },
  };
  const WAITS =
    "The photo of stop 1 was not accepted. This trip's later actions, such as the finish, wait until the photo is taken again. The receiver, signature and cash are kept.";

  test('is told on Today, on the stop and in Notifications, and once made again the trip goes in order', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson('A', 'started', [
          stopJson('S1', 1, { status: 'arrived', amount_due: 30 }),
          stopJson('S2', 2, { lat: 3.15 }),
          stopJson('S3', 3),
        ]),
      ];
    });
    // A constant keeps its narrowed type inside the closures below, so they need no `!`.
    const s = w;
    await s.render('/d');
    // Out of coverage: stop 1 delivered with its photo, stop 2 skipped.
    s.backend.down = true;
    await tap(s.t, 'trip-continue');
    await tap(s.t, 'stop-done');
    // The picture has to be in place before the photo button is tapped, since that tap takes it.
    s.camera.next = s.files.write('taken.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    await type(s.t, 'pod-receiver', 'Encik Lim');
    await tap(s.t, 'pod-finish');
    await tap(s.t, 'stop-row-S2');
    await tap(s.t, 'stop-skip');
    await tap(s.t, 'reason-choice-0');
    await tap(s.t, 'reason-confirm');
    expect(await s.pending()).toBe(2);

    // Back in coverage, the backend refuses the photo alone.
    s.backend.down = false;
    s.backend.refuse.set('/driver/stops/S1/done', PHOTO_REFUSED);
    await act(async () => {
      await s.t.container.read(syncPumpProvider).kick({ force: true });
    });
    await flush(s.t);
    expect(s.backend.posts('/driver/stops/S2/close')).toHaveLength(0);
    // Today: what to do, and that the trip's later work waits for it.
    expect(screen.getByTestId('redo-S1')).toHaveTextContent(WAITS, { exact: false });

    // Notifications: the same, with the way to take the photo again instead of "Try again".
    await tap(s.t, 'home-notifications');
    const [refused] = await s.t.container.read(outboxProvider).jobs(OWNER, { state: 'failed' });
    expect(screen.getByTestId(`refused-why-${refused.clientId}`)).toHaveTextContent(
      'The photo of stop 1 was not accepted. Open the stop and take the photo again. The receiver, signature and cash are kept.',
    );
    expect(screen.getByTestId(`refused-holds-${refused.clientId}`)).toHaveTextContent(
      "This trip's later actions wait until this delivery is made again or discarded.",
    );
    expect(screen.getByTestId('notifications-held')).toHaveTextContent(
      '1 of them waits for your decision on the action not accepted below.',
    );
    expect(screen.queryByTestId(`retry-${refused.clientId}`)).toBeNull();
    expect(screen.getByTestId(`redo-${refused.clientId}`)).toHaveTextContent(
      'Take the photo again',
    );
    await tap(s.t, 'sheet-close');

    // The stop says so too.
    await tap(s.t, 'stop-row-S1');
    expect(screen.getByTestId('redo-S1')).toHaveTextContent(WAITS, { exact: false });
    await tap(s.t, 'stop-back');

    // Finished meanwhile, the finish waits as well, and says for what.
    await tap(s.t, 'stop-row-S3');
    // S3 is the last open stop; once it is skipped the trip can be finished. Three writes then
    // wait behind the refused delivery: the closing of S2, the closing of S3 and the finish.
    await tap(s.t, 'stop-skip');
    await tap(s.t, 'reason-choice-0');
    await tap(s.t, 'reason-confirm');
    await tap(s.t, 'trip-finish');
    await tap(s.t, 'reason-confirm');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Saved on the phone. It waits for an earlier delivery of this trip whose photo or signature has to be made again.',
    );
    // The phone shows the trip as done although the backend has not received the finish, so the
    // notice about the photo must still be there.
    expect(screen.getByTestId('trip-done')).toBeTruthy();
    expect(screen.getByTestId('redo-S1')).toHaveTextContent(WAITS, { exact: false });
    expect(s.backend.posts('/driver/trips/A/finish')).toHaveLength(0);

    // Taken again from Today: the receiver is kept; the delivery goes first, then the rest.
    s.backend.refuse.clear();
    // The refusal is cleared first, otherwise the delivery made again would be refused as well and
    // the queue would stay held.
    await tap(s.t, 'redo-open-S1');
    expect(screen.getByTestId('pod-receiver').props.value).toBe('Encik Lim');
    expect(screen.getByTestId('pod-photo-error')).toHaveTextContent(/take it again/);
    s.camera.next = s.files.write('again.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    await tap(s.t, 'pod-finish');
    await flush(s.t);
    // Location posts are left out because they are not part of the trip's queue, and the address
    // is cut up to "/v1", so that only the path is compared.
    const order = s.backend.answered
      .filter((r) => r.method === 'POST' && !r.url.endsWith('/driver/track'))
      .map((r) => r.url.replace(/^.*\/v1/, ''));
    // The delivery appears twice, once refused and once made again. The held writes follow in the
    // order they were made, which a plain count of POSTs would not show.
    expect(order).toEqual([
      '/driver/stops/S1/done',
      '/driver/stops/S1/done',
      '/driver/stops/S2/close',
      '/driver/stops/S3/close',
      '/driver/trips/A/finish',
    ]);
    expect(await s.pending()).toBe(0);
    expect(screen.queryByTestId('redo-S1')).toBeNull();
  });
});
