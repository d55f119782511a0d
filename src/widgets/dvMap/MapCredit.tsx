/*
 * Shows the map's attribution as a small strip laid over one edge or corner of the map. It takes
 * no touches, so the map beneath can still be dragged there.
 */
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useDv, withAlpha } from '@/core/theme';

import { insets, type CreditAlignment, type Insets } from './types';

export const MAP_CREDIT = '© OpenFreeMap © OpenStreetMap';

/**
 * Anything not starting with top sits at the bottom, and anything ending in neither Left nor Right
 * is centred. Centring pins both sides and aligns the strip between them, so unequal side margins
 * shift it off the middle.
 */
function placement(align: CreditAlignment, m: Insets): ViewStyle {
  const top = align.startsWith('top');
  const h = align.endsWith('Left') ? 'left' : align.endsWith('Right') ? 'right' : 'center';
  return {
    position: 'absolute',
    ...(top ? { top: m.top } : { bottom: m.bottom }),
    ...(h === 'left'
      ? { left: m.left }
      : h === 'right'
        ? { right: m.right }
        : { left: m.left, right: m.right, alignItems: 'center' }),
  };
}

/** The map data's attribution line, on a translucent strip of the card surface. */
export function MapCredit({
  alignment,
  margin,
}: {
  alignment: CreditAlignment;
  margin?: Partial<Insets>;
}) {
  const c = useDv();
  return (
    <View pointerEvents="none" style={placement(alignment, insets(margin))}>
      <View style={[styles.strip, { backgroundColor: withAlpha(c.surface, 0.85) }]}>
        <Text
          testID="map-credit"
          allowFontScaling={false}
          style={[styles.text, { color: c.muted }]}
        >
          {MAP_CREDIT}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: 6, paddingVertical: 2 },
  text: { fontSize: 11 },
});
