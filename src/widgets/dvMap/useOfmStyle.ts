import { useEffect, useState } from 'react';

import { useDv } from '@/core/theme';
import {
  sharedOfmStyle,
  themedMapStyle,
  type LoadedMapStyle,
  type OfmStyle,
} from '@/widgets/mapStyle';

/**
 * The style layer's state: the style kept from an earlier load at once, else the shared load's
 * result once it arrives (if the view is still shown). Null means no style: the map shows its
 * background colour under pins, route and attribution. The style comes in the theme's variant.
 */
export function useOfmStyle(loader: OfmStyle | null = sharedOfmStyle()): LoadedMapStyle | null {
  const dark = useDv().dark;
  const [style, setStyle] = useState<LoadedMapStyle | null>(() => loader?.current ?? null);
  useEffect(() => {
    if (style || !loader) return;
    let shown = true;
    void loader.load().then((s) => {
      if (shown && s) setStyle(s);
    });
    return () => {
      shown = false;
    };
  }, [loader, style]);
  return style ? themedMapStyle(style, dark) : null;
}
