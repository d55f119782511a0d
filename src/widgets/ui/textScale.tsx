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

/** On the phone: its font scale, which the system gives. */
function NativeTextScaleScope({ children }: { children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  return <ScaleContext.Provider value={fontScale || 1}>{children}</ScaleContext.Provider>;
}

/**
 * In a browser (whose font scale is always 1): the size a ruler text is drawn at against its
 * designed size. The window's size is not watched here: its every change would draw the whole
 * app again.
 */
function WebTextScaleScope({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(1);
  const onRuler = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0) setDrawn(h / RULER);
  };
  return (
    <ScaleContext.Provider value={drawn}>
      {children}
      <View aria-hidden pointerEvents="none" style={unseen}>
        <Text onLayout={onRuler} style={styles.rulerText}>
          M
        </Text>
      </View>
    </ScaleContext.Provider>
  );
}

/** Gives the views inside the text scale (`useTextScale`). */
export const TextScaleScope = Platform.OS === 'web' ? WebTextScaleScope : NativeTextScaleScope;

const RULER = 100;

const styles = StyleSheet.create({
  rulerText: { position: 'absolute', fontSize: RULER, lineHeight: RULER },
});
