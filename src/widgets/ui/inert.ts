import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * A ref for a view that, while `inert` holds, takes neither focus nor clicks nor a screen
 * reader's attention in a browser (the page behind an open sheet, a closed sheet waiting off
 * screen). Give it `hiddenFrom` as well, for the phone's screen reader.
 */
export function useInert(inert: boolean): (node: unknown) => void {
  return useCallback(
    (node: unknown) => {
      if (Platform.OS !== 'web' || !node) return;
      (node as { inert?: boolean }).inert = inert;
    },
    [inert],
  );
}

/** What hides a view and all in it from a screen reader while `hidden` holds. */
export function hiddenFrom(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

/** Runs `onEscape` when the Escape key is pressed in a browser while `active` holds. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onEscape]);
}

/**
 * Whether a text field has the focus, for the ring its box shows then: the browser's own
 * outline is turned off on the app's fields (it would be cut by their rounded boxes).
 */
export function useFocusRing(): { focused: boolean; onFocus: () => void; onBlur: () => void } {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: useCallback(() => setFocused(true), []),
    onBlur: useCallback(() => setFocused(false), []),
  };
}
