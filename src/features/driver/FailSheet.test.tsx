/*
 * Exercises the sheet that asks why a stop failed, both as a mounted sheet and through its plain
 * text function. The mounted tests set up a host, open the sheet with askFail and work it by test
 * id, then await the promise, which covers the path from a tap to the answer its caller gets. The
 * last test calls failReasonText directly, so it needs no host.
 */
import { screen } from '@testing-library/react-native';

import { registerStrings } from '@/core/i18n';

import { askFail, failReasonText } from './FailSheet';
import { host, open, press, typeIn } from '@/testing/sheets.testkit';

registerStrings();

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
    // A null tile or an empty note skips its step, so the rows cover either input missing.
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
    await press('fail-reasonOther');
    expect(screen.getByTestId('fail-reasonOther').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await press('fail-save');
    expect(screen.getByTestId('sheet-error')).toHaveTextContent('Write the reason.');
    // Two refused saves must leave the promise pending; only closing the sheet settles it here,
    // with null.
    await press('sheet-close');
    await expect(answer).resolves.toBeNull();
  });

  test("the reason is the tile text in the driver's language", () => {
    expect(failReasonText('ms', 'drv.reasonNobody', 'Telefon tak jawab')).toEqual({
      text: 'Penerima tiada. Telefon tak jawab',
    });
  });
});
