import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';

import { useT } from '@/core/i18n';
import { DvFonts, Motion, SpringCurve, shadows, useDv, useReducedMotion } from '@/core/theme';
import { tween } from '@/widgets/motion';
import {
  DvIcon,
  PlusSign,
  hiddenFrom,
  lightHaptic,
  useInsets,
  useTextWidths,
  type IconName,
} from '@/widgets/ui';

/** One tab of the bar. */
export interface NavItem {
  icon: IconName;
  label: string;
}

export interface DvNavBarProps {
  items: readonly NavItem[];
  /**
   * An item index, not a slot; a value out of range is clamped to the nearest item.
   */
  selected: number;
  onTap: (index: number) => void;
  /** The slot the round quick button sits at; no quick button when absent. */
  quickSlot?: number;
  quickOpen?: boolean;
  /**
   * Without it the button is still drawn at its slot, but disabled.
   */
  onQuick?: () => void;
  style?: StyleProp<ViewStyle>;
}

export const navIslandHeight = 72;
const inset = 8;
const pillTop = 12;
const pillHeight = 34;
/** The narrowest a tab may be: its icon and a finger's width. */
const TAB_MIN = 44;
/** The quick button's own width: its 48 px circle and a little air. */
const QUICK_WIDTH = 52;
/** Room on each side of a tab's label. */
const LABEL_PAD = 4;

/**
 * Android announces the bar as tabs; in a browser the tab roles would need a list of tabs with
 * nothing else in it (the quick button sits among them), so there it is a navigation landmark
 * of buttons, the selected one marked as the current page.
 */
const barRole =
  Platform.OS === 'web'
    ? { role: 'navigation' as const }
    : { accessibilityRole: 'tablist' as const };

function tabRole(selected: boolean) {
  return Platform.OS === 'web'
    ? { role: 'button' as const, 'aria-current': selected ? ('page' as const) : undefined }
    : { accessibilityRole: 'tab' as const, 'aria-selected': selected };
}

/** Where the slots fall: the quick button takes one, and the items after it move one right. */
export function navSlots(itemCount: number, quickSlot?: number) {
  // Tests for null rather than truthiness, because slot 0 is a valid place for the button.
  const hasQuick = quickSlot != null;
  // The clamp runs up to itemCount itself, which puts the button after the last item: 3 items with
  // slot 9 give 3. -1 stands for no button.
  const quick = hasQuick ? Math.max(0, Math.min(itemCount, quickSlot)) : -1;
  const count = itemCount + (hasQuick ? 1 : 0);
  // With 4 items and the button at 2, items 0 and 1 stay put and items 2 and 3 go to slots 3 and
  // 4.
  const slotOf = (i: number) => (hasQuick && i >= quick ? i + 1 : i);
  return { count, quick, slotOf };
}

/**
 * The width of every slot in a bar `width` wide: each tab as wide as its label needs (a long
 * Malay word next to a short one), the quick button its own width, and what is left shared
 * equally. When the labels cannot all be shown whole (large text, a narrow phone) the tabs show
 * their icons alone (`labels` false) rather than cut words; each keeps its name for a screen
 * reader.
 */
export function slotWidths(
  width: number,
  labelWidths: readonly number[],
  quick: number,
): { widths: number[]; labels: boolean } {
  const inner = Math.max(0, width - inset * 2);
  const build = (labels: boolean) => {
    const needs = labelWidths.map((w) =>
      Math.max(TAB_MIN, labels ? Math.ceil(w) + LABEL_PAD * 2 : 0),
    );
    if (quick >= 0) needs.splice(quick, 0, QUICK_WIDTH);
    return needs;
  };
  let labels = true;
  let needs = build(true);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  if (sum(needs) > inner) {
    labels = false;
    needs = build(false);
  }
  const extra = needs.length > 0 ? Math.max(0, inner - sum(needs)) / needs.length : 0;
  const shrink = sum(needs) > inner && sum(needs) > 0 ? inner / sum(needs) : 1;
  return { widths: needs.map((n) => n * shrink + extra), labels };
}

/** The pill's left edge and width for the slot `slot` of the given widths. */
export function pillFrame(widths: readonly number[], slot: number) {
  const slotWidth = widths[slot] ?? 0;
  const left = widths.slice(0, slot).reduce((a, b) => a + b, 0);
  const w = Math.max(0, Math.min(54, slotWidth - 4));
  return { x: inset + left + (slotWidth - w) / 2, width: w, slotWidth };
}

function Tab({
  item,
  index,
  selected,
  onTap,
  width,
  label,
  behind,
}: {
  item: NavItem;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
  width: number | undefined;
  label: boolean;
  /** Under the open quick menu's scrim: out of the keyboard's and a screen reader's reach. */
  behind: boolean;
}) {
  const c = useDv();
  const reduced = useReducedMotion();
  const [on] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const anim = tween(on, selected ? 1 : 0, Motion.d(reduced, 200));
    return () => anim?.stop();
  }, [selected, reduced, on]);
  const dim = 'rgba(255,255,255,0.6)';
  const off = on.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable
      testID={`nav-item-${index}`}
      accessibilityLabel={item.label}
      {...tabRole(selected)}
      tabIndex={behind ? -1 : 0}
      {...hiddenFrom(behind)}
      onPress={() => {
        lightHaptic();
        onTap(index);
      }}
      style={[styles.slot, width != null ? { width } : styles.equal]}
    >
      <View style={styles.iconBox}>
        <Animated.View style={[styles.iconLayer, { opacity: off }]}>
          <DvIcon name={item.icon} size={21} color={dim} />
        </Animated.View>
        <Animated.View style={[styles.iconLayer, { opacity: on }]}>
          <DvIcon name={item.icon} size={21} color={c.brand} weight={2.2} />
        </Animated.View>
      </View>
      {label ? (
        <Animated.Text
          style={[
            styles.label,
            {
              fontFamily: selected ? DvFonts.titleBold : DvFonts.titleMedium,
              color: on.interpolate({ inputRange: [0, 1], outputRange: [dim, '#FFFFFF'] }),
            },
          ]}
        >
          {item.label}
        </Animated.Text>
      ) : null}
    </Pressable>
  );
}

function QuickButton({
  open,
  onQuick,
  width,
}: {
  open: boolean;
  onQuick?: () => void;
  width: number | undefined;
}) {
  const t = useT();
  const reduced = useReducedMotion();
  const [turn] = useState(() => new Animated.Value(open ? 1 : 0));
  useEffect(() => {
    const anim = tween(turn, open ? 1 : 0, Motion.d(reduced, 300));
    return () => anim?.stop();
  }, [open, reduced, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '45deg'] });
  return (
    <Pressable
      testID="nav-quick"
      accessibilityRole="button"
      accessibilityLabel={t('nav.quick')}
      aria-expanded={open}
      aria-disabled={!onQuick}
      disabled={!onQuick}
      onPress={() => {
        lightHaptic();
        onQuick?.();
      }}
      style={[styles.slot, width != null ? { width } : styles.equal]}
    >
      <View testID="nav-quick-pill" style={styles.quick}>
        <Svg width={48} height={48} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id="dvQuick" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor="#F9C46B" />
              <Stop offset="1" stopColor="#F2A93B" />
            </LinearGradient>
          </Defs>
          <Circle cx={24} cy={24} r={24} fill="url(#dvQuick)" />
        </Svg>
        <Animated.View testID="nav-quick-plus" style={{ transform: [{ rotate }] }}>
          <PlusSign size={24} color="#0B2E2C" />
        </Animated.View>
      </View>
    </Pressable>
  );
}

/**
 * The floating bottom navigation bar of both shells: an island above the bottom safe area with
 * a white pill that springs to the selected tab, and optionally a round quick button in a slot
 * of its own. Place it last inside the shell's full-screen container.
 */
export function DvNavBar({
  items,
  selected,
  onTap,
  quickSlot,
  quickOpen = false,
  onQuick,
  style,
}: DvNavBarProps) {
  const c = useDv();
  const t = useT();
  const reduced = useReducedMotion();
  const insets = useInsets();
  const [width, setWidth] = useState(0);
  // Each label's own width on one line, as drawn selected (the bolder face), measured apart.
  const labels = useTextWidths(
    items.map((item) => item.label),
    [styles.label, { fontFamily: DvFonts.titleBold }],
    'nav-measure',
  );
  const { quick, slotOf } = navSlots(items.length, quickSlot);
  const sel = Math.max(0, Math.min(items.length - 1, selected));
  const measured = labels.widths.map((w) => w ?? 0);
  const fit = slotWidths(width, measured, quick);
  const frame = pillFrame(fit.widths, slotOf(sel));

  const [x] = useState(() => new Animated.Value(0));
  const placed = useRef(false);
  const [dim] = useState(() => new Animated.Value(quickOpen ? 0.55 : 1));

  useEffect(() => {
    if (width <= 0) return;
    // The first placement after layout is not a move.
    const anim = tween(x, frame.x, placed.current ? Motion.d(reduced, 420) : 0, {
      easing: SpringCurve,
    });
    placed.current = true;
    return () => anim?.stop();
  }, [frame.x, width, reduced, x]);

  useEffect(() => {
    const anim = tween(dim, quickOpen ? 0.55 : 1, Motion.d(reduced, 200));
    return () => anim?.stop();
  }, [quickOpen, reduced, dim]);

  const slots: ReactNode[] = [];
  items.forEach((item, i) => {
    slots[slotOf(i)] = (
      <Tab
        key={`t${i}`}
        item={item}
        index={i}
        selected={i === sel}
        onTap={onTap}
        width={width > 0 ? fit.widths[slotOf(i)] : undefined}
        label={fit.labels}
        behind={quickOpen}
      />
    );
  });
  if (quick >= 0) {
    slots[quick] = (
      <QuickButton
        key="quick"
        open={quickOpen}
        onQuick={onQuick}
        width={width > 0 ? fit.widths[quick] : undefined}
      />
    );
  }

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View pointerEvents="box-none" style={[styles.place, { bottom: insets.bottom + 16 }, style]}>
      {labels.measure}
      <View
        testID="nav-island"
        {...barRole}
        accessibilityLabel={t('nav.main')}
        onLayout={onLayout}
        style={[
          styles.island,
          {
            backgroundColor: c.dark ? c.surfaceHigh : c.brandDeep,
            boxShadow: shadows(c).float,
            borderWidth: c.dark ? 1 : 0,
            borderColor: c.lineStrong,
          },
        ]}
      >
        {width > 0 && items.length > 0 ? (
          <Animated.View
            testID="nav-pill"
            pointerEvents="none"
            style={[
              styles.pill,
              { width: frame.width, opacity: dim, transform: [{ translateX: x }] },
            ]}
          />
        ) : null}
        {slots}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16 },
  // Off screen and unseen: where the labels are measured.
  island: {
    minHeight: navIslandHeight,
    borderRadius: navIslandHeight / 2,
    flexDirection: 'row',
    alignItems: 'stretch',
    paddingHorizontal: inset,
  },
  pill: {
    position: 'absolute',
    left: 0,
    top: pillTop,
    height: pillHeight,
    borderRadius: pillHeight / 2,
    backgroundColor: '#FFFFFF',
  },
  slot: { alignItems: 'center', paddingTop: pillTop, paddingBottom: 8 },
  // Before the bar's width is known.
  equal: { flex: 1 },
  iconBox: { width: 21, height: pillHeight, alignItems: 'center', justifyContent: 'center' },
  iconLayer: { position: 'absolute' },
  label: {
    fontSize: 11.5,
    lineHeight: 15,
    marginTop: 2,
    paddingHorizontal: LABEL_PAD,
    textAlign: 'center',
  },
  quick: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginTop: -pillTop + 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
