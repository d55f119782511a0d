import { Platform } from 'react-native';

/**
 * The state of a button that stays chosen (a choice row, a filter, a language): Android
 * announces it as a selected button; on the web a button cannot be "selected" (ARIA allows
 * that on tabs and options only), so a browser's screen reader hears a pressed toggle button.
 */
export function chosenState(chosen: boolean): {
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean;
} {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}
