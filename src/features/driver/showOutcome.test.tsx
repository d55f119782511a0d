/*
 * Feeds one mounted toast host a series of outcomes and reads back the accessibility labels of the
 * plain and the error toast. The steps share that host, so an expectation can depend on what
 * earlier calls left on screen.
 */
import { act, screen } from '@testing-library/react-native';

import { registerStrings } from '@/core/i18n';
import { WriteResult } from '@/data/sync/writeResult';
import { Outcome } from '@/state/driver/outcome';

import { host } from '@/testing/sheets.testkit';
import { showOutcome } from './showOutcome';

registerStrings();

test('outcome toasts: ok text when sent, queued note, location errors, nothing for a reason', async () => {
  await host('ms');
  const shown = () => screen.queryByTestId('toast')?.props.accessibilityLabel ?? null;
  const error = () => screen.queryByTestId('toast-error')?.props.accessibilityLabel ?? null;

  await act(async () => showOutcome('ms', WriteResult.sent));
  expect(shown()).toBeNull();
  await act(async () => showOutcome('ms', WriteResult.sent, 'Disimpan.'));
  expect(shown()).toBe('Disimpan.');
  await act(async () => showOutcome('ms', WriteResult.queued));
  expect(shown()).toBe('Disimpan dalam telefon. Akan dihantar bila ada internet.');
  await act(async () => showOutcome('ms', Outcome.locationBlocked));
  expect(error()).toBe('Kebenaran Lokasi ditolak. Benarkan dalam Tetapan telefon.');
  // `needReason` returns before any toast call, so the location error of the step before still
  // stands; the unchanged label shows that nothing new was said.
  await act(async () => showOutcome('ms', Outcome.needReason));
  expect(error()).toBe('Kebenaran Lokasi ditolak. Benarkan dalam Tetapan telefon.');
});
