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

/**
 * A list that scrolls: in a browser it must take the keyboard's focus itself to be scrolled when
 * nothing in it can (rows without a button), so it is a named region in the tab order. The
 * phone scrolls it by touch and its screen reader by gesture.
 */
export function scrollRegion(label: string): {
  role?: 'region';
  'aria-label'?: string;
  tabIndex?: 0;
} {
  return Platform.OS === 'web' ? { role: 'region', 'aria-label': label, tabIndex: 0 } : {};
}
