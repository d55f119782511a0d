import type { NativeStackNavigationOptions } from 'expo-router';

import { pageTransitions, type Transition } from './routes';

/**
 * Stack options for a page's transition. The native stack animates forward and back with the
 * same duration, so the forward one is used. Reduced motion shows the page at once.
 */
export function pageOptions(
  transition: Transition,
  reduced: boolean,
): NativeStackNavigationOptions {
  if (reduced) return { animation: 'none', animationDuration: 0 };
  return {
    animation: transition === 'fade' ? 'fade' : 'slide_from_right',
    animationDuration: pageTransitions[transition].forward,
  };
}

/** What every page of the app's stacks shares: no toolkit header, the page colour behind it. */
export function stackOptions(pageColor: string): NativeStackNavigationOptions {
  return { headerShown: false, contentStyle: { backgroundColor: pageColor } };
}
