/*
 * Feeds the server clock provider one observed server time on the driver page and checks which
 * clock note appears. Each row gives the phone's lead in milliseconds, negative when it is behind,
 * and the expected text, or null when the difference is too small to be told.
 */
import { act, screen } from 'expo-router/testing-library';

import { serverClockProvider } from '@/state/providers';

import {
  driverScreens,
  flush,
  stopJson,
  tripJson,
  type DriverScreens,
} from '@/testing/driverScreens.testkit';

let w: DriverScreens | undefined;

describe("the driver is told when the phone's clock is off", () => {
  test.each<[string, number, 'en' | 'ms', string | null]>([
    [
      'a day ahead',
      86_400_000,
      'en',
      "This phone's clock is 1 day fast. The times of your work follow the server's clock.",
    ],
    [
      'five hours behind',
      -5 * 3_600_000,
      'ms',
      'Jam telefon ini 5 jam lebih lambat. Masa kerja anda ikut jam pelayan.',
    ],
    ['seven minutes ahead', 7 * 60_000, 'en', "This phone's clock is 7 minutes fast."],
    ['a minute ahead', 60_000, 'en', null],
  ])('%s', async (_label, phoneAhead, lang, text) => {
    w = await driverScreens((b) => {
      b.trips = [tripJson('A', 'planned', [stopJson('S1', 1)])];
    });
    await w.render('/d', { lang });
    expect(screen.queryByTestId('clock-note')).toBeNull();
    // An answer of the backend tells the server's time.
    const phone = w.t.clock.now().getTime();
    // The lead is subtracted from the phone's time: a phone five hours behind therefore observes a
    // server time about five hours later than its own.
    await act(async () => {
      w!.t.container.read(serverClockProvider).observe(phone - phoneAhead - 500, 0);
    });
    await flush(w.t);
    // The pattern is anchored at the start alone, so the seven-minute row can give just the first
    // sentence.
    if (text === null) expect(screen.queryByTestId('clock-note')).toBeNull();
    else
      expect(screen.getByTestId('clock-note')).toHaveTextContent(
        new RegExp(`^${text.replace(/[.()]/g, '\\$&')}`),
      );
  });
});
