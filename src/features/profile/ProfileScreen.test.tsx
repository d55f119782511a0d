/*
 * Drives the profile screen and the home header against a local test backend, and checks the
 * sentence read from a stored refusal. Jobs queued in the outbox are posted to /t/ routes whose
 * hooks accept, refuse or answer busy, which decides whether a job is sent, parked as failed or
 * left waiting. A test signs in first, since that builds the world whose container the view is
 * then rendered in, and queues its jobs and presses buttons after that. The backend, the world and
 * the accept count are module variables that the hooks and helpers share, so they are set up again
 * or cleared around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { tr, type Lang } from '@/core/i18n';
import {
  authProvider,
  langProvider,
  outboxProvider,
  syncPumpProvider,
  tripTrackerProvider,
} from '@/state/providers';
import { Backend } from '@/state/auth/authController.testkit';
import { HomeHeader } from '@/features/common/HomeHeader';
import { ScreenScope } from '@/testing/screenScope.testkit';
import { sessionWorld, type SessionWorld } from '@/testing/sessionWorld';
import { settle } from '@/testing/fakeClock';
import { FakeConnectivity } from '@/testing/fakeConnectivity';
import { sendJson } from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';

import { ProfileScreen } from './ProfileScreen';
import { refusalSentence } from '@/features/common/notifications';

let backend: Backend;
/**
 * Stays undefined in a test that never signs in, such as the one on stored errors, so the teardown
 * must allow for that.
 */
let world: SessionWorld | undefined;
/** How many more job posts the backend accepts before it answers "busy" (Infinity: all). */
let accept = 0;

/**
 * The Malay half comes first and the English half after " / "; the tests expect only the reader's
 * half to be shown.
 */
const BILINGUAL = 'Hentian ini sudah ditutup / This stop is already closed';

beforeEach(async () => {
  // At zero each job post is answered 503, which leaves the job waiting, so a test has unsent work
  // until it raises the count.
  accept = 0;
  backend = new Backend();
  backend.add({ id: 'd1', email: 'dina@lj.my', password: 'pw', driver: true, name: 'Dina Aziz' });
  backend.add({ id: 'b1', email: 'bob@lj.my', password: 'pw', driver: true, manager: true });
  backend.hooks.set('/t/job', (_req, res) => {
    // Taking 1 from Infinity leaves Infinity, so that value never runs out, while 2 lets two posts
    // through and answers the third with 503.
    if (accept > 0) {
      accept -= 1;
      sendJson(res, 200, { ok: true });
    } else sendJson(res, 503, { error: 'busy' });
    return true;
  });
  // A 422 is a final refusal: the job is parked as failed instead of being tried again like a busy
  // one.
  backend.hooks.set('/t/refused', (_req, res) => {
    sendJson(res, 422, { error: 'invalid', message: BILINGUAL });
    return true;
  });
  // The answer is still JSON with a 422, so the job is parked as well, but its message is markup
  // that must not reach the reader.
  backend.hooks.set('/t/html', (_req, res) => {
    sendJson(res, 422, { error: 'invalid', message: '<html><body>Bad Gateway</body></html>' });
    return true;
  });
  // The API's own refusal without a sentence (a page of a proxy would not park the job at all).
  backend.hooks.set('/t/page', (_req, res) => {
    sendJson(res, 400, { error: 'bad_request' });
    return true;
  });
  await backend.start();
});

// The view goes first, then the world it reads from, and last the server that world talks to, so
// no layer outlives the one it depends on.
afterEach(async () => {
  await cleanup();
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

async function signedIn(
  email: string,
  options: { lang?: Lang; connectivity?: FakeConnectivity } = {},
): Promise<SessionWorld> {
  // The language is put into the stored preferences before the world is built, so it is in place
  // from the start. The world is assigned before the login, which lets the teardown dispose of it
  // even when the login fails.
  world = await sessionWorld(backend, {
    prefs: new MemoryPrefs({ dv_lang: options.lang ?? 'ms' }),
    connectivity: options.connectivity,
  });
  await world.auth.login(email, 'pw', true);
  // The app root keeps the sync pump running from the first frame.
  world.t.container.read(syncPumpProvider);
  await settle();
  return world;
}

async function show(w: SessionWorld, view: React.ReactElement) {
  await render(<ScreenScope container={w.t.container}>{view}</ScreenScope>);
  // Settling inside act lets the updates that follow the first render be drawn before the test
  // looks at the screen.
  await act(() => settle());
}

/**
 * The jobs are queued for user d1 whoever is signed in, so this helper fits only the tests that
 * sign in as dina. They are added one after another, which keeps their order in the queue, and the
 * index in the body tells them apart.
 */
async function enqueue(w: SessionWorld, path: string, n: number) {
  const outbox = w.t.container.read(outboxProvider);
  await act(async () => {
    for (let i = 0; i < n; i++) await outbox.enqueue('d1', { kind: 'test', path, body: { i } });
    await settle(30);
  });
}

const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
    await settle(40);
  });
};

/**
 * Without a state filter the list holds waiting and refused jobs alike, so an empty list means
 * that nothing at all is left.
 */
const jobs = (w: SessionWorld) => w.t.container.read(outboxProvider).jobs('d1');
const failedCount = async (w: SessionWorld) =>
  (await w.t.container.read(outboxProvider).jobs('d1', { state: 'failed' })).length;
const session = (w: SessionWorld) => w.t.container.read(authProvider).value;

describe('signing out with unsent work', () => {
  test('3 pending: send first signs out once nothing is left, without deleting', async () => {
    const w = await signedIn('dina@lj.my');
    await show(w, <ProfileScreen tab={false} />);
    await enqueue(w, '/t/job', 3);
    expect(screen.getByText(tr('ms', 'common.waiting', { n: 3 }))).toBeTruthy();

    await press('profile-sign-out');
    expect(screen.getByTestId('unsent-dialog')).toHaveTextContent(
      tr('ms', 'profile.signOutUnsent', { n: 3 }),
      { exact: false },
    );
    // Raised only once the question is on screen, so all three jobs are sure to be unsent when
    // signing out is asked for.
    accept = Infinity;
    await press('unsent-send');

    await waitFor(() => expect(session(w)).toBeNull());
    expect(await jobs(w)).toEqual([]);
    // Posts answered busy before the button was pressed are counted too, so the total is at least
    // three rather than exactly three.
    expect(backend.calls('/t/job').filter((r) => r.method === 'POST').length).toBeGreaterThan(2);
  });

  test('send first with one job still waiting shows the queued toast and stays signed in', async () => {
    const w = await signedIn('dina@lj.my', { lang: 'en' });
    await show(w, <ProfileScreen tab={false} />);
    await enqueue(w, '/t/job', 3);

    await press('profile-sign-out');
    // Two of the three jobs get through and the third is answered busy, so one remains and the
    // sign-out must not happen.
    accept = 2;
    await press('unsent-send');

    expect(await screen.findByTestId('toast-error')).toHaveTextContent(
      tr('en', 'common.savedQueued'),
    );
    expect(session(w)?.me.id).toBe('d1');
    expect(await jobs(w)).toHaveLength(1);
  });

  test('tapping outside the question keeps the user signed in and the work kept', async () => {
    const w = await signedIn('dina@lj.my');
    await show(w, <ProfileScreen tab={false} />);
    await enqueue(w, '/t/job', 3);

    await press('profile-sign-out');
    // The backdrop sits behind the modal card, outside what accessibility services reach.
    await act(async () => {
      fireEvent(
        screen.getByTestId('unsent-backdrop', { includeHiddenElements: true }),
        'responderRelease',
      );
      await settle(40);
    });

    expect(screen.queryByTestId('unsent-dialog')).toBeNull();
    expect(session(w)?.me.id).toBe('d1');
    // All three are still there, so closing the question neither deleted the work nor signed the
    // user out.
    expect(await jobs(w)).toHaveLength(3);
  });

  test('sign out and delete removes the unsent work', async () => {
    const w = await signedIn('dina@lj.my');
    await show(w, <ProfileScreen tab={false} />);
    await enqueue(w, '/t/job', 2);

    await press('profile-sign-out');
    await press('unsent-wipe');

    await waitFor(() => expect(session(w)).toBeNull());
    // The backend still accepts nothing in this test, so the queue can only be empty because the
    // jobs were deleted, not because they were sent.
    expect(await jobs(w)).toEqual([]);
  });
});

describe('signing out with nothing pending', () => {
  test('a running recording is named in the question; cancel keeps the user, yes signs out', async () => {
    const w = await signedIn('dina@lj.my', { lang: 'en' });
    await act(async () => {
      await w.t.container
        .read(tripTrackerProvider)
        .start('d1', 't1', { gpsIntervalSec: 30, gpsDistanceM: 20 }, { ask: false });
    });
    await show(w, <ProfileScreen tab={false} />);

    await press('profile-sign-out');
    // With an empty outbox the plain confirmation appears, not the question about unsent work.
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(tr('en', 'profile.signOutAsk'), { exact: false });
    expect(dialog).toHaveTextContent(tr('en', 'profile.signOutRecording'), { exact: false });
    await press('confirm-no');
    expect(session(w)?.me.id).toBe('d1');

    // The recording is stopped so that the second question can be checked to leave out the
    // sentence about it.
    await act(async () => {
      await w.t.container.read(tripTrackerProvider).stop();
    });
    await press('profile-sign-out');
    expect(screen.getByTestId('confirm-dialog')).not.toHaveTextContent(
      tr('en', 'profile.signOutRecording'),
      { exact: false },
    );
    await press('confirm-yes');
    await waitFor(() => expect(session(w)).toBeNull());
  });
});

describe('refused work', () => {
  test.each<Lang>(['ms', 'en'])(
    'the sheet gives the refusal in %s, the general sentence for markup, and discards',
    async (lang) => {
      const w = await signedIn('dina@lj.my', { lang });
      await show(w, <ProfileScreen tab={false} />);
      // The three refusals are queued in a fixed order, because the ids are later taken from the
      // failed list by position.
      await enqueue(w, '/t/refused', 1);
      await enqueue(w, '/t/html', 1);
      await enqueue(w, '/t/page', 1);
      await waitFor(() =>
        expect(screen.getByTestId('profile-failed')).toHaveTextContent(
          tr(lang, 'profile.failed', { n: 3 }),
        ),
      );

      await press('profile-failed');
      const failed = await w.t.container.read(outboxProvider).jobs('d1', { state: 'failed' });
      const [bilingual, html, page] = failed.map((j) => j.clientId);
      const sentence = lang === 'en' ? 'This stop is already closed' : 'Hentian ini sudah ditutup';
      const text = (id: string) => screen.getByTestId(`refused-${id}`);
      // Without `exact: false` the whole text has to match: the sentence followed by the two
      // button labels. The other language's half would therefore fail the test.
      expect(text(bilingual)).toHaveTextContent(
        `${sentence}${tr(lang, 'common.retry')}${tr(lang, 'profile.discard')}`,
      );
      expect(text(html)).toHaveTextContent(tr(lang, 'common.error'), { exact: false });
      expect(text(page)).toHaveTextContent(tr(lang, 'common.error'), { exact: false });

      await press(`discard-${bilingual}`);
      await waitFor(() => expect(screen.queryByTestId(`refused-${bilingual}`)).toBeNull());
      // Only the discarded job is gone; the other two keep their place and order.
      expect((await jobs(w)).map((j) => j.clientId)).toEqual([html, page]);
    },
  );

  test('try again puts a parked write back and sends it to the backend once, double tap or not', async () => {
    // While true the route answers 409 and the write is parked; the test turns it off before
    // trying again, so the second post succeeds.
    let refuse = true;
    backend.hooks.set('/t/flaky', (_req, res) => {
      if (refuse) sendJson(res, 409, { error: 'conflict', message: BILINGUAL });
      else sendJson(res, 200, { ok: true });
      return true;
    });
    const posts = () => backend.calls('/t/flaky').filter((r) => r.method === 'POST').length;
    const w = await signedIn('dina@lj.my', { lang: 'en' });
    await show(w, <ProfileScreen tab={false} />);
    await enqueue(w, '/t/flaky', 1);
    await waitFor(() => expect(screen.getByTestId('profile-failed')).toBeTruthy());
    const [parked] = await w.t.container.read(outboxProvider).jobs('d1', { state: 'failed' });
    // One post so far: a parked write is not sent again until the user asks for it.
    expect(posts()).toBe(1);

    await press('profile-failed');
    refuse = false;
    // Both presses fall in the same act with no wait between them, so the second comes before the
    // first has had time to settle.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`retry-${parked.clientId}`));
      fireEvent.press(screen.getByTestId(`retry-${parked.clientId}`));
      await settle(40);
    });

    await waitFor(() => expect(screen.queryByTestId(`refused-${parked.clientId}`)).toBeNull());
    await waitFor(async () => expect(await jobs(w)).toEqual([]));
    // One post is the refused first try and one is the retry; a double tap that sent twice would
    // make three.
    expect(posts()).toBe(2);
    const sent = backend.calls('/t/flaky').filter((r) => r.method === 'POST');
    // The same write as before: its idempotency key did not change.
    expect(sent[1].headers['idempotency-key']).toBe(parked.clientId);
    expect(screen.getByTestId('notifications-clear')).toBeTruthy();
  });

  test('the home header counts refusals on its badge, "99+" above 99', async () => {
    const w = await signedIn('dina@lj.my');
    await show(w, <HomeHeader pill="" onProfile={() => {}} />);
    // With nothing waiting and nothing refused, this form of the header shows no bell.
    expect(screen.queryByTestId('home-notifications')).toBeNull();

    await enqueue(w, '/t/job', 1);
    expect(screen.getByTestId('home-dot')).toBeTruthy();

    // The waiting job goes through first (the queue keeps its order), then 120 are refused.
    accept = Infinity;
    await enqueue(w, '/t/refused', 120);
    // Jobs queued while a run is going are picked up by the pump's next periodic run.
    for (let tick = 0; tick < 20 && (await failedCount(w)) < 120; tick++) {
      await act(async () => {
        await w.t.clock.advance(20_000);
        await settle(40);
      });
    }
    await waitFor(() => expect(screen.getByTestId('home-badge')).toHaveTextContent('99+'));
    // The first job has been sent by now, and the count of refusals stands where the dot was.
    expect(screen.queryByTestId('home-dot')).toBeNull();
  });

  test("the manager's header: the business above the greeting, the bell always there, a dot while work waits", async () => {
    const w = await signedIn('dina@lj.my');
    await show(
      w,
      <HomeHeader overline="business" notices="always" overlap={false} onProfile={() => {}} />,
    );
    const tenant = session(w)?.me.tenantName ?? '';
    expect(tenant).not.toBe('');
    expect(screen.getByText(tenant)).toBeTruthy();
    expect(screen.getByTestId('home-notifications')).toBeTruthy();
    // The bell is there with an empty queue, so the dot on it is what tells of waiting work. It
    // has an id of its own, and the other header's dot and badge must stay away.
    expect(screen.queryByTestId('home-notifications-dot')).toBeNull();

    await enqueue(w, '/t/job', 1);
    expect(screen.getByTestId('home-notifications-dot')).toBeTruthy();
    expect(screen.queryByTestId('home-dot')).toBeNull();
    expect(screen.queryByTestId('home-badge')).toBeNull();
  });
});

test('the refusal sentence read from a stored error', () => {
  // Each row is the stored error, then the Malay and the English result. Only a text of exactly
  // two halves is split, so 'a / b / c' stays whole, and the number 42 is shown as text. Markup, a
  // blank or absent message, an array, a text that is not JSON and null all give the general
  // sentence.
  const cases: [string | null, string, string][] = [
    [
      JSON.stringify({ code: 'x', message: BILINGUAL }),
      'Hentian ini sudah ditutup',
      'This stop is already closed',
    ],
    [JSON.stringify({ message: '  Only one  ' }), 'Only one', 'Only one'],
    [JSON.stringify({ message: 'a / b / c' }), 'a / b / c', 'a / b / c'],
    [JSON.stringify({ message: 42 }), '42', '42'],
    [JSON.stringify({ message: '<p>no</p>' }), tr('ms', 'common.error'), tr('en', 'common.error')],
    [JSON.stringify({ message: '   ' }), tr('ms', 'common.error'), tr('en', 'common.error')],
    [JSON.stringify({ code: 'x' }), tr('ms', 'common.error'), tr('en', 'common.error')],
    [JSON.stringify(['message']), tr('ms', 'common.error'), tr('en', 'common.error')],
    ['server_error', tr('ms', 'common.error'), tr('en', 'common.error')],
    [null, tr('ms', 'common.error'), tr('en', 'common.error')],
  ];
  for (const [stored, ms, en] of cases) {
    expect([refusalSentence(stored, 'ms'), refusalSentence(stored, 'en')]).toEqual([ms, en]);
  }
});

describe('the pinned offline strip', () => {
  test.each<Lang>(['ms', 'en'])(
    'offline it says so over any page, counts the waiting work and opens it; online it goes (%s)',
    async (lang) => {
      // False starts the test offline, so the strip is expected as soon as the screen is drawn.
      const connectivity = new FakeConnectivity(false);
      const w = await signedIn('dina@lj.my', { lang, connectivity });
      await show(w, <ProfileScreen tab={false} />);
      const strip = () => screen.getByTestId('offline-note');
      // With nothing queued the strip holds the offline word alone, without a count.
      expect(strip()).toHaveTextContent(tr(lang, 'common.offline'), { exact: true });
      expect(strip()).toHaveAccessibleName(tr(lang, 'common.offlineNote'));

      await enqueue(w, '/t/job', 2);
      const waiting = tr(lang, 'common.waiting', { n: 2 });
      expect(strip()).toHaveTextContent(`${tr(lang, 'common.offline')} · ${waiting}`);
      // The visible text joins its parts with a middle dot, while the spoken name joins them with
      // a space and closes with a full stop.
      expect(strip()).toHaveAccessibleName(`${tr(lang, 'common.offlineNote')} ${waiting}.`);
      await press('offline-note');
      expect(screen.getByTestId('notifications')).toBeTruthy();

      await act(async () => {
        connectivity.set(true);
        await settle();
      });
      // The backend still answers busy, so the two jobs have not been accepted; the strip goes
      // because the phone is online, not because the queue is empty.
      expect(screen.queryByTestId('offline-note')).toBeNull();
    },
  );
});

describe('display and roles', () => {
  test('language and theme follow the choices; one role shows no switch', async () => {
    const w = await signedIn('dina@lj.my');
    await show(w, <ProfileScreen tab />);
    // Dina is added as a driver without the manager role, so neither the profile button nor the
    // chips have a role to offer.
    expect(screen.queryByTestId('profile-switch-role')).toBeNull();
    expect(screen.queryByTestId('role-switch')).toBeNull();
    expect(screen.getByTestId('profile-card')).toHaveTextContent('Dina Aziz', { exact: false });
    expect(screen.getByTestId('profile-version')).toHaveTextContent(
      tr('ms', 'app.about', { v: '2.1.2' }),
    );

    await press('lang-en');
    expect(w.t.container.read(langProvider)).toBe('en');
    expect(screen.getByText(tr('en', 'profile.title'))).toBeTruthy();

    await press('seg-1');
    // The language chosen before is still stored beside the theme, so saving one choice does not
    // drop the other.
    expect(w.prefs.stored).toMatchObject({ dv_lang: 'en', dv_theme_mode: 'dark' });

    await press('profile-password');
    // Only the end of the address is compared, so the test does not depend on where the test
    // server runs.
    expect(w.launcher.opened).toEqual([expect.stringMatching(/\/app\/profile$/)]);
  });

  test('a user with both roles switches from the profile and from the chips', async () => {
    const w = await signedIn('bob@lj.my', { lang: 'en' });
    await show(w, <ProfileScreen tab />);
    // The button names the role it would switch to, so the driver's name here means that Bob
    // starts out as manager.
    expect(screen.getByTestId('profile-switch-role')).toHaveTextContent(
      tr('en', 'profile.switchRole', { role: tr('en', 'role.driver') }),
    );
    await press('profile-switch-role');
    // The key ends in the user's id, b1, so the choice is kept for this user.
    expect(w.prefs.stored).toMatchObject({ dv_role_b1: 'driver' });
    expect(screen.getByTestId('profile-switch-role')).toHaveTextContent(
      tr('en', 'profile.switchRole', { role: tr('en', 'role.manager') }),
    );

    // The profile is unmounted but the container stays, so the header opens with the driver role
    // chosen a moment ago already selected.
    await cleanup();
    await show(w, <HomeHeader pill="WXY 1234" onProfile={() => {}} />);
    expect(screen.getByTestId('home-pill')).toHaveTextContent('WXY 1234');
    expect(screen.getByTestId('role-driver')).toBeSelected();
    await press('role-manager');
    expect(screen.getByTestId('role-manager')).toBeSelected();
    expect(w.prefs.stored).toMatchObject({ dv_role_b1: 'manager' });
  });
});
