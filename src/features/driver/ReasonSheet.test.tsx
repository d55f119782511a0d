/*
 * Drives the reason sheet by its test ids, from opening to the value its promise gives. Each test
 * calls host first, opens the sheet through askReason, acts as the driver would and then awaits
 * the answer, which settles once the sheet is confirmed or cancelled. Strings are registered up
 * front because the error is compared in words.
 */
import { screen } from '@testing-library/react-native';

import { registerStrings } from '@/core/i18n';

import { askReason, odometerOf, type ReasonResult } from './ReasonSheet';
import { host, open, press, typeIn } from '@/testing/sheets.testkit';

registerStrings();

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
    // The text is trimmed before it is compared with empty, so what is left, "Gate locked",
    // replaces the pill chosen above.
    await typeIn('reason-text', '  Gate locked  ');
    await press('reason-confirm');
    await expect(answer).resolves.toEqual<ReasonResult>({ reason: 'Gate locked', odometer: null });
  });

  test('with reasons offered, nothing chosen or typed shows the error and stays open', async () => {
    await host();
    const { answer } = await open(() => askReason(skip));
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
    const start = { title: 'Start?', reasons: [], button: 'Start', odometer: true };
    let { answer } = await open(() => askReason(start));
    await typeIn('reason-odometer', 'km 12 345x');
    // The field is filtered on each change, "km 12 345x" becoming "12345", so confirm finds only
    // digits to turn into the number.
    expect(screen.getByTestId('reason-odometer').props.value).toBe('12345');
    await press('reason-confirm');
    await expect(answer).resolves.toEqual({ reason: '', odometer: 12345 });

    ({ answer } = await open(() => askReason(start)));
    await press('reason-confirm');
    await expect(answer).resolves.toEqual({ reason: '', odometer: null });
    // An empty text fails the digits pattern and gives null; Number('') would have made it a
    // reading of 0.
    expect(odometerOf('')).toBeNull();
  });
});
