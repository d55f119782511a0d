import { createContext, useContext, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { unseen } from './TextWidths';

/** From this text scale on, rows of figures and cards stand one under the other. */
export const LARGE_TEXT = 1.5;

const ScaleContext = createContext(1);

/**
 * How much larger than designed the phone draws text (its font scale, 1 as designed): rows of
 * two figures, or a figure beside its picture, give way to columns when the text is large.
 * Without a `TextScaleScope` above, 1.
 */
export function useTextScale(): number {
  return useContext(ScaleContext);
}

/** Whether text is drawn large enough that side-by-side figures would be broken mid-number. */
export function useLargeText(): boolean {
  return useTextScale() >= LARGE_TEXT;
}

/**
 * Gives the views inside the text scale: the phone's font scale; in a browser, the size a
 * ruler text is drawn at against its designed size (the browser's own font scale is always 1).
 */
export function TextScaleScope({ children }: { children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  const [drawn, setDrawn] = useState(1);
  const web = Platform.OS === 'web';
  const onRuler = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0) setDrawn(h / RULER);
  };
  return (
    <ScaleContext.Provider value={web ? drawn : fontScale || 1}>
      {children}
      {web ? (
        <View aria-hidden pointerEvents="none" style={unseen}>
          <Text onLayout={onRuler} style={styles.rulerText}>
            M
          </Text>
        </View>
      ) : null}
    </ScaleContext.Provider>
  );
}

const RULER = 100;

const styles = StyleSheet.create({
  rulerText: { position: 'absolute', fontSize: RULER, lineHeight: RULER },
});
