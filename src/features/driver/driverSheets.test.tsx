/*
 * Tests the driver's sheets by rendering a sheet host with reduced motion, opening a sheet through
 * its promise-returning function, pressing and typing by test id, then awaiting the answer. The
 * link checks and the fail reason text are plain functions and are called directly, without
 * rendering. One container serves the whole file, and its launcher is a fake that records links in
 * a shared array, so a test that reads the array must empty it first. A test that draws a sheet or
 * a toast has to call host before anything else.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { WriteResult } from '@/data/sync/writeResult';

import { ContainerScope, createContainer, overrideValue } from '@/core/container';
import { LangScope, registerStrings, type Lang } from '@/core/i18n';
import { DvThemeScope, MotionScope } from '@/core/ui';
import { Stop } from '@/data/models/trip';
import { RootMessenger } from '@/widgets/ui';

import { urlLauncherProvider } from '@/state/providers';
import { DvSheetHost } from '@/widgets/sheet';
import {
  askFail,
  askReason,
  failReasonText,
  allowedNavLink,
  navLinks,
  odometerOf,
  showNavigate,
  showOutcome,
  type ReasonResult,
} from './driverSheets';
import { Outcome } from '@/state/driver/outcome';

// The expectations compare real translated sentences, so the strings have to be registered before
// any test runs.
registerStrings();

/**
 * Links handed to the fake launcher, in call order. The array outlives a single test, and the fake
 * holds on to this very array, so it is emptied in place rather than replaced.
 */
const opened: string[] = [];
const container = createContainer({
  overrides: [
    overrideValue(urlLauncherProvider, {
      // Reports success without leaving the test, so a tapped link ends up in the array instead of
      // the device's opener.
      async open(url: string) {
        opened.push(url);
        return true;
      },
    }),
  ],
});

/**
 * The sheet host sits inside all the scopes because the sheets read the container, language and
 * theme through hooks. Tests of Malay texts pass 'ms'; the others get English.
 */
async function host(lang: Lang = 'en', children?: ReactNode) {
  await render(
    <ContainerScope container={container}>
      <LangScope lang={lang}>
        <DvThemeScope mode="light">
          <MotionScope reduced>
            <RootMessenger>
              {children}
              <DvSheetHost />
            </RootMessenger>
          </MotionScope>
        </DvThemeScope>
      </LangScope>
    </ContainerScope>,
  );
}

/** Opens a sheet and keeps its answer for the test to await. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // Assigned inside the callback, before act resolves. The compiler cannot follow that, hence the
  // definite assignment mark.
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for it, and the test would hang before it could press the button that settles it.
  return { answer };
}

/**
 * Runs inside an async act so that state updates and promise callbacks settle before the next
 * expectation. getByTestId throws when nothing matches, so pressing a missing button fails the
 * test.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));
/**
 * Hands the field its whole new text in one change, replacing what was there, rather than key by
 * key.
 */
const typeIn = (id: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(id), text));

describe('reason sheet', () => {
  const skip = {
    title: 'Why skip for now?',
    reasons: ['Come back later', 'Shop closed', 'Nobody to receive'],
    button: 'Skip for now',
    odometer: false,
  };

  test('a typed reason wins over the chosen pill', async () => {
    await host();
    const { answer } = await open(() => askReason(skip));
    await press('reason-choice-1');
    expect(screen.getByTestId('reason-choice-1').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The spaces show the trimming: '  Gate locked  ' comes back as 'Gate locked', although 'Shop
    // closed' is still the selected pill. The odometer is null because this sheet does not ask for
    // it.
    await typeIn('reason-text', '  Gate locked  ');
    await press('reason-confirm');
    await expect(answer).resolves.toEqual<ReasonResult>({ reason: 'Gate locked', odometer: null });
  });

  test('with reasons offered, nothing chosen or typed shows the error and stays open', async () => {
    await host();
    const { answer } = await open(() => askReason(skip));
    // A refused confirm must leave the promise pending, which is why the test can go on using the
    // same sheet below.
    await press('reason-confirm');
    expect(screen.getByTestId('sheet-error')).toHaveTextContent('Please choose or write a reason.');
    expect(screen.getByTestId('dv-sheet')).toBeTruthy();
    // Choosing a pill clears the error; cancelling gives nothing.
    await press('reason-choice-0');
    expect(screen.queryByTestId('sheet-error')).toBeNull();
    await press('reason-cancel');
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByTestId('dv-sheet')).toBeNull();
  });

  test('the odometer takes digits only; empty gives none', async () => {
    await host();
    // With no reasons offered the reason part is not drawn and not required, so confirm succeeds
    // with an empty reason.
    const start = { title: 'Start?', reasons: [], button: 'Start', odometer: true };
    let { answer } = await open(() => askReason(start));
    // odometerInput strips 'km', the spaces and the 'x', leaving '12345' in the field; confirm
    // then turns that into the number 12345.
    await typeIn('reason-odometer', 'km 12 345x');
    expect(screen.getByTestId('reason-odometer').props.value).toBe('12345');
    await press('reason-confirm');
    await expect(answer).resolves.toEqual({ reason: '', odometer: 12345 });

    // The second sheet starts with fresh state, so the earlier 12345 is gone and an untouched
    // field gives null, not 0.
    ({ answer } = await open(() => askReason(start)));
    await press('reason-confirm');
    await expect(answer).resolves.toEqual({ reason: '', odometer: null });
    expect(odometerOf('')).toBeNull();
  });
});

describe('fail sheet', () => {
  test.each([
    {
      name: 'a reason and a note',
      tile: 'fail-reasonShop',
      note: 'Back at 3',
      want: 'Shop closed. Back at 3',
    },
    { name: 'only a note', tile: null, note: 'Gate locked', want: 'Gate locked' },
    {
      name: 'something else and a note',
      tile: 'fail-reasonOther',
      note: 'Flooded road',
      want: 'Flooded road',
    },
    { name: 'only a reason', tile: 'fail-reasonRefused', note: '', want: 'Customer refused' },
  ])('$name', async ({ tile, note, want }) => {
    await host();
    const { answer } = await open(() => askFail());
    // A null tile or an empty note skips its step, so those rows test the sheet's untouched
    // starting state.
    if (tile) await press(tile);
    if (note) await typeIn('fail-note', note);
    await press('fail-save');
    await expect(answer).resolves.toBe(want);
  });

  test('errors: nothing at all, and "Something else" without a note', async () => {
    await host();
    const { answer } = await open(() => askFail());
    await press('fail-save');
    expect(screen.getByTestId('sheet-error')).toHaveTextContent('Please choose or write a reason.');
    // Picking "Something else" moves the sheet from the first error to the second: a tile is now
    // chosen, but that tile needs a note.
    await press('fail-reasonOther');
    expect(screen.getByTestId('fail-reasonOther').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await press('fail-save');
    expect(screen.getByTestId('sheet-error')).toHaveTextContent('Write the reason.');
    // Closing after two refused saves still resolves to null; neither refusal settled the promise.
    await press('sheet-close');
    await expect(answer).resolves.toBeNull();
  });

  test("the reason is the tile text in the driver's language", () => {
    expect(failReasonText('ms', 'drv.reasonNobody', 'Telefon tak jawab')).toEqual({
      text: 'Penerima tiada. Telefon tak jawab',
    });
  });
});

describe('navigation sheet', () => {
  // Builds a stop from a map with the server's field names, so each row lists only the fields that
  // matter to it.
  const stop = (m: Record<string, unknown>) =>
    Stop.fromMap({ id: 'S1', seq: 1, name: 'Kedai A', ...m });
  // Passed to the link functions in place of AppConfig, which keeps the expected links independent
  // of the app's settings.
  const hosts = { wazeHost: 'https://waze.test', googleMapsHost: 'https://maps.test' };

  test.each([
    {
      name: 'a pin builds both links',
      m: { lat: 3.1, lng: 101.6 },
      want: {
        waze: 'https://waze.test/ul?ll=3.1,101.6&navigate=yes',
        gmaps: 'https://maps.test/maps/dir/?api=1&destination=3.1,101.6',
      },
    },
    {
      name: "the server's Waze link without a pin gives only Waze",
      m: { waze_url: 'https://waze.test/ul/abc' },
      want: { waze: 'https://waze.test/ul/abc', gmaps: null },
    },
    { name: 'nothing to go by', m: { lat: 3.1 }, want: { waze: null, gmaps: null } },
    {
      name: 'hostile links with a pin: the built links instead',
      m: {
        lat: 3.1,
        lng: 101.6,
        waze_url: 'javascript:alert(1)',
        maps_url: 'intent://x#Intent;end',
      },
      want: {
        waze: 'https://waze.test/ul?ll=3.1,101.6&navigate=yes',
        gmaps: 'https://maps.test/maps/dir/?api=1&destination=3.1,101.6',
      },
    },
    {
      name: 'hostile links without a pin: nothing offered',
      m: { waze_url: 'http://waze.test/ul/abc', maps_url: 'https://evil.test/maps' },
      want: { waze: null, gmaps: null },
    },
  ])('$name', ({ m, want }) => {
    expect(navLinks(stop(m), hosts)).toEqual(want);
  });

  test.each([
    ['https://waze.test/ul/abc', true],
    ['HTTPS://Waze.Test/ul?ll=3,101', true],
    ['https://www.waze.test/ul/abc', true],
    ['https://waze.test', true],
    ['  https://waze.test/ul  ', true],
    ['http://waze.test/ul/abc', false],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript://waze.test/%0aalert(1)', false],
    ['intent://navigate?ll=3,101#Intent;scheme=waze;package=com.waze;end', false],
    ['waze://?ll=3,101&navigate=yes', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///data/data/app/token', false],
    ['//waze.test/ul', false],
    ['https://waze.test.evil.test/ul', false],
    ['https://evilwaze.test/ul', false],
    ['https://waze.test@evil.test/ul', false],
    ['https://evil.test\\@waze.test/ul', false],
    ['https://evil.test/https://waze.test/', false],
    ['https://waze.test:8443/ul', false],
    ['https://waze.test/ul\nhttps://evil.test', false],
    ['https://evil.test#waze.test', false],
    ['https://evil.test?https://waze.test/', false],
    ['https://waze.test%40evil.test/ul', false],
    ['https://waze%2etest/ul', false],
    ['https://waze.test./ul', false],
    ['\u0001https://waze.test/ul', false],
    ['\u200bhttps://waze.test/ul', false],
    ['\u00a0https://waze.test/ul', true],
    ['https://wazе.test/ul', false],
    ['', false],
  ])('the server link %j is opened: %s', (url, allowed) => {
    // An accepted link comes back trimmed but otherwise as given: the row in capitals keeps them,
    // since lower-casing serves only the comparison.
    expect(allowedNavLink(url, hosts.wazeHost)).toBe(allowed ? url.trim() : null);
  });

  test('shows only the buttons it can build; a tap closes the sheet and opens the link', async () => {
    await host();
    opened.length = 0;
    // showNavigate takes no hosts and so uses AppConfig, which is why this link names the real
    // Google host. The stop has neither a pin nor a Waze link, so the Waze button must be absent.
    const { answer } = await open(() =>
      showNavigate(stop({ maps_url: 'https://www.google.com/maps/place/1' })),
    );
    expect(screen.getByText('Get directions with')).toBeTruthy();
    expect(screen.queryByTestId('nav-waze')).toBeNull();
    await press('nav-gmaps');
    await answer;
    expect(screen.queryByTestId('dv-sheet')).toBeNull();
    expect(opened).toEqual(['https://www.google.com/maps/place/1']);
  });
});

test('outcome toasts: ok text when sent, queued note, location errors, nothing for a reason', async () => {
  await host('ms');
  // Gives the toast's text, or null when no toast is up, so both cases can be checked with toBe.
  const shown = () => screen.queryByTestId('toast')?.props.accessibilityLabel ?? null;
  const error = () => screen.queryByTestId('toast-error')?.props.accessibilityLabel ?? null;

  // A sent write without an ok text stays silent; the next call adds the text and the toast
  // appears.
  await act(async () => showOutcome('ms', WriteResult.sent));
  expect(shown()).toBeNull();
  await act(async () => showOutcome('ms', WriteResult.sent, 'Disimpan.'));
  expect(shown()).toBe('Disimpan.');
  await act(async () => showOutcome('ms', WriteResult.queued));
  expect(shown()).toBe('Disimpan dalam telefon. Akan dihantar bila ada internet.');
  await act(async () => showOutcome('ms', Outcome.locationBlocked));
  expect(error()).toBe('Kebenaran Lokasi ditolak. Benarkan dalam Tetapan telefon.');
  // A missing reason shows nothing new, so the location error from the call before is still the
  // one on screen.
  await act(async () => showOutcome('ms', Outcome.needReason));
  expect(error()).toBe('Kebenaran Lokasi ditolak. Benarkan dalam Tetapan telefon.');
});
