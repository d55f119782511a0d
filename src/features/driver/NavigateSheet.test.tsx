/*
 * Covers how directions links are chosen for a stop and how the sheet offers them. The table tests
 * call navLinks and allowedNavLink with made-up hosts, so the rules can be checked without
 * rendering. The final test mounts the sheet in a container whose link opener only records
 * addresses, and follows one tap from the button to the recorded link.
 */
import { screen } from '@testing-library/react-native';

import { createContainer, overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { Stop } from '@/data/models/trip';
import { urlLauncherProvider } from '@/state/providers';

import { allowedNavLink, navLinks } from './navLinks';
import { showNavigate } from './NavigateSheet';
import { host, open, press } from '@/testing/sheets.testkit';

registerStrings();

/**
 * Shared by the launcher below and the last test, which empties it before opening the sheet.
 */
const opened: string[] = [];
const container = createContainer({
  overrides: [
    overrideValue(urlLauncherProvider, {
      async open(url: string) {
        opened.push(url);
        // Reports success, so the sheet sees a link that opened.
        return true;
      },
    }),
  ],
});

describe('navigation sheet', () => {
  // Fields in m are spread last and can override the defaults; with none given, the stop has
  // neither a pin nor server links.
  const stop = (m: Record<string, unknown>) =>
    Stop.fromMap({ id: 'S1', seq: 1, name: 'Kedai A', ...m });
  // Passed in explicitly, so the expected addresses do not depend on the app's configured hosts.
  const hosts = { wazeHost: 'https://waze.test', googleMapsHost: 'https://maps.test' };

  // A pin needs both coordinates: the row with lat alone yields no link. A server link that is
  // turned down falls back to one built from the pin, or to null when there is no pin.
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
    expect(allowedNavLink(url, hosts.wazeHost)).toBe(allowed ? url.trim() : null);
  });

  test('shows only the buttons it can build; a tap closes the sheet and opens the link', async () => {
    await host('en', undefined, container);
    opened.length = 0;
    // No hosts are passed here, so the link uses Google's real host rather than the test ones.
    // Without a pin or a Waze link, there is nothing to build a Waze button from.
    const { answer } = await open(() =>
      showNavigate(stop({ maps_url: 'https://www.google.com/maps/place/1' })),
    );
    expect(screen.getByText('Get directions with')).toBeTruthy();
    expect(screen.queryByTestId('nav-waze')).toBeNull();
    await press('nav-gmaps');
    // The answer settles once the sheet has closed, so the checks on the sheet and the opened link
    // wait for it.
    await answer;
    expect(screen.queryByTestId('dv-sheet')).toBeNull();
    expect(opened).toEqual(['https://www.google.com/maps/place/1']);
  });
});
