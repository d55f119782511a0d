/*
 * Wraps the bare brand pictures in views that add size, theme colours and what a screen reader
 * says, and offers a two-way language switch. The tile and icon are hidden from screen readers,
 * while the wordmark and the maker line each read as one labelled element. The switch keeps no
 * choice of its own: a tap hands a code to the caller, and the marked option moves only when the
 * caller passes a new lang back. The only local state is each option's animated fill, which
 * follows that prop.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useT } from '@/core/i18n';
import { DvFonts, Motion, useDv, useReducedMotion, withAlpha } from '@/core/theme';
import { tween } from '@/widgets/motion';
import { chosenState } from '@/widgets/ui';

import {
  DalvaraIconPicture,
  DalvaraTilePicture,
  WordmarkDarkPicture,
  WordmarkWhitePicture,
} from './pictures';

/** The app tile at size × size, corners 0.23 × size, with a soft brand shadow in the light theme. */
export function DalvaraTile({ size = 96, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  const c = useDv();
  // The picture rounds its own square by 27.6 of 120, the same 0.23, so the clip and the drawn
  // corner agree: 22.08 at size 96. Change both together. The caller's style comes last and wins.
  return (
    <View
      testID="brand-tile"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        {
          width: size,
          height: size,
          borderRadius: 0.23 * size,
          overflow: 'hidden',
          boxShadow: c.dark ? undefined : `0px 12px 28px 0px ${withAlpha(c.brand, 0.35)}`,
        },
        style,
      ]}
    >
      <DalvaraTilePicture size={size} />
    </View>
  );
}

/** The app icon at size × size. */
export function DalvaraIcon({ size = 64 }: { size?: number }) {
  return (
    <View
      testID="brand-icon"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <DalvaraIconPicture size={size} />
    </View>
  );
}

/**
 * The wordmark at `width` (0.3 × width high): white when `light` or in the dark theme, else the
 * dark one. Read as the heading "Dalvara".
 */
export function DalvaraWordmark({ width, light = false }: { width: number; light?: boolean }) {
  const c = useDv();
  const white = light || c.dark;
  // The pictures hide themselves from screen readers, so role and label must sit on this View.
  return (
    <View
      testID={white ? 'wordmark-white' : 'wordmark-dark'}
      accessible
      accessibilityRole="header"
      accessibilityLabel="Dalvara"
      style={{ width, height: width * 0.3 }}
    >
      {white ? <WordmarkWhitePicture width={width} /> : <WordmarkDarkPicture width={width} />}
    </View>
  );
}

/** The maker line "by Tavik"; read as "Dalvara by Tavik". */
export function ByTavik({ light = false }: { light?: boolean }) {
  const c = useDv();
  const t = useT();
  // Only the flag picks the white shades; unlike the wordmark, a dark theme does not switch to
  // them by itself.
  const soft = light ? 'rgba(255,255,255,0.72)' : c.muted;
  const strong = light ? c.white : c.inkSoft;
  return (
    <View accessible accessibilityLabel="Dalvara by Tavik" style={styles.by}>
      <Text style={[styles.byWord, { color: soft }]}>{t('app.by')}</Text>
      <Text style={[styles.byName, { color: strong }]}>Tavik</Text>
    </View>
  );
}

/**
 * The code serves as list key, testID suffix and the value given to onChange; the array order is
 * the order on screen.
 */
const langs = [
  { code: 'ms', label: 'BM' },
  { code: 'en', label: 'EN' },
] as const;

function LangOption({
  label,
  code,
  on,
  onChange,
}: {
  label: string;
  code: string;
  on: boolean;
  onChange: (code: string) => void;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  // Starts at the option's present state, so the option already chosen appears filled at once
  // instead of fading in on mount.
  const [fill] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    const anim = tween(fill, on ? 1 : 0, Motion.d(reduced, 150));
    // Stops a running fade when the choice flips midway or the option unmounts, so two tweens
    // never drive the same value. The tween may return nothing, hence the optional call.
    return () => anim?.stop();
  }, [on, reduced, fill]);
  return (
    <Pressable
      testID={`lang-${code}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...chosenState(on)}
      onPress={() => onChange(code)}
      style={styles.langOption}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.langFill, { opacity: fill }]} />
      <Animated.Text
        style={[
          styles.langText,
          { color: fill.interpolate({ inputRange: [0, 1], outputRange: [c.muted, '#FFFFFF'] }) },
        ]}
      >
        {label}
      </Animated.Text>
    </Pressable>
  );
}

/** Two language options side by side, "BM" and "EN"; the current one filled teal. */
export function LangToggle({ lang, onChange }: { lang: string; onChange: (code: string) => void }) {
  const c = useDv();
  // Any code but 'en' counts as Malay, so exactly one option is marked: 'fr' would mark BM.
  const current = lang === 'en' ? 'en' : 'ms';
  return (
    <View style={[styles.lang, { backgroundColor: c.surfaceTint, borderColor: c.line }]}>
      {langs.map((l) => (
        <LangOption
          key={l.code}
          label={l.label}
          code={l.code}
          on={l.code === current}
          onChange={onChange}
        />
      ))}
    </View>
  );
}

/**
 * The radius of 22 is half the 44 minimum height, giving round ends; langFill repeats it because
 * langOption does not clip its children.
 */
const styles = StyleSheet.create({
  by: { flexDirection: 'row', alignItems: 'baseline', gap: 5 },
  byWord: { fontFamily: DvFonts.titleLight, fontSize: 14 },
  byName: { fontFamily: DvFonts.titleSemi, fontSize: 15 },
  lang: { flexDirection: 'row', alignSelf: 'center', borderRadius: 24, padding: 4, borderWidth: 1 },
  langOption: {
    minWidth: 64,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
  },
  langFill: { backgroundColor: '#0F766E', borderRadius: 22 },
  langText: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
});
