import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useDv, withAlpha } from '@/core/theme';

export const LORRY_PIN_BOX = { width: 120, height: 78 } as const;
export const LORRY_PIN_ALIGNMENT = { x: 0, y: -0.4 } as const;
/** The soft disc round the lorry: what of the pin stands on the map, centred on its point. */
export const LORRY_HALO = 44;
const HALO = LORRY_HALO;
/**
 * Room left under the halo so that the circle's centre lands exactly on the marker's point:
 * the box centre sits 0.4 × half its height above the point.
 */
const HALO_TOP =
  LORRY_PIN_BOX.height / 2 - (LORRY_PIN_ALIGNMENT.y * LORRY_PIN_BOX.height) / 2 - HALO / 2;
const BOTTOM_GAP = LORRY_PIN_BOX.height - HALO_TOP - HALO;

export interface LorryPinProps {
  color: string;
  /** Shown on a chip above the lorry; nothing when empty. */
  label: string;
  testID?: string;
}

function LorryIcon() {
  return (
    <Svg width={14} height={14} viewBox="0 0 24 24">
      <Path
        fill="#FFFFFF"
        d="M2 6.5A1.5 1.5 0 0 1 3.5 5h10A1.5 1.5 0 0 1 15 6.5V8h3.2a1.5 1.5 0 0 1 1.2.6l2.3 3.1a1.5 1.5 0 0 1 .3.9v3.9a1.5 1.5 0 0 1-1.5 1.5h-.7a2.8 2.8 0 0 1-5.4 0H9.6a2.8 2.8 0 0 1-5.4 0h-.7A1.5 1.5 0 0 1 2 16.5zM15 10v2.5h4.6L17.7 10zM6.9 16.6a1.2 1.2 0 1 0 0 .01zm9.3 0a1.2 1.2 0 1 0 0 .01z"
      />
    </Svg>
  );
}

/** A lorry on the map: an optional name chip above a coloured circle in a soft halo. */
export function LorryPin({ color, label, testID }: LorryPinProps) {
  const c = useDv();
  const chipBg = c.dark ? c.surfaceHigh : c.ink;
  const chipInk = c.dark ? c.ink : '#FFFFFF';
  return (
    <View
      style={[styles.box, { paddingBottom: BOTTOM_GAP }]}
      testID={testID}
      pointerEvents="box-none"
    >
      {label !== '' ? (
        <View style={[styles.chip, { backgroundColor: chipBg }]}>
          <Text
            allowFontScaling={false}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.chipText, { color: chipInk }]}
          >
            {label}
          </Text>
        </View>
      ) : null}
      <View
        testID={testID ? `halo-${testID}` : undefined}
        style={[styles.halo, { backgroundColor: withAlpha(color, 0.16) }]}
      >
        <View style={[styles.circle, { backgroundColor: color }]}>
          <LorryIcon />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: LORRY_PIN_BOX.width,
    height: LORRY_PIN_BOX.height,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  chip: {
    maxWidth: 120,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginBottom: 2,
  },
  chipText: { fontSize: 11, fontWeight: '600', includeFontPadding: false },
  halo: {
    width: HALO,
    height: HALO,
    borderRadius: HALO / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
