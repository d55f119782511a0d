/**
 * @jest-environment node
 */
import { createSistem } from '@/core/system/sistem';

import { SystemNav } from './systemNav';

describe('leaving the app with the back key', () => {
  const refuse = async (): Promise<boolean> => {
    throw new Error('no activity');
  };
  // The last column counts ordinary exits: 0 when the native move succeeds, 1 when it answers
  // false or throws. The throwing case also shows that toBackground resolves instead of passing
  // the error on.
  test.each<[string, () => Promise<boolean>, number]>([
    ['moved to the background', async () => true, 0],
    ['the native side refuses', async () => false, 1],
    ['the call fails', refuse, 1],
  ])('%s', async (_name, background, exits) => {
    let exited = 0;
    const sistem = createSistem({ native: { background }, exitApp: () => (exited += 1) });
    await SystemNav.toBackground(sistem);
    expect(exited).toBe(exits);
  });

  test('without the native module the ordinary exit is used', async () => {
    let exited = 0;
    // With no native side there is nothing to try first, so exactly one exit follows.
    await SystemNav.toBackground(createSistem({ native: null, exitApp: () => (exited += 1) }));
    expect(exited).toBe(1);
  });
});
