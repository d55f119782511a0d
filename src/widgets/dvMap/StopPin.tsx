import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useDv, withAlpha, type DvColors } from '@/core/theme';

import { PIN_AMBER, PIN_DARK_INK, PIN_GREEN, PIN_TEAL } from './mapColors';
import { PinKind } from './pinKind';

/**
 * The box and halo styles at the end repeat this 44 × 44, so a new size has to be set there too.
 */
export const STOP_PIN_BOX = { width: 44, height: 44 } as const;

export interface StopPinProps {
  /** The stop's number in the route. */
  label: string;
  kind: PinKind;
  testID?: string;
}

/**
 * The path is drawn in 24 units but shown at 16 px, so the stroke of 3 comes out 2 px wide.
 */
function Check({ color }: { color: string }) {
  return (
    <Svg width={16} height={16} viewBox="0 0 24 24">
      <Path
        d="M5 12.5l4.5 4.5L19 7.5"
        stroke={color}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

function Cross({ color }: { color: string }) {
  return (
    <Svg width={16} height={16} viewBox="0 0 24 24">
      <Path
        d="M6.5 6.5l11 11M17.5 6.5l-11 11"
        stroke={color}
        strokeWidth={3}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** The colours of a stop's pin: its disc, the ring around it and its number or mark. */
export function stopPinLook(
  kind: PinKind,
  c: DvColors,
): { fill: string; ring: string; ink: string } {
  return {
    // A white disc in both themes: the dark card colour with a teal ring all but vanished into
    // the dark map.
    todo: { fill: '#FFFFFF', ring: PIN_TEAL, ink: '#0F4C48' },
    next: { fill: PIN_AMBER, ring: '#FFFFFF', ink: PIN_DARK_INK },
    done: { fill: PIN_GREEN, ring: '#FFFFFF', ink: '#FFFFFF' },
    fail: { fill: c.danger, ring: '#FFFFFF', ink: c.dark ? PIN_DARK_INK : '#FFFFFF' },
    // Its number on the skipped tone: not the white disc of a stop still to visit.
    skip: { fill: c.tone.skipped.fg, ring: '#FFFFFF', ink: c.dark ? PIN_DARK_INK : '#FFFFFF' },
  }[kind];
}

/** A stop's pin: a 28 px disc with its ring, its number or a mark, in a 44 × 44 box. */
export function StopPin({ label, kind, testID }: StopPinProps) {
  const c = useDv();
  const look = stopPinLook(kind, c);
  return (
    <View style={styles.box} testID={testID} accessibilityLabel={label} pointerEvents="box-none">
      {kind === PinKind.next ? (
        <View style={[styles.halo, { backgroundColor: withAlpha(PIN_AMBER, 0.22) }]} />
      ) : null}
      <View
        style={[
          styles.disc,
          {
            backgroundColor: look.fill,
            borderColor: look.ring,
            boxShadow: [
              { offsetX: 0, offsetY: 2, blurRadius: 6, color: withAlpha(c.shadowInk, 0.18) },
            ],
          },
        ]}
      >
        {kind === PinKind.done ? (
          <Check color={look.ink} />
        ) : kind === PinKind.fail ? (
          <Cross color={look.ink} />
        ) : (
          <Text
            allowFontScaling={false}
            numberOfLines={1}
            style={[styles.label, { color: look.ink }]}
          >
            {label}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The halo is positioned absolutely, so it takes no room and the disc stays centred with 8 px
 * around it. The border counts within the disc's 28 px, which leaves 23 px for the number or the
 * 16 px mark.
 */
const styles = StyleSheet.create({
  box: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 44, height: 44, borderRadius: 22 },
  disc: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '700', includeFontPadding: false, textAlign: 'center' },
});
