/*
 * Renders the sign-in screen in a session world that talks to a local HTTP backend, then types,
 * presses and reads it by test id. A test that needs a certain refusal sets a hook on the login
 * route before opening the screen; the others use the accounts added before each test. Results are
 * checked on both sides: the sentence on the screen, and the requests, providers or stored
 * preferences behind it. The form and refusal groups run once in Malay and once in English, and
 * the last test checks the text rules without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { AppConfig } from '@/core/config';
import { tr, type Lang } from '@/core/i18n';
import { authNoticeProvider, authProvider, langProvider } from '@/state/providers';
import { ScreenScope } from '@/testing/screenScope.testkit';
import { sessionWorld, type SessionWorld } from '@/testing/sessionWorld';
import { settle } from '@/testing/fakeClock';
import { FakeConnectivity } from '@/testing/fakeConnectivity';
import { jsonBody, sendJson } from '@/testing/httpServer';
import { MemoryPrefs } from '@/testing/memoryPrefs';

import { Backend } from '@/state/auth/authController.testkit';
import { LoginScreen } from './LoginScreen';
import { fieldErrors, waitMinutes } from './loginText';

let backend: Backend;
/**
 * Holds just the world opened last; a test that opens several must dispose of the earlier ones
 * itself.
 */
let world: SessionWorld | undefined;

beforeEach(async () => {
  backend = new Backend();
  backend.add({ id: 'm1', email: 'mira@lj.my', password: 'pw', manager: true });
  // Added without the manager flag, for the test of an account that has no role in the app.
  backend.add({ id: 'n1', email: 'nobody@lj.my', password: 'pw' });
  await backend.start();
});

// The world goes before the server it talks to. Clearing the variable keeps a later test that
// opens no screen from disposing of the same world again.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await backend.server.close();
});

async function openLogin(
  options: { lang?: Lang; prefs?: MemoryPrefs; connectivity?: FakeConnectivity } = {},
) {
  // Given `prefs` win over `lang`, so a reopened store brings its own language along; with
  // neither, the screen opens in Malay.
  const prefs = options.prefs ?? new MemoryPrefs({ dv_lang: options.lang ?? 'ms' });
  world = await sessionWorld(backend, { prefs, connectivity: options.connectivity });
  await render(
    <ScreenScope container={world.t.container}>
      <LoginScreen />
    </ScreenScope>,
  );
  return world;
}

const type = async (id: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(id), text);
  });
};

/**
 * The button's handler drops the promise of the sign-in, so there is nothing to await; settling
 * inside `act` gives the request time to finish and its state updates time to render.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle(30);
  });
};

const loginCalls = () => backend.calls('/auth/login');

describe.each<Lang>(['ms', 'en'])('sign-in form in %s', (lang) => {
  test('field rules show after the first submit and follow the typing', async () => {
    await openLogin({ lang });
    expect(screen.queryByTestId('login-email-error')).toBeNull();

    await submit();
    expect(screen.getByTestId('login-email-error')).toHaveTextContent(tr(lang, 'auth.needEmail'));
    expect(screen.getByTestId('login-password-error')).toHaveTextContent(
      tr(lang, 'auth.needPassword'),
    );

    // From now on the fields are checked while typing.
    await type('login-email', 'mira@ljmy');
    // 'mira@ljmy' has an @ but no dot in the domain, which the rule asks for.
    expect(screen.getByTestId('login-email-error')).toHaveTextContent(tr(lang, 'auth.badEmail'));
    await type('login-email', 'mira@lj.my');
    expect(screen.queryByTestId('login-email-error')).toBeNull();
    // One space is enough: a password is checked for being empty, not for being blank, since
    // spaces may belong to it.
    await type('login-password', ' ');
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    // The only press came while both fields were empty, and `submit` returns before the request in
    // that case.
    expect(loginCalls()).toHaveLength(0);
  });

  test("the example address and the remember box speak the screen's language", async () => {
    await openLogin({ lang });
    // The expected words are written out rather than taken from `tr`, so a wrong entry in the text
    // table fails here.
    expect(screen.getByTestId('login-email').props.placeholder).toBe(
      lang === 'en' ? 'name@company.my' : 'nama@syarikat.my',
    );
    const remember = screen.getByTestId('login-remember');
    expect(remember).toHaveAccessibleName(tr(lang, 'auth.remember'));
    // The preferences hold only the language, so this is the default for a device that has stored
    // no choice.
    expect(remember).toBeChecked();
    await act(async () => {
      fireEvent.press(remember);
    });
    expect(remember).not.toBeChecked();
  });

  test('an address typed with spaces is sent trimmed and signs in', async () => {
    const w = await openLogin({ lang });
    await type('login-email', '  mira@lj.my  ');
    await type('login-password', 'pw');
    await submit();

    // Counts the requests before reading the first one, so a double send would fail too.
    expect(loginCalls()).toHaveLength(1);
    expect(jsonBody(loginCalls()[0])).toMatchObject({ email: 'mira@lj.my', password: 'pw' });
    expect(w.t.container.read(authProvider).value?.me.id).toBe('m1');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

type Answer = (res: ServerResponse) => void;

/**
 * Each row is a name, the server's answer and the sentence expected for a language. The bilingual
 * message is split at the slash and only the half in the screen's language is shown. A wait of 61
 * seconds rounds up to 2 minutes, and an answer without a wait counts as 10. A 200 without a token
 * is still a failure and gets the general sentence.
 */
const refusals: [string, Answer, (lang: Lang) => string][] = [
  [
    'wrong password',
    (res) => sendJson(res, 401, { error: 'invalid_credentials' }),
    (l) => tr(l, 'auth.invalid'),
  ],
  [
    'inactive account',
    (res) => sendJson(res, 403, { error: 'inactive' }),
    (l) => tr(l, 'auth.inactive'),
  ],
  [
    'business on hold',
    (res) => sendJson(res, 403, { error: 'tenant_inactive' }),
    (l) => tr(l, 'auth.tenantInactive'),
  ],
  [
    'no access with the server sentence',
    (res) =>
      sendJson(res, 403, {
        error: 'no_access',
        message: 'Akaun anda belum dibuka / Your account is not open yet',
      }),
    (l) => (l === 'en' ? 'Your account is not open yet' : 'Akaun anda belum dibuka'),
  ],
  [
    'no access without a sentence',
    (res) => sendJson(res, 403, { error: 'no_access' }),
    (l) => tr(l, 'auth.noAccess'),
  ],
  [
    'too many tries without a wait',
    (res) => sendJson(res, 429, { error: 'rate_limited' }),
    (l) => tr(l, 'auth.tooMany', { n: 10 }),
  ],
  [
    'too many tries, 61 s',
    (res) => sendJson(res, 429, { error: 'rate_limited' }, { 'retry-after': '61' }),
    (l) => tr(l, 'auth.tooMany', { n: 2 }),
  ],
  ['server busy', (res) => sendJson(res, 503, { error: 'busy' }), (l) => tr(l, 'auth.server')],
  [
    'not open yet',
    (res) => sendJson(res, 404, { error: 'not_found' }),
    (l) => tr(l, 'auth.notReady'),
  ],
  // The phone is online here: no answer means the server is out of reach.
  ['no answer', (res) => res.socket?.destroy(), (l) => tr(l, 'auth.unreachable')],
  [
    'an answer without a token',
    (res) => sendJson(res, 200, { user: { id: 'x' } }),
    (l) => tr(l, 'common.error'),
  ],
];

describe.each<Lang>(['ms', 'en'])('sign-in refusals in %s', (lang) => {
  test.each(refusals)('%s', async (_name, answer, sentence) => {
    // Set before the form is submitted, so the row's answer is what the login request receives.
    backend.hooks.set('/auth/login', (_req, res) => {
      answer(res);
      return true;
    });
    const w = await openLogin({ lang });
    await type('login-email', 'mira@lj.my');
    await type('login-password', 'pw');
    await submit();

    expect(screen.getByTestId('login-error')).toHaveTextContent(sentence(lang));
    // The provider must hold no session after a refusal, the 200 without a token included.
    expect(w.t.container.read(authProvider).value).toBeNull();
    // Not busy any more: the button takes a new try.
    expect(screen.getByTestId('login-submit')).not.toBeBusy();
  });

  // No hook here: the password is right, and it is the missing role that turns the account away.
  test('an account without a driver or manager role', async () => {
    await openLogin({ lang });
    await type('login-email', 'nobody@lj.my');
    await type('login-password', 'pw');
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent(tr(lang, 'auth.noRole'));
  });

  // The socket is destroyed just as in the 'no answer' row; only the connectivity differs, so that
  // alone decides between the two sentences.
  test('no answer with the phone offline asks for the internet, not the server', async () => {
    backend.hooks.set('/auth/login', (_req, res) => {
      res.socket?.destroy();
      return true;
    });
    await openLogin({ lang, connectivity: new FakeConnectivity(false) });
    await type('login-email', 'mira@lj.my');
    await type('login-password', 'pw');
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent(tr(lang, 'auth.offline'));
  });
});

test('a sentence keeps the language it was shown in; the toggle switches the screen', async () => {
  backend.hooks.set('/auth/login', (_req, res) => {
    sendJson(res, 401, { error: 'invalid_credentials' });
    return true;
  });
  const w = await openLogin({ lang: 'ms' });
  await type('login-email', 'mira@lj.my');
  await type('login-password', 'x');
  await submit();
  expect(screen.getByTestId('login-error')).toHaveTextContent(tr('ms', 'auth.invalid'));

  // The toggle's handler drops its promise as well, so the switch is given time to settle before
  // the texts are read.
  await act(async () => {
    fireEvent.press(screen.getByTestId('lang-en'));
    await settle();
  });
  expect(w.t.container.read(langProvider)).toBe('en');
  expect(screen.getByText(tr('en', 'auth.sub'))).toBeTruthy();
  expect(screen.queryByText(tr('ms', 'auth.sub'))).toBeNull();
  // The subtitle is looked up at each render and follows the switch; the error was stored as a
  // finished sentence and stays Malay.
  expect(screen.getByTestId('login-error')).toHaveTextContent(tr('ms', 'auth.invalid'));
  expect(w.prefs.stored).toMatchObject({ dv_lang: 'en' });
});

test('the notice of an ended session shows until the next sign-in', async () => {
  const w = await openLogin({ lang: 'en' });
  await act(async () => {
    // The provider holds a text key, not a sentence, so the screen translates it while rendering.
    w.t.container.read(authNoticeProvider.notifier).set('auth.expired');
  });
  expect(screen.getByTestId('login-notice')).toHaveTextContent(tr('en', 'auth.expired'));

  await type('login-email', 'mira@lj.my');
  await type('login-password', 'pw');
  await submit();
  expect(w.t.container.read(authProvider).value?.me.id).toBe('m1');
  // The screen has no call of its own that clears the notice, so this shows that signing in does
  // it.
  expect(screen.queryByTestId('login-notice')).toBeNull();
});

// Three openings over one line of preferences: the first signs in with remember off, the second
// with it on, and the third only reads what was kept.
test('remember off leaves the e-mail empty next time; on, it is filled in', async () => {
  let w = await openLogin({ lang: 'ms' });
  expect(screen.getByTestId('login-remember')).toBeChecked();
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-remember'));
  });
  expect(screen.getByTestId('login-remember')).not.toBeChecked();
  await type('login-email', 'mira@lj.my');
  await type('login-password', 'pw');
  await submit();
  // Signing out first makes sure that what the next opening finds has survived a sign-out.
  await act(async () => {
    await w.auth.signOut();
  });
  const afterOff = w.prefs.reopen();
  // The screen still watches the container, so it is taken down before its world is disposed of.
  screen.unmount();
  await w.dispose();

  w = await openLogin({ prefs: afterOff });
  expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
  // The choice itself is remembered even when the address is not, which is why the next press
  // turns it on.
  expect(screen.getByTestId('login-remember')).not.toBeChecked();

  // Signing in with remember on stores the trimmed address for the next opening.
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-remember'));
  });
  await type('login-email', ' mira@lj.my ');
  await type('login-password', 'pw');
  await submit();
  await act(async () => {
    await w.auth.signOut();
  });
  const afterOn = w.prefs.reopen();
  screen.unmount();
  await w.dispose();

  w = await openLogin({ prefs: afterOn });
  // The address was typed with a space on either side; what comes back has neither.
  expect(screen.getByTestId('login-email')).toHaveDisplayValue('mira@lj.my');
  expect(screen.getByTestId('login-remember')).toBeChecked();
});

test('the forgotten-password link opens the reset page in the browser', async () => {
  const w = await openLogin({ lang: 'en' });
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-forgot'));
  });
  // Compares the whole list, so a second opening or another address would fail.
  expect(w.launcher.opened).toEqual([AppConfig.forgotUrl]);
});

test('the field rules as a table', () => {
  expect(fieldErrors('', '')).toEqual({ email: 'auth.needEmail', password: 'auth.needPassword' });
  // For the e-mail, blank counts as missing, not as badly written, because it is trimmed first.
  expect(fieldErrors('   ', 'x').email).toBe('auth.needEmail');
  expect(fieldErrors('a@b', 'x').email).toBe('auth.badEmail');
  expect(fieldErrors('a b@c.d', 'x').email).toBe('auth.badEmail');
  expect(fieldErrors('a@@c.d', 'x').email).toBe('auth.badEmail');
  // The outer spaces of the address are ignored, while the single space is taken as a password.
  expect(fieldErrors(' a@c.d ', ' ')).toEqual({ email: null, password: null });
  // No wait and a wait of zero both give 10 minutes. Others round up to whole minutes: 1, 59 and
  // 60 seconds give 1, 61 gives 2 and 600 gives 10.
  expect([null, 0, 1, 59, 60, 61, 600].map(waitMinutes)).toEqual([10, 10, 1, 1, 1, 2, 10]);
});
