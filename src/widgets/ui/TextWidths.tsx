import { useState, type Dispatch, type SetStateAction } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

/**
 * The widths `texts` take on one line in `style`, as the phone draws them now (its text size
 * included), measured unseen: for a row that shows labels only when they fit whole. Call
 * `useTextWidths` for the widths and place its `measure` element anywhere in the row's view.
 */
export function useTextWidths(
  texts: readonly string[],
  style: StyleProp<TextStyle>,
  testID?: string,
): { widths: readonly (number | undefined)[]; measure: React.ReactElement } {
  const [widths, setWidths] = useState<readonly (number | undefined)[]>([]);
  return {
    widths: texts.map((_, i) => widths[i]),
    measure: <Measure texts={texts} style={style} setWidths={setWidths} testID={testID} />,
  };
}

function Measure({
  texts,
  style,
  setWidths,
  testID,
}: {
  texts: readonly string[];
  style: StyleProp<TextStyle>;
  setWidths: Dispatch<SetStateAction<readonly (number | undefined)[]>>;
  testID?: string;
}) {
  const at = (i: number) => (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setWidths((old) => {
      if (old[i] === w) return old;
      const next = [...old];
      next[i] = w;
      return next;
    });
  };
  return (
    <View aria-hidden pointerEvents="none" style={unseen}>
      {texts.map((text, i) => (
        <View key={i} style={styles.row}>
          <Text testID={testID ? `${testID}-${i}` : undefined} onLayout={at(i)} style={style}>
            {text}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** Where text is measured unseen: no room taken, and what it holds clipped, so the page never
 *  grows sideways. */
export const unseen = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
}).box;

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, top: 0, width: 2000, alignItems: 'flex-start' },
});
